/*
 * Checks that a MapSource survives the trip to JSON and back, which stored values are defaulted
 * and which are refused, and how copies, equality and the URL tests behave. A minimal stored
 * object and a fully filled record serve as shared starting points; cases spread overrides over
 * the former or copy the latter, so neither is altered. The date helpers are tested directly as
 * well.
 */
import { describe, expect, it } from 'vitest';
import {
  MapSource,
  MapSourceOrigin,
  MapSourceProvider,
  MapSourceStatus,
  MapSourceType,
  formatLocalIso,
  parseIsoDateTime,
} from './map_source';

/**
 * Holds just the keys fromJson cannot do without; everything else has a default or reads as null.
 * The time has no zone, so it is read as local.
 */
const base = {
  id: 'x',
  name: 'X',
  type: 'vector',
  provider: 'custom',
  url: 'https://tiles.test/{z}/{x}/{y}.png',
  createdAt: '2024-01-01T00:00:00.000',
};

/**
 * Every field is set, and none to its default, so a field lost in toJson or fromJson shows up as a
 * difference. A new field belongs here too.
 */
const offlinePackage = new MapSource({
  id: 'offline_1700000000000',
  name: '山区离线包',
  type: MapSourceType.vector,
  provider: MapSourceProvider.offline,
  origin: MapSourceOrigin.downloaded,
  url: '/data/offline/a.mbtiles',
  apiKey: 'k',
  minZoom: 3,
  maxZoom: 14,
  isActive: true,
  sortOrder: 2,
  status: MapSourceStatus.offline,
  cacheSize: 1024,
  previewImageUrl: 'https://p.test/a.png',
  description: 'd',
  createdAt: new Date(2025, 4, 6, 7, 8, 9, 123),
  lastUsedAt: new Date(2025, 4, 7, 1, 2, 3, 4),
  bounds: [113.25, 22.5, 114.75, 23.125],
  scheme: 'xyz',
  tileSize: 512,
  tileFormat: 'pbf',
  sourceStyleId: 'velt',
  offlineRegionId: 'r1',
});

describe('MapSource JSON', () => {
  it('writes all 23 keys in order and reads every field back', () => {
    const json = offlinePackage.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'name',
      'type',
      'provider',
      'origin',
      'url',
      'apiKey',
      'minZoom',
      'maxZoom',
      'isActive',
      'sortOrder',
      'status',
      'cacheSize',
      'previewImageUrl',
      'description',
      'createdAt',
      'lastUsedAt',
      'bounds',
      'scheme',
      'tileSize',
      'tileFormat',
      'sourceStyleId',
      'offlineRegionId',
    ]);
    expect(json).toMatchObject({
      type: 'vector',
      provider: 'offline',
      origin: 'downloaded',
      status: 'offline',
    });
    // The month index 4 is written as 05. Both sides use local time, so the text is the same in
    // every time zone.
    expect(json.createdAt).toBe('2025-05-06T07:08:09.123');
    // Going through real JSON text proves that enum members and dates are stored as plain strings
    // and rebuilt from them.
    const back = MapSource.fromJson(JSON.parse(JSON.stringify(json)));
    expect({ ...back }).toEqual({ ...offlinePackage });
  });

  it('writes absent fields as null and local midnight without a zone', () => {
    const json = MapSource.fromJson(base).toJson();
    expect(json.createdAt).toBe('2024-01-01T00:00:00.000');
    expect([json.origin, json.apiKey, json.bounds, json.lastUsedAt, json.offlineRegionId]).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
  });

  it.each([
    ['maxZoom null reads as 18', { maxZoom: null }, (s: MapSource) => s.maxZoom, 18],
    ['no minZoom reads as 0', {}, (s: MapSource) => s.minZoom, 0],
    ['isActive null reads as false', { isActive: null }, (s: MapSource) => s.isActive, false],
    [
      'an unknown status reads as available',
      { status: 'broken' },
      (s: MapSource) => s.status,
      MapSourceStatus.available,
    ],
    [
      'an integer bound reads as a real',
      { bounds: [113, 22, 114, 23] },
      (s: MapSource) => s.bounds?.[0],
      113.0,
    ],
    [
      'a UTC time keeps its instant',
      { createdAt: '2024-01-01T00:00:00.000Z' },
      (s: MapSource) => s.createdAt.getTime(),
      Date.UTC(2024, 0, 1),
    ],
    ['origin null reads as none', { origin: null }, (s: MapSource) => s.origin, null],
  ])('%s', (_, fields, read, expected) => {
    // The case's fields are spread last and so override the base. Only an unknown status falls
    // back to a default; unknown types, providers and origins are refused below.
    expect(read(MapSource.fromJson({ ...base, ...fields }))).toEqual(expected);
  });

  it.each([
    ['an unknown type', { type: 'hybrid' }],
    ['a type in other case', { type: 'Vector' }],
    ['an unknown provider', { provider: 'vendor' }],
    ['an unknown origin', { origin: 'cloud' }],
    ['no id', { id: undefined }],
    ['a numeric name', { name: 5 }],
    ['a real zoom', { minZoom: 1.5 }],
    ['a text flag', { isActive: 'true' }],
    ['a numeric key', { apiKey: 12 }],
    ['no createdAt', { createdAt: undefined }],
    ['an unreadable date', { createdAt: 'yesterday' }],
    ['an unreadable lastUsedAt', { lastUsedAt: '2024-13-01T00:00:00' }],
    ['bounds holding a text', { bounds: [1, 2, '3', 4] }],
  ])('refuses %s', (_, fields) => {
    // An override of undefined replaces the base value and reads like a missing key. The two bad
    // dates fail at different steps: 'yesterday' does not match the pattern, while month 13
    // matches it and fails the range check.
    expect(() => MapSource.fromJson({ ...base, ...fields })).toThrow();
  });

  it('reads microsecond times to the millisecond and writes them back in the stored form', () => {
    const d = parseIsoDateTime('2024-02-03T04:05:06.789123');
    expect(formatLocalIso(d)).toBe('2024-02-03T04:05:06.789');
    // 04:05:06 at eight hours ahead of UTC is 20:05:06 UTC on the day before.
    expect(parseIsoDateTime('2024-02-03T04:05:06+08:00').getTime()).toBe(Date.UTC(2024, 1, 2, 20, 5, 6));
  });
});

describe('MapSource values', () => {
  it('copyWith changes only what it may and never clears a field', () => {
    // The nulls are dropped, so 'd' and 'k' survive below, while false is a real value and is
    // applied.
    const copy = offlinePackage.copyWith({ isActive: false, name: 'Y', description: null, apiKey: null });
    expect(copy.isActive).toBe(false);
    expect(copy.name).toBe('Y');
    expect([copy.origin, copy.bounds, copy.offlineRegionId, copy.description, copy.apiKey]).toEqual([
      MapSourceOrigin.downloaded,
      offlinePackage.bounds,
      'r1',
      'd',
      'k',
    ]);
  });

  it('compares by id alone and prints its identity', () => {
    const a = MapSource.fromJson(base);
    const b = MapSource.fromJson({ ...base, name: 'other' });
    expect(a.equals(b)).toBe(true);
    expect(String(a)).toBe(
      'MapSource(id: x, name: X, type: MapSourceType.vector, provider: MapSourceProvider.custom)',
    );
  });

  it.each([
    [
      'https://basemapstyles-api.arcgis.com/arcgis/rest/services/styles/v2/styles/arcgis/outdoor',
      true,
      false,
    ],
    ['https://api.mapbox.com/styles/v1/mapbox/outdoors-v12?access_token=x', false, true],
    ['https://api.mapbox.com/v4/mapbox.satellite/{z}/{x}/{y}.png', false, false],
  ])('style endpoint tests of %s', (url, esri, mapbox) => {
    // The last URL has the same host as the second but no /styles/v1/ path, so it counts as a tile
    // address and not as a style document.
    const s = MapSource.fromJson({ ...base, url });
    expect([s.isEsriStyleEndpoint, s.isMapboxStyleEndpoint]).toEqual([esri, mapbox]);
  });
});

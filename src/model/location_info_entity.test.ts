/*
 * Checks how a platform fix becomes a LatLngInfo and how that is written as JSON. Each case
 * spreads the shared position and adds only the fields it is about, while a debug sink collects
 * printed lines for the last case.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { addDebugSink } from '../tools/debug_print';
import { LatLngInfo, type PlatformPosition } from './location_info_entity';

const base: PlatformPosition = {
  latitude: 30.5,
  longitude: 114.3,
  timestamp: Date.UTC(2026, 0, 2, 3, 4, 5, 123),
  altitude: 21.5,
  accuracy: 4,
  speed: 1.25,
};

describe('LatLngInfo', () => {
  let lines: string[] = [];
  // The callback looks up `lines` on each call, so it still fills the current array after
  // afterEach has replaced it.
  const remove = addDebugSink((l) => lines.push(l));
  afterEach(() => {
    lines = [];
  });
  afterAll(remove);

  it('keeps whole milliseconds of the fix time and rounds Android satellite counts', () => {
    const info = LatLngInfo.fromPosition({
      ...base,
      android: { satellitesUsedInFix: 7.6, satelliteCount: 11.2 },
    });
    expect(info.locTime).toBe(String(base.timestamp));
    expect(info.locTime.endsWith('123')).toBe(true);
    expect([info.satellitesUsed, info.satellitesInView]).toEqual([8, 11]);
  });

  it('writes the 21 keys in order with the unset ones null and no satellite counts', () => {
    const info = LatLngInfo.fromPosition({ ...base, android: { satellitesUsedInFix: 7, satelliteCount: 9 } });
    const json = JSON.parse(info.toString());
    // Object.keys follows insertion order, so a moved key fails here, and so would a satellite
    // count that reached the JSON.
    expect(Object.keys(json)).toEqual([
      'callbackTime',
      'locTime',
      'locationType',
      'country',
      'province',
      'city',
      'district',
      'street',
      'streetNumber',
      'adCode',
      'cityCode',
      'description',
      'address',
      'latitude',
      'longitude',
      'altitude',
      'accuracy',
      'speed',
      'bearing',
      'errorCode',
      'errorInfo',
    ]);
    expect(json).toMatchObject({
      callbackTime: null,
      address: null,
      bearing: null,
      errorInfo: null,
      speed: 1.25,
    });
    expect(typeof json.locTime).toBe('string');
  });

  it('notes an invalid altitude of a non-Android fix but keeps the value', () => {
    const info = LatLngInfo.fromPosition({ ...base, altitudeAccuracy: -1 });
    expect(info.altitude).toBe(21.5);
    expect(info.satellitesUsed).toBeNull();
    // The position has no `android` part, so the negative accuracy is reported; toFixed(1) turns
    // -1 into -1.0.
    expect(lines).toContain('LatLngInfo: [iOS] verticalAccuracy=-1.0 → 海拔无效（iosAlt=1）');
  });
});

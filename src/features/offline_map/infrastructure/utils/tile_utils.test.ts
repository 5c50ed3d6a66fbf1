/*
 * Pins the tile arithmetic of offline downloads to worked numbers, along with region equality and
 * the per-source download settings. One small box around Beijing serves the tile counts and the
 * area checks, so the figures can be compared with each other. The last suite reads limits, pacing
 * and request headers by source key, including keys that have no entry and get fallback values.
 */
import { describe, expect, it } from 'vitest';
import { OfflineDownloadConfigManager } from '../../../../services/offline_download_config_manager';
import { AppConstants } from '../../../../config/app_constants';
import { OfflineRegion, TileCoordinate } from '../../domain/entities/offline_region';
import { TileUtils } from './tile_utils';

/**
 * Latitude comes before longitude, south-west corner first, so the box can be spread straight into
 * the TileUtils calls.
 */
const box = [39.9, 116.3, 40.0, 116.5] as const;

describe('TileUtils', () => {
  // Column 210 comes from floor((116.3 + 180) / 360 * 256) = floor(210.7). Rows count from the
  // north, so the northern corner has the smaller row, 96. The last two checks fix that edges
  // aren't clamped: a caller can get a column or row outside the grid.
  it('converts the corners of the Beijing box', () => {
    expect(TileUtils.latLngToTile(8, 39.9, 116.3).equals(new TileCoordinate(210, 97, 8))).toBe(true);
    expect(String(TileUtils.latLngToTile(8, 40.0, 116.5))).toBe('TileCoordinate(210, 96, 8)');
    expect(TileUtils.latLngToTile(0, 0, 180).x).toBe(1);
    expect(TileUtils.latLngToTile(1, 85.06, 0).y).toBe(-1);
  });

  // Counts add up over the zooms. Zoom 8 has one column by two rows, hence 2; at 7 the loop
  // doesn't run. Swapping the corners must not change the result.
  it.each([
    [7, 0],
    [8, 2],
    [10, 8],
    [12, 21],
    [14, 122],
  ])('counts the tiles up to zoom %i: %i', (zoom, count) => {
    expect(TileUtils.calculateTileCount(zoom, ...box)).toBe(count);
    expect(TileUtils.calculateTileCount(zoom, box[2], box[3], box[0], box[1])).toBe(count);
  });

  // The box is about 17.06 km wide and 11.12 km high, which gives 189.7 km². An area equal to the
  // limit is still allowed.
  it('measures the box and checks the limit inclusively', () => {
    expect(TileUtils.calculateArea(...box) / 1e6).toBeCloseTo(189.7, 1);
    expect(TileUtils.calculateDistance(39.9, 116.3, 39.9, 116.5) / 1000).toBeCloseTo(17.06, 2);
    expect(TileUtils.isAreaTooLarge(...box, 100)).toBe(true);
    expect(TileUtils.isAreaTooLarge(...box, 200)).toBe(false);
    const area = TileUtils.calculateArea(...box) / 1e6;
    expect(TileUtils.isAreaTooLarge(...box, area)).toBe(false);
  });

  // 1023 and 1024 sit on either side of the first unit change; 122 * 15360 = 1873920 bytes is 1.79
  // MB before rounding.
  it.each([
    [512, '512B'],
    [1023, '1023B'],
    [1024, '1.0KB'],
    [2048, '2.0KB'],
    [122 * 15360, '1.8MB'],
    [1073741824, '1.0GB'],
  ])('formats %i bytes as %s', (bytes, text) => {
    expect(TileUtils.formatFileSize(bytes)).toBe(text);
  });

  it('compares regions by their public id', () => {
    const base = {
      id: 1,
      regionId: 'r',
      name: 'n',
      swLatitude: 0,
      swLongitude: 0,
      neLatitude: 1,
      neLongitude: 1,
      minZoom: 8,
      maxZoom: 10,
      styleUri: null,
      downloadStatus: 1,
      downloadProgress: 10,
      downloadedTiles: 0,
      estimatedSize: 0,
      createdAt: new Date(0),
      updatedAt: new Date(0),
    };
    // Same regionId but different progress: a region stays equal to itself while it downloads.
    expect(new OfflineRegion(base).equals(new OfflineRegion({ ...base, downloadProgress: 90 }))).toBe(true);
  });
});

describe('OfflineDownloadConfigManager', () => {
  const m = new OfflineDownloadConfigManager();

  // The limits must be the same before and after initialize, so callers needn't wait for it.
  it.each([
    ['tianditu_raster', 17, 200, 41943040],
    ['velt_outdoors_cdn_vector', 14, 4000, 20971520],
    ['thunderforest_outdoors', 19, 1000, 104857600],
    ['osm', 16, 100, 41943040],
  ])('answers the limits of %s', async (key, zoom, area, bytes) => {
    expect(m.getMaxZoom(key)).toBe(zoom);
    expect(m.getMaxAreaKm2(key)).toBe(area);
    expect(m.getMaxDataSizeBytes(key)).toBe(bytes);
    await m.initialize();
    expect(m.getMaxZoom(key)).toBe(zoom);
  });

  it('lists four options, only the first without a key, and falls back for unknown keys', () => {
    expect(m.getDownloadOptions().map((o) => [o.value, o.requires_api_key])).toEqual([
      ['velt_outdoors_cdn_vector', false],
      ['maptiler_streets', true],
      ['tianditu_raster', true],
      ['thunderforest_outdoors', true],
    ]);
    // "osm" isn't among the four options, so its key doubles as the label.
    expect(m.getSourceConfig('osm')).toMatchObject({ label: 'osm', max_data_size_bytes: 41943040 });
    expect(m.getDefaultSourceKey()).toBe('velt_outdoors_cdn_vector');
  });

  it('paces and introduces each source, with fallbacks', () => {
    const o = AppConstants.offline;
    expect(o.policy('velt_outdoors_cdn_vector')).toEqual({
      baseDelayMs: 0,
      adaptiveMinMs: 0,
      adaptiveMaxMs: 0,
      timeoutSec: 30,
    });
    expect(o.policy('nope')).toEqual({
      baseDelayMs: 60,
      adaptiveMinMs: 50,
      adaptiveMaxMs: 1200,
      timeoutSec: 30,
    });
    // Compares the names in order but not the values; the two checks below compare whole header
    // sets.
    expect(Object.keys(o.headers('tianditu_raster'))).toEqual([
      'User-Agent',
      'Accept',
      'Accept-Encoding',
      'Referer',
    ]);
    expect(o.headers('velt_outdoors_cdn_vector')).toEqual({ Accept: 'application/x-protobuf,*/*' });
    expect(o.headers('nope')).toEqual({ 'User-Agent': 'VeltApp/1.0' });
  });
});

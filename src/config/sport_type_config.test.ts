/*
 * Pins the lookup tables for sports, track types and tile addresses to literal values, including
 * what unknown ids give. Stored tracks refer to these by number, so a changed id or fallback shows
 * up here. One test also looks on disk for the images the tables name.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { TrackType } from '../enums/track_type';
import { SportTypeConfigs, sportMaxSpeedMps } from './sport_type_config';
import { TileUrls } from './tile_urls';

describe('SportTypeConfigs', () => {
  it('names only images the app bundles', () => {
    // 999 is no known sport, so this adds the fallback icon to the list.
    const icons = [
      ...SportTypeConfigs.all.map((t) => t.iconPath),
      SportTypeConfigs.getTrackIconPath(999),
      ...TrackType.values.map((t) => t.iconPath),
      'assets/images/ic_total_up_dark.webp',
      'assets/images/ic_haiba_dark.webp',
    ];
    // Paths are resolved from two folders above this one. Comparing the missing ones with an empty
    // list makes a failure name the files.
    expect(icons.filter((path) => !existsSync(new URL(`../../${path}`, import.meta.url)))).toEqual([]);
  });

  it.each([
    [1, '骑行', 'assets/images/guiji_motuo.webp'],
    [2, '跑步', 'assets/images/guiji_paobu.webp'],
    [3, '徒步', 'assets/images/guiji_tubu.webp'],
    [6, '滑雪', 'assets/images/guiji_tubu.webp'],
    [7, '游泳', 'assets/images/guiji_guiji.webp'],
    [10, '驾车', 'assets/images/guiji_guiji.webp'],
    [11, '其它', 'assets/images/guiji_hui.webp'],
    [0, '未知', 'assets/images/guiji_hui.webp'],
    [12, '未知', 'assets/images/guiji_hui.webp'],
  ])('sport %i is %s with icon %s', (id, name, icon) => {
    expect(SportTypeConfigs.getName(id)).toBe(name);
    expect(SportTypeConfigs.getTrackIconPath(id)).toBe(icon);
  });

  it('offers ten common sports, hiking first and walking left out', () => {
    // Order matters here as well as content; of the ids 1 to 11 only 4 is absent.
    const ids = SportTypeConfigs.commonSportTypes.map((s) => s.id);
    expect(ids).toEqual([3, 5, 2, 1, 6, 7, 8, 10, 9, 11]);
    expect(SportTypeConfigs.commonSportTypes[0]!.name).toBe('徒步');
  });

  it('tells slow sports apart', () => {
    // Tries ids 0 to 13, so it also shows that the unknown ids 0, 12 and 13 do not count as slow.
    const slow = [...Array(14).keys()].filter((id) => SportTypeConfigs.isSlowSportType(id));
    expect(slow).toEqual([2, 3, 4, 5, 6, 7, 8, 11]);
  });

  // An unknown id and null both get 6 m/s, the same limit as sport 3.
  it.each([
    [1, 30],
    [2, 12],
    [3, 6],
    [4, 5],
    [7, 5],
    [9, 300],
    [10, 60],
    [11, 25],
    [99, 6],
    [null, 6],
  ])('sport %s may reach %i m/s', (id, mps) => {
    expect(sportMaxSpeedMps(id)).toBe(mps);
  });
});

describe('TrackType and tile addresses', () => {
  // Values outside 0 to 2, negative ones included, read as a real activity, and so count in the
  // statistics.
  it.each([
    [0, TrackType.realActivity],
    [1, TrackType.imported],
    [2, TrackType.planned],
    [7, TrackType.realActivity],
    [-1, TrackType.realActivity],
  ])('stored %i reads as %s', (value, type) => {
    expect(TrackType.fromValue(value)).toBe(type);
  });

  it('counts only real activities in the statistics and prints like the stored enum', () => {
    expect(TrackType.values.filter((t) => t.includeInStats)).toEqual([TrackType.realActivity]);
    // The template literal goes through the value's string conversion, so this fixes the printed
    // form, prefix included.
    expect(`${TrackType.planned}`).toBe('TrackType.planned');
  });

  it('recognises GCJ-02 tile addresses', () => {
    expect(TileUrls.isGcj02Tile('https://wprd01.appmaptile.com/x={x}')).toBe(true);
    expect(TileUrls.isGcj02Tile('https://tile.openstreetmap.org/{z}/{x}/{y}.png')).toBe(false);
  });
});

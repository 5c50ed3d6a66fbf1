/*
 * Checks the sky panel's text and colour helpers directly, without rendering the page.
 */
import { describe, expect, it } from 'vitest';
import { LatLngInfo } from '../model/location_info_entity';
import { SatAlertLevel, SatelliteSnapshot } from '../plugs/satellite_info_service';
import { formatTime, levelColor, positionLine } from './astro_panel_page';

describe('sky panel texts', () => {
  // Null wins over any cached flag. In the second row 30.4712 and 114.3999 round to two decimals;
  // in the third both NaN coordinates are replaced by 30.47 and 114.4, which print the same.
  it.each([
    [null, false, '定位中…'],
    [new LatLngInfo('1', 30.4712, 114.3999, 0, 0, 0), true, '30.47°, 114.40° · 缓存位置'],
    [new LatLngInfo('1', Number.NaN, Number.NaN, 0, 0, 0), false, '30.47°, 114.40°'],
  ])('position line of %j (cached %s)', (position, cached, line) => {
    expect(positionLine(position, cached)).toBe(line);
  });

  it.each([
    [new Date(2024, 2, 7, 5, 3), '05:03'],
    [null, '--'],
  ])('time %s reads %s', (t, text) => {
    expect(formatTime(t)).toBe(text);
  });

  it.each([
    [SatAlertLevel.normal, '#1FA45B'],
    [SatAlertLevel.insufficient, '#D9820B'],
    [SatAlertLevel.unknown, '#999999'],
  ])('level %s is drawn in %s', (level, colour) => {
    // Only the level counts here; the other snapshot values are filler.
    expect(levelColor(new SatelliteSnapshot(5, 3, -1, level, ''))).toBe(colour);
    expect(levelColor(null)).toBe('#999999');
  });
});

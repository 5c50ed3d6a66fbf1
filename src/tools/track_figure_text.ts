/**
 * The texts of a track's stored figures, for every screen that shows them: the
 * detail page, the editor's preview, the history. One function per figure, so two
 * screens showing the same track never round it two ways.
 */
import { roundHalfAwayFromZero } from './distance_util';
import { NumberUtil } from './number_util';

/** The distance in kilometres with at most two decimals: "0.38", "12.5", "3". */
export const trackKmText = (metres: number): string => NumberUtil.double2String(metres / 1000);

/** The distance in kilometres with exactly `decimals` decimals, as lists write it: "1.1", "3.20". */
export const trackKmFixedText = (metres: number, decimals: number): string =>
  NumberUtil.toFixed(metres / 1000, decimals);

/** A climb or descent in metres with at most two decimals: "11.86". */
export const trackMetresText = (metres: number): string => NumberUtil.double2String(metres);

/**
 * Whole metres of an altitude a track reached, halves away from zero: "50", "-3". A row
 * whose altitudes are not known holds -100000 as its highest and 100000 as its lowest;
 * such a value, as any that is not a number, reads "--".
 */
export function trackAltitudeText(metres: number): string {
  const whole = trackAltitudeMetres(metres);
  return whole === null ? '--' : String(whole);
}

/** The whole metres `trackAltitudeText` shows, or null for no altitude. */
export function trackAltitudeMetres(metres: number): number | null {
  if (!Number.isFinite(metres) || Math.abs(metres) >= 100000) return null;
  return roundHalfAwayFromZero(metres) || 0;
}

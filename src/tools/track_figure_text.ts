/**
 * The texts of a track's stored figures, for every screen that shows them: the
 * detail page, the editor's preview, the history. One function per figure, so two
 * screens showing the same track never round it two ways.
 */
import { NumberUtil } from './number_util';

/** The distance in kilometres with at most two decimals: "0.38", "12.5", "3". */
export const trackKmText = (metres: number): string => NumberUtil.double2String(metres / 1000);

/** The distance in kilometres with exactly `decimals` decimals, as lists write it: "1.1", "3.20". */
export const trackKmFixedText = (metres: number, decimals: number): string =>
  NumberUtil.toFixed(metres / 1000, decimals);

/** A climb or descent in metres with at most two decimals: "11.86". */
export const trackMetresText = (metres: number): string => NumberUtil.double2String(metres);

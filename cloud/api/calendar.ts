/**
 * Dates as calendar dates: `Date` rolls "2026-02-30" over into March and reads a
 * two-digit year as 19xx, so a text that looks like a date is checked field by field.
 */

/** Whether year, month (1-12) and day name a day of the calendar, years 0001 to 9999. */
export function isCalendarDay(year: number, month: number, day: number): boolean {
  if (!Number.isInteger(year) || year < 1 || year > 9999 || month < 1 || month > 12 || day < 1) return false;
  const at = new Date(0);
  at.setUTCFullYear(year, month - 1, day);
  return at.getUTCMonth() === month - 1 && at.getUTCDate() === day;
}

/** "HH:mm" or "HH:mm:ss" of a 24-hour clock, 00:00 to 23:59:59. */
export const timeOfDayPattern = '([01]\\d|2[0-3]):[0-5]\\d(:[0-5]\\d)?';

/** Whether `text` begins with a calendar day written "yyyy-MM-dd". */
export function startsWithCalendarDay(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  return m !== null && isCalendarDay(Number(m[1]), Number(m[2]), Number(m[3]));
}

/**
 * The organiser's dates are calendar values without a zone ("2026-06-01",
 * "2026-06-01 07:30"), as the phone's calendar showed them. The stand-in reads them
 * on the calendar of the machine it runs on, which is the phone's own when the
 * phone is played beside it: the activity ends when its end date is over, check-in
 * opens 2 h before the start.
 */
export const checkinLeadMs = 2 * 3600_000;

const datePattern = /^(\d{4})-(\d{2})-(\d{2})$/;
const timePattern = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** The instant of a calendar date and time of day on the stand-in's calendar; null for no such date. */
export function localInstant(date: string, time = '00:00'): number | null {
  const d = datePattern.exec(date);
  const t = timePattern.exec(time);
  if (!d || !t) return null;
  const [year, month, day] = [Number(d[1]), Number(d[2]), Number(d[3])];
  const local = new Date(year, month - 1, day, Number(t[1]), Number(t[2]));
  // 2026-02-30 rolls over into March: not a date.
  if (local.getFullYear() !== year || local.getMonth() !== month - 1 || local.getDate() !== day) return null;
  return local.getTime();
}

/** "yyyy-MM-dd HH:mm" (seconds ":00" allowed) split into its date and its time; null when malformed. */
export function splitDateTime(text: string): { date: string; time: string } | null {
  const m = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2})(?::00)?$/.exec(text);
  if (!m || localInstant(m[1]!, m[2]) === null) return null;
  return { date: m[1]!, time: m[2]! };
}

export const isTimeOfDay = (text: string): boolean => timePattern.test(text);

export interface ActivitySchedule {
  start_date: string;
  start_time: string | null;
  end_date: string;
  signup_deadline: string | null;
}

export const startInstant = (a: ActivitySchedule): number =>
  localInstant(a.start_date, a.start_time ?? '00:00')!;

/**
 * The first instant after the end date (a day of 23 or 25 hours included). Counted on the
 * calendar, not through the next day's text: the day after 9999-12-31 has no four-digit year.
 */
export function endInstant(a: ActivitySchedule): number {
  const [y, m, d] = a.end_date.split('-').map(Number) as [number, number, number];
  const next = new Date(localInstant(a.end_date)!);
  next.setFullYear(y, m - 1, d + 1);
  next.setHours(0, 0, 0, 0);
  return next.getTime();
}

export const hasEnded = (a: ActivitySchedule, now: number): boolean => now >= endInstant(a);

export function deadlinePassed(a: ActivitySchedule, now: number): boolean {
  if (a.signup_deadline === null) return false;
  const parts = splitDateTime(a.signup_deadline);
  return parts !== null && now > localInstant(parts.date, parts.time)!;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** The instant's day on the stand-in's calendar, "yyyy-MM-dd". */
export function calendarDate(instant: number): string {
  const at = new Date(instant);
  return `${String(at.getFullYear()).padStart(4, '0')}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
}

/** The instant as "yyyy-MM-dd HH:mm" on the stand-in's calendar. */
export function localText(instant: number): string {
  const at = new Date(instant);
  return `${calendarDate(instant)} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

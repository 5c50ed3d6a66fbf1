/**
 * The organiser's dates are calendar values without a zone ("2026-06-01",
 * "2026-06-01 07:30"), read on the server's calendar, UTC+8 as for summits: the
 * activity ends when its end date is over, check-in opens 2 h before the start.
 */
const zoneOffsetMs = 8 * 3600_000;
const dayMs = 24 * 3600_000;
export const checkinLeadMs = 2 * 3600_000;

const datePattern = /^(\d{4})-(\d{2})-(\d{2})$/;
const timePattern = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** The instant of a calendar date and time of day on the server's calendar; null for no such date. */
export function localInstant(date: string, time = '00:00'): number | null {
  const d = datePattern.exec(date);
  const t = timePattern.exec(time);
  if (!d || !t) return null;
  const [year, month, day] = [Number(d[1]), Number(d[2]), Number(d[3])];
  const utc = Date.UTC(year, month - 1, day, Number(t[1]), Number(t[2]));
  const back = new Date(utc);
  // 2026-02-30 rolls over into March: not a date.
  if (back.getUTCFullYear() !== year || back.getUTCMonth() !== month - 1 || back.getUTCDate() !== day)
    return null;
  return utc - zoneOffsetMs;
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

/** The first instant after the end date. */
export const endInstant = (a: ActivitySchedule): number => localInstant(a.end_date)! + dayMs;

export const hasEnded = (a: ActivitySchedule, now: number): boolean => now >= endInstant(a);

export function deadlinePassed(a: ActivitySchedule, now: number): boolean {
  if (a.signup_deadline === null) return false;
  const parts = splitDateTime(a.signup_deadline);
  return parts !== null && now > localInstant(parts.date, parts.time)!;
}

/** The instant as "yyyy-MM-dd HH:mm" on the server's calendar. */
export function localText(instant: number): string {
  return new Date(instant + zoneOffsetMs).toISOString().slice(0, 16).replace('T', ' ');
}

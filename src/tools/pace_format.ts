/**
 * Pace in minutes per kilometre as minutes and seconds. The seconds are rounded on
 * the whole pace first, so 4.999 min reads 5:00: rounding only the fraction would
 * give 60 seconds under the old minute (4:60).
 */
export function formatPace(minutes: number, minuteMark = ':', secondMark = ''): string {
  if (!Number.isFinite(minutes)) return `0${minuteMark}00${secondMark}`;
  const total = Math.round(minutes * 60);
  const whole = Math.floor(total / 60);
  const seconds = total - whole * 60;
  return `${whole}${minuteMark}${String(seconds).padStart(2, '0')}${secondMark}`;
}

/** Whole seconds as mm:ss, or hh:mm:ss from an hour on. */
export function formatDuration(totalSeconds: number): string {
  const s = Math.max(0, Math.trunc(totalSeconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const x = s % 60;
  const two = (v: number) => String(v).padStart(2, '0');
  return h > 0 ? `${two(h)}:${two(m)}:${two(x)}` : `${two(m)}:${two(x)}`;
}

/** A pace as "mm:ss" with two-digit minutes; "--" for a pace that is not a finite non-negative number. */
export function formatPaceClock(minutesPerKm: number): string {
  if (!Number.isFinite(minutesPerKm) || minutesPerKm < 0) return '--';
  return formatPace(minutesPerKm).padStart(5, '0');
}

/** The pace of `durationSeconds` over `distanceMeters`; "--" without distance. */
export function paceText(durationSeconds: number, distanceMeters: number): string {
  if (!(distanceMeters > 0)) return '--';
  return formatPaceClock(durationSeconds / 60 / (distanceMeters / 1000));
}

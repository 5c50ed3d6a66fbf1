const pad2 = (n: number): string => String(n).padStart(2, '0');

/**
 * A pace in minutes per kilometre as "mm:ss". The seconds are rounded after the
 * minutes are taken, so 4.999 min would give 4 minutes and 60 seconds: the carry
 * makes that 05:00. A pace that is not a finite non-negative number reads "--".
 */
export function formatPace(minutesPerKm: number): string {
  if (!Number.isFinite(minutesPerKm) || minutesPerKm < 0) return '--';
  let minutes = Math.floor(minutesPerKm);
  let seconds = Math.round((minutesPerKm - minutes) * 60);
  if (seconds === 60) {
    minutes += 1;
    seconds = 0;
  }
  return `${pad2(minutes)}:${pad2(seconds)}`;
}

/** The pace of `durationSeconds` over `distanceMeters`; "--" without distance. */
export function paceText(durationSeconds: number, distanceMeters: number): string {
  if (!(distanceMeters > 0)) return '--';
  return formatPace(durationSeconds / 60 / (distanceMeters / 1000));
}

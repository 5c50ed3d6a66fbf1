/**
 * The simulated phone's zone. The phone plays a walker in Hangzhou, where the demo walk lies,
 * so the outings its watches and apps recorded happened at Hangzhou's times of day (UTC+8, the
 * zone the cloud's days and the vendors' records state). The host's own zone says nothing about
 * it: a container or CI keeps the host in UTC, which would move an evening run to 02:15 on the
 * phone.
 */

/** The UTC offset of the phone's zone, in minutes. */
export const phoneUtcOffsetMinutes = 480;

const minute = 60_000;
const day = 24 * 60 * minute;
const offsetMs = phoneUtcOffsetMinutes * minute;

/** The instant the phone's clock reads hour:minute on the day `daysAgo` days before the day of `now`. */
export function phoneWallTime(now: number, daysAgo: number, hour: number, minutes: number): number {
  const wall = new Date(now + offsetMs - daysAgo * day);
  wall.setUTCHours(hour, minutes, 0, 0);
  return wall.getTime() - offsetMs;
}

/*
 * Checks that outing times follow the phone's clock and not the host's. For three host zones it
 * builds Polar's plan from one fixed instant, reads the starts back in Shanghai time, then checks
 * how Polar writes the run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { vendorOutings } from './outings';
import { vendorDialects } from './vendor_dialects';

const shanghai = new Intl.DateTimeFormat('sv-SE', {
  timeZone: 'Asia/Shanghai',
  dateStyle: 'short',
  timeStyle: 'short',
});
const onPhone = (ms: number) => shanghai.format(ms);

describe("the vendors' outings, on the phone's clock", () => {
  const hostZone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = hostZone;
  });

  // 00:30 on 30 December on the phone, still the 29th in UTC and in California.
  const now = Date.parse('2026-12-29T16:30:00Z');

  it.each(['UTC', 'America/Los_Angeles', 'Asia/Shanghai'])(
    'on a host in %s, the hike reads 08:00, the evening run 18:15 and the indoor session 20:00',
    (zone) => {
      // Set before the outings are built, so host-local date arithmetic would shift the expected
      // times.
      process.env.TZ = zone;
      const plan = vendorDialects.polar.plan;
      // Counted back from 30 December in Shanghai: 3 days gives the 27th, 9 the 21st, 1 the 29th.
      const [hike, run, indoor] = vendorOutings(plan, now);
      expect([hike!.start, run!.start, indoor!.start].map(onPhone)).toEqual([
        '2026-12-27 08:00',
        '2026-12-21 18:15',
        '2026-12-29 20:00',
      ]);
      // Polar states the start as the watch's wall time with its offset.
      const written = vendorDialects.polar.write([run!]) as {
        exercises: { start_time: string; start_time_utc_offset: number }[];
      };
      // 480 minutes is UTC+8, so 18:15 here is 10:15 UTC.
      expect(written.exercises[0]).toMatchObject({
        start_time: '2026-12-21T18:15:00',
        start_time_utc_offset: 480,
      });
    },
  );
});

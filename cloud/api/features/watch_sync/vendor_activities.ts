/**
 * Reads each vendor's activity list (in the vendor's own shape, see
 * `cloud/vendors/vendor_dialects.ts`) into the one shape the app reads: times in UTC
 * ISO-8601, the app's sport type numbers, GPS points as one segment. An element that does
 * not fit is left out, never guessed at.
 */
import { corosModes, suuntoActivityIds } from '../../../vendors/vendor_dialects';
import type { WatchVendorId } from './watch_vendor_settings';

/**
 * An altitude of 0 can mean sea level or that the vendor gave none. For Polar, ts is parsed from
 * ISO text into epoch milliseconds.
 */
export interface AppActivityPoint {
  lat: number;
  lon: number;
  alt: number;
  ts: number;
}

/**
 * A null field means the vendor sent nothing usable for it, which keeps it apart from a measured
 * zero. The segments array is either empty or holds one non-empty run of points.
 */
export interface AppActivity {
  externalActivityId: string;
  title: string | null;
  sportType: number;
  startTime: string;
  endTime: string;
  distanceMeters: number | null;
  durationSeconds: number | null;
  calories: number | null;
  heartRateAvg: number | null;
  heartRateMax: number | null;
  steps: number | null;
  sourceDevice: string | null;
  segments: AppActivityPoint[][];
}

/** The app's sport types: 2 running, 3 hiking, 11 other. */
const sportOf = { running: 2, hiking: 3, other: 11 } as const;

type Json = Record<string, unknown>;
/**
 * Arrays are excluded because typeof also reports them as 'object'. Returning null lets the
 * readers go on with optional chaining instead of throwing on odd input.
 */
const obj = (v: unknown): Json | null =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Json) : null;
/**
 * Numbers sent as strings are not converted: "12" gives null, as do NaN and the infinities.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const text = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v.trim() : null);
const int = (v: unknown): number | null => (num(v) === null ? null : Math.round(v as number));
/**
 * A missing or malformed list becomes an empty one, so mapping over it yields nothing instead of
 * failing the whole reply.
 */
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

function point(lat: unknown, lon: unknown, alt: unknown, ts: number | null): AppActivityPoint | null {
  const la = num(lat);
  const lo = num(lon);
  // One bad point costs only itself, since activity() filters out the nulls. A missing altitude
  // does not drop the point, but a missing time or coordinate does.
  if (la === null || lo === null || ts === null || Math.abs(la) > 90 || Math.abs(lo) > 180) return null;
  return { lat: la, lon: lo, alt: num(alt) ?? 0, ts };
}

/**
 * Common last step of the three readers. They pass NaN for a time they could not read, and this
 * turns it into null, so the activity is left out.
 */
function activity(
  fields: Omit<AppActivity, 'startTime' | 'endTime' | 'segments'> & { start: number; end: number },
  points: (AppActivityPoint | null)[],
): AppActivity | null {
  const { start, end, ...rest } = fields;
  // Has to run before toISOString, which throws a RangeError on a NaN date and would lose the
  // whole reply. An activity whose end equals its start is kept.
  if (!Number.isFinite(start) || !Number.isFinite(end) || end < start) return null;
  const kept = points.filter((p): p is AppActivityPoint => p !== null);
  return {
    ...rest,
    startTime: new Date(start).toISOString(),
    endTime: new Date(end).toISOString(),
    segments: kept.length > 0 ? [kept] : [],
  };
}

/** "PT1H2M3.5S" in seconds, or null. */
function durationSeconds(v: unknown): number | null {
  const m = /^PT(?:(\d+)H)?(?:(\d+)M)?(?:(\d+(?:\.\d+)?)S)?$/.exec(typeof v === 'string' ? v : '');
  // All three parts of the pattern are optional, so a bare "PT" matches too; it is refused here
  // instead of being read as zero seconds. "PT1H2M3.5S" gives 3600 + 120 + 3.5 = 3723.5.
  if (!m || v === 'PT') return null;
  return Number(m[1] ?? 0) * 3600 + Number(m[2] ?? 0) * 60 + Number(m[3] ?? 0);
}

/** A wall time without zone at an offset in minutes east of UTC. */
function wallToUtc(wall: unknown, offsetMinutes: unknown): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,3}))?$/.exec(
    typeof wall === 'string' ? wall : '',
  );
  // A missing offset is taken as UTC, while an unreadable wall time gives NaN and so drops the
  // activity.
  const offset = num(offsetMinutes) ?? 0;
  if (!m) return NaN;
  const [, y, mo, d, h, mi, s, frac] = m;
  // Date.UTC counts months from 0. The fraction is padded on the right, so ".5" becomes "500"
  // milliseconds and not 5.
  const ms = Date.UTC(+y!, +mo! - 1, +d!, +h!, +mi!, +s!, Number((frac ?? '0').padEnd(3, '0')));
  // East of UTC the wall clock is ahead, so the offset is subtracted: 10:00 at offset 480 is 02:00
  // UTC.
  return ms - offset * 60_000;
}

/**
 * Both vendor tables are turned round, from name → number to number → name, so a reply's number
 * can be looked up. A number that is not listed ends up as "other" in sportFrom.
 */
const suuntoSports = new Map(Object.entries(suuntoActivityIds).map(([k, v]) => [v, k]));
const corosSports = new Map(Object.entries(corosModes).map(([k, v]) => [v, k]));
const sportFrom = (kind: string | undefined): number =>
  kind === 'running' ? sportOf.running : kind === 'hiking' ? sportOf.hiking : sportOf.other;

const readers: Record<WatchVendorId, (body: unknown) => (AppActivity | null)[]> = {
  polar: (body) =>
    list(obj(body)?.exercises).map((item) => {
      const e = obj(item);
      const id = text(e?.id);
      if (!e || !id) return null;
      const start = wallToUtc(e.start_time, e.start_time_utc_offset);
      // Polar's end time is derived from start plus duration, so an exercise without a readable
      // duration has no end and is dropped.
      const duration = durationSeconds(e.duration);
      const hr = obj(e.heart_rate);
      const sport = text(e.sport);
      return activity(
        {
          externalActivityId: id,
          title: text(e.detailed_sport_info),
          sportType:
            sport === 'RUNNING' ? sportOf.running : sport === 'HIKING' ? sportOf.hiking : sportOf.other,
          start,
          end: duration === null ? NaN : start + Math.round(duration * 1000),
          distanceMeters: num(e.distance),
          durationSeconds: duration === null ? null : Math.round(duration),
          calories: int(e.calories),
          heartRateAvg: int(hr?.average),
          heartRateMax: int(hr?.maximum),
          steps: null,
          sourceDevice: text(e.device),
        },
        list(e.route).map((p) => {
          // Date.parse gives NaN for the empty string used when the time is missing, and NaN is
          // passed to point() as null.
          const q = obj(p);
          const ts = Date.parse(typeof q?.time === 'string' ? q.time : '');
          return q ? point(q.latitude, q.longitude, q.altitude, Number.isFinite(ts) ? ts : null) : null;
        }),
      );
    }),
  // Start and stop are used as epoch milliseconds without conversion. A step count of 0 is
  // reported as null, because || treats it like a missing one.
  suunto: (body) =>
    list(obj(body)?.payload).map((item) => {
      const w = obj(item);
      const id = text(w?.workoutKey);
      if (!w || !id) return null;
      const hr = obj(w.hrdata);
      const total = num(w.totalTime);
      return activity(
        {
          externalActivityId: id,
          title: text(w.workoutName),
          sportType: sportFrom(suuntoSports.get(num(w.activityId) ?? -1)),
          start: num(w.startTime) ?? NaN,
          end: num(w.stopTime) ?? NaN,
          distanceMeters: num(w.totalDistance),
          durationSeconds: total === null ? null : Math.round(total),
          calories: int(w.energyConsumption),
          heartRateAvg: int(hr?.workoutAvgHR),
          heartRateMax: int(hr?.workoutMaxHR),
          steps: int(w.stepCount) || null,
          sourceDevice: text(obj(w.gear)?.name),
        },
        list(obj(w.route)?.points).map((p) => {
          // Suunto's points are arrays with the longitude first, so the order is swapped for
          // point(). An entry that is not an array yields four undefined values and is dropped.
          const [lon, lat, alt, ts] = list(p);
          return point(lat, lon, alt, num(ts));
        }),
      );
    }),
  coros: (body) => {
    const b = obj(body);
    // The code is compared as a string, so a numeric 0 does not pass. Any other result gives an
    // empty list, not an error.
    if (b?.result !== '0000') return [];
    return list(b.data).map((item) => {
      const r = obj(item);
      const id = text(r?.labelId);
      if (!r || !id) return null;
      // Start and end are epoch seconds here: they are multiplied by 1000 for activity(), while
      // their difference already is the duration in seconds.
      const start = num(r.startTime);
      const end = num(r.endTime);
      const calorie = num(r.calorie);
      return activity(
        {
          externalActivityId: id,
          title: text(r.name),
          sportType: sportFrom(corosSports.get(num(r.mode) ?? -1)),
          start: start === null ? NaN : start * 1000,
          end: end === null ? NaN : end * 1000,
          distanceMeters: num(r.distance),
          durationSeconds: start !== null && end !== null ? end - start : null,
          // COROS counts small calories.
          calories: calorie === null ? null : Math.round(calorie / 1000),
          heartRateAvg: int(r.avgHeartRate),
          heartRateMax: int(r.maxHeartRate),
          steps: int(r.step) || null,
          sourceDevice: text(r.deviceName),
        },
        list(r.points).map((p) => {
          const q = obj(p);
          return q ? point(q.lat, q.lon, q.alt, num(q.timestamp)) : null;
        }),
      );
    });
  },
};

/** The vendor's reply as the app's activities, those of the window only (by start), oldest first. */
export function readVendorActivities(
  vendor: WatchVendorId,
  body: unknown,
  window: { start: number; end: number },
): AppActivity[] {
  return readers[vendor](body)
    .filter((a): a is AppActivity => a !== null)
    .filter((a) => {
      // Only the start counts, with both window ends included: an activity that began before the
      // window and finished inside it is left out.
      const start = Date.parse(a.startTime);
      return start >= window.start && start <= window.end;
    })
    .sort((a, b) => Date.parse(a.startTime) - Date.parse(b.startTime));
}

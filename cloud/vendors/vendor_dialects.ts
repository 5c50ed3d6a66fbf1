/**
 * How each vendor's activities API is asked and what it answers, as the vendors publish
 * them: Polar lists exercises with a local start and its UTC offset, Suunto workouts in
 * epoch milliseconds with its own activity codes, COROS a result code around records in
 * epoch seconds. The stand-ins answer in these shapes; the cloud reads them back
 * (`cloud/api/features/watch_sync/vendor_activities.ts`).
 */
import type { WatchVendorId } from '../api/features/watch_sync/watch_vendor_settings';
import { phoneUtcOffsetMinutes } from '../../platform/host/sim/phone_clock';
import type { Outing, OutingKind, OutingPlan } from './outings';

export interface VendorDialect {
  /** Shown on the consent page. */
  brand: string;
  plan: OutingPlan;
  /** The activities endpoint, under the vendor's origin. */
  activitiesPath: string;
  /** The query the cloud sends for a window (epoch ms). */
  query(start: number, end: number): Record<string, string>;
  /** The window a query names (epoch ms), or null when it does not fit. */
  window(query: Record<string, string | undefined>): { start: number; end: number } | null;
  /** The reply body with the outings of the window. */
  write(outings: readonly Outing[]): unknown;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "PT1H2M3S" */
function isoDuration(ms: number): string {
  const s = Math.round(ms / 1000);
  return `PT${Math.floor(s / 3600)}H${Math.floor((s % 3600) / 60)}M${s % 60}S`;
}

/** Wall time at a UTC offset of `offsetMinutes`, without zone: "2026-05-01T08:00:00". */
function wallTime(ms: number, offsetMinutes: number): string {
  const d = new Date(ms + offsetMinutes * 60_000);
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}` +
    `T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}

const dayText = (ms: number) => {
  const d = new Date(ms + 8 * 3_600_000);
  return `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}`;
};

const polarSport: Record<OutingKind, string> = {
  hiking: 'HIKING',
  running: 'RUNNING',
  indoor: 'STRENGTH_TRAINING',
};
export const suuntoActivityIds: Record<OutingKind, number> = { hiking: 11, running: 3, indoor: 22 };
export const corosModes: Record<OutingKind, number> = { hiking: 15, running: 8, indoor: 4 };

const number = (text: string | undefined): number | null =>
  text !== undefined && /^\d{1,15}$/.test(text) ? Number(text) : null;

export const vendorDialects: Record<WatchVendorId, VendorDialect> = {
  polar: {
    brand: 'Polar Flow',
    plan: { idPrefix: 'polar', device: 'Polar Grit X2 Pro', hikeDaysAgo: 3, runDaysAgo: 9, indoorDaysAgo: 1 },
    activitiesPath: '/v3/exercises',
    query: (start, end) => ({ from: new Date(start).toISOString(), to: new Date(end).toISOString() }),
    window: (q) => {
      const start = Date.parse(q.from ?? '');
      const end = Date.parse(q.to ?? '');
      return Number.isFinite(start) && Number.isFinite(end) ? { start, end } : null;
    },
    write: (outings) => ({
      exercises: outings.map((o) => ({
        id: o.id,
        upload_time: new Date(o.end + 600_000).toISOString(),
        device: o.device,
        start_time: wallTime(o.start, phoneUtcOffsetMinutes),
        start_time_utc_offset: phoneUtcOffsetMinutes,
        duration: isoDuration(o.end - o.start),
        calories: o.calories,
        distance: o.distanceMeters,
        heart_rate: { average: o.heartRateAvg, maximum: o.heartRateMax },
        sport: polarSport[o.kind],
        detailed_sport_info: o.title,
        has_route: o.points.length > 0,
        route: o.points.map((p) => ({
          latitude: p.lat,
          longitude: p.lon,
          altitude: p.alt,
          time: new Date(p.t).toISOString(),
        })),
      })),
    }),
  },
  suunto: {
    brand: 'Suunto App',
    plan: { idPrefix: 'suunto', device: 'Suunto Race S', hikeDaysAgo: 4, runDaysAgo: 11, indoorDaysAgo: 2 },
    activitiesPath: '/v2/workouts',
    query: (start, end) => ({ since: String(start), until: String(end) }),
    window: (q) => {
      const start = number(q.since);
      const end = number(q.until);
      return start !== null && end !== null ? { start, end } : null;
    },
    write: (outings) => ({
      error: null,
      payload: outings.map((o) => ({
        workoutKey: o.id,
        activityId: suuntoActivityIds[o.kind],
        workoutName: o.title,
        startTime: o.start,
        stopTime: o.end,
        totalTime: (o.end - o.start) / 1000,
        totalDistance: o.distanceMeters,
        energyConsumption: o.calories,
        stepCount: o.steps ?? 0,
        hrdata: { workoutAvgHR: o.heartRateAvg, workoutMaxHR: o.heartRateMax },
        gear: { name: o.device },
        route: o.points.length > 0 ? { points: o.points.map((p) => [p.lon, p.lat, p.alt, p.t]) } : null,
      })),
    }),
  },
  coros: {
    brand: 'COROS',
    plan: { idPrefix: 'coros', device: 'COROS VERTIX 2S', hikeDaysAgo: 6, runDaysAgo: 13, indoorDaysAgo: 5 },
    activitiesPath: '/v2/coros/sport/list',
    query: (start, end) => ({ startDate: dayText(start), endDate: dayText(end) }),
    window: (q) => {
      const parse = (text: string | undefined, endOfDay: boolean): number | null => {
        const m = /^(\d{4})(\d{2})(\d{2})$/.exec(text ?? '');
        if (!m) return null;
        const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) - 8 * 3_600_000;
        return endOfDay ? ms + 24 * 3_600_000 - 1 : ms;
      };
      const start = parse(q.startDate, false);
      const end = parse(q.endDate, true);
      return start !== null && end !== null ? { start, end } : null;
    },
    write: (outings) => ({
      result: '0000',
      message: 'OK',
      data: outings.map((o) => ({
        labelId: o.id,
        mode: corosModes[o.kind],
        name: o.title,
        startTime: Math.floor(o.start / 1000),
        endTime: Math.floor(o.end / 1000),
        distance: o.distanceMeters,
        calorie: o.calories * 1000,
        avgHeartRate: o.heartRateAvg,
        maxHeartRate: o.heartRateMax,
        step: o.steps ?? 0,
        deviceName: o.device,
        points: o.points.map((p) => ({ lat: p.lat, lon: p.lon, alt: p.alt, timestamp: p.t })),
      })),
    }),
  },
};

/**
 * What Health Connect holds on the simulated phone: the workouts other apps wrote,
 * dated back from the host's start. A hike on the demo walk from two watches worn
 * at once (the second 45 s later), a run tied to its route by "workout_uuid", a walk
 * whose route waits for consent, an indoor run without route, and an orphan route
 * 40 days old. `--health-records FILE` replaces them with a JSON list of samples.
 */
import { readFileSync } from 'node:fs';
import type { NodeHealthPlatformOptions, HealthPermissionMode } from '../node/health_platform_node';
import type { HealthRouteLocation, HealthSample } from '../ports/index';
import { phoneWallTime } from './sim/phone_clock';
import { demoGpxFile } from './sim/sim_settings';

export const healthOptionSpecs = {
  'health-connect': { type: 'string' },
  'health-permissions': { type: 'string' },
  'health-records': { type: 'string' },
} as const;

type HealthArgValues = { [K in keyof typeof healthOptionSpecs]?: string };

const day = 86_400_000;
const minute = 60_000;

/** The demo walk's points as offsets from its first fix. */
function demoWalk(gpxText: string): { lat: number; lon: number; ele: number; offsetMs: number }[] {
  const points: { lat: number; lon: number; ele: number; offsetMs: number }[] = [];
  const re = /<trkpt lat="([-\d.]+)" lon="([-\d.]+)">\s*<ele>([-\d.]+)<\/ele>\s*<time>([^<]+)<\/time>/g;
  let first: number | null = null;
  for (const m of gpxText.matchAll(re)) {
    const t = Date.parse(m[4]!);
    first ??= t;
    points.push({ lat: Number(m[1]), lon: Number(m[2]), ele: Number(m[3]), offsetMs: t - first });
  }
  return points;
}

function sample(
  uuid: string,
  start: number,
  end: number,
  sourceName: string,
  deviceModel: string,
  value: HealthSample['value'],
  metadata: Record<string, unknown> = {},
): HealthSample {
  return { uuid, startTime: start, endTime: end, sourceName, deviceModel, metadata, value };
}

/** The stand-in set for a host started at `now`. */
export function standInHealthSamples(
  now: number,
  gpxText: string = readFileSync(demoGpxFile, 'utf8'),
): HealthSample[] {
  const walk = demoWalk(gpxText);
  const walkMs = walk.at(-1)?.offsetMs ?? 0;
  const samples: HealthSample[] = [];
  const routeAt = (start: number, shiftM = 0): HealthRouteLocation[] =>
    walk.map((p) => ({
      latitude: p.lat + shiftM / 111_195,
      longitude: p.lon,
      altitude: p.ele,
      timestamp: start + p.offsetMs,
    }));

  // The hike, two days ago at 06:30 on the phone's clock, from two watches.
  const hike = phoneWallTime(now, 2, 6, 30);
  for (const [uuid, source, model, delay, shift] of [
    ['hc-huawei-hike', 'com.huawei.health', 'HUAWEI WATCH GT 4', 0, 0],
    ['hc-garmin-hike', 'com.garmin.android.apps.connectmobile', 'fenix 7', 45_000, 4],
  ] as const) {
    const start = hike + delay;
    samples.push(
      sample(uuid, start, start + walkMs, source, model, {
        type: 'workout',
        kind: 'hiking',
        totalDistanceMeters: null,
        totalEnergyKcal: 280,
        totalSteps: 5400,
      }),
      sample(`${uuid}-route`, start, start + walkMs, source, model, {
        type: 'route',
        workoutUuid: null,
        locations: routeAt(start, shift),
      }),
    );
  }
  for (let t = hike; t <= hike + walkMs; t += minute) {
    const bpm = 105 + Math.round(25 * Math.sin((t - hike) / (7 * minute)));
    samples.push(
      sample(`hr-${t}`, t, t, 'com.huawei.health', 'HUAWEI WATCH GT 4', { type: 'numeric', value: bpm }),
    );
  }

  // A generated run five days ago, its route tied to it by id only.
  const run = now - 5 * day - 3 * 60 * minute;
  const runPoints: HealthRouteLocation[] = Array.from({ length: 360 }, (_, i) => ({
    latitude: 30.25 + 0.0045 * Math.sin((i / 360) * 2 * Math.PI),
    longitude: 120.14 + 0.0055 * (1 - Math.cos((i / 360) * 2 * Math.PI)),
    altitude: 10 + 3 * Math.sin(i / 30),
    timestamp: run + i * 5000,
  }));
  samples.push(
    sample('hc-coros-run', run, run + 30 * minute, 'com.coros.coros', 'PACE 3', {
      type: 'workout',
      kind: 'running',
      totalDistanceMeters: 5200,
      totalEnergyKcal: 390,
      totalSteps: 5100,
    }),
    sample(
      'hc-coros-run-route',
      run + 2 * day,
      run + 2 * day + minute,
      'com.coros.coros',
      'PACE 3',
      { type: 'route', workoutUuid: null, locations: runPoints },
      { workout_uuid: 'hc-coros-run' },
    ),
  );

  // A walk whose route the platform holds back until the user consents.
  const stroll = now - 8 * day;
  samples.push(
    sample('hc-mi-walk', stroll, stroll + 40 * minute, 'com.mi.health', 'Xiaomi Watch S3', {
      type: 'workout',
      kind: 'walking',
      totalDistanceMeters: 3100,
      totalEnergyKcal: 150,
      totalSteps: 4200,
    }),
    sample(
      'hc-mi-walk-route',
      stroll,
      stroll + 40 * minute,
      'com.mi.health',
      'Xiaomi Watch S3',
      { type: 'route', workoutUuid: 'hc-mi-walk', locations: [] },
      { route_requires_consent: true },
    ),
  );

  // An indoor run: no route at all.
  const treadmill = now - 12 * day;
  samples.push(
    sample('hc-treadmill', treadmill, treadmill + 25 * minute, 'com.huawei.health', 'HUAWEI WATCH GT 4', {
      type: 'workout',
      kind: 'runningTreadmill',
      totalDistanceMeters: 4000,
      totalEnergyKcal: 300,
      totalSteps: 4700,
    }),
  );

  // A route whose workout was deleted long ago: the platform emptied the route's own link to it,
  // while the metadata still names the workout that is gone.
  const orphan = now - 40 * day;
  samples.push(
    sample(
      'hc-orphan-route',
      orphan,
      orphan + walkMs,
      'com.huawei.health',
      'HUAWEI WATCH GT 4',
      { type: 'route', workoutUuid: '', locations: routeAt(orphan) },
      {
        workout_uuid: 'hc-deleted-hike',
        workout_activity_type: 'hiking',
        workout_start_time: orphan,
        workout_end_time: orphan + walkMs,
      },
    ),
  );
  return samples;
}

export function readHealthOptions(
  values: HealthArgValues,
  env: NodeJS.ProcessEnv,
  now: number = Date.now(),
): NodeHealthPlatformOptions {
  const installed = values['health-connect'] ?? env.OSMER_HEALTH_CONNECT ?? 'installed';
  if (installed !== 'installed' && installed !== 'absent')
    throw new Error(`unknown Health Connect state: ${installed} (installed or absent)`);
  const permissions = values['health-permissions'] ?? env.OSMER_HEALTH_PERMISSIONS ?? 'ask';
  if (!['ask', 'granted', 'denied', 'no-routes'].includes(permissions))
    throw new Error(`unknown health permission answer: ${permissions} (ask, granted, denied or no-routes)`);
  const file = values['health-records'] ?? env.OSMER_HEALTH_RECORDS;
  let samples: HealthSample[];
  if (file === undefined) samples = standInHealthSamples(now);
  else {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!Array.isArray(parsed) || !parsed.every(isSample))
      throw new Error(`not a list of health samples: ${file}`);
    samples = parsed;
  }
  return { installed: installed === 'installed', permissions: permissions as HealthPermissionMode, samples };
}

function isSample(v: unknown): v is HealthSample {
  if (typeof v !== 'object' || v === null) return false;
  const s = v as Record<string, unknown>;
  const value = s.value as Record<string, unknown> | undefined;
  return (
    typeof s.uuid === 'string' &&
    typeof s.startTime === 'number' &&
    typeof s.endTime === 'number' &&
    typeof s.sourceName === 'string' &&
    typeof s.deviceModel === 'string' &&
    typeof s.metadata === 'object' &&
    s.metadata !== null &&
    typeof value === 'object' &&
    value !== null &&
    (value.type === 'workout' ||
      (value.type === 'route' && Array.isArray(value.locations)) ||
      (value.type === 'numeric' && typeof value.value === 'number'))
  );
}

/*
 * Tests how workouts, routes and heart rate samples from the phone's health platform become
 * activity records. The first group calls the pure combining function with hand-built samples and
 * checks matching, fallbacks and leftover routes. The second runs the whole gateway over the Node
 * platform, whose options set installation, permissions and samples, and which can be told to fail
 * its next call. Log lines are collected in arrays, because several failures are meant to be
 * logged and survived instead of thrown.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeChannels } from '../../../../platform/node/channels_node';
import {
  NodeHealthPlatform,
  type NodeHealthPlatformOptions,
} from '../../../../platform/node/health_platform_node';
import type { HealthSample, HealthWorkoutKind } from '@ports';
import { HealthPlatformGatewayImpl } from './health_platform_gateway_impl';

const T = Date.parse('2024-07-04T22:30:00Z'); // 06:30 on 5 July in Shanghai
const min = 60_000;

/**
 * The extra fields are spread last and replace the defaults, so a workout can name its device and
 * a route can bring its own metadata.
 */
function sample(
  uuid: string,
  start: number,
  end: number,
  value: HealthSample['value'],
  extra: Partial<HealthSample> = {},
): HealthSample {
  const base = { sourceName: 'com.huawei.health', deviceModel: '', metadata: {} };
  return { uuid, startTime: start, endTime: end, value, ...base, ...extra };
}

/**
 * The totals are fixed, so the distances, calories and steps expected further down come from here.
 */
function workout(uuid: string, start: number, end: number, kind: HealthWorkoutKind | null = 'hiking') {
  const totals = { totalDistanceMeters: 5000, totalEnergyKcal: 300, totalSteps: 6000 };
  return sample(uuid, start, end, { type: 'workout', kind, ...totals }, { deviceModel: 'WATCH GT' });
}

/**
 * A workout id can sit in the sample's value or in its metadata, and the two are set separately to
 * test which one wins. Fixes run one second apart from the start, whatever the end is, and the
 * first has no altitude.
 */
function route(
  uuid: string,
  start: number,
  end: number,
  metadata: Record<string, unknown> = {},
  points = 3,
  workoutUuid: string | null = null,
) {
  const locations = Array.from({ length: points }, (_, i) => ({
    latitude: 30 + i * 0.001,
    longitude: 120,
    altitude: i === 0 ? null : 50,
    timestamp: start + i * 1000,
  }));
  return sample(uuid, start, end, { type: 'route', workoutUuid, locations }, { metadata });
}

function hr(at: number, value: number) {
  return sample(`hr-${at}-${value}`, at, at, { type: 'numeric', value });
}

const combine = (h: HealthSample[], r: HealthSample[], w: HealthSample[], log: string[] = []) =>
  HealthPlatformGatewayImpl.combineWorkoutsAndRoutes(h, r, w, (l) => log.push(l));

describe('combineWorkoutsAndRoutes', () => {
  let tz: string | undefined;
  // Titles carry local time, so the zone is pinned: T is 22:30 UTC on 4 July and must print as
  // 07-05 06:30.
  beforeEach(() => {
    tz = process.env.TZ;
    process.env.TZ = 'Asia/Shanghai';
  });
  afterEach(() => {
    process.env.TZ = tz;
  });

  it('builds a workout record with its route, totals, heart rate and title', () => {
    // Only 100 and 260 count, giving an average of 180 and a maximum of 260. The readings 0 and
    // 261 fall outside the accepted range, and the 200 was taken a minute after the workout ended.
    const [r] = combine(
      [hr(T, 0), hr(T, 100), hr(T + 30 * min, 260), hr(T + 60 * min, 261), hr(T + 61 * min, 200)],
      [route('r1', T, T + 60 * min)],
      [workout(' w1 ', T, T + 60 * min)],
    );
    // The id comes out trimmed, and the device label follows the source app even though the sample
    // names a device model.
    expect(r).toMatchObject({
      source: 'health_connect',
      workoutUuid: 'w1',
      sourceDevice: '华为运动健康',
      title: '徒步 07-05 06:30',
      sportType: 3,
      distanceMeters: 5000,
      durationSeconds: 3600,
      calories: 300,
      steps: 6000,
      heartRateAvg: 180,
      heartRateMax: 260,
      routeRequiresConsent: false,
    });
    // A fix without altitude becomes 0 and is not dropped.
    expect(r!.segments[0]!.map((p) => p.altitude)).toEqual([0, 50, 50]);
  });

  it('prefers the uuid to a longer overlap, and takes the lower index on equal overlaps', () => {
    const routes = [
      route('long', T, T + 60 * min),
      route('tied-a', T + 70 * min, T + 80 * min),
      route('tied-b', T + 70 * min, T + 80 * min),
      route('by-id', T + 50 * min, T + 51 * min, { workout_uuid: 'w1' }),
    ];
    // For w1 the long route overlaps by 60 minutes and by-id by only one, yet the id wins. The
    // second workout has a blank id and overlaps both tied routes by 10 minutes, so list order
    // decides.
    const records = combine([], routes, [
      workout('w1', T, T + 60 * min),
      workout('', T + 65 * min, T + 85 * min),
    ]);
    // w1 took by-id; the second took tied-a; long and tied-b are orphans.
    expect(records.map((r) => r.workoutUuid)).toEqual(['w1', null, 'long', 'tied-b']);
    // The first fix carries the start time of its route, which shows which route each workout
    // received.
    expect(records[0]!.segments[0]![0]!.time.getTime()).toBe(T + 50 * min);
    expect(records[1]!.segments[0]![0]!.time.getTime()).toBe(T + 70 * min);
  });

  it('matches a route that only touches the workout, and none that misses it', () => {
    // The route starts at the very instant the workout ends; an overlap of zero length still
    // counts as a match.
    const [touching] = combine([], [route('r', T + 60 * min, T + 70 * min)], [workout('', T, T + 60 * min)]);
    expect(touching!.hasValidGpsRoute).toBe(true);
    const records = combine([], [route('r', T + 61 * min, T + 70 * min)], [workout('', T, T + 60 * min)]);
    // The workout keeps its totals without a route, and the route one minute too late becomes a
    // record of its own.
    expect(records[0]!.segments).toEqual([]);
    expect(records[0]!.distanceMeters).toBe(5000);
    expect(records[1]!.workoutUuid).toBe('r');
  });

  it('turns orphan routes into records: metadata times and kind, consent, and empty routes dropped', () => {
    // For o1 the fraction of the start time is cut off, and the unreadable end falls back to the
    // route's end: 10 minutes before T to one minute after makes 660 s. In o5 an empty id in the
    // value still blocks the metadata's id, while the null in o6 lets it through.
    const records = combine(
      [],
      [
        route('o1', T, T + min, {
          workout_activity_type: 'snowboarding',
          workout_start_time: T - 10 * min + 0.7,
          workout_end_time: 'soon',
        }),
        route('o2', T, T + min, { route_requires_consent: true }, 0),
        route('o3', T, T + min, {}, 0),
        route('o4', T, T + min, { workout_uuid: 'meta-id' }, 2, 'value-id'),
        route('o5', T, T + min, { workout_uuid: 'meta-id' }, 2, ''),
        route('o6', T, T + min, { workout_uuid: 'meta-id' }, 2, null),
        route(' o7 ', T, T + min, { workout_uuid: '' }, 2, null),
      ],
      [],
    );
    // Seven routes go in and one is lost: o3 has no fixes and asks for no consent. o2 is just as
    // empty but stays, so that consent can still be requested.
    expect(records).toHaveLength(6);
    expect(records[0]).toMatchObject({ sportType: 6, workoutUuid: 'o1', durationSeconds: 660 });
    expect(records[0]!.title.startsWith('滑雪 ')).toBe(true);
    expect(records[0]!.startTime.getTime()).toBe(T - 10 * min);
    expect(records[0]!.endTime.getTime()).toBe(T + min);
    expect(records[1]).toMatchObject({ routeRequiresConsent: true, segments: [], sportType: 11 });
    // The value's id; the metadata's only when the value has none; the route's own when still empty.
    expect(records.slice(2).map((r) => r.workoutUuid)).toEqual(['value-id', 'o5', 'meta-id', 'o7']);
  });

  it('reads a non-text "workout_uuid" or "workout_activity_type" as absent, logs it and keeps every record', () => {
    // Each bad value costs one log line and nothing else: bad1 falls back to its own uuid, bad2 to
    // the sport type used when no kind is known.
    const log: string[] = [];
    const records = combine(
      [],
      [
        route('bad1', T, T + min, { workout_uuid: 42 }),
        route('bad2', T + 5 * min, T + 6 * min, { workout_activity_type: {} }),
      ],
      [workout('w1', T + 30 * min, T + 31 * min)],
      log,
    );
    // Workout records come first and leftover routes after them; the combining step does not sort
    // by start.
    expect(records.map((r) => r.workoutUuid)).toEqual(['w1', 'bad1', 'bad2']);
    expect(records[2]!.sportType).toBe(11);
    expect(log).toHaveLength(2);
    expect(log.every((l) => l.startsWith('[WatchSync] '))).toBe(true);
  });

  // The source name is tried first, trimmed, and a known package becomes a product name while an
  // unknown one is shown as it is. The device model serves only when the source is blank, and null
  // means both were.
  it.each([
    [' com.garmin.android.apps.connectmobile ', 'x', 'Garmin Connect'],
    ['com.example.tracker', '', 'com.example.tracker'],
    ['', ' Pixel Watch ', 'Pixel Watch'],
    ['', '', null],
  ])('labels source %j on device %j as %j', (source, model, label) => {
    expect(HealthPlatformGatewayImpl.resolveSourceDeviceName(model, source)).toBe(label);
  });
});

describe('HealthPlatformGatewayImpl over the Node platform', () => {
  // The platform object is handed back beside the gateway so that a test can count prompts and
  // configure calls or order a failure.
  function gatewayOver(options: NodeHealthPlatformOptions) {
    const channels = new NodeChannels();
    const health = new NodeHealthPlatform(channels, options);
    const log: string[] = [];
    return {
      health,
      log,
      gateway: new HealthPlatformGatewayImpl({ health, channels, log: (l) => log.push(l) }),
    };
  }

  it('answers false, false and nothing without asking when Health Connect is absent', async () => {
    const { gateway, health } = gatewayOver({ installed: false });
    expect(await gateway.checkAvailability()).toBe('notInstalled');
    expect(await gateway.hasPermissions()).toBe(false);
    expect(await gateway.requestPermissions()).toBe(false);
    expect(await gateway.fetchOutdoorWorkouts(new Date(T - 86_400_000), new Date(T + 86_400_000))).toEqual(
      [],
    );
    expect(health.prompts).toEqual([]);
    // Installation is checked before configuration, so a missing platform is never even
    // configured.
    expect(health.configureCalls).toBe(0);
  });

  it('needs the routes permission besides read access', async () => {
    const { gateway, health } = gatewayOver({ permissions: 'no-routes' });
    expect(await gateway.hasPermissions()).toBe(false);
    expect(await gateway.requestPermissions()).toBe(false);
    // Two prompts in total: hasPermissions asks the user nothing, and the request goes for read
    // access first, then for routes. Refusing the second makes the whole answer false.
    expect(health.prompts).toEqual(['read', 'routes']);
    const asked = gatewayOver({ permissions: 'ask' });
    expect(await asked.gateway.hasPermissions()).toBe(false);
    expect(await asked.gateway.requestPermissions()).toBe(true);
    expect(await asked.gateway.hasPermissions()).toBe(true);
  });

  it('falls back on failures: configuration retried, a failed workout read leaves the routes, newest first', async () => {
    const { gateway, health, log } = gatewayOver({
      permissions: 'granted',
      samples: [
        workout('w1', T, T + 60 * min),
        route('r-old', T - 90 * min, T - 80 * min),
        route('r-new', T, T + 60 * min),
      ],
    });
    health.failNext('configure');
    // With the workout read failing, both routes come back as records of their own, and r-new
    // leads because it starts 90 minutes later.
    health.failNext('read:workout');
    const records = await gateway.fetchOutdoorWorkouts(new Date(T - 86_400_000), new Date(T + 86_400_000));
    expect(records.map((r) => r.workoutUuid)).toEqual(['r-new', 'r-old']);
    expect(log.some((l) => l.startsWith('[WatchSync] 拉取 WORKOUT 列表失败（尝试仅用路线兜底）: '))).toBe(
      true,
    );
    await gateway.fetchOutdoorWorkouts(new Date(T - 86_400_000), new Date(T + 86_400_000));
    await gateway.hasPermissions();
    // Two calls cover both fetches and the permission query: the failed attempt is not remembered,
    // the successful one is and is not repeated.
    expect(health.configureCalls).toBe(2);
    // An error while asking for the status is reported as not installed, so callers need no
    // handling of their own for it.
    health.failNext('sdkStatus');
    expect(await gateway.checkAvailability()).toBe('notInstalled');
    expect(log.at(-1)).toMatch(/^\[WatchSync\] 检查 Health Connect 可用性失败（降级为未安装）: /);
  });
});

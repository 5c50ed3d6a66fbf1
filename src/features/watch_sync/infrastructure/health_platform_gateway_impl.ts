/**
 * Health Connect through the platform's health reader plus the app's own channel
 * for the exercise-routes permission. Reads only; every platform failure becomes
 * a neutral answer and one "[WatchSync] " line.
 */
import {
  appChannels,
  healthDataKinds,
  healthWorkoutKinds,
  type ChannelsPort,
  type HealthPlatformPort,
  type HealthSample,
  type HealthWorkoutKind,
} from '@ports';
import { SportTypeConfigs } from '../../../config/sport_type_config';
import { debugPrint } from '../../../tools/debug_print';
import { ExternalActivityRecord, type PackedSegment } from '../domain/external_activity_record';
import type { HealthPlatformAvailability, HealthPlatformGateway } from '../domain/health_platform_gateway';

export const healthConnectSource = 'health_connect';

/**
 * Keys are compared exactly, after the sample's source name has been trimmed. A source that is not
 * listed is shown under its own name, so adding an app here changes its label and nothing else.
 */
const sourceAppLabels: Readonly<Record<string, string>> = {
  'com.huawei.health': '华为运动健康',
  'com.hihonor.health': '荣耀运动健康',
  'com.mi.health': '小米运动健康',
  'com.xiaomi.hm.health': 'Zepp Life',
  'com.huami.watch.hmwatchmanager': 'Zepp (Amazfit)',
  'com.garmin.android.apps.connectmobile': 'Garmin Connect',
  'com.coros.coros': 'COROS',
  'com.stt.android.suunto': 'Suunto',
  'fi.polar.polarflow': 'Polar Flow',
  'com.strava': 'Strava',
  'com.gotokeep.keep': 'Keep',
  'com.google.android.apps.fitness': 'Google Fit',
  'com.sec.android.app.shealth': 'Samsung Health',
  'com.heytap.health': '欢太健康',
  'com.vivo.health': 'vivo 健康',
};

/**
 * Several platform kinds share one sport number, for instance both biking and handCycling give 1.
 * A kind left out of this table ends up as 11 in mapWorkoutActivityToSportType, which is why the
 * record may be partial.
 */
const sportOfKind: Partial<Record<HealthWorkoutKind, number>> = {
  biking: 1,
  handCycling: 1,
  running: 2,
  trackAndField: 2,
  hiking: 3,
  snowShoeing: 3,
  walking: 4,
  climbing: 5,
  rockClimbing: 5,
  skiing: 6,
  crossCountrySkiing: 6,
  downhillSkiing: 6,
  snowboarding: 6,
  snowSports: 6,
  swimming: 7,
  swimmingOpenWater: 7,
  swimmingPool: 7,
  skating: 8,
  iceSkating: 8,
  paragliding: 9,
};

export interface HealthPlatformGatewayDeps {
  health: HealthPlatformPort;
  channels: ChannelsPort;
  log?: (line: string) => void;
}

interface _HeartRateSummary {
  average: number;
  max: number;
}

type Log = (line: string) => void;

export class HealthPlatformGatewayImpl implements HealthPlatformGateway {
  readonly platformDisplayName = 'Health Connect';
  /**
   * Becomes true after configure() has succeeded once on this instance, and nothing sets it back.
   */
  private _configured = false;
  private readonly _health: HealthPlatformPort;
  private readonly _channels: ChannelsPort;
  private readonly _log: Log;

  constructor(deps: HealthPlatformGatewayDeps) {
    this._health = deps.health;
    this._channels = deps.channels;
    this._log = deps.log ?? debugPrint;
  }

  /**
   * The other public calls that need health data ask this first and stop early on anything but
   * 'available'. A status call that throws gives the same answer as a missing installation, so
   * callers have no third case to handle.
   */
  async checkAvailability(): Promise<HealthPlatformAvailability> {
    try {
      return (await this._health.sdkStatus()) === 'available' ? 'available' : 'notInstalled';
    } catch (e) {
      this._log(`[WatchSync] 检查 Health Connect 可用性失败（降级为未安装）: ${String(e)}`);
      return 'notInstalled';
    }
  }

  /**
   * True takes both grants: read access to the health data kinds and the separate exercise-routes
   * permission. With one of them missing the answer is false.
   */
  async hasPermissions(): Promise<boolean> {
    if ((await this.checkAvailability()) !== 'available') return false;
    await this._ensureConfigured();
    try {
      // A null answer from the platform counts as not granted.
      const read = (await this._health.hasReadPermissions(healthDataKinds)) ?? false;
      const routes = await this.hasExerciseRoutesPermission();
      return read && routes;
    } catch (e) {
      this._log(`[WatchSync] 检查健康权限失败: ${String(e)}`);
      return false;
    }
  }

  /**
   * Both requests are made one after the other, and the routes permission is asked for even when
   * read access was refused. A throw from the first request skips the second and gives false.
   */
  async requestPermissions(): Promise<boolean> {
    if ((await this.checkAvailability()) !== 'available') return false;
    await this._ensureConfigured();
    try {
      const read = await this._health.requestReadPermissions(healthDataKinds);
      const routes = await this.requestExerciseRoutesPermission();
      return read === true && routes;
    } catch (e) {
      this._log(`[WatchSync] 请求健康框架只读权限失败: ${String(e)}`);
      return false;
    }
  }

  /**
   * Handles its own failures, so a broken channel gives false here and does not reach the catch in
   * hasPermissions. The comparison with true makes a null or otherwise unexpected channel reply
   * count as not granted.
   */
  async hasExerciseRoutesPermission(): Promise<boolean> {
    try {
      return (
        (await this._channels.invokeMethod(appChannels.healthConnectExt, 'hasExerciseRoutesPermission')) ===
        true
      );
    } catch (e) {
      this._log(`[WatchSync] 检测 READ_EXERCISE_ROUTES 权限失败: ${String(e)}`);
      return false;
    }
  }

  async requestExerciseRoutesPermission(): Promise<boolean> {
    try {
      return (
        (await this._channels.invokeMethod(
          appChannels.healthConnectExt,
          'requestExerciseRoutesPermission',
        )) === true
      );
    } catch (e) {
      this._log(`[WatchSync] 请求 READ_EXERCISE_ROUTES 权限失败: ${String(e)}`);
      return false;
    }
  }

  /**
   * Reads workouts, routes and heart rates for the window, joins them in combineWorkoutsAndRoutes
   * and returns the newest first. An empty list can mean no data, no Health Connect or failed
   * reads; the caller cannot tell these apart, and only the failures are logged.
   */
  async fetchOutdoorWorkouts(start: Date, end: Date): Promise<ExternalActivityRecord[]> {
    if ((await this.checkAvailability()) !== 'available') return [];
    await this._ensureConfigured();
    const from = start.getTime();
    const to = end.getTime();
    // Each kind has its own try, so one failed read empties just that list. Without workouts the
    // routes can still become records, and without heart rates the records merely lack their
    // averages and maxima.
    const read = async (kind: 'workout' | 'workoutRoute' | 'heartRate', failure: string) => {
      try {
        return await this._health.readSamples(kind, from, to);
      } catch (e) {
        this._log(`${failure}${String(e)}`);
        return [];
      }
    };
    const workouts = await read('workout', '[WatchSync] 拉取 WORKOUT 列表失败（尝试仅用路线兜底）: ');
    const routes = await read('workoutRoute', '[WatchSync] 拉取 WORKOUT_ROUTE 列表失败: ');
    const heartRates = await read('heartRate', '[WatchSync] 拉取 HEART_RATE 失败（忽略心率汇总）: ');
    const records = HealthPlatformGatewayImpl.combineWorkoutsAndRoutes(
      heartRates,
      routes,
      workouts,
      this._log,
    );
    // Sorting in place is fine because combineWorkoutsAndRoutes builds a fresh array on every
    // call.
    return records.sort((a, b) => b.startTime.getTime() - a.startTime.getTime());
  }

  /**
   * A failed configure() is logged and not rethrown, and the flag stays false, so the next call
   * tries again. The caller carries on with its own request meanwhile, and that request has its
   * own catch.
   */
  private async _ensureConfigured(): Promise<void> {
    if (this._configured) return;
    try {
      await this._health.configure();
      this._configured = true;
    } catch (e) {
      this._log(`[WatchSync] Health Connect 配置失败: ${String(e)}`);
    }
  }

  /**
   * One record per workout (with the route it owns, by uuid or else by the longest
   * overlap), then one per route no workout took. A route metadata value of the
   * wrong type counts as absent, so one malformed sample never hides the others.
   */
  static combineWorkoutsAndRoutes(
    heartRates: readonly HealthSample[],
    routes: readonly HealthSample[],
    workouts: readonly HealthSample[],
    log: Log = debugPrint,
  ): ExternalActivityRecord[] {
    // Runs parallel to routes: meta[i] describes routes[i]. The index is the shared key for meta,
    // byId and used, so none of these lists may be filtered or reordered on its own.
    const meta = routes.map((r) => readRouteMetadata(r, log));
    const byId = routesById(routes, meta);
    // Indices of routes already given to a workout. It keeps one route from appearing in two
    // records and tells the second pass which routes are left over.
    const used = new Set<number>();
    const records: ExternalActivityRecord[] = [];

    for (const workout of workouts) {
      const value = workout.value.type === 'workout' ? workout.value : null;
      const uuid = workout.uuid.trim() || null;
      // Workouts choose in list order, so an earlier one may take by overlap a route that a later
      // one would also have fitted.
      const index = HealthPlatformGatewayImpl._findMatchingRouteIndex(routes, byId, used, workout);
      const route = index === null ? null : routes[index]!;
      if (index !== null) used.add(index);
      // A workout without a route still becomes a record, with no segments, so indoor or
      // unrecorded sessions are kept.
      const points = route ? HealthPlatformGatewayImpl._extractRoutePoints(route) : new Float64Array(0);
      const sportType = HealthPlatformGatewayImpl.mapWorkoutActivityToSportType(value?.kind ?? null);
      const startTime = new Date(workout.startTime);
      const endTime = new Date(workout.endTime);
      const heart = HealthPlatformGatewayImpl._summarizeHeartRate(
        heartRates,
        workout.startTime,
        workout.endTime,
      );
      records.push(
        new ExternalActivityRecord({
          source: healthConnectSource,
          workoutUuid: uuid,
          sourceDevice: HealthPlatformGatewayImpl.resolveSourceDeviceName(
            workout.deviceModel,
            workout.sourceName,
          ),
          title: HealthPlatformGatewayImpl._buildActivityTitle(sportType, startTime),
          sportType,
          startTime,
          endTime,
          packedSegments: points.length > 0 ? [points] : [],
          distanceMeters: value?.totalDistanceMeters ?? null,
          durationSeconds: Math.trunc((workout.endTime - workout.startTime) / 1000),
          calories: value?.totalEnergyKcal ?? null,
          heartRateAvg: heart?.average ?? null,
          heartRateMax: heart?.max ?? null,
          steps: value?.totalSteps ?? null,
          routeRequiresConsent: route !== null && index !== null && meta[index]!.requiresConsent,
        }),
      );
    }

    // Second pass, over the routes still free. It has to run after the workout loop has finished,
    // or a route could become a record of its own and then be claimed by its workout as well.
    routes.forEach((route, index) => {
      if (used.has(index)) return;
      const m = meta[index]!;
      const points = HealthPlatformGatewayImpl._extractRoutePoints(route);
      // A route without fixes is dropped unless it is waiting for consent. In that case the record
      // is kept, because its routeRequiresConsent flag is the sign that a track exists to ask for.
      if (points.length === 0 && !m.requiresConsent) return;
      const value = route.value.type === 'route' ? route.value : null;
      // The metadata stands in only for a value that has no id at all; an empty id on the
      // value is the platform's way of saying "not tied to a workout", so the route is its own.
      const uuid = (value?.workoutUuid ?? m.workoutUuid) || route.uuid.trim() || null;
      // The metadata holds free text, so it is checked against the known kinds. An unknown or
      // absent name becomes null and then sport type 11.
      const kind = healthWorkoutKinds.find((k) => k === m.activityType) ?? null;
      const sportType = HealthPlatformGatewayImpl.mapWorkoutActivityToSportType(kind);
      // Start and end fall back independently: with just a start in the metadata, the end comes
      // from the route sample. The same pair then bounds the heart-rate summary and gives the
      // duration.
      const start = m.startTime ?? route.startTime;
      const end = m.endTime ?? route.endTime;
      const heart = HealthPlatformGatewayImpl._summarizeHeartRate(heartRates, start, end);
      const startTime = new Date(start);
      records.push(
        new ExternalActivityRecord({
          source: healthConnectSource,
          workoutUuid: uuid,
          sourceDevice: HealthPlatformGatewayImpl.resolveSourceDeviceName(
            route.deviceModel,
            route.sourceName,
          ),
          title: HealthPlatformGatewayImpl._buildActivityTitle(sportType, startTime),
          sportType,
          startTime,
          endTime: new Date(end),
          packedSegments: points.length > 0 ? [points] : [],
          durationSeconds: Math.trunc((end - start) / 1000),
          heartRateAvg: heart?.average ?? null,
          heartRateMax: heart?.max ?? null,
          routeRequiresConsent: m.requiresConsent,
        }),
      );
    });
    return records;
  }

  /**
   * Picks the first that exists: the label of a known app, the trimmed source name, the trimmed
   * device model, then null. The device model is therefore used just when the source name is
   * blank.
   */
  static resolveSourceDeviceName(deviceModel: string | null, sourceName: string | null): string | null {
    const source = sourceName?.trim() ?? '';
    // The own-property test keeps a source named like an inherited member, such as "constructor",
    // from returning something that is not a label.
    const label = Object.hasOwn(sourceAppLabels, source) ? sourceAppLabels[source] : undefined;
    if (label !== undefined) return label;
    if (source !== '') return source;
    const model = deviceModel?.trim() ?? '';
    return model === '' ? null : model;
  }

  static mapWorkoutActivityToSportType(kind: HealthWorkoutKind | null): number {
    return (kind === null ? undefined : sportOfKind[kind]) ?? 11;
  }

  /**
   * Looks for a shared id first and falls back to time overlap when the workout has no id or no
   * free route carries it. Returns null when neither finds a route.
   */
  private static _findMatchingRouteIndex(
    routes: readonly HealthSample[],
    byId: ReadonlyMap<string, readonly number[]>,
    used: ReadonlySet<number>,
    workout: HealthSample,
  ): number | null {
    const uuid = workout.uuid.trim();
    if (uuid !== '') {
      for (const i of byId.get(uuid) ?? []) if (!used.has(i)) return i;
    }
    let best: number | null = null;
    // Starting at -1 lets an overlap of 0 win, so a route that merely touches the workout's edge
    // can still match. Negative scores mean a gap between the two and are refused.
    let bestScore = -1;
    for (let i = 0; i < routes.length; i++) {
      if (used.has(i)) continue;
      const route = routes[i]!;
      // Overlap in milliseconds. A workout from 0 to 3600000 and a route from 600000 to 4200000
      // give 3600000 - 600000 = 3000000.
      const score = Math.trunc(
        Math.min(route.endTime, workout.endTime) - Math.max(route.startTime, workout.startTime),
      );
      // The strict comparison keeps the earlier route when two overlap equally.
      if (score >= 0 && score > bestScore) {
        best = i;
        bestScore = score;
      }
    }
    return best;
  }

  /** The route's fixes packed (latitude, longitude, altitude or 0, time); empty without any. */
  private static _extractRoutePoints(route: HealthSample): PackedSegment {
    if (route.value.type !== 'route') return new Float64Array(0);
    const locations = route.value.locations;
    // Four numbers per fix, so fix 1 fills slots 4 to 7. Readers of packedSegments depend on this
    // stride and order.
    const packed = new Float64Array(locations.length * 4);
    for (let i = 0; i < locations.length; i++) {
      const l = locations[i]!;
      packed[i * 4] = l.latitude;
      packed[i * 4 + 1] = l.longitude;
      packed[i * 4 + 2] = l.altitude ?? 0;
      packed[i * 4 + 3] = l.timestamp;
    }
    return packed;
  }

  /**
   * Averages the numeric samples whose start lies in the window, both ends included; a sample's
   * end time is not looked at. The result is null when no usable sample remains, so that "no data"
   * is not shown as a rate of 0.
   */
  private static _summarizeHeartRate(
    samples: readonly HealthSample[],
    from: number,
    to: number,
  ): _HeartRateSummary | null {
    let sum = 0;
    let count = 0;
    let max = 0;
    for (const s of samples) {
      if (s.startTime < from || s.startTime > to || s.value.type !== 'numeric') continue;
      const v = s.value.value;
      // Written as a negated range so that NaN, which fails every comparison, is skipped too.
      // Zero, negative values and values above 260 do not count towards the average or the
      // maximum.
      if (!(v > 0 && v <= 260)) continue;
      sum += v;
      count++;
      if (v > max) max = v;
    }
    if (count === 0) return null;
    // Rounded to whole beats: 120 and 121 average 120.5 and give 121.
    return { average: Math.round(sum / count), max: Math.round(max) };
  }

  /**
   * Uses the device's local time zone. A start on 5 March at 07:04 gives the sport's name followed
   * by "03-05 07:04"; getMonth counts from 0, hence the + 1.
   */
  private static _buildActivityTitle(sportType: number, start: Date): string {
    const two = (n: number) => String(n).padStart(2, '0');
    return (
      `${SportTypeConfigs.getName(sportType)} ${two(start.getMonth() + 1)}-${two(start.getDate())} ` +
      `${two(start.getHours())}:${two(start.getMinutes())}`
    );
  }
}

/**
 * Checked copy of a route's loosely typed metadata. Null means absent or unusable, and the caller
 * then falls back to the sample's own values.
 */
interface RouteMetadata {
  requiresConsent: boolean;
  workoutUuid: string | null;
  activityType: string | null;
  startTime: number | null;
  endTime: number | null;
}

/**
 * Route indices by every id that ties a route to its workout (its own workout id, the
 * metadata's "workout_uuid", the route's own id), each list in ascending order: a
 * workout takes the first route of its id not taken yet.
 */
function routesById(routes: readonly HealthSample[], meta: readonly RouteMetadata[]): Map<string, number[]> {
  const byId = new Map<string, number[]>();
  routes.forEach((route, i) => {
    const own = route.value.type === 'route' ? route.value.workoutUuid : null;
    // The Set removes repeats, so a route whose ids are equal is listed once under that id and not
    // two or three times.
    for (const id of new Set([own, meta[i]!.workoutUuid, route.uuid])) {
      // An empty id must not become a key, since it would tie together routes that have nothing in
      // common.
      if (id === null || id === '') continue;
      const list = byId.get(id);
      if (list) list.push(i);
      else byId.set(id, [i]);
    }
  });
  return byId;
}

function readRouteMetadata(route: HealthSample, log: Log): RouteMetadata {
  const m = route.metadata;
  // Absent and null values pass silently, while a value of another type is logged with its key.
  // Blank text also counts as absent, so it cannot block the fallbacks that follow.
  const text = (key: string): string | null => {
    const v = Object.hasOwn(m, key) ? m[key] : undefined;
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string') {
      log(`[WatchSync] 路线 ${route.uuid} 的元数据 ${key} 不是文本（按缺失处理）: ${typeof v}`);
      return null;
    }
    return v.trim() === '' ? null : v;
  };
  // Accepts finite numbers and drops any fraction. Numeric text is not converted; it gives null,
  // and the route's own time is used.
  const time = (key: string): number | null => {
    const v = Object.hasOwn(m, key) ? m[key] : undefined;
    return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
  };
  return {
    requiresConsent: m.route_requires_consent === true,
    workoutUuid: text('workout_uuid'),
    activityType: text('workout_activity_type'),
    startTime: time('workout_start_time'),
    endTime: time('workout_end_time'),
  };
}

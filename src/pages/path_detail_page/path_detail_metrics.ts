/**
 * What the track detail page computes from a track's points and row: the
 * fallback speeds, the elevation figures, the refreshed points of an elevation
 * refresh and the texts of the figures. Pure functions, so the page's state and
 * its tests share one version of each rule.
 */
import { SportTypeConfigs } from '../../config/sport_type_config';
import type { AuthUser } from '../../database/tables/auth_users';
import type { TrackPoint } from '../../database/tables/track_points';
import { hasKnownAltitudeRange } from '../../database/tables/user_path_extensions';
import type { UserPath } from '../../database/tables/user_paths';
import type { UserProfile } from '../../database/tables/user_profiles';
import { CalorieCalculator } from '../../tools/calorie_calculator';
import { DistanceUtil, roundHalfAwayFromZero } from '../../tools/distance_util';
import { NumberUtil } from '../../tools/number_util';
import { TimeUtil } from '../../tools/time_util';
import { trackAltitudeText, trackMetresText } from '../../tools/track_figure_text';

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** A track without a name is shown under its start time: year-MM-dd HH:mm in local time. */
export function defaultTrackName(start: Date): string {
  return (
    `${start.getFullYear()}-${pad2(start.getMonth() + 1)}-${pad2(start.getDate())} ` +
    `${pad2(start.getHours())}:${pad2(start.getMinutes())}`
  );
}

/** Local time as yyyy-MM-dd HH:mm:ss. */
export function formatDateTime(date: Date): string {
  const year = String(date.getFullYear()).padStart(4, '0');
  return (
    `${year}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ` +
    `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`
  );
}

/** The name worth a title line of its own: set, not blank and not the default name. */
export function distinctTrackName(path: UserPath): string | null {
  const name = path.pathName?.trim() ?? '';
  return name === '' || name === defaultTrackName(path.startTime) ? null : name;
}

/** An official route handed over by the routes tab: never stored, its line is a bundled KML file. */
export function isOfficialTrack(path: UserPath): boolean {
  return (path.dataSource ?? '').toLowerCase() === 'official';
}

export interface FallbackSpeeds {
  avgKmh: number;
  maxKmh: number;
}

const movingSpeedMps = 0.5;

/**
 * Average moving speed and top speed from the stored points, for rows that
 * carry none. A pair counts as moving above 0.5 m/s; its time is added in whole
 * seconds. Distance is added for every pair, moving or not, but for a pair that
 * spans two segments (a pause), which counts for nothing.
 */
export function fallbackSpeeds(
  points: readonly (Pick<TrackPoint, 'latitude' | 'longitude' | 'speed' | 'createdAt'> & {
    readonly pathSegmentId?: number;
  })[],
): FallbackSpeeds {
  if (points.length < 2) return { avgKmh: 0, maxKmh: 0 };
  let top = 0;
  let moving = 0;
  let total = 0;
  for (let i = 1; i < points.length; i++) {
    const prev = points[i - 1]!;
    const cur = points[i]!;
    if (cur.pathSegmentId !== prev.pathSegmentId) continue;
    const d = DistanceUtil.getDistance(prev.latitude, prev.longitude, cur.latitude, cur.longitude);
    const t = (cur.createdAt.getTime() - prev.createdAt.getTime()) / 1000;
    const v = Math.max(cur.speed, t > 0 && d > 0 ? d / t : 0);
    top = Math.max(top, v);
    if (t > 0 && v > movingSpeedMps) moving += roundHalfAwayFromZero(t);
    if (d > 0) total += d;
  }
  return { avgKmh: moving < 1 ? 0 : (total / moving) * 3.6, maxKmh: top * 3.6 };
}

export interface ElevationFigures {
  maxAltitude: number;
  minAltitude: number;
  climb: number;
  decline: number;
}

const sampleStepM = 50;

/**
 * Highest and lowest altitude, climb and decline over the points, preferring
 * the model altitude. A slow sport whose track is not calibrated yet sums its
 * climb over anchors at least 50 m apart, so GPS noise on a walk does not pile up.
 * Nothing is climbed from one segment to the next (across a pause).
 */
export function recomputeElevationStats(
  points: readonly TrackPoint[],
  track: { type: number; elevationCalibratedAt: Date | null },
): ElevationFigures {
  const sampled = SportTypeConfigs.isSlowSportType(track.type) && track.elevationCalibratedAt === null;
  let highest = -1e9;
  let lowest = 1e9;
  let climb = 0;
  let decline = 0;
  let acc = 0;
  let anchor = 0;
  points.forEach((p, i) => {
    const h = p.demAltitude ?? p.altitude;
    if (i > 0 && p.pathSegmentId !== points[i - 1]!.pathSegmentId) {
      anchor = i;
      acc = 0;
    } else if (i > 0) {
      const prev = points[i - 1]!;
      acc += DistanceUtil.getDistance(prev.latitude, prev.longitude, p.latitude, p.longitude);
      let delta: number | null = null;
      if (!sampled) {
        delta = h - prev.altitude;
      } else if (acc >= sampleStepM) {
        delta = h - points[anchor]!.altitude;
        anchor = i;
        acc = 0;
      }
      if (delta !== null && delta > 0) climb += delta;
      if (delta !== null && delta < 0) decline -= delta;
    }
    highest = Math.max(highest, h);
    lowest = Math.min(lowest, h);
  });
  const finiteOr0 = (n: number) => (Number.isFinite(n) && points.length > 0 ? n : 0);
  return { maxAltitude: finiteOr0(highest), minAltitude: finiteOr0(lowest), climb, decline };
}

/**
 * The points with the model's elevations in both `altitude` and `demAltitude`.
 * A point the model gave no value for (a null, or a list shorter than the
 * points) is kept as it is: its GPS altitude must never pass for a model value.
 */
export function refreshedPoints(
  points: readonly TrackPoint[],
  elevations: readonly (number | null)[],
): TrackPoint[] {
  return points.map((p, i) => {
    const e = elevations[i];
    return e === null || e === undefined ? p : p.copyWith({ altitude: e, demAltitude: e });
  });
}

export interface DetailFigure {
  label: string;
  value: string;
  /** Asset of the 11-wide icon beside the label. */
  icon?: string;
  /** Type size of the value. */
  size: number;
}

const kmhOf = (stored: number | null | undefined, factor: number, fallback: number | null): number =>
  stored !== null && stored !== undefined && stored > 0 ? stored * factor : (fallback ?? 0);

/**
 * A new row holds -100000 as its highest and 100000 as its lowest altitude until
 * its points are counted; an official route never has them counted.
 */
export const hasKnownAltitudes = hasKnownAltitudeRange;

/** A duration as HH:mm:ss, or "--" for an official route, which carries no time. */
export function trackTimeText(path: UserPath, seconds: number): string {
  return isOfficialTrack(path) ? '--' : TimeUtil.getStringTime(seconds);
}

/** The rows of the "数据" group, each figure with its fallback already chosen. */
export function detailFigureRows(path: UserPath, fallback: Partial<FallbackSpeeds>): DetailFigure[][] {
  const n = (v: number) => NumberUtil.double2String(v);
  const t = (s: number) => trackTimeText(path, s);
  const altitude = (v: number) => (hasKnownAltitudes(path) ? trackAltitudeText(v) : '--');
  return [
    [
      {
        label: '累计爬升(m)',
        value: trackMetresText(path.climb),
        icon: 'assets/images/ic_total_up_dark.webp',
        size: 18,
      },
      { label: '累计下降(m)', value: trackMetresText(path.decline), size: 18 },
      {
        label: '最高海拔(m)',
        value: altitude(path.maxAltitude),
        icon: 'assets/images/ic_haiba_dark.webp',
        size: 18,
      },
      { label: '最低海拔(m)', value: altitude(path.minAltitude), size: 18 },
    ],
    [
      { label: '平均速度(km/h)', value: n(kmhOf(path.averageSpeed, 3.6, fallback.avgKmh ?? null)), size: 23 },
      { label: '最快速度(km/h)', value: n(kmhOf(path.fastSpeed, 1, fallback.maxKmh ?? null)), size: 23 },
      { label: '步数(步)', value: String(Math.trunc(path.steps)), size: 23 },
    ],
    [
      { label: '全程时间', value: t(path.duration), size: 18 },
      { label: '运动时间', value: t(path.duration - path.restDuration), size: 18 },
      { label: '休息时间', value: t(path.restDuration), size: 18 },
    ],
    [
      { label: '开始时间', value: formatDateTime(path.startTime), size: 14 },
      { label: '结束时间', value: path.endTime === null ? '--' : formatDateTime(path.endTime), size: 14 },
    ],
  ];
}

/** The altitude range bar is left out for a track whose two altitudes are both exactly 0 or not known. */
export function showsAltitudeRange(path: UserPath): boolean {
  return hasKnownAltitudes(path) && !(path.minAltitude === 0 && path.maxAltitude === 0);
}

/** Food the calorie card compares the energy to. */
export function calorieEmoji(kcal: number): string {
  if (kcal >= 563) return '🍔';
  if (kcal >= 139) return '🥤';
  return '🍎';
}

/** Avatar and display name of the track's owner: the account row first, then the row's own fields. */
export function resolveTrackOwner(
  owner: AuthUser | null,
  path: UserPath,
): { avatar: string | null; name: string | null } {
  const clean = (v: string | null | undefined) => (v?.trim() ? v.trim() : null);
  return {
    avatar: clean(owner?.avatarUrl) ?? clean(path.avatar),
    name: clean(owner?.nickname) ?? clean(path.username),
  };
}

/** Whole kilocalories from the profile's weight; 0 without a profile or a weight. */
export function calculateCalories(path: UserPath, profile: UserProfile | null): number {
  const weight = profile?.weight;
  if (weight === null || weight === undefined) return 0;
  return CalorieCalculator.calculateCalories(path.averageSpeed, path.duration, path.type, path.climb, weight);
}

/**
 * Which of the track's actions the page offers. A track still being recorded
 * (recording or paused) is neither edited nor turned into a video: the recorder
 * is still writing its points, so the page says why instead.
 */
export function detailActions(
  path: UserPath,
  flags: { official: boolean; navigationEnabled: boolean; hasEnoughPoints: boolean },
): { navigate: boolean; edit: boolean; video: boolean; recordingNote: string | null } {
  const recording = path.motionStatus === 1 || path.motionStatus === 2;
  return {
    navigate: flags.navigationEnabled && flags.hasEnoughPoints,
    edit: !flags.official && !recording && path.pointNum > 0,
    video: flags.hasEnoughPoints && !recording,
    recordingNote: recording ? '轨迹正在记录中，结束记录后才能编辑' : null,
  };
}

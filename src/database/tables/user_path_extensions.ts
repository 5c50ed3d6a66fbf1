/** Derived values of a track row that several screens show. */
import { SportTypeConfigs } from '../../config/sport_type_config';
import type { UserPath } from './user_paths';

/** Chinese name of the track's sport type ("未知" for an unknown number). */
export function getTypeName(path: UserPath): string {
  return SportTypeConfigs.getName(path.type);
}

/** Track icon asset of the sport type (the grey fallback for an unknown number). */
export function getTypeIcon(path: UserPath): string {
  return SportTypeConfigs.getTrackIconPath(path.type);
}

/**
 * Average pace in minutes per kilometre over the moving time; 0 without distance.
 * Moving time never goes below zero: a rest longer than the whole track (clock
 * changes, a resumed recording's stale pause) would otherwise give a negative pace
 * that the pace chart draws below its axis.
 */
export function getAveragePace(path: Pick<UserPath, 'distance' | 'duration' | 'restDuration'>): number {
  const km = path.distance / 1000;
  if (!(km > 0)) return 0;
  const movingSeconds = Math.max(0, path.duration - path.restDuration);
  return movingSeconds / 60 / km;
}

/**
 * Whether the row holds an altitude range: a highest altitude of -100000 and a lowest of
 * 100000 (the column defaults) mark a track without altitude data, such as a file's
 * that gave none.
 */
export function hasKnownAltitudeRange(path: Pick<UserPath, 'maxAltitude' | 'minAltitude'>): boolean {
  return path.maxAltitude > -100000 && path.minAltitude < 100000 && path.minAltitude <= path.maxAltitude;
}

/**
 * Whether a track's stored point altitudes are data. A track whose file gave no altitude
 * holds the table's marks of a track without altitude data and 0 m in every point (the
 * stand-in the import keeps), which nothing that leaves the app writes as an altitude.
 */
export function holdsAltitudes(
  path: Pick<UserPath, 'maxAltitude' | 'minAltitude'>,
  points: readonly { altitude: number | null }[],
): boolean {
  return hasKnownAltitudeRange(path) || points.some((p) => p.altitude !== null && p.altitude !== 0);
}

export const UserPathExtensions = {
  getTypeName,
  getTypeIcon,
  getAveragePace,
  hasKnownAltitudeRange,
  holdsAltitudes,
} as const;

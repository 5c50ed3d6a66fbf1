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

export const UserPathExtensions = { getTypeName, getTypeIcon, getAveragePace } as const;

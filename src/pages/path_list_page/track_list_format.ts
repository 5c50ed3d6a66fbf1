/**
 * The texts of the track library's rows: names, times, durations and distances,
 * all in the phone's local time.
 */
import type { UserPath } from '../../database/tables/user_paths';
import { trackKmFixedText } from '../../tools/track_figure_text';

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** A track without a name goes by its start: "2025-07-04 08:05". */
export function defaultPathName(startTime: Date): string {
  return (
    `${startTime.getFullYear()}-${pad2(startTime.getMonth() + 1)}-${pad2(startTime.getDate())} ` +
    `${pad2(startTime.getHours())}:${pad2(startTime.getMinutes())}`
  );
}

/** Older recordings were named by twelve digits (yyyyMMddHHmm); those read as a date and time. */
export function formatLegacyTrackName(name: string | null): string | null {
  if (name === null) return null;
  const m = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})$/.exec(name);
  return m ? `${m[1]}-${m[2]}-${m[3]} ${m[4]}:${m[5]}` : name;
}

/** The name a row of the track tabs shows. */
export function listRowName(track: Pick<UserPath, 'pathName' | 'startTime'>): string {
  return formatLegacyTrackName(track.pathName) ?? defaultPathName(track.startTime);
}

/** The name as stored, else the start time: the loaded tab and its dialogs. */
export function storedOrDefaultName(track: Pick<UserPath, 'pathName' | 'startTime'>): string {
  return track.pathName ?? defaultPathName(track.startTime);
}

/** The name as stored, else the token: the snack bars of loading and deleting. */
export function nameOrToken(track: Pick<UserPath, 'pathName' | 'token'>): string {
  return track.pathName ?? track.token;
}

/** "07-04 08:05": the end, or now for a track that has not ended. */
export function rowEndTime(endTime: Date | null, now: Date): string {
  const t = endTime ?? now;
  return `${pad2(t.getMonth() + 1)}-${pad2(t.getDate())} ${pad2(t.getHours())}:${pad2(t.getMinutes())}`;
}

/** "3.25km", rounded as the detail page rounds the same distance. */
export function distanceKmText(metres: number): string {
  return `${trackKmFixedText(metres, 2)}km`;
}

/** "45m", "1h5m", "12h0m". */
export function formatDuration(seconds: number): string {
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds - hours * 3600) / 60);
  return hours === 0 ? `${minutes}m` : `${hours}h${minutes}m`;
}

const sportIcons: Readonly<Record<number, string>> = {
  1: 'assets/images/ic_path_type_bike.webp',
  2: 'assets/images/ic_path_type_run.webp',
  3: 'assets/images/ic_path_type_walk.webp',
  4: 'assets/images/ic_path_type_travel.webp',
  5: 'assets/images/ic_path_type_mountaineer.webp',
  6: 'assets/images/ic_path_type_sliding.webp',
  10: 'assets/images/ic_path_type_moto.webp',
};

/** The row's sport icon; every sport without its own icon walks. */
export function sportIconPath(type: number): string {
  return sportIcons[type] ?? 'assets/images/ic_path_type_walk.webp';
}

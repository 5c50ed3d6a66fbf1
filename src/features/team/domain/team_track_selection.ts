/** The reference track a leader picks: a cloud track or a local track row. */
import type { UserPath } from '../../../database/tables/user_paths';
import { formatLegacyTrackName, type Track } from '../../track/domain/cloud_track';

export type TeamTrackSelection =
  | { readonly cloudTrack: Track; readonly localTrack?: undefined }
  | { readonly localTrack: UserPath; readonly cloudTrack?: undefined };

export interface TeamTrackPickerOutcome {
  readonly selection: TeamTrackSelection | null;
  readonly cleared: boolean;
}

/** "记录", "导入", "规划" by track type; "轨迹" for any other. */
export function trackKindLabel(trackType: number | null | undefined): string {
  return ({ 0: '记录', 1: '导入', 2: '规划' } as Record<number, string>)[trackType ?? -1] ?? '轨迹';
}

export function localTrackTitle(row: UserPath): string {
  return (row.pathName ? formatLegacyTrackName(row.pathName) : null) || row.pathName || row.token;
}

export function selectionLabel(selection: TeamTrackSelection): string {
  if (selection.cloudTrack)
    return `${trackKindLabel(selection.cloudTrack.trackType)} · ${selection.cloudTrack.displayTitle}`;
  return `${trackKindLabel(selection.localTrack.trackType)} · ${localTrackTitle(selection.localTrack)}`;
}

/** The selection's cloud id: the cloud track's, else the row's when not empty. */
export function selectionCloudId(selection: TeamTrackSelection | null): string | null {
  if (!selection) return null;
  if (selection.cloudTrack) return selection.cloudTrack.id;
  return selection.localTrack.cloudId || null;
}

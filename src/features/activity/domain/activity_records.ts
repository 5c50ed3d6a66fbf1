/** The records of the activity list and detail replies, and the list's filter. */
import type { Activity, ActivityParticipant, ActivityTrackPoint } from './activity_models';

/** Type (a wire string, absent for all) and trimmed keyword (absent for none). */
export interface ActivityFilter {
  readonly type?: string;
  readonly keyword?: string;
}

export const emptyActivityFilter: ActivityFilter = {};

export interface ActivityListData {
  readonly list: readonly Activity[];
  readonly total: number;
}

export interface ActivityDetailData {
  readonly activity: Activity;
  readonly signupsCount: number;
  readonly participants: readonly ActivityParticipant[];
  readonly trackPoints: readonly ActivityTrackPoint[];
  /** The message board's state: absent or "open" is open; "closed_…" names why not. */
  readonly effectiveStatus?: string;
}

/**
 * When a recorded track counts for a route: it stays on the route (0.8 of its samples
 * within 100 m), it covers the route (0.8 of the route, sampled every 50 m, within
 * 100 m of the track), and it is long enough (0.8 of the route's length).
 */
import type { UserPath } from '../../../database/tables/user_paths';

export const passRatio = 0.8;

export interface PunchMatch {
  ratio: number;
  coverage: number;
  trackMeters: number;
  routeMeters: number;
}

export function punchPasses(m: PunchMatch): boolean {
  return (
    m.ratio >= passRatio &&
    m.coverage >= passRatio &&
    (m.routeMeters <= 0 || m.trackMeters >= passRatio * m.routeMeters)
  );
}

/** The body of the dialog of a track that did not pass. */
export function failureText(m: PunchMatch): string {
  return (
    `通过率：${Math.round(m.ratio * 100)}%\n路线覆盖率：${Math.round(m.coverage * 100)}%\n` +
    `用户里程：${(m.trackMeters / 1000).toFixed(2)}km\n参考里程：${(m.routeMeters / 1000).toFixed(2)}km\n\n` +
    '请确保轨迹覆盖参考路线的大部分区域。'
  );
}

export const trackLabel = (t: Pick<UserPath, 'id' | 'pathName'>): string => t.pathName || `轨迹#${t.id}`;

/** Tracks of the signed-in account that it recorded itself, finished and not deleted, newest first. */
export function eligibleTracks(all: readonly UserPath[], userId: number | null): UserPath[] {
  if (userId === null) return [];
  return all
    .filter(
      (t) =>
        t.trackType === 0 &&
        t.userId === userId &&
        !t.isDeleted &&
        t.motionStatus === 0 &&
        t.endTime !== null,
    )
    .sort((a, b) => b.startTime.getTime() - a.startTime.getTime());
}

/** Why a selected track cannot be submitted, or null. */
export function trackProblem(
  t: UserPath,
  userId: number | undefined,
): { text: string; red: boolean; long: boolean } | null {
  if (t.trackType !== 0) {
    const label = t.trackType === 1 ? '导入轨迹' : t.trackType === 2 ? '规划轨迹' : '非真实运动轨迹';
    return { text: `${label}不能用于路线打卡，只有本APP记录的真实运动轨迹才能打卡`, red: true, long: false };
  }
  if (t.userId === null) {
    return { text: '此轨迹未关联用户账号，无法用于打卡。请在登录状态下记录新轨迹。', red: true, long: true };
  }
  if (userId === undefined || userId !== t.userId) {
    return { text: '此轨迹不属于当前登录用户，无法用于打卡', red: true, long: true };
  }
  return null;
}

/** "1h 5m", "5m 30s", "45s". */
export function fmtDuration(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = Math.floor(seconds % 60);
  if (h > 0) return `${h}h ${m}m`;
  if (m < 1) return `${s}s`;
  return `${m}m ${s}s`;
}

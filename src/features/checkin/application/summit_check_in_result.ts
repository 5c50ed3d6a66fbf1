import type { SummitCheckin } from '../domain/summit_models';

/** What a summit check-in attempt gives the page; never thrown. */
export class SummitCheckInResult {
  constructor(
    readonly success: boolean,
    readonly message: string,
    readonly checkin: SummitCheckin | undefined = undefined,
    readonly certVars: Record<string, string> | undefined = undefined,
    readonly isOffline = false,
    readonly needsLogin = false,
  ) {}

  static readonly loginRequired = new SummitCheckInResult(
    false,
    '请先登录后再打卡',
    undefined,
    undefined,
    false,
    true,
  );

  static failure(message: string): SummitCheckInResult {
    return new SummitCheckInResult(false, message);
  }

  static offline(message: string): SummitCheckInResult {
    return new SummitCheckInResult(true, message, undefined, undefined, true);
  }

  static online(message: string, checkin: SummitCheckin | undefined, certVars: Record<string, string>) {
    return new SummitCheckInResult(true, message, checkin, certVars);
  }
}

/** A local time as ISO-8601 with its offset, e.g. 2026-06-01T10:00:00+08:00: one instant, and its day where it was made. */
export function isoWithOffset(d: Date): string {
  const p = (n: number) => String(Math.trunc(Math.abs(n))).padStart(2, '0');
  const offset = -d.getTimezoneOffset();
  const zone = `${offset >= 0 ? '+' : '-'}${p(offset / 60)}:${p(offset % 60)}`;
  return (
    `${String(d.getFullYear()).padStart(4, '0')}-${p(d.getMonth() + 1)}-${p(d.getDate())}` +
    `T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}${zone}`
  );
}

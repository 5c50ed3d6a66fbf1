/**
 * Failed password logins per phone, kept in the database so a restart of the app
 * or of the stand-in does not lift a lock: five failures in a row lock the phone
 * for 900 s, every further failure starts the 900 s again, a success clears the
 * count, and a lock that has run out starts the phone afresh.
 */
import type { CloudContext } from '../../context';

export const FAILURES_TO_LOCK = 5;
export const LOCK_MS = 900_000;

interface AttemptRow {
  failed_attempts: number;
  locked_until: number | null;
}

export class LoginLock {
  constructor(private readonly _ctx: CloudContext) {}

  /** Whole seconds the phone stays locked, 0 when it is not. */
  remainingSeconds(phone: string): number {
    const row = this._row(phone);
    if (!row || row.locked_until === null) return 0;
    const now = this._ctx.now();
    if (now >= row.locked_until) {
      this._ctx.db.prepare('DELETE FROM login_attempts WHERE phone = ?').run(phone);
      return 0;
    }
    return Math.trunc((row.locked_until - now) / 1000);
  }

  /** Counts a failure; gives the seconds of the lock it set, or 0. */
  recordFailure(phone: string): number {
    const failures = (this._row(phone)?.failed_attempts ?? 0) + 1;
    const lockedUntil = failures >= FAILURES_TO_LOCK ? this._ctx.now() + LOCK_MS : null;
    this._ctx.db
      .prepare(
        'INSERT INTO login_attempts (phone, failed_attempts, locked_until) VALUES (?, ?, ?) ' +
          'ON CONFLICT(phone) DO UPDATE SET failed_attempts = excluded.failed_attempts, ' +
          'locked_until = COALESCE(excluded.locked_until, login_attempts.locked_until)',
      )
      .run(phone, failures, lockedUntil);
    return lockedUntil === null ? 0 : LOCK_MS / 1000;
  }

  clear(phone: string): void {
    this._ctx.db.prepare('DELETE FROM login_attempts WHERE phone = ?').run(phone);
  }

  private _row(phone: string): AttemptRow | undefined {
    return this._ctx.db
      .prepare('SELECT failed_attempts, locked_until FROM login_attempts WHERE phone = ?')
      .get(phone) as AttemptRow | undefined;
  }
}

/** The app's own wording of a lock: whole minutes, rounded down. */
export function lockMessage(seconds: number): string {
  return `登录已锁定，请${Math.floor(seconds / 60)}分钟后重试`;
}

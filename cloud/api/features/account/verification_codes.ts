/**
 * SMS verification codes: four digits, valid 300 s, the newest one per phone and
 * scene only. The server spaces sends 60 s apart per phone and caps them per day;
 * a code takes five wrong guesses, then it is spent.
 */
import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { CloudContext } from '../../context';
import { ApiFailure } from '../../envelope';
import { AccountCodes } from './account_codes';

export type CodeScene = 'login' | 'reset_password';

export const CODE_LIFETIME_MS = 300_000;
export const RESEND_SPACING_MS = 60_000;
export const DAILY_SENDS = 10;
export const WRONG_GUESSES = 5;

const DAY_MS = 86_400_000;
// Days are counted in China Standard Time, where the app's users live.
const DAY_OFFSET_MS = 8 * 3_600_000;

const digest = (code: string): Buffer => createHash('sha256').update(code).digest();

interface CodeRow {
  id: number;
  code_hash: string;
  expires_at: number;
  attempts: number;
}

export class VerificationCodes {
  constructor(private readonly _ctx: CloudContext) {}

  /** Makes and "sends" a new code; throws the business failure when sends are too close or too many. */
  send(phone: string, scene: CodeScene): { expiresAt: number } {
    const now = this._ctx.now();
    const db = this._ctx.db;
    const code = db.transaction(() => {
      const last = db
        .prepare('SELECT MAX(sent_at) AS sent_at FROM verification_codes WHERE phone = ?')
        .get(phone) as { sent_at: number | null };
      if (last.sent_at !== null && now - last.sent_at < RESEND_SPACING_MS) throw failure('sendTooOften');
      const dayStart = Math.floor((now + DAY_OFFSET_MS) / DAY_MS) * DAY_MS - DAY_OFFSET_MS;
      const today = db
        .prepare('SELECT COUNT(*) AS n FROM verification_codes WHERE phone = ? AND sent_at >= ?')
        .get(phone, dayStart) as { n: number };
      if (today.n >= DAILY_SENDS) throw failure('dailyLimit');
      // Only the newest code of a scene counts.
      db.prepare(
        'UPDATE verification_codes SET consumed_at = ? WHERE phone = ? AND scene = ? AND consumed_at IS NULL',
      ).run(now, phone, scene);
      const fresh = String(randomInt(0, 10_000)).padStart(4, '0');
      db.prepare(
        'INSERT INTO verification_codes (phone, scene, code_hash, sent_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      ).run(phone, scene, digest(fresh).toString('hex'), now, now + CODE_LIFETIME_MS);
      return fresh;
    })();
    this._ctx.onSmsCode(phone, code);
    return { expiresAt: now + CODE_LIFETIME_MS };
  }

  /** Spends the phone's current code of the scene when it matches; throws the business failure otherwise. */
  consume(phone: string, scene: CodeScene, code: string): void {
    const now = this._ctx.now();
    const db = this._ctx.db;
    const outcome = db.transaction((): keyof typeof AccountCodes | null => {
      const row = db
        .prepare(
          'SELECT id, code_hash, expires_at, attempts FROM verification_codes ' +
            'WHERE phone = ? AND scene = ? AND consumed_at IS NULL ORDER BY sent_at DESC, id DESC LIMIT 1',
        )
        .get(phone, scene) as CodeRow | undefined;
      if (!row) return 'wrongCode';
      if (row.expires_at <= now) return 'codeExpired';
      const expected = Buffer.from(row.code_hash, 'hex');
      if (timingSafeEqual(digest(code), expected)) {
        db.prepare('UPDATE verification_codes SET consumed_at = ? WHERE id = ?').run(now, row.id);
        return null;
      }
      const attempts = row.attempts + 1;
      db.prepare('UPDATE verification_codes SET attempts = ?, consumed_at = ? WHERE id = ?').run(
        attempts,
        attempts >= WRONG_GUESSES ? now : null,
        row.id,
      );
      return attempts >= WRONG_GUESSES ? 'codeSpent' : 'wrongCode';
    })();
    if (outcome !== null) throw failure(outcome);
  }
}

function failure(name: keyof typeof AccountCodes): ApiFailure {
  const [code, message] = AccountCodes[name];
  return new ApiFailure(code, message);
}

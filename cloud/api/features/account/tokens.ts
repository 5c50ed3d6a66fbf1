/**
 * Access and refresh tokens. Both are HS256 JWTs with "exp", so the app reads
 * their expiry from the token itself. A sign-in opens a session; its refresh
 * token is kept only as a SHA-256 hash and is spent by its one use, which hands
 * out the next pair of the same session; a spent one presented again means it was
 * copied, and ends the session (the thief's and the owner's tokens both). Logging out or resetting the password
 * revokes sessions, and with them every token they issued.
 */
import { createHash, randomBytes } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import type { CloudContext } from '../../context';

export const ACCESS_SECONDS = 2 * 60 * 60;
export const REFRESH_SECONDS = 30 * 24 * 60 * 60;

export interface TokenPair {
  token: string;
  refreshToken: string;
}

export interface AccessGrant {
  userId: number;
  sessionId: string;
}

const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

/** How many tokens whose signature was checked are remembered (the oldest go first). */
const CHECKED_TOKENS = 4096;

export class TokenService {
  private readonly _checked = new Map<string, { typ: string; sub: number; sid: string; expiresAt: number }>();

  constructor(private readonly _ctx: CloudContext) {}

  /** A new session for the user and its first pair. */
  async openSession(userId: number): Promise<TokenPair> {
    const sessionId = randomBytes(16).toString('hex');
    this._ctx.db
      .prepare('INSERT INTO sessions (id, user_id, created_at) VALUES (?, ?, ?)')
      .run(sessionId, userId, this._ctx.now());
    return this._issue(userId, sessionId);
  }

  /** The session and user of a valid access token, or null. */
  async verifyAccess(token: string): Promise<AccessGrant | null> {
    const claims = await this._verify(token, 'access');
    if (!claims) return null;
    return this._liveSession(claims.sid, claims.sub) ? { userId: claims.sub, sessionId: claims.sid } : null;
  }

  /** Spends a refresh token for the next pair; null when it is unknown, spent, expired or revoked. */
  async rotate(refreshToken: string): Promise<TokenPair | null> {
    const claims = await this._verify(refreshToken, 'refresh');
    if (!claims) return null;
    const now = this._ctx.now();
    const spent = this._ctx.db.transaction(() => {
      const row = this._ctx.db
        .prepare('SELECT session_id, expires_at, used_at FROM refresh_tokens WHERE token_hash = ?')
        .get(sha256(refreshToken)) as
        { session_id: string; expires_at: number; used_at: number | null } | undefined;
      if (!row || row.expires_at <= now || row.session_id !== claims.sid) return false;
      if (row.used_at !== null) {
        this.revokeSession(claims.sid);
        this._ctx.log(`[cloud] a spent refresh token came again: session ${claims.sid} ended`);
        return false;
      }
      if (!this._liveSession(claims.sid, claims.sub)) return false;
      this._ctx.db
        .prepare('UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ?')
        .run(now, sha256(refreshToken));
      return true;
    })();
    return spent ? this._issue(claims.sub, claims.sid) : null;
  }

  revokeSession(sessionId: string): void {
    this._ctx.db
      .prepare('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL')
      .run(this._ctx.now(), sessionId);
  }

  revokeAllOf(userId: number): void {
    this._ctx.db
      .prepare('UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL')
      .run(this._ctx.now(), userId);
  }

  private async _issue(userId: number, sessionId: string): Promise<TokenPair> {
    const nowSeconds = Math.floor(this._ctx.now() / 1000);
    const sign = (typ: string, lifetime: number): Promise<string> =>
      new SignJWT({ sid: sessionId, typ })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(String(userId))
        .setIssuedAt(nowSeconds)
        .setExpirationTime(nowSeconds + lifetime)
        .setJti(randomBytes(16).toString('hex'))
        .sign(this._ctx.signingKey);
    const token = await sign('access', ACCESS_SECONDS);
    const refreshToken = await sign('refresh', REFRESH_SECONDS);
    this._ctx.db
      .prepare('INSERT INTO refresh_tokens (token_hash, session_id, expires_at) VALUES (?, ?, ?)')
      .run(sha256(refreshToken), sessionId, (nowSeconds + REFRESH_SECONDS) * 1000);
    return { token, refreshToken };
  }

  private async _verify(token: string, typ: string): Promise<{ sub: number; sid: string } | null> {
    // A token's signature does not change: one checked before needs only its expiry and kind again.
    const known = this._checked.get(token);
    if (known !== undefined) {
      return known.typ === typ && known.expiresAt > this._ctx.now()
        ? { sub: known.sub, sid: known.sid }
        : null;
    }
    try {
      const { payload } = await jwtVerify(token, this._ctx.signingKey, {
        algorithms: ['HS256'],
        currentDate: new Date(this._ctx.now()),
        // A token without an expiry would never end.
        requiredClaims: ['exp', 'sub'],
      });
      // The subject as this server writes it: a user id in its one decimal form (" 10", "0xa" name no user).
      // A JSON number is no such form: `test` would read 1 as "1".
      const sub =
        typeof payload.sub === 'string' && /^[1-9][0-9]{0,15}$/.test(payload.sub) ? Number(payload.sub) : NaN;
      if (typeof payload.typ !== 'string' || typeof payload.sid !== 'string' || !Number.isSafeInteger(sub)) {
        return null;
      }
      if (this._checked.size >= CHECKED_TOKENS) this._checked.delete(this._checked.keys().next().value!);
      this._checked.set(token, { typ: payload.typ, sub, sid: payload.sid, expiresAt: payload.exp! * 1000 });
      if (payload.typ !== typ) return null;
      return { sub, sid: payload.sid };
    } catch {
      return null;
    }
  }

  private _liveSession(sessionId: string, userId: number): boolean {
    const row = this._ctx.db
      .prepare('SELECT revoked_at FROM sessions WHERE id = ? AND user_id = ?')
      .get(sessionId, userId) as { revoked_at: number | null } | undefined;
    return row !== undefined && row.revoked_at === null;
  }
}

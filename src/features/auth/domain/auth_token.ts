/**
 * Holds an access and a refresh token with their expiry times and converts the pair to and from
 * plain objects. fromJson reads the four fields through the two helper functions, which throw on a
 * missing or malformed one, so stored data cannot yield a half-filled token. Dates are written as
 * ISO text and compared by their milliseconds. Both expiry getters read the system clock at each
 * access.
 */
function readText(map: Record<string, unknown>, key: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw new Error(`AuthToken: "${key}" is missing or not text`);
  return v;
}

function readDate(map: Record<string, unknown>, key: string): Date {
  const d = new Date(readText(map, key));
  // new Date gives an Invalid Date for bad text instead of throwing. Its time is NaN, and every
  // comparison with NaN is false, so without this check such a token would never count as expired.
  if (Number.isNaN(d.getTime())) throw new Error(`AuthToken: "${key}" is not a date-time`);
  return d;
}

/** The signed-in user's token pair. Its text form never shows the tokens. */
export class AuthToken {
  constructor(
    readonly accessToken: string,
    readonly refreshToken: string,
    readonly accessExpiresAt: Date,
    readonly refreshExpiresAt: Date,
  ) {}

  /** Exactly at the expiry instant the token still counts as valid. */
  get isAccessExpired(): boolean {
    return Date.now() > this.accessExpiresAt.getTime();
  }

  get isRefreshExpired(): boolean {
    return Date.now() > this.refreshExpiresAt.getTime();
  }

  static fromJson(map: unknown): AuthToken {
    if (typeof map !== 'object' || map === null || Array.isArray(map))
      throw new Error('AuthToken: not an object');
    const m = map as Record<string, unknown>;
    return new AuthToken(
      readText(m, 'accessToken'),
      readText(m, 'refreshToken'),
      readDate(m, 'accessExpiresAt'),
      readDate(m, 'refreshExpiresAt'),
    );
  }

  toJson(): Record<string, string> {
    return {
      accessToken: this.accessToken,
      refreshToken: this.refreshToken,
      accessExpiresAt: this.accessExpiresAt.toISOString(),
      refreshExpiresAt: this.refreshExpiresAt.toISOString(),
    };
  }

  equals(other: AuthToken): boolean {
    return (
      this.accessToken === other.accessToken &&
      this.refreshToken === other.refreshToken &&
      this.accessExpiresAt.getTime() === other.accessExpiresAt.getTime() &&
      this.refreshExpiresAt.getTime() === other.refreshExpiresAt.getTime()
    );
  }

  toString(): string {
    return `AuthToken(accessExpired: ${this.isAccessExpired}, refreshExpired: ${this.isRefreshExpired})`;
  }
}

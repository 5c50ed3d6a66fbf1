/** The small rules of signing in: attempt limit, code state, phone and password checks, results. */

export type Clock = () => number;
const systemClock: Clock = () => Date.now();

const maxFailures = 5;
const lockMs = 900_000;
const codeLifetimeMs = 300_000;
/**
 * In seconds, unlike the two durations above, which are in milliseconds; _resendAt multiplies it
 * by 1000.
 */
const resendCooldownS = 60;

/** Whole seconds from now until `at`, rounded toward zero; 0 below one. */
function secondsUntil(at: number, now: number): number {
  // With 59,999 ms left this gives 59. With 999 ms left it gives 0 although the moment has not
  // come yet, and a moment already past gives 0 too.
  const s = Math.trunc((at - now) / 1000);
  return s < 1 ? 0 : s;
}

/** Failed logins of one phone; five in a row lock it for 15 minutes. Every change gives a new value. */
export class LoginAttemptTracker {
  /**
   * The clock travels with the value, so each tracker derived from this one reads the same time
   * source.
   */
  constructor(
    readonly phone: string,
    readonly failedAttempts: number,
    readonly lockedUntil: Date | null,
    private readonly _now: Clock = systemClock,
  ) {}

  static create(phone: string, now: Clock = systemClock): LoginAttemptTracker {
    return new LoginAttemptTracker(phone, 0, null, now);
  }

  /**
   * From 4 failures the next makes 5, which sets the lock to now plus 900,000 ms; a sixth would
   * start that period again. Below the limit the old lockedUntil is carried over. Call
   * checkAndResetIfExpired first, because the count outlives an expired lock and one more failure
   * would lock again.
   */
  recordFailure(): LoginAttemptTracker {
    const failed = this.failedAttempts + 1;
    const lockedUntil = failed >= maxFailures ? new Date(this._now() + lockMs) : this.lockedUntil;
    return new LoginAttemptTracker(this.phone, failed, lockedUntil, this._now);
  }

  /** The server said the phone is locked: hold the same lock here for as long as it said. */
  lockFor(seconds: number): LoginAttemptTracker {
    // The count is raised to the limit if it is lower: 2 failures and 120 seconds become 5
    // failures and a two-minute lock.
    return new LoginAttemptTracker(
      this.phone,
      Math.max(this.failedAttempts, maxFailures),
      new Date(this._now() + seconds * 1000),
      this._now,
    );
  }

  recordSuccess(): LoginAttemptTracker {
    return LoginAttemptTracker.create(this.phone, this._now);
  }

  get isLocked(): boolean {
    // The end is exclusive: at exactly lockedUntil the lock is over, matching the >= in
    // checkAndResetIfExpired.
    return this.lockedUntil !== null && this._now() < this.lockedUntil.getTime();
  }

  get remainingLockSeconds(): number {
    // Can be 0 during the last second of a lock, so decide by isLocked and use this number for
    // display.
    return this.lockedUntil === null ? 0 : secondsUntil(this.lockedUntil.getTime(), this._now());
  }

  /**
   * Returns this same object while no lock has run out, so callers can simply keep the result.
   * Failures short of a lock do not age away.
   */
  checkAndResetIfExpired(): LoginAttemptTracker {
    if (this.lockedUntil !== null && this._now() >= this.lockedUntil.getTime()) {
      return LoginAttemptTracker.create(this.phone, this._now);
    }
    return this;
  }

  /**
   * Lock times are compared by their milliseconds, as two Date objects are equal under === only
   * when they are the same object. The clock is left out.
   */
  equals(o: LoginAttemptTracker): boolean {
    return (
      this.phone === o.phone &&
      this.failedAttempts === o.failedAttempts &&
      (this.lockedUntil?.getTime() ?? null) === (o.lockedUntil?.getTime() ?? null)
    );
  }

  toString(): string {
    return `LoginAttemptTracker(phone: ${this.phone}, failedAttempts: ${this.failedAttempts}, isLocked: ${this.isLocked})`;
  }
}

/** The last SMS code this service asked for: when it was sent, when it expires, when another may go. */
export class VerificationCodeState {
  readonly resendCooldownSeconds = resendCooldownS;
  readonly expiresAt: Date;

  constructor(
    readonly phone: string,
    readonly sentAt: Date,
    private readonly _now: Clock = systemClock,
  ) {
    this.expiresAt = new Date(sentAt.getTime() + codeLifetimeMs);
  }

  static create(phone: string, now: Clock = systemClock): VerificationCodeState {
    return new VerificationCodeState(phone, new Date(now()), now);
  }

  /**
   * With sentAt at 0 ms, resending opens at 60,000 ms and the code expires at 300,000 ms, so for
   * four minutes a code is both unexpired and replaceable.
   */
  private get _resendAt(): number {
    return this.sentAt.getTime() + this.resendCooldownSeconds * 1000;
  }

  get canResend(): boolean {
    return this._now() >= this._resendAt;
  }

  get remainingCooldown(): number {
    return secondsUntil(this._resendAt, this._now());
  }

  get isExpired(): boolean {
    return this._now() >= this.expiresAt.getTime();
  }

  equals(o: VerificationCodeState): boolean {
    return (
      this.phone === o.phone &&
      this.sentAt.getTime() === o.sentAt.getTime() &&
      this.expiresAt.getTime() === o.expiresAt.getTime()
    );
  }

  toString(): string {
    return `VerificationCodeState(phone: ${this.phone}, isExpired: ${this.isExpired}, canResend: ${this.canResend})`;
  }
}

export const PhoneValidator = {
  /** Eleven ASCII digits starting with 1. */
  isValid(phone: string): boolean {
    return /^1[0-9]{10}$/.test(phone);
  },

  // Keeps the first three and last four characters: 13800001234 becomes 138****1234. Any other
  // length throws, so check isValid first.
  mask(phone: string): string {
    if (phone.length !== 11) throw new RangeError('Phone number must be exactly 11 digits');
    return `${phone.slice(0, 3)}****${phone.slice(7)}`;
  },
};

export const PasswordValidator = {
  // Gives null for an acceptable password, otherwise the message to show. Length is tested first,
  // so "abc" reports its length and not the missing digit.
  validate(password: string): string | null {
    if (password.length < 8) return '密码长度不能少于8位';
    if (!/[A-Za-z]/.test(password) || !/[0-9]/.test(password)) return '密码必须同时包含字母和数字';
    return null;
  },

  isValid(password: string): boolean {
    return PasswordValidator.validate(password) === null;
  },
};

export class LoginResult {
  private constructor(
    readonly success: boolean,
    readonly message: string | null,
  ) {}

  static success(): LoginResult {
    return new LoginResult(true, null);
  }

  static error(message: string): LoginResult {
    return new LoginResult(false, message);
  }

  static lockedError(seconds: number): LoginResult {
    // Minutes are rounded down: 899 seconds reads as 14.
    return new LoginResult(false, `登录已锁定，请${Math.floor(seconds / 60)}分钟后重试`);
  }
}

export class SendCodeResult {
  private constructor(
    readonly success: boolean,
    readonly message: string | null,
    readonly cooldownSeconds: number | null,
  ) {}

  static success(): SendCodeResult {
    return new SendCodeResult(true, null, null);
  }

  static error(message: string): SendCodeResult {
    return new SendCodeResult(false, message, null);
  }

  /**
   * The one factory here that fills cooldownSeconds; null there means no waiting time was given.
   */
  static cooldownError(seconds: number): SendCodeResult {
    return new SendCodeResult(false, `请${seconds}秒后重试`, seconds);
  }
}

/*
 * Turns the cloud API's account endpoints into small result records, a User or a plain boolean.
 * Each call goes through CloudClient, which hands back an ApiResult; the code here reads the data
 * of a good reply defensively, field by field, and maps a failure to a text for the user according
 * to its kind. Login, registration and token refresh share one step that builds the token pair and
 * works out when each token expires. The refresh request carries a mark that AuthHttpClient looks
 * for, because that client may itself be waiting for the refresh to finish.
 */
import { ServiceToken } from '../../../core/di/service_locator';
import { debugPrint } from '../../../tools/debug_print';
import { AuthToken } from '../domain/auth_token';
import { User } from '../domain/user';
import { authRefreshRequestMark } from './auth_http_client';
import { accountTransportMessage, CloudClient, type ApiFailure, type ApiResult } from './cloud_client';

export interface SendCodeResponse {
  readonly success: boolean;
  readonly message?: string | null;
  /** Set on success: five minutes after the request. */
  readonly expiresAt?: Date | null;
}

export interface ResetPasswordResponse {
  readonly success: boolean;
  readonly message?: string | null;
}

/**
 * On success user and token are both set. On failure message is set, while code and lockSeconds
 * can be non-null only when the server itself refused with a business code.
 */
export interface LoginResponse {
  readonly success: boolean;
  readonly message?: string | null;
  readonly user?: User | null;
  readonly token?: AuthToken | null;
  /** The server's business code of a refused login (such as its lock), when it sent one. */
  readonly code?: number | null;
  /** Seconds the server says a locked phone stays locked, when it said so. */
  readonly lockSeconds?: number | null;
}

/**
 * A failed refresh has two meanings, told apart by isNetworkError: the server's own refusal gives
 * false, an outage or unreadable reply gives true.
 */
export interface RefreshTokenResult {
  readonly success: boolean;
  readonly token?: AuthToken | null;
  readonly message?: string | null;
  /** True when the failure says nothing about the refresh token's validity: the session stays. */
  readonly isNetworkError: boolean;
}
/** The name the account service uses for the same record. */
export type RefreshResponse = RefreshTokenResult;

/** The account endpoints of the cloud API. No operation throws. */
export interface IAuthApi {
  /**
   * Category 2 asks for a password reset code; any other number asks for a login code.
   */
  sendCodeWithCategory(phone: string, category: number): Promise<SendCodeResponse>;
  loginWithPassword(phone: string, password: string): Promise<LoginResponse>;
  register(phone: string, password: string, code: string): Promise<LoginResponse>;
  forgetPassword(phone: string, code: string, newPassword: string): Promise<ResetPasswordResponse>;
  /**
   * Takes the new password before the code, the reverse of forgetPassword. All three are strings,
   * so the type checker won't notice a swap.
   */
  editPassword(phone: string, newPassword: string, code: string): Promise<ResetPasswordResponse>;
  refreshToken(refreshToken: string): Promise<RefreshTokenResult>;
  logout(): Promise<void>;
  getPersonalInfo(): Promise<User | null>;
  updateNickname(nickname: string): Promise<boolean>;
  updateDescription(text: string): Promise<boolean>;
  updateAvatar(url: string): Promise<boolean>;
  updateGender(text: string): Promise<boolean>;
  updatePhotoWall(urls: readonly string[]): Promise<boolean>;
}
/**
 * Shares its name with the interface, which works because TypeScript keeps types and values apart:
 * one import serves as both the type and the lookup key.
 */
export const IAuthApi = new ServiceToken<IAuthApi>('IAuthApi');

/** The business code the cloud API answers a login with while the phone is locked. */
export const loginLockedCode = 40029;

/**
 * These texts win over the server's own message for the same code; a code not listed here falls
 * back to that message.
 */
const sendCodeTexts: Record<number, string> = {
  40002: '发送过于频繁，请 60 秒后再试',
  40006: '今日验证码发送次数已达上限，请明天再试',
  40037: '操作过于频繁，请稍后再试',
};

/**
 * Five minutes, in milliseconds.
 */
const codeLifetimeMs = 300_000;
/**
 * Assumed lifetimes for tokens whose expiry can't be read: two hours for the access token and,
 * below, thirty days for the refresh token.
 */
const accessFallbackMs = 7_200_000;
const refreshFallbackMs = 2_592_000_000;

/**
 * Arrays are excluded because typeof reports them as objects too, and the callers go on to read
 * named fields.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Maps the URL-safe alphabet back to the standard one and restores the padding: 6 characters get
 * two "=", 8 get none. atob returns one character per byte, so the result is raw bytes that still
 * need UTF-8 decoding. Malformed text makes atob throw, which jwtExpiry catches.
 */
function base64UrlDecode(text: string): Uint8Array {
  const padded = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4);
  const binary = atob(padded);
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

/** The "exp" instant of a JWT, or null for anything that is not a three-part token with a positive "exp". */
export function jwtExpiry(token: string): Date | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  // Bad base64, invalid UTF-8 and broken JSON all end in the catch below, so an opaque token
  // simply has no known expiry.
  try {
    const claims: unknown = JSON.parse(
      new TextDecoder('utf-8', { fatal: true }).decode(base64UrlDecode(parts[1]!)),
    );
    if (!isObject(claims)) return null;
    const exp = claims['exp'];
    // Written as !(exp > 0) so that zero and negative numbers are turned down together.
    if (typeof exp !== 'number' || !(exp > 0)) return null;
    // "exp" counts seconds and may have a fraction, while Date takes whole milliseconds: 1.5
    // becomes 1500.
    return new Date(Math.round(exp * 1000));
  } catch {
    return null;
  }
}

/** A date-time field: nothing unless a non-empty text that parses. */
function readDate(v: unknown): Date | null {
  if (typeof v !== 'string' || v.length === 0) return null;
  // Date doesn't throw on text it can't parse; it yields an invalid date whose time is NaN, hence
  // the check below.
  const d = new Date(v);
  return Number.isNaN(d.getTime()) ? null : d;
}

/**
 * Prefers "id" and uses "uid" only when "id" is null or absent. A numeric 7 becomes "7", a 0 is
 * kept as "0", and with neither field the result is an empty string.
 */
function idText(m: Record<string, unknown>): string {
  const v = m['id'] ?? m['uid'];
  return v === undefined || v === null ? '' : String(v);
}

/** "用户" followed by the phone's last four characters, or just "用户". */
export function defaultNickname(phone: string | null): string {
  if (phone === null || phone.length === 0) return '用户';
  return `用户${phone.length <= 4 ? phone : phone.slice(-4)}`;
}

/**
 * Accepts the photo wall as a real array, as a JSON array inside a string, or as one bare string.
 * '["a","b"]' gives two entries; 'a.png' isn't JSON and becomes a single entry; valid JSON that
 * isn't an array gives null.
 */
function readWall(v: unknown): string[] | null {
  if (v === undefined || v === null) return null;
  if (Array.isArray(v)) return v.map((x) => (typeof x === 'string' ? x : String(x)));
  if (typeof v !== 'string' || v.length === 0) return null;
  try {
    const parsed: unknown = JSON.parse(v);
    return Array.isArray(parsed) ? parsed.map((x) => (typeof x === 'string' ? x : String(x))) : null;
  } catch {
    return [v];
  }
}

/**
 * Builds text for the debug log only; the users' texts are chosen in each operation.
 */
function describeFailure(f: ApiFailure): string {
  switch (f.kind) {
    case 'business':
      return `code ${String(f.code)} ${f.serverMessage ?? ''}`;
    case 'badReply':
      return `HTTP ${f.status}`;
    case 'transport':
      return f.error.message;
    case 'unexpected':
      return String(f.error);
  }
}

/**
 * Both fields are optional, so a caller can swap the transport or the clock independently.
 */
export interface RemoteAuthApiDeps {
  readonly cloud?: CloudClient;
  readonly now?: () => number;
}

/** Client of the account endpoints; every call answers a result record instead of throwing. */
export class RemoteAuthApi implements IAuthApi {
  private readonly _cloud: CloudClient;
  private readonly _now: () => number;

  constructor(deps: RemoteAuthApiDeps = {}) {
    this._cloud = deps.cloud ?? new CloudClient(accountTransportMessage);
    this._now = deps.now ?? (() => Date.now());
  }

  /**
   * Callers must have checked that data.token is a string, since the cast here doesn't. When no
   * refresh token is sent, the access token fills both places. Both fallback expiries use one
   * clock reading: an opaque token received at time t gets t + 2 h for access and t + 30 days for
   * refresh.
   */
  private _pair(data: Record<string, unknown>): AuthToken {
    const access = data['token'] as string;
    const refresh = typeof data['refreshToken'] === 'string' ? data['refreshToken'] : access;
    const now = this._now();
    return new AuthToken(
      access,
      refresh,
      jwtExpiry(access) ?? new Date(now + accessFallbackMs),
      jwtExpiry(refresh) ?? new Date(now + refreshFallbackMs),
    );
  }

  async sendCodeWithCategory(phone: string, category: number): Promise<SendCodeResponse> {
    const scene = category === 2 ? 'reset_password' : 'login';
    const result = await this._cloud.post('/auth/send-code', { phone, scene });
    // The clock is read after the reply has arrived, so the five minutes count from that moment.
    if (result.ok) return { success: true, expiresAt: new Date(this._now() + codeLifetimeMs) };
    const f = result.failure;
    switch (f.kind) {
      case 'business':
        return {
          success: false,
          message:
            (typeof f.code === 'number' ? sendCodeTexts[f.code] : undefined) ?? f.serverMessage ?? '发送失败',
        };
      case 'badReply':
        return { success: false, message: '网络请求失败' };
      case 'transport':
        return { success: false, message: f.message };
      case 'unexpected':
        return { success: false, message: `发送验证码失败: ${String(f.error)}` };
    }
  }

  loginWithPassword(phone: string, password: string): Promise<LoginResponse> {
    return this._login('/auth/login-password', { phone, password }, '登录失败: ');
  }

  register(phone: string, password: string, code: string): Promise<LoginResponse> {
    return this._login('/auth/register', { phone, password, code }, '注册失败: ');
  }

  /**
   * Shared by login and registration, which differ only in path, body and the prefix put before an
   * unexpected error.
   */
  private async _login(path: string, body: unknown, unexpected: string): Promise<LoginResponse> {
    const result = await this._cloud.post(path, body);
    if (result.ok) {
      const data = result.data;
      if (isObject(data) && typeof data['token'] === 'string') return this._readLogin(data);
      // A reply with code 0 but no string token still counts as a failed login. The operator is ||
      // because a successful result can carry an empty server message, which ?? would let through.
      return { success: false, message: result.serverMessage || '登录失败' };
    }
    const f = result.failure;
    switch (f.kind) {
      case 'business': {
        const code = typeof f.code === 'number' ? f.code : null;
        // The remaining lock time is rounded up so the wait shown is never shorter than the
        // server's: 12.2 becomes 13. Zero, negative or non-numeric values become null.
        const lock = isObject(f.data) ? f.data['remainingSeconds'] : undefined;
        return {
          success: false,
          message: f.serverMessage ?? '登录失败',
          code,
          lockSeconds: typeof lock === 'number' && lock > 0 ? Math.ceil(lock) : null,
        };
      }
      case 'badReply':
        return { success: false, message: '网络请求失败' };
      case 'transport':
        return { success: false, message: f.message };
      case 'unexpected':
        return { success: false, message: `${unexpected}${String(f.error)}` };
    }
  }

  private _readLogin(data: Record<string, unknown>): LoginResponse {
    // The user's fields may sit under "user" or directly beside the token, but the token pair is
    // read from the outer object either way.
    const u = isObject(data['user']) ? data['user'] : data;
    const phone = typeof u['phone'] === 'string' ? u['phone'] : null;
    const nickname = typeof u['nickname'] === 'string' ? u['nickname'] : defaultNickname(phone);
    // The bio and photo wall positions stay null here; getPersonalInfo fills them. A missing
    // creation date becomes the current time.
    const user = new User(
      idText(u),
      nickname,
      readDate(u['createdAt']) ?? new Date(this._now()),
      typeof u['scope'] === 'string' ? u['scope'] : 'active',
      phone,
      null,
      typeof u['avatar'] === 'string' ? u['avatar'] : null,
      User.parseGender(u['gender']),
      null,
      null,
      readDate(u['lastLoginAt']),
    );
    return { success: true, user, token: this._pair(data) };
  }

  /**
   * Serves both password operations, since editPassword runs through forgetPassword.
   */
  private _resetFailure(f: ApiFailure): ResetPasswordResponse {
    switch (f.kind) {
      case 'business':
        return { success: false, message: f.serverMessage ?? '重置密码失败' };
      case 'badReply':
        return { success: false, message: '网络请求失败' };
      case 'transport':
        return { success: false, message: f.message };
      case 'unexpected':
        return { success: false, message: `重置密码失败: ${String(f.error)}` };
    }
  }

  async forgetPassword(phone: string, code: string, newPassword: string): Promise<ResetPasswordResponse> {
    const result = await this._cloud.post('/auth/reset-password', { phone, code, newPassword });
    return result.ok ? { success: true } : this._resetFailure(result.failure);
  }

  editPassword(phone: string, newPassword: string, code: string): Promise<ResetPasswordResponse> {
    // Same endpoint as a forgotten password; only the argument order changes.
    return this.forgetPassword(phone, code, newPassword);
  }

  async refreshToken(refreshToken: string): Promise<RefreshTokenResult> {
    // Uses call directly because post has no way to pass extra. Without the mark, this request
    // could wait for the very refresh it is part of and never finish.
    const result = await this._cloud.call({
      method: 'POST',
      path: '/auth/refresh',
      data: { refreshToken },
      extra: { [authRefreshRequestMark]: true },
    });
    if (result.ok) {
      const data = result.data;
      if (isObject(data) && typeof data['token'] === 'string') {
        return { success: true, token: this._pair(data), isNetworkError: false };
      }
      return { success: false, message: result.serverMessage || '刷新失败', isNetworkError: false };
    }
    const f = result.failure;
    switch (f.kind) {
      case 'business':
        return { success: false, message: f.serverMessage ?? '刷新失败', isNetworkError: false };
      case 'badReply':
        return { success: false, message: '网络请求失败', isNetworkError: true };
      case 'transport': {
        const status = f.error.response?.status ?? 0;
        // Only an error reply below 500 counts as the server's verdict on the token: a 401 gives
        // false, while a 503 or a timeout gives true.
        return {
          success: false,
          message: f.message,
          isNetworkError: !(f.error.kind === 'badResponse' && status < 500),
        };
      }
      case 'unexpected':
        return { success: false, message: `刷新 Token 失败: ${String(f.error)}`, isNetworkError: true };
    }
  }

  async logout(): Promise<void> {
    const result = await this._cloud.post('/auth/logout');
    // The caller isn't told about a failure; it only reaches the debug log.
    if (!result.ok) debugPrint(`RemoteAuthApi.logout: ${describeFailure(result.failure)}`);
  }

  async getPersonalInfo(): Promise<User | null> {
    const result = await this._cloud.get('/users/me');
    // A failed request and a reply without an object both give null, so the caller can't tell them
    // apart.
    if (!result.ok || !isObject(result.data)) return null;
    const d = result.data;
    try {
      const desc = d['bio'] ?? d['desc'];
      // Unlike login, a missing nickname stays empty here instead of getting the default one.
      return new User(
        idText(d),
        typeof d['nickname'] === 'string' ? d['nickname'] : '',
        readDate(d['createdAt']) ?? new Date(this._now()),
        'active',
        typeof d['phone'] === 'string' ? d['phone'] : null,
        null,
        typeof d['avatar'] === 'string' ? d['avatar'] : null,
        User.parseGender(d['gender']),
        typeof desc === 'string' ? desc : null,
        readWall(d['photoWall'] ?? d['image']),
        readDate(d['lastLoginAt']),
      );
    } catch {
      return null;
    }
  }

  /**
   * Sends just the changed field. False covers every kind of failure, and the reason is dropped.
   */
  private async _patch(body: Record<string, unknown>): Promise<boolean> {
    const result: ApiResult<unknown> = await this._cloud.patch('/users/me', body);
    return result.ok;
  }

  updateNickname(nickname: string): Promise<boolean> {
    return this._patch({ nickname });
  }

  updateDescription(text: string): Promise<boolean> {
    // Stored as "bio", the name getPersonalInfo looks up before "desc".
    return this._patch({ bio: text });
  }

  updateAvatar(url: string): Promise<boolean> {
    return this._patch({ avatar: url });
  }

  updateGender(text: string): Promise<boolean> {
    return this._patch({ gender: text });
  }

  updatePhotoWall(urls: readonly string[]): Promise<boolean> {
    // Replaces the wall with the whole list rather than adding to it.
    return this._patch({ photoWall: [...urls] });
  }
}

import { getIt, ServiceToken } from '../../../core/di/service_locator';
import { BroadcastStreamController, type Stream } from '../../../tools/broadcast_stream';
import { debugPrint } from '../../../tools/debug_print';
import type { SharedPreferences } from '../../../tools/shared_preferences';
import {
  LoginAttemptTracker,
  LoginResult,
  PhoneValidator,
  SendCodeResult,
  VerificationCodeState,
  type Clock,
} from '../domain/auth_rules';
import { AuthState } from '../domain/auth_state';
import type { AuthToken } from '../domain/auth_token';
import { User } from '../domain/user';
import { loginLockedCode, type IAuthApi, type LoginResponse } from '../infrastructure/auth_api';
import type { ITokenStorage } from '../infrastructure/token_storage';

export interface IAuthService {
  init(): Promise<void>;
  loginWithPassword(phone: string, password: string): Promise<LoginResult>;
  register(phone: string, password: string, code: string): Promise<LoginResult>;
  sendVerificationCode(phone: string): Promise<SendCodeResult>;
  sendPasswordResetCode(phone: string): Promise<SendCodeResult>;
  resetPassword(phone: string, code: string, newPassword: string): Promise<LoginResult>;
  refreshToken(): Promise<void>;
  updateCurrentUser(user: User): void;
  logout(): Promise<void>;
  readonly authStateStream: Stream<AuthState>;
  readonly authState: AuthState;
  readonly currentUser: User | null;
  readonly currentToken: AuthToken | null;
  readonly isLoggedIn: boolean;
}
export const IAuthService = new ServiceToken<IAuthService>('IAuthService');

/** The signed-in user's uid, or null when nobody is signed in or the registry is not built yet. */
export function signedInUserId(): string | null {
  try {
    return getIt.get(IAuthService).currentUser?.uid ?? null;
  } catch {
    return null;
  }
}

const userKey = 'auth_user';
/** How long a lock the server reports without a duration is held here. */
const serverLockFallbackS = 900;

export interface AuthServiceDeps {
  readonly api: IAuthApi;
  readonly preferences: SharedPreferences;
  readonly tokenStorage: ITokenStorage;
  /** Writes the local account row of a signed-in user; a failure is ignored. */
  readonly saveUserRow?: (user: User) => Promise<unknown>;
  readonly now?: Clock;
}

/** Owns the signed-in state: the current user, the token pair and the broadcast auth state. */
export class AuthService implements IAuthService {
  private readonly _states = new BroadcastStreamController<AuthState>();
  private readonly _api: IAuthApi;
  private readonly _prefs: SharedPreferences;
  private readonly _tokens: ITokenStorage;
  private readonly _saveUserRow: (user: User) => Promise<unknown>;
  private readonly _now: Clock;
  private _state = AuthState.initial;
  private _user: User | null = null;
  private _token: AuthToken | null = null;
  private _codeState: VerificationCodeState | null = null;
  private readonly _attemptTrackers = new Map<string, LoginAttemptTracker>();

  constructor(deps: AuthServiceDeps) {
    this._api = deps.api;
    this._prefs = deps.preferences;
    this._tokens = deps.tokenStorage;
    this._saveUserRow = deps.saveUserRow ?? (async () => {});
    this._now = deps.now ?? (() => Date.now());
  }

  get authStateStream(): Stream<AuthState> {
    return this._states.stream;
  }

  get authState(): AuthState {
    return this._state;
  }

  get currentUser(): User | null {
    return this._user;
  }

  get currentToken(): AuthToken | null {
    return this._token;
  }

  get isLoggedIn(): boolean {
    return this._user !== null && this._token !== null;
  }

  private _refreshExpired(token: AuthToken): boolean {
    return this._now() > token.refreshExpiresAt.getTime();
  }

  /** Restores the stored pair and user; anything missing, expired or unreadable ends in a signed-out start. */
  async init(): Promise<void> {
    const token = await this._tokens.getTokens();
    if (token === null) {
      this._setState(AuthState.unauthenticated);
      return;
    }
    if (this._refreshExpired(token)) {
      await this._clearStored();
      this._setState(AuthState.unauthenticated);
      return;
    }
    const text = this._prefs.getString(userKey);
    if (text === null) {
      await this._tokens.clearTokens();
      this._setState(AuthState.unauthenticated);
      return;
    }
    let user: User;
    try {
      user = User.fromJson(JSON.parse(text));
    } catch {
      await this._clearStored();
      this._setState(AuthState.unauthenticated);
      return;
    }
    // An expired access token is kept: the first request renews it.
    this._user = user;
    this._token = token;
    this._setState(user.isGuest ? AuthState.guest : AuthState.authenticated);
  }

  async loginWithPassword(phone: string, password: string): Promise<LoginResult> {
    if (!PhoneValidator.isValid(phone)) return LoginResult.error('手机号格式不正确');
    if (password.length === 0) return LoginResult.error('请输入密码');
    if (password.length < 6) return LoginResult.error('密码长度不能少于6位');
    const tracker = (
      this._attemptTrackers.get(phone) ?? LoginAttemptTracker.create(phone, this._now)
    ).checkAndResetIfExpired();
    this._attemptTrackers.set(phone, tracker);
    if (tracker.isLocked) return LoginResult.lockedError(tracker.remainingLockSeconds);

    const reply = await this._api.loginWithPassword(phone, password);
    if (reply.success) {
      this._attemptTrackers.set(phone, tracker.recordSuccess());
      await this._completeSignIn(reply);
      this._setState(AuthState.authenticated);
      return LoginResult.success();
    }
    // The server keeps its own count, so a restart of the app does not lift its lock.
    if (reply.code === loginLockedCode) {
      const seconds = reply.lockSeconds ?? serverLockFallbackS;
      this._attemptTrackers.set(phone, tracker.lockFor(seconds));
      return LoginResult.lockedError(seconds);
    }
    const failed = tracker.recordFailure();
    this._attemptTrackers.set(phone, failed);
    if (failed.isLocked) return LoginResult.lockedError(failed.remainingLockSeconds);
    return LoginResult.error(reply.message || '登录失败，请稍后重试');
  }

  async register(phone: string, password: string, code: string): Promise<LoginResult> {
    if (!PhoneValidator.isValid(phone)) return LoginResult.error('手机号格式不正确');
    if (password.length < 6) return LoginResult.error('密码长度不能少于6位');
    const reply = await this._api.register(phone, password, code);
    if (!reply.success) return LoginResult.error(reply.message || '注册失败，请稍后重试');
    await this._completeSignIn(reply);
    this._codeState = null;
    this._setState(this._user?.isGuest ? AuthState.guest : AuthState.authenticated);
    return LoginResult.success();
  }

  sendVerificationCode(phone: string): Promise<SendCodeResult> {
    return this._sendCode(phone, 1);
  }

  sendPasswordResetCode(phone: string): Promise<SendCodeResult> {
    return this._sendCode(phone, 2);
  }

  private async _sendCode(phone: string, category: number): Promise<SendCodeResult> {
    if (!PhoneValidator.isValid(phone)) return SendCodeResult.error('手机号格式不正确');
    const last = this._codeState;
    if (last !== null && last.phone === phone && !last.canResend) {
      return SendCodeResult.cooldownError(last.remainingCooldown);
    }
    const reply = await this._api.sendCodeWithCategory(phone, category);
    if (!reply.success) return SendCodeResult.error(reply.message || '发送验证码失败，请稍后重试');
    this._codeState = VerificationCodeState.create(phone, this._now);
    return SendCodeResult.success();
  }

  async resetPassword(phone: string, code: string, newPassword: string): Promise<LoginResult> {
    if (!PhoneValidator.isValid(phone)) return LoginResult.error('手机号格式不正确');
    if (newPassword.length === 0) return LoginResult.error('请输入新密码');
    if (newPassword.length < 6) return LoginResult.error('密码长度不能少于6位');
    const last = this._codeState;
    if (last !== null && last.phone === phone && last.isExpired) return LoginResult.error('验证码已过期');
    const reset = await this._api.forgetPassword(phone, code, newPassword);
    if (!reset.success) return LoginResult.error(reset.message || '重置密码失败，请稍后重试');
    this._codeState = null;
    const login = await this._api.loginWithPassword(phone, newPassword);
    if (!login.success) return LoginResult.error('密码重置成功，请使用新密码登录');
    await this._completeSignIn(login);
    this._setState(AuthState.authenticated);
    return LoginResult.success();
  }

  /** The HTTP client's refresh callback. Network-kind failures keep the session; any other signs out locally. */
  async refreshToken(): Promise<void> {
    const token = this._token;
    if (token === null) {
      this._setState(AuthState.unauthenticated);
      return;
    }
    if (this._refreshExpired(token)) {
      await this._signOutLocally();
      return;
    }
    const result = await this._api.refreshToken(token.refreshToken);
    if (result.success && result.token) {
      this._token = result.token;
      await this._tokens.saveTokens(result.token);
      return;
    }
    if (result.isNetworkError) {
      debugPrint(`AuthService: Token刷新失败(网络类，保留登录态): ${result.message ?? ''}`);
      return;
    }
    await this._signOutLocally();
  }

  /** Replaces the shown user and saves it without waiting. */
  updateCurrentUser(user: User): void {
    this._user = user;
    this._saveUser(user).catch((e: unknown) => debugPrint(`AuthService: 保存用户失败 ${String(e)}`));
  }

  async logout(): Promise<void> {
    if (this._token !== null) {
      try {
        await this._api.logout();
      } catch {
        // Signing out locally must not depend on the server.
      }
    }
    this._codeState = null;
    await this._signOutLocally();
  }

  private async _completeSignIn(reply: LoginResponse): Promise<void> {
    const token = reply.token ?? null;
    this._token = token;
    if (token !== null) await this._tokens.saveTokens(token);
    let user = reply.user ?? null;
    if (user !== null) {
      let profile: User | null;
      try {
        profile = await this._api.getPersonalInfo();
      } catch {
        profile = null;
      }
      if (profile !== null) user = user.phone ? profile.copyWith({ phone: user.phone }) : profile;
    }
    this._user = user;
    if (user !== null) await this._saveUser(user);
  }

  private async _saveUser(user: User): Promise<void> {
    await this._prefs.setString(userKey, JSON.stringify(user.toJson()));
    try {
      await this._saveUserRow(user);
    } catch {
      // The local account row only links tracks to their owner; the next sign-in writes it again.
    }
  }

  private async _signOutLocally(): Promise<void> {
    await this._clearStored();
    this._token = null;
    this._user = null;
    this._setState(AuthState.unauthenticated);
  }

  private async _clearStored(): Promise<void> {
    await this._tokens.clearTokens();
    await this._prefs.remove(userKey);
  }

  /** Emitted even when equal to the previous state: listeners react to each decision. */
  private _setState(state: AuthState): void {
    this._state = state;
    this._states.add(state);
  }
}

import { getIt, ServiceToken } from '../../../core/di/service_locator';
import { BroadcastStreamController, type Stream } from '../../../tools/broadcast_stream';
import { debugPrint } from '../../../tools/debug_print';
import type { SharedPreferences } from '../../../tools/shared_preferences';
import { AuthState } from '../domain/auth_state';
import type { AuthToken } from '../domain/auth_token';
import { User } from '../domain/user';
import type { IAuthApi } from '../infrastructure/auth_api';
import type { ITokenStorage } from '../infrastructure/token_storage';

export interface IAuthService {
  init(): Promise<void>;
  refreshToken(): Promise<void>;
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

/** Owns the signed-in state: the current user, the token pair and the broadcast auth state. */
export class AuthService implements IAuthService {
  private readonly _states = new BroadcastStreamController<AuthState>();
  private _state = AuthState.initial;
  private _user: User | null = null;
  private _token: AuthToken | null = null;

  constructor(
    private readonly _api: IAuthApi,
    private readonly _prefs: SharedPreferences,
    private readonly _tokens: ITokenStorage,
  ) {}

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

  /** Restores the stored pair and user; anything missing, expired or unreadable ends in a signed-out start. */
  async init(): Promise<void> {
    const token = await this._tokens.getTokens();
    if (token === null) {
      this._setState(AuthState.unauthenticated);
      return;
    }
    if (token.isRefreshExpired) {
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

  /** Network-kind failures keep the session; any other failure signs out locally. */
  async refreshToken(): Promise<void> {
    const token = this._token;
    if (token === null) {
      this._setState(AuthState.unauthenticated);
      return;
    }
    if (token.isRefreshExpired) {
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

  async logout(): Promise<void> {
    if (this._token !== null) {
      try {
        await this._api.logout();
      } catch {
        // Signing out locally must not depend on the server.
      }
    }
    await this._signOutLocally();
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

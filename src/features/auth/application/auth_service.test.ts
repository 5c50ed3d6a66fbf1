import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../../platform/node/testing';
import { firstOf } from '../../../tools/broadcast_stream';
import { setDebugConsole } from '../../../tools/debug_print';
import { SharedPreferences } from '../../../tools/shared_preferences';
import { AuthState } from '../domain/auth_state';
import { AuthToken } from '../domain/auth_token';
import { User } from '../domain/user';
import type { IAuthApi, RefreshTokenResult } from '../infrastructure/auth_api';
import { SecureTokenStorage } from '../infrastructure/token_storage';
import { AuthService } from './auth_service';

let device: TestPlatform;

class ScriptedAuthApi implements IAuthApi {
  constructor(private readonly _refresh: RefreshTokenResult) {}
  async refreshToken(): Promise<RefreshTokenResult> {
    return this._refresh;
  }
  async logout(): Promise<void> {}
}

const hour = 3_600_000;
const token = (refreshInMs: number) =>
  new AuthToken('access-a', 'refresh-r', new Date(Date.now() - hour), new Date(Date.now() + refreshInMs));
const user = (scope = 'active') =>
  new User('42', '山友', new Date('2025-01-01T00:00:00Z'), scope, '13800138000');

beforeEach(() => {
  setDebugConsole(false);
  device = installTestPlatform();
  SharedPreferences.resetInstance();
});

afterEach(() => {
  SharedPreferences.resetInstance();
  device.dispose();
  setDebugConsole(true);
});

async function serviceWith(
  stored: { token?: AuthToken; userJson?: string },
  refresh: RefreshTokenResult = { success: false, isNetworkError: true },
) {
  const tokens = new SecureTokenStorage(device.platform.secureStorage);
  if (stored.token) await tokens.saveTokens(stored.token);
  if (stored.userJson !== undefined) await device.platform.preferences.set('auth_user', stored.userJson);
  const prefs = await SharedPreferences.getInstance();
  return { service: new AuthService(new ScriptedAuthApi(refresh), prefs, tokens), tokens, prefs };
}

describe('AuthService.init', () => {
  it.each([
    [
      'a valid pair and user',
      { token: token(hour), userJson: JSON.stringify(user().toJson()) },
      AuthState.authenticated,
      true,
    ],
    [
      'a guest user',
      { token: token(hour), userJson: JSON.stringify(user('guest').toJson()) },
      AuthState.guest,
      true,
    ],
    ['no pair', { userJson: JSON.stringify(user().toJson()) }, AuthState.unauthenticated, false],
    [
      'an expired refresh token',
      { token: token(-1), userJson: JSON.stringify(user().toJson()) },
      AuthState.unauthenticated,
      false,
    ],
    ['no stored user', { token: token(hour) }, AuthState.unauthenticated, false],
    ['an unreadable user', { token: token(hour), userJson: '{"uid":' }, AuthState.unauthenticated, false],
  ])('with %s ends %s', async (_label, stored, state, loggedIn) => {
    const { service, tokens } = await serviceWith(stored);
    const emitted = firstOf(service.authStateStream);
    await service.init();
    expect(await emitted).toBe(state);
    expect(service.isLoggedIn).toBe(loggedIn);
    // Anything that did not restore leaves no pair behind.
    expect((await tokens.getTokens()) !== null).toBe(loggedIn);
  });

  it('keeps the session on a network failure of the refresh and ends it on any other', async () => {
    const stored = { token: token(hour), userJson: JSON.stringify(user().toJson()) };
    const kept = await serviceWith(stored, { success: false, isNetworkError: true, message: 'timeout' });
    await kept.service.init();
    await kept.service.refreshToken();
    expect(kept.service.isLoggedIn).toBe(true);

    device.dispose();
    device = installTestPlatform();
    SharedPreferences.resetInstance();
    const ended = await serviceWith(stored, { success: false, isNetworkError: false, message: '401' });
    await ended.service.init();
    await ended.service.refreshToken();
    expect(ended.service.authState).toBe(AuthState.unauthenticated);
    expect(ended.prefs.getString('auth_user')).toBeNull();
  });

  it('never prints the tokens', () => {
    expect(String(token(hour))).toBe('AuthToken(accessExpired: true, refreshExpired: false)');
  });
});

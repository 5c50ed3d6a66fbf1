import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../../platform/node/testing';
import { firstOf } from '../../../tools/broadcast_stream';
import { setDebugConsole } from '../../../tools/debug_print';
import { SharedPreferences } from '../../../tools/shared_preferences';
import { PasswordValidator, PhoneValidator } from '../domain/auth_rules';
import { AuthState } from '../domain/auth_state';
import { AuthToken } from '../domain/auth_token';
import { User } from '../domain/user';
import {
  loginLockedCode,
  RemoteAuthApi,
  type LoginResponse,
  type RefreshTokenResult,
  type ResetPasswordResponse,
  type SendCodeResponse,
} from '../infrastructure/auth_api';
import { SecureTokenStorage } from '../infrastructure/token_storage';
import { AuthService } from './auth_service';

let device: TestPlatform;
let clock: number;
const t0 = Date.parse('2026-06-01T08:00:00Z');
const hour = 3_600_000;
const A = '13800001111';
const B = '13800002222';

const token = (refreshInMs: number) =>
  new AuthToken('access-a', 'refresh-r', new Date(clock - hour), new Date(clock + refreshInMs));
const user = (scope = 'active', phone: string | null = A) =>
  new User('42', '山友', new Date('2025-01-01T00:00:00Z'), scope, phone);

/** An account API that answers from a script and counts its calls. */
class ScriptedAuthApi extends RemoteAuthApi {
  calls: string[] = [];
  login: LoginResponse = { success: false, message: '密码错误' };
  refresh: RefreshTokenResult = { success: false, isNetworkError: true };
  sendCode: SendCodeResponse = { success: true };
  reset: ResetPasswordResponse = { success: true };
  profile: User | null = null;

  override async loginWithPassword(phone: string, password: string) {
    this.calls.push(`login ${phone} ${password}`);
    return this.login;
  }
  override async register(phone: string) {
    this.calls.push(`register ${phone}`);
    return this.login;
  }
  override async refreshToken() {
    this.calls.push('refresh');
    return this.refresh;
  }
  override async sendCodeWithCategory(phone: string, category: number) {
    this.calls.push(`code ${phone} ${category}`);
    return this.sendCode;
  }
  override async forgetPassword(phone: string) {
    this.calls.push(`reset ${phone}`);
    return this.reset;
  }
  override async getPersonalInfo() {
    return this.profile;
  }
  override async logout() {
    this.calls.push('logout');
  }
}

beforeEach(() => {
  setDebugConsole(false);
  device = installTestPlatform();
  SharedPreferences.resetInstance();
  clock = t0;
});

afterEach(() => {
  SharedPreferences.resetInstance();
  device.dispose();
  setDebugConsole(true);
});

async function serviceWith(stored: { token?: AuthToken; userJson?: string } = {}) {
  const tokens = new SecureTokenStorage(device.platform.secureStorage);
  if (stored.token) await tokens.saveTokens(stored.token);
  if (stored.userJson !== undefined) await device.platform.preferences.set('auth_user', stored.userJson);
  const prefs = await SharedPreferences.getInstance();
  const api = new ScriptedAuthApi();
  const rows: User[] = [];
  const service = new AuthService({
    api,
    preferences: prefs,
    tokenStorage: tokens,
    now: () => clock,
    saveUserRow: async (u) => rows.push(u),
  });
  return { service, tokens, prefs, api, rows };
}

const signedIn = (): LoginResponse => ({ success: true, user: user(), token: token(hour) });

describe('AuthService.init', () => {
  it.each([
    ['a valid pair and user', { token: 1, user: 'active' }, AuthState.authenticated, true],
    ['a guest user', { token: 1, user: 'guest' }, AuthState.guest, true],
    ['no pair', { user: 'active' }, AuthState.unauthenticated, false],
    ['an expired refresh token', { token: -1, user: 'active' }, AuthState.unauthenticated, false],
    ['no stored user', { token: 1 }, AuthState.unauthenticated, false],
    ['an unreadable user', { token: 1, user: '{"uid":' }, AuthState.unauthenticated, false],
  ])('with %s ends %s', async (_label, setup: { token?: number; user?: string }, state, loggedIn) => {
    const userJson =
      setup.user === undefined
        ? undefined
        : setup.user.startsWith('{')
          ? setup.user
          : JSON.stringify(user(setup.user).toJson());
    const { service, tokens } = await serviceWith({
      token: setup.token === undefined ? undefined : token(setup.token * hour),
      userJson,
    });
    const emitted = firstOf(service.authStateStream);
    await service.init();
    expect(await emitted).toBe(state);
    expect(service.isLoggedIn).toBe(loggedIn);
    // Anything that did not restore leaves no pair behind.
    expect((await tokens.getTokens()) !== null).toBe(loggedIn);
  });

  it('never prints the tokens', () => {
    clock = Date.now();
    expect(String(token(hour))).toBe('AuthToken(accessExpired: true, refreshExpired: false)');
  });
});

describe('login lock', () => {
  it('five wrong passwords lock the phone for 15 minutes; a sixth try sends nothing', async () => {
    const { service, api } = await serviceWith();
    const results = [];
    for (let i = 0; i < 5; i++) results.push((await service.loginWithPassword(A, 'wrong1')).message);
    expect(results.slice(0, 4)).toEqual(Array(4).fill('密码错误'));
    expect(results[4]).toBe('登录已锁定，请15分钟后重试');
    clock += 1_000;
    expect((await service.loginWithPassword(A, 'wrong1')).message).toBe('登录已锁定，请14分钟后重试');
    expect(api.calls).toHaveLength(5);
    // Another phone is not affected.
    await service.loginWithPassword(B, 'wrong1');
    expect(api.calls).toHaveLength(6);
    // Once the lock has run out the tracker starts afresh and the server is asked again.
    clock += 899_000;
    api.login = signedIn();
    expect((await service.loginWithPassword(A, 'right1')).success).toBe(true);
    expect(service.authState).toBe(AuthState.authenticated);
  });

  it("holds the server's lock too, for the seconds it names", async () => {
    const { service, api } = await serviceWith();
    api.login = { success: false, code: loginLockedCode, message: '账号已锁定', lockSeconds: 600 };
    expect((await service.loginWithPassword(A, 'wrong1')).message).toBe('登录已锁定，请10分钟后重试');
    expect((await service.loginWithPassword(A, 'wrong1')).success).toBe(false);
    expect(api.calls).toHaveLength(1);
  });

  it.each([
    ['1380000111', 'secret1', '手机号格式不正确'],
    [A, '', '请输入密码'],
    [A, '12345', '密码长度不能少于6位'],
  ])('refuses %s / %s locally: %s', async (phone, password, message) => {
    const { service, api } = await serviceWith();
    expect((await service.loginWithPassword(phone, password)).message).toBe(message);
    expect(api.calls).toEqual([]);
  });

  it('a success stores the merged user and pair, with the login phone kept', async () => {
    const { service, api, tokens, prefs, rows } = await serviceWith();
    api.login = signedIn();
    api.profile = new User('42', '远山', new Date(t0), 'active', null, null, 'https://a/p.png');
    expect((await service.loginWithPassword(A, 'abcdef')).success).toBe(true);
    expect(service.currentUser!.nickname).toBe('远山');
    expect(service.currentUser!.phone).toBe(A);
    expect(JSON.parse(prefs.getString('auth_user')!).avatarUrl).toBe('https://a/p.png');
    expect((await tokens.getTokens())!.equals(token(hour))).toBe(true);
    expect(rows.map((r) => r.nickname)).toEqual(['远山']);
  });
});

describe('codes and reset', () => {
  it('a second code for the same phone within 60 s is refused locally; another phone goes out', async () => {
    const { service, api } = await serviceWith();
    expect((await service.sendPasswordResetCode(A)).success).toBe(true);
    clock += 30_500;
    const again = await service.sendPasswordResetCode(A);
    expect(again.message).toBe('请29秒后重试');
    expect(again.cooldownSeconds).toBe(29);
    expect((await service.sendVerificationCode(B)).success).toBe(true);
    expect(api.calls).toEqual([`code ${A} 2`, `code ${B} 1`]);
    // B now holds the one record; A may ask again once its own minute is over anyway.
    clock += 30_000;
    expect((await service.sendPasswordResetCode(A)).success).toBe(true);
  });

  it('a reset with a code older than five minutes is refused locally', async () => {
    const { service, api } = await serviceWith();
    await service.sendPasswordResetCode(A);
    clock += 300_000;
    expect((await service.resetPassword(A, '1234', 'abc12345')).message).toBe('验证码已过期');
    expect(api.calls).toEqual([`code ${A} 2`]);
  });

  it('a reset whose sign-in fails reports it with the state unchanged', async () => {
    const { service } = await serviceWith();
    const result = await service.resetPassword(A, '1234', 'abc12345');
    expect(result).toMatchObject({ success: false, message: '密码重置成功，请使用新密码登录' });
    expect(service.authState).toBe(AuthState.initial);
  });

  it('a successful reset signs in with the new password', async () => {
    const { service, api } = await serviceWith();
    api.login = signedIn();
    expect((await service.resetPassword(A, '1234', 'abc12345')).success).toBe(true);
    expect(api.calls).toEqual([`reset ${A}`, `login ${A} abc12345`]);
    expect(service.isLoggedIn).toBe(true);
  });

  it('a registered guest account enters the guest state', async () => {
    const { service, api } = await serviceWith();
    api.login = { success: true, user: user('guest'), token: token(hour) };
    expect((await service.register(A, '123456', '1234')).success).toBe(true);
    expect(service.authState).toBe(AuthState.guest);
  });
});

describe('refreshToken and logout', () => {
  const stored = () => ({ token: token(hour), userJson: JSON.stringify(user().toJson()) });

  it.each([
    ['a network failure', { success: false, isNetworkError: true, message: 'timeout' }, true],
    ['a refusal', { success: false, isNetworkError: false, message: '401' }, false],
  ])('%s: still signed in %s', async (_label, refresh: RefreshTokenResult, kept) => {
    const { service, api, prefs } = await serviceWith(stored());
    api.refresh = refresh;
    await service.init();
    await service.refreshToken();
    expect(service.isLoggedIn).toBe(kept);
    expect(prefs.getString('auth_user') !== null).toBe(kept);
  });

  it('a new pair is stored without a state change', async () => {
    const { service, api, tokens } = await serviceWith(stored());
    await service.init();
    const fresh = new AuthToken('n', 'nr', new Date(clock + hour), new Date(clock + 2 * hour));
    api.refresh = { success: true, token: fresh, isNetworkError: false };
    const states: AuthState[] = [];
    service.authStateStream.listen((s) => states.push(s));
    await service.refreshToken();
    expect((await tokens.getTokens())!.equals(fresh)).toBe(true);
    expect(states).toEqual([]);
  });

  it('logout tells the server, then forgets everything', async () => {
    const { service, api, tokens } = await serviceWith(stored());
    await service.init();
    await service.logout();
    expect(api.calls).toEqual(['logout']);
    expect(await tokens.getTokens()).toBeNull();
    expect(service.authState).toBe(AuthState.unauthenticated);
  });
});

describe('validators', () => {
  it.each([
    ['13800138000', true],
    ['1380013800', false],
    ['23800138000', false],
    ['1380013 800', false],
    ['+1380013800', false],
    ['１３８００１３８０００', false],
  ])('phone %s valid: %s', (phone, valid) => {
    expect(PhoneValidator.isValid(phone)).toBe(valid);
  });

  it('masks an 11-digit phone and refuses any other length', () => {
    expect(PhoneValidator.mask('13812345678')).toBe('138****5678');
    expect(() => PhoneValidator.mask('1381234567')).toThrow('Phone number must be exactly 11 digits');
  });

  it.each([
    ['abcdefgh', '密码必须同时包含字母和数字'],
    ['abcd1234', null],
    ['abc', '密码长度不能少于8位'],
    ['密码密码1234', '密码必须同时包含字母和数字'],
  ])('password %s: %s', (password, message) => {
    expect(PasswordValidator.validate(password)).toBe(message);
  });
});

import { describe, expect, it } from 'vitest';
import { AuthServiceStub } from '../../auth_service_stub';
import { LoginResult, SendCodeResult } from '../../domain/auth_rules';
import { User } from '../../domain/user';
import { RemoteAuthApi, type SendCodeResponse } from '../../infrastructure/auth_api';
import { CredentialStorage } from '../../infrastructure/credential_storage';
import { PhoneHistoryStorage } from '../../infrastructure/phone_history_storage';
import { UserProfileService } from '../../application/user_profile_service';
import { phoneInputError, VerificationCodeWidgetState } from '../widgets/verification_code_state';
import { fakePage, ManualTicker, MemorySecureStorage } from './account_pages_test_support';
import { ChangePasswordPageState } from './change_password_page_state';
import { LoginPageState } from './login_page_state';
import { RegisterPageState } from './register_page_state';

const PHONE = '13800001234';

class ScriptedAuth extends AuthServiceStub {
  calls: string[] = [];
  login = LoginResult.success();
  code = SendCodeResult.success();
  reset = LoginResult.success();
  override async loginWithPassword(phone: string, password: string) {
    this.calls.push(`login ${phone} ${password}`);
    return this.login;
  }
  override async sendPasswordResetCode(phone: string) {
    this.calls.push(`code ${phone}`);
    return this.code;
  }
  override async resetPassword(phone: string, code: string, password: string) {
    this.calls.push(`reset ${phone} ${code} ${password}`);
    return this.reset;
  }
  override async register(phone: string, password: string, code: string) {
    this.calls.push(`register ${phone} ${password} ${code}`);
    return this.login;
  }
}

function loginPage(saved: Record<string, string> = {}) {
  const page = fakePage();
  const storage = new MemorySecureStorage();
  for (const [k, v] of Object.entries(saved)) storage.values.set(k, v);
  const auth = new ScriptedAuth();
  let registerResult: unknown;
  let successes = 0;
  const state = new LoginPageState({
    ...page,
    authService: auth,
    credentials: new CredentialStorage(storage),
    phoneHistory: () => new PhoneHistoryStorage(storage),
    openRegister: async () => registerResult,
    onLoginSuccess: () => successes++,
  });
  return {
    ...page,
    state,
    auth,
    storage,
    successes: () => successes,
    registerReturns: (r: unknown) => (registerResult = r),
  };
}

describe('LoginPageState', () => {
  it.each([
    ['a saved phone without a password', { saved_phone: PHONE }, PHONE, ''],
    ['nothing saved', {}, '', ''],
    ['both saved', { saved_phone: PHONE, saved_password: 'secret1' }, PHONE, 'secret1'],
  ])('%s: fields filled in, the box ticked', async (_label, saved, phone, password) => {
    const { state } = loginPage(saved);
    await state.start();
    expect([state.state.phoneNumber, state.state.password, state.state.rememberPassword]).toEqual([
      phone,
      password,
      true,
    ]);
  });

  it('a five-character password keeps sign-in disabled and its submit does nothing', async () => {
    const { state, auth } = loginPage();
    state.edit({ phoneNumber: PHONE });
    state.edit({ password: '12345' });
    expect(state.canLogin).toBe(false);
    await state.loginWithPassword();
    expect(auth.calls).toEqual([]);
  });

  it.each([
    [true, { saved_phone: PHONE, saved_password: 'secret1' }],
    // Unticking forgets the pair remembered earlier.
    [false, {}],
  ])('a sign-in with remember %s leaves %j remembered', async (remember, expected) => {
    const { state, storage, closed, successes } = loginPage({
      saved_phone: '13900000000',
      saved_password: 'old',
    });
    state.edit({ phoneNumber: PHONE });
    state.edit({ password: 'secret1' });
    state.setRememberPassword(remember);
    await state.loginWithPassword();
    expect(closed).toEqual([true]);
    expect(successes()).toBe(1);
    const { recent_phones, ...rest } = Object.fromEntries(storage.values);
    expect(rest).toEqual(expected);
    expect(JSON.parse(recent_phones!)).toEqual([PHONE]);
  });

  it.each([
    [LoginResult.error('登录已锁定，请15分钟后重试'), '登录已锁定，请15分钟后重试'],
    [{ success: false, message: null }, '登录失败'],
  ])('a failed sign-in shows %s', async (result, message) => {
    const { state, auth, closed } = loginPage();
    auth.login = result;
    state.edit({ phoneNumber: PHONE });
    state.edit({ password: 'secret1' });
    await state.loginWithPassword();
    expect(state.state).toMatchObject({ errorMessage: message, isLoading: false, step: 'phone' });
    expect(closed).toEqual([]);
    state.edit({ password: 'secret2' });
    expect(state.state.errorMessage).toBeNull();
  });

  it('a service that throws shows the network text', async () => {
    const { state, auth } = loginPage();
    auth.loginWithPassword = () => Promise.reject(new Error('boom'));
    state.edit({ phoneNumber: PHONE });
    state.edit({ password: 'secret1' });
    await state.loginWithPassword();
    expect(state.state.errorMessage).toBe('网络错误，请稍后重试');
  });

  it('the mode switch empties the password and keeps the phone; a phone submit asks for a code only in reset mode', async () => {
    const { state, auth } = loginPage();
    state.edit({ phoneNumber: PHONE });
    state.edit({ password: 'secret1' });
    state.phoneSubmitted();
    expect(auth.calls).toEqual([]);
    state.switchMode();
    expect(state.state).toMatchObject({ mode: 'forgotPassword', password: '', phoneNumber: PHONE });
    await state.sendVerificationCode();
    expect(state.state).toMatchObject({ step: 'code', countdownSeconds: 60 });
  });

  it('walks the reset: code, new password, back and forth, success', async () => {
    const { state, auth, closed, snacks, ticker, successes } = loginPage();
    state.switchMode();
    state.edit({ phoneNumber: PHONE });
    await state.sendVerificationCode();
    const code = state.codeWidget!;
    code.setCode('123');
    state.next();
    expect(state.state.errorMessage).toBe('请输入完整的4位验证码');
    code.setCode('1234');
    expect(state.state).toMatchObject({ step: 'resetPassword', verifiedCode: '1234', errorMessage: null });

    state.edit({ newPassword: 'abcd1234' });
    state.edit({ confirmPassword: 'abcd1235' });
    expect(state.canReset).toBe(false);
    await state.resetPassword();
    expect(state.state.errorMessage).toBe('两次输入的密码不一致');

    state.back();
    expect(state.state).toMatchObject({
      step: 'code',
      newPassword: '',
      confirmPassword: '',
      verifiedCode: '',
    });
    expect(state.codeWidget!.state).toEqual({ code: '', remainingSeconds: 60 });
    ticker.advance(1);
    expect(state.codeWidget!.state.remainingSeconds).toBe(59);
    state.codeWidget!.setCode('4321');
    state.edit({ newPassword: 'abcd1234' });
    state.edit({ confirmPassword: 'abcd1234' });
    await state.resetPassword();
    expect(auth.calls.at(-1)).toBe(`reset ${PHONE} 4321 abcd1234`);
    expect(snacks).toEqual(['密码重设成功']);
    expect(closed).toEqual([true]);
    expect(successes()).toBe(1);
  });

  it("a reset whose sign-in fails shows the service's text and stays", async () => {
    const { state, auth } = loginPage();
    auth.reset = LoginResult.error('密码重置成功，请使用新密码登录');
    state.switchMode();
    state.edit({ phoneNumber: PHONE });
    await state.sendVerificationCode();
    state.codeWidget!.setCode('1234');
    state.edit({ newPassword: 'abcd1234' });
    state.edit({ confirmPassword: 'abcd1234' });
    await state.resetPassword();
    expect(state.state).toMatchObject({
      step: 'resetPassword',
      errorMessage: '密码重置成功，请使用新密码登录',
    });
  });

  it.each([
    [true, [true]],
    [undefined, []],
  ])('the registration page returning %s closes the login page with %j', async (result, closedWith) => {
    const { state, closed, registerReturns } = loginPage();
    registerReturns(result);
    await state.openRegister();
    expect(closed).toEqual(closedWith);
  });

  it('a page closed while signing in changes nothing afterwards', async () => {
    const { state, context, closed, storage } = loginPage();
    state.edit({ phoneNumber: PHONE });
    state.edit({ password: 'secret1' });
    const running = state.loginWithPassword();
    context.mounted = false;
    await running;
    expect(closed).toEqual([]);
    expect(storage.values.size).toBe(0);
  });
});

describe('RegisterPageState', () => {
  class CodeApi extends RemoteAuthApi {
    sent: string[] = [];
    reply: SendCodeResponse = { success: true };
    override async sendCodeWithCategory(phone: string, category: number) {
      this.sent.push(`${phone} ${category}`);
      return this.reply;
    }
  }

  function registerPage() {
    const page = fakePage();
    const storage = new MemorySecureStorage();
    const auth = new ScriptedAuth();
    const api = new CodeApi();
    const state = new RegisterPageState({
      ...page,
      authService: auth,
      authApi: api,
      credentials: () => new CredentialStorage(storage),
      phoneHistory: () => new PhoneHistoryStorage(storage),
    });
    return { ...page, state, auth, api, storage };
  }

  it('registers in three steps and remembers the pair for the login page', async () => {
    const { state, auth, api, storage, closed, snacks } = registerPage();
    state.edit({ phoneNumber: PHONE });
    await state.sendVerificationCode();
    expect(api.sent).toEqual([`${PHONE} 1`]);
    state.codeWidget!.setCode('5678');
    expect(state.state.step).toBe('password');
    state.edit({ password: 'abcdefgh' });
    state.edit({ confirmPassword: 'abcdefgh' });
    expect(state.canRegister).toBe(false);
    await state.register();
    expect(state.state.errorMessage).toBe('密码必须同时包含字母和数字');
    state.edit({ password: 'abcd1234' });
    state.edit({ confirmPassword: 'abcd1234' });
    await state.register();
    expect(auth.calls).toEqual([`register ${PHONE} abcd1234 5678`]);
    expect(storage.values.get('saved_password')).toBe('abcd1234');
    expect(JSON.parse(storage.values.get('recent_phones')!)).toEqual([PHONE]);
    expect(snacks).toEqual(['注册成功']);
    expect(closed).toEqual([true]);
  });

  it('back to the phone step sends a new code at once; a failure shows its text', async () => {
    const { state, api } = registerPage();
    state.edit({ phoneNumber: PHONE });
    await state.sendVerificationCode();
    state.back();
    await state.sendVerificationCode();
    expect(api.sent).toHaveLength(2);
    state.back();
    api.reply = { success: false, message: '发送过于频繁，请 60 秒后再试' };
    await state.sendVerificationCode();
    expect(state.state).toMatchObject({ step: 'phone', errorMessage: '发送过于频繁，请 60 秒后再试' });
  });

  it('a resend restarts the countdown at 60, empties the field and says so', async () => {
    const { state, snacks, ticker } = registerPage();
    state.edit({ phoneNumber: PHONE });
    await state.sendVerificationCode();
    ticker.advance(40);
    state.codeWidget!.setCode('12');
    await state.resendVerificationCode();
    expect(state.codeWidget!.state).toEqual({ code: '', remainingSeconds: 60 });
    expect(snacks).toEqual(['验证码已发送']);
  });
});

describe('ChangePasswordPageState', () => {
  class ScriptedProfile extends UserProfileService {
    calls: string[] = [];
    constructor() {
      super({ api: new RemoteAuthApi(), preferences: null as never });
    }
    override async sendCodeForPasswordChange(phone: string) {
      this.calls.push(`code ${phone}`);
      return { success: true };
    }
    override async changePassword(phone: string, password: string, code: string) {
      this.calls.push(`change ${phone} ${password} ${code}`);
      return { success: true };
    }
  }

  function changePage(phone: string | null, withService = true) {
    const page = fakePage();
    const auth = new ScriptedAuth();
    auth.currentUser = phone === null ? null : new User('1', 'n', new Date(0), 'active', phone);
    const service = new ScriptedProfile();
    const state = new ChangePasswordPageState({
      ...page,
      authService: auth,
      profileService: () => (withService ? service : null),
    });
    return { ...page, state, service };
  }

  it.each([
    [null, true, '未获取到手机号，请先登录'],
    ['1380000', true, '手机号数据异常，请退出登录后重新登录'],
    [PHONE, false, '服务未初始化'],
  ])('phone %s, service %s: %s', async (phone, withService, message) => {
    const { state } = changePage(phone, withService);
    await state.sendVerificationCode();
    expect(state.state).toMatchObject({ step: 'sendCode', errorMessage: message, isLoading: false });
  });

  it('four digits alone do not submit; a three-digit code sends nothing; then the change closes the page', async () => {
    const { state, service, closed, snacks } = changePage(PHONE);
    await state.sendVerificationCode();
    state.codeWidget!.setCode('123');
    state.edit({ newPassword: 'abcd1234' });
    state.edit({ confirmPassword: 'abcd1234' });
    await state.changePassword();
    expect(state.state.errorMessage).toBe('请输入完整的4位验证码');
    state.codeWidget!.setCode('1234');
    expect(service.calls).toEqual([`code ${PHONE}`]);
    await state.changePassword();
    expect(service.calls.at(-1)).toBe(`change ${PHONE} abcd1234 1234`);
    expect(snacks).toEqual(['密码修改成功']);
    expect(closed).toEqual([true]);
  });

  it('back to the first step empties both password fields', async () => {
    const { state } = changePage(PHONE);
    await state.sendVerificationCode();
    state.edit({ newPassword: 'abcd1234' });
    state.back();
    expect(state.state).toMatchObject({ step: 'sendCode', newPassword: '', confirmPassword: '' });
    expect(state.codeWidget).toBeNull();
  });
});

describe('input components', () => {
  it.each([
    ['', null],
    ['13', '请输入11位手机号'],
    ['13800001234', null],
    ['23800001234', '手机号必须以1开头'],
    ['1380000123a', '手机号格式不正确'],
  ])('phone %s: %s', (text, message) => {
    expect(phoneInputError(text)).toBe(message);
  });

  it('the code field completes at four digits, again after a re-type; the countdown restarts at 60', () => {
    const completed: string[] = [];
    const ticker = new ManualTicker();
    const code = new VerificationCodeWidgetState((c) => completed.push(c), ticker, 60);
    code.setCode('1234');
    code.setCode('123');
    code.setCode('1235');
    code.setCode('1235');
    expect(completed).toEqual(['1234', '1235', '1235']);
    ticker.advance(40);
    expect(code.state.remainingSeconds).toBe(20);
    expect(code.canResend).toBe(false);
    code.resetCountdown();
    expect(code.state.remainingSeconds).toBe(60);
    ticker.advance(61);
    expect(code.canResend).toBe(true);
    code.isSending = true;
    expect(code.canResend).toBe(false);
  });
});

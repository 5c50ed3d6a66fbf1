/*
 * Moves the sign-in form from phone to code to resetPassword and talks to the auth service, the
 * credential store and the phone history. Fields and flags sit in one snapshot changed through
 * patch, and the getters derive from it what may be submitted. Server calls go through the
 * inherited _busy with a handler that either reports failure through _failBusy or goes on. On the
 * reset path sendVerificationCode opens the code step, verifyCode keeps the code, and
 * resetPassword sends phone, code and new password together. A completed sign-in or reset records
 * the phone, calls onLoginSuccess and closes with true.
 */
import type { IAuthService } from '../../application/auth_service';
import { PasswordValidator, PhoneValidator } from '../../domain/auth_rules';
import type { CredentialStorage } from '../../infrastructure/credential_storage';
import type { PhoneHistoryStorage } from '../../infrastructure/phone_history_storage';
import {
  AccountFormState,
  mismatchText,
  type AccountFormBase,
  type AccountFormDeps,
} from './account_form_state';

export type LoginMode = 'password' | 'forgotPassword';
export type LoginStep = 'phone' | 'code' | 'resetPassword';

export interface LoginSnapshot extends AccountFormBase {
  readonly step: LoginStep;
  readonly mode: LoginMode;
  readonly phoneNumber: string;
  readonly password: string;
  readonly newPassword: string;
  readonly confirmPassword: string;
  /**
   * Empty until verifyCode accepts four characters; back() empties it again.
   */
  readonly verifiedCode: string;
  readonly rememberPassword: boolean;
  readonly recentPhones: readonly string[];
}

export interface LoginPageDeps extends AccountFormDeps {
  readonly authService: IAuthService;
  readonly credentials: CredentialStorage;
  /** Looked up when needed; a failing lookup is ignored like a failing write. */
  readonly phoneHistory: () => PhoneHistoryStorage;
  /** Pushes the registration page; resolves with its result. */
  readonly openRegister: () => Promise<unknown>;
  readonly onLoginSuccess?: () => void;
}

/**
 * Sign-in checks the length alone; a newly chosen password must pass PasswordValidator instead.
 */
const minPasswordLength = 6;

/** Sign-in with phone and password, and the password reset by SMS code. */
export class LoginPageState extends AccountFormState<LoginSnapshot> {
  constructor(private readonly _deps: LoginPageDeps) {
    super(_deps, {
      step: 'phone',
      mode: 'password',
      phoneNumber: '',
      password: '',
      newPassword: '',
      confirmPassword: '',
      verifiedCode: '',
      isLoading: false,
      isResending: false,
      errorMessage: null,
      countdownSeconds: 0,
      rememberPassword: true,
      recentPhones: [],
    });
  }

  /** Fills in the remembered pair and the recent phones; failures leave the fields empty. */
  async start(): Promise<void> {
    // Both loaders catch their own errors, so a failure of one leaves the other's result in place.
    await Promise.all([this._loadSavedCredentials(), this._loadRecentPhones()]);
  }

  private async _loadSavedCredentials(): Promise<void> {
    try {
      const phone = await this._deps.credentials.getSavedPhone();
      const password = await this._deps.credentials.getSavedPassword();
      // Without a phone, a stored password is ignored. With a phone alone, the patch leaves the
      // password key out, so that field is not touched.
      if (!this._alive || !phone) return;
      this.patch(password ? { phoneNumber: phone, password } : { phoneNumber: phone });
    } catch {
      // Nothing remembered can be read: the user types both.
    }
  }

  private async _loadRecentPhones(): Promise<void> {
    try {
      const recentPhones = await this._deps.phoneHistory().getRecentPhones();
      if (this._alive) this.patch({ recentPhones });
    } catch {
      // No suggestions.
    }
  }

  get canLogin(): boolean {
    const s = this.state;
    return PhoneValidator.isValid(s.phoneNumber) && s.password.length >= minPasswordLength && !s.isLoading;
  }

  get canSendCode(): boolean {
    return PhoneValidator.isValid(this.state.phoneNumber) && !this.state.isLoading;
  }

  get canReset(): boolean {
    const s = this.state;
    return PasswordValidator.isValid(s.newPassword) && s.newPassword === s.confirmPassword && !s.isLoading;
  }

  setRememberPassword(rememberPassword: boolean): void {
    this.patch({ rememberPassword });
  }

  /** The phone field's keyboard submit: only the reset mode requests a code from it. */
  phoneSubmitted(): void {
    if (this.state.mode === 'forgotPassword') void this.sendVerificationCode();
  }

  /**
   * The phone number survives the switch, the typed password does not. Nothing happens during a
   * request, so its reply cannot arrive in the other mode.
   */
  switchMode(): void {
    if (this.state.isLoading) return;
    this.patch({
      mode: this.state.mode === 'password' ? 'forgotPassword' : 'password',
      password: '',
      errorMessage: null,
    });
  }

  async openRegister(): Promise<void> {
    const result = await this._deps.openRegister();
    // Only a result of exactly true closes this page too; any other result leaves the form as it
    // was.
    if (result === true && this._alive) this._close(true);
  }

  async loginWithPassword(): Promise<void> {
    if (!this.canLogin) return;
    // Copied before the request, so the pair stored afterwards is the one the server accepted.
    const { phoneNumber, password } = this.state;
    await this._busy(
      () => this._deps.authService.loginWithPassword(phoneNumber, password),
      async (result) => {
        if (!result.success) return this._failBusy(result.message || '登录失败');
        await this._addRecentPhone(phoneNumber);
        // rememberPassword is read after the reply, so a tick changed while waiting still counts.
        try {
          // Unticking the box forgets a pair remembered earlier.
          if (this.state.rememberPassword)
            await this._deps.credentials.saveCredentials(phoneNumber, password);
          else await this._deps.credentials.clearCredentials();
        } catch {
          // The sign-in stands; only the convenience is lost.
        }
        // Storage was awaited above and the page may have gone meanwhile; the callback and the
        // close are then skipped.
        if (!this._alive) return;
        this._deps.onLoginSuccess?.();
        this._close(true);
      },
    );
  }

  private async _addRecentPhone(phone: string): Promise<void> {
    try {
      await this._deps.phoneHistory().addRecentPhone(phone);
    } catch {
      // Suggestions are a convenience.
    }
  }

  async sendVerificationCode(): Promise<void> {
    if (!this.canSendCode) return;
    await this._busy(
      () => this._deps.authService.sendPasswordResetCode(this.state.phoneNumber),
      (result) => {
        if (!result.success) return this._failBusy(result.message || '发送验证码失败');
        // The success branch clears isLoading itself, in the same patch as the step; verifyCode
        // ignores codes while it is set.
        this.patch({ step: 'code', countdownSeconds: 60, isLoading: false });
        this._newCodeWidget((code) => this.verifyCode(code));
      },
    );
  }

  override resendVerificationCode(): Promise<void> {
    return this._resend(() => this._deps.authService.sendPasswordResetCode(this.state.phoneNumber));
  }

  /** "下一步": the typed code, or the message asking for all four digits. */

  /** The server judges the code with the reset; here it is only kept. */
  override verifyCode(code: string): void {
    // '123' stays on the code step, '1234' moves on.
    if (this.state.isLoading || code.length !== 4) return;
    this._dropCodeWidget();
    this.patch({ verifiedCode: code, step: 'resetPassword', errorMessage: null });
  }

  async resetPassword(): Promise<void> {
    const s = this.state;
    if (s.isLoading) return;
    // validate gives null for an acceptable password. It runs before the comparison, so a weak
    // pair that also differs shows the weakness message first.
    const weak = PasswordValidator.validate(s.newPassword);
    if (weak !== null) return this._setError(weak);
    if (s.newPassword !== s.confirmPassword) return this._setError(mismatchText);
    await this._busy(
      () => this._deps.authService.resetPassword(s.phoneNumber, s.verifiedCode, s.newPassword),
      async (result) => {
        if (!result.success) return this._failBusy(result.message || '重设密码失败');
        await this._addRecentPhone(s.phoneNumber);
        if (!this._alive) return;
        this._snack('密码重设成功');
        this._deps.onLoginSuccess?.();
        this._close(true);
      },
    );
  }

  /** The app bar's back button on the code and reset steps. */
  back(): void {
    if (this.state.step === 'code') {
      this._dropCodeWidget();
      this.patch({ step: 'phone', verifiedCode: '', errorMessage: null });
    } else if (this.state.step === 'resetPassword') {
      // The code must be typed again: verifiedCode and both passwords are emptied, and a new code
      // widget replaces the one verifyCode dropped. countdownSeconds is left alone, so going back
      // does not restart the wait.
      this.patch({
        step: 'code',
        verifiedCode: '',
        newPassword: '',
        confirmPassword: '',
        errorMessage: null,
      });
      this._newCodeWidget((code) => this.verifyCode(code));
    }
  }
}

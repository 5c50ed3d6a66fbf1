/*
 * Holds the state and rules of a registration in three steps: phone, code, password. A successful
 * code request opens the code step, a four-character code opens the password step, and register
 * sends all three values to the auth service together. Loading, errors, resending and the code
 * widget are handled through members inherited from AccountFormState.
 */
import type { IAuthService } from '../../application/auth_service';
import { PasswordValidator, PhoneValidator } from '../../domain/auth_rules';
import type { IAuthApi } from '../../infrastructure/auth_api';
import type { CredentialStorage } from '../../infrastructure/credential_storage';
import type { PhoneHistoryStorage } from '../../infrastructure/phone_history_storage';
import {
  AccountFormState,
  mismatchText,
  type AccountFormBase,
  type AccountFormDeps,
} from './account_form_state';

export type RegisterStep = 'phone' | 'code' | 'password';

export interface RegisterSnapshot extends AccountFormBase {
  readonly step: RegisterStep;
  readonly phoneNumber: string;
  readonly code: string;
  readonly password: string;
  readonly confirmPassword: string;
}

export interface RegisterPageDeps extends AccountFormDeps {
  readonly authService: IAuthService;
  /** The page's own account API client for its code requests. */
  readonly authApi: IAuthApi;
  /**
   * Looked up on use. The calls sit inside the try blocks of register, so a failing lookup is
   * swallowed just like a failing write.
   */
  readonly credentials: () => CredentialStorage;
  readonly phoneHistory: () => PhoneHistoryStorage;
  readonly onRegisterSuccess?: () => void;
}

/** Registration in three steps: phone, SMS code, password. */
export class RegisterPageState extends AccountFormState<RegisterSnapshot> {
  constructor(private readonly _deps: RegisterPageDeps) {
    super(_deps, {
      step: 'phone',
      phoneNumber: '',
      code: '',
      password: '',
      confirmPassword: '',
      isLoading: false,
      isResending: false,
      errorMessage: null,
      countdownSeconds: 0,
    });
  }

  get canSendCode(): boolean {
    return PhoneValidator.isValid(this.state.phoneNumber) && !this.state.isLoading;
  }

  /**
   * Drives the submit button. It gives just yes or no; register repeats the checks to produce the
   * matching error text.
   */
  get canRegister(): boolean {
    const s = this.state;
    return PasswordValidator.isValid(s.password) && s.password === s.confirmPassword && !s.isLoading;
  }

  /** Straight to the API: the service's resend cooldown does not apply to registration codes. */
  private _requestCode() {
    return this._deps.authApi.sendCodeWithCategory(this.state.phoneNumber, 1);
  }

  async sendVerificationCode(): Promise<void> {
    // Also guards the phone field's submit action, which calls this method without going through
    // the button's enabled flag.
    if (!this.canSendCode) return;
    await this._busy(
      () => this._requestCode(),
      (result) => {
        if (!result.success) return this._failBusy(result.message || '发送验证码失败');
        // Step, countdown and loading flag change in one patch, so no snapshot shows the code step
        // still loading. The code widget is created after it and reports back to verifyCode.
        this.patch({ step: 'code', countdownSeconds: 60, isLoading: false });
        this._newCodeWidget((code) => this.verifyCode(code));
      },
    );
  }

  override resendVerificationCode(): Promise<void> {
    return this._resend(() => this._requestCode());
  }

  override verifyCode(code: string): void {
    // Checks length alone and sends no request. The code is kept in the state and first goes to
    // the service with register.
    if (this.state.isLoading || code.length !== 4) return;
    this._dropCodeWidget();
    this.patch({ code, step: 'password', errorMessage: null });
  }

  async register(): Promise<void> {
    // One snapshot serves the whole call, so the number and password stored afterwards are the
    // ones that were submitted.
    const s = this.state;
    if (s.isLoading) return;
    const weak = PasswordValidator.validate(s.password);
    if (weak !== null) return this._setError(weak);
    if (s.password !== s.confirmPassword) return this._setError(mismatchText);
    await this._busy(
      () => this._deps.authService.register(s.phoneNumber, s.password, s.code),
      async (result) => {
        if (!result.success) return this._failBusy(result.message || '注册失败');
        // Two separate try blocks: a failure in the phone history doesn't stop the credentials
        // from being saved, and neither turns a completed registration into an error.
        try {
          await this._deps.phoneHistory().addRecentPhone(s.phoneNumber);
        } catch {
          // Suggestions are a convenience.
        }
        try {
          await this._deps.credentials().saveCredentials(s.phoneNumber, s.password);
        } catch {
          // The login page simply starts empty.
        }
        // The page may have been disposed during the storage awaits. The writes still count then,
        // but message, callback and closing are skipped.
        if (!this._alive) return;
        this._snack('注册成功');
        this._deps.onRegisterSuccess?.();
        this._close(true);
      },
    );
  }

  back(): void {
    if (this.state.step === 'code') {
      this._dropCodeWidget();
      this.patch({ step: 'phone', errorMessage: null });
    } else if (this.state.step === 'password') {
      // Returning to the code step clears both passwords and needs a new code widget, since
      // verifyCode dropped the previous one. In the phone step back does nothing; the page closes
      // itself there.
      this.patch({ step: 'code', password: '', confirmPassword: '', errorMessage: null });
      this._newCodeWidget((code) => this.verifyCode(code));
    }
  }
}

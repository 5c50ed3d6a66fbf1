import type { IAuthService } from '../../application/auth_service';
import type { UserProfileService } from '../../application/user_profile_service';
import { PasswordValidator, PhoneValidator } from '../../domain/auth_rules';
import {
  AccountFormState,
  incompleteCodeText,
  mismatchText,
  type AccountFormBase,
  type AccountFormDeps,
} from './account_form_state';

export type ChangePasswordStep = 'sendCode' | 'setPassword';

export interface ChangePasswordSnapshot extends AccountFormBase {
  readonly step: ChangePasswordStep;
  readonly newPassword: string;
  readonly confirmPassword: string;
}

export interface ChangePasswordPageDeps extends AccountFormDeps {
  readonly authService: IAuthService;
  /** The given account profile service, else the registered one, else none. */
  readonly profileService: () => UserProfileService | null;
}

/** A new password for the signed-in account, confirmed with a code sent to its phone. */
export class ChangePasswordPageState extends AccountFormState<ChangePasswordSnapshot> {
  constructor(private readonly _deps: ChangePasswordPageDeps) {
    super(_deps, {
      step: 'sendCode',
      newPassword: '',
      confirmPassword: '',
      isLoading: false,
      isResending: false,
      errorMessage: null,
      countdownSeconds: 0,
    });
  }

  get phone(): string | null {
    return this._deps.authService.currentUser?.phone ?? null;
  }

  private get _phoneProblem(): string | null {
    const phone = this.phone;
    if (phone === null) return '未获取到手机号，请先登录';
    if (!PhoneValidator.isValid(phone)) return '手机号数据异常，请退出登录后重新登录';
    return null;
  }

  get canChange(): boolean {
    const s = this.state;
    return PasswordValidator.isValid(s.newPassword) && s.newPassword === s.confirmPassword && !s.isLoading;
  }

  async sendVerificationCode(): Promise<void> {
    if (this.state.isLoading) return;
    const problem = this._phoneProblem;
    if (problem !== null) return this._setError(problem);
    const service = this._deps.profileService();
    if (service === null) return this._setError('服务未初始化');
    await this._busy(
      () => service.sendCodeForPasswordChange(this.phone!),
      (result) => {
        if (!result.success) return this._failBusy(result.message || '发送验证码失败');
        this.patch({ step: 'setPassword', countdownSeconds: 60, isLoading: false });
        // Four digits alone do not submit on this page.
        this._newCodeWidget(() => {});
      },
    );
  }

  override resendVerificationCode(): Promise<void> {
    if (this.state.isResending) return Promise.resolve();
    const problem = this._phoneProblem;
    if (problem !== null) {
      this._setError(problem);
      return Promise.resolve();
    }
    const service = this._deps.profileService();
    if (service === null) {
      this._setError('服务未初始化');
      return Promise.resolve();
    }
    return this._resend(() => service.sendCodeForPasswordChange(this.phone!));
  }

  async changePassword(): Promise<void> {
    const s = this.state;
    if (s.isLoading) return;
    const problem = this._phoneProblem ?? PasswordValidator.validate(s.newPassword);
    if (problem !== null) return this._setError(problem);
    if (s.newPassword !== s.confirmPassword) return this._setError(mismatchText);
    const code = this._typedCode;
    if (code.length !== 4) return this._setError(incompleteCodeText);
    const service = this._deps.profileService();
    if (service === null) return this._setError('服务未初始化');
    await this._busy(
      () => service.changePassword(this.phone!, s.newPassword, code),
      (result) => {
        if (!result.success) return this._failBusy(result.message || '修改密码失败');
        this._snack('密码修改成功');
        this._close(true);
      },
    );
  }

  back(): void {
    if (this.state.step !== 'setPassword') return;
    this._dropCodeWidget();
    this.patch({ step: 'sendCode', newPassword: '', confirmPassword: '', errorMessage: null });
  }
}

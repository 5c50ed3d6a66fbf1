import { StateStore } from '../../../../widgets/state_store';
import type { BuildContext } from '../../../../widgets/navigator';
import type { Ticker } from '../widgets/verification_code_state';
import { VerificationCodeWidgetState } from '../widgets/verification_code_state';

export interface AccountFormBase {
  readonly isLoading: boolean;
  readonly isResending: boolean;
  readonly errorMessage: string | null;
  readonly countdownSeconds: number;
}

export const networkErrorText = '网络错误，请稍后重试';
export const incompleteCodeText = '请输入完整的4位验证码';
export const mismatchText = '两次输入的密码不一致';
export const snackBarMs = 2000;

export interface AccountFormDeps {
  readonly context: BuildContext;
  readonly showSnackBar: (text: string, options: { durationMs: number }) => void;
  readonly ticker?: Ticker;
}

/**
 * What the multi-step account forms share: a busy flag per request, an error box that
 * every edit clears, a check that the page is still shown after each awaited call,
 * and the code field of the code step.
 */
export abstract class AccountFormState<S extends AccountFormBase> extends StateStore<S> {
  private _codeWidget: VerificationCodeWidgetState | null = null;

  protected constructor(
    protected readonly _form: AccountFormDeps,
    initial: S,
  ) {
    super(initial);
  }

  /** True while the page is shown. */
  protected get _alive(): boolean {
    return this._form.context.mounted && !this.disposed;
  }

  protected _snack(text: string): void {
    this._form.showSnackBar(text, { durationMs: snackBarMs });
  }

  protected _close(result: boolean): void {
    const route = this._form.context.route;
    if (route) this._form.context.navigator.removeRoute(route, result);
  }

  /** Any edit of a field clears the error box. */
  edit(changes: Partial<S>): void {
    this.patch({ ...changes, errorMessage: null });
  }

  codeChanged(): void {
    this._setError(null);
  }

  /** "下一步" of the code step: the typed code, or the message asking for all four digits. */
  next(): void {
    if (this.state.isLoading) return;
    const code = this._typedCode;
    if (code.length === 4) this.verifyCode(code);
    else this._setError(incompleteCodeText);
  }

  /** The code field's resend control. */
  abstract resendVerificationCode(): Promise<void>;

  /** Accepts a complete code; pages whose code goes with a later request keep it. */
  verifyCode(_code: string): void {}

  protected _setError(message: string | null): void {
    this.patch({ errorMessage: message } as Partial<S>);
  }

  /** The code field of the code step, built afresh each time the step is entered. */
  get codeWidget(): VerificationCodeWidgetState | null {
    return this._codeWidget;
  }

  protected _newCodeWidget(onCompleted: (code: string) => void): void {
    this._codeWidget?.dispose();
    this._codeWidget = new VerificationCodeWidgetState(
      onCompleted,
      this._form.ticker,
      this.state.countdownSeconds,
    );
  }

  protected _dropCodeWidget(): void {
    this._codeWidget?.dispose();
    this._codeWidget = null;
  }

  /** The code typed into the code step; empty when the step is not shown. */
  protected get _typedCode(): string {
    return this._codeWidget?.code ?? '';
  }

  /**
   * A resend from the code field: the request, then a fresh countdown and an empty
   * field, or the failure in the error box.
   */
  protected async _resend(
    request: () => Promise<{ success: boolean; message?: string | null }>,
  ): Promise<void> {
    if (this.state.isResending) return;
    this.patch({ isResending: true, errorMessage: null } as Partial<S>);
    try {
      const result = await request();
      if (!this._alive) return;
      if (result.success) {
        this._codeWidget?.resetCountdown();
        this._codeWidget?.clearCode();
        this.patch({ isResending: false } as Partial<S>);
        this._snack('验证码已发送');
      } else {
        this.patch({ isResending: false, errorMessage: result.message || '发送验证码失败' } as Partial<S>);
      }
    } catch {
      if (this._alive) this.patch({ isResending: false, errorMessage: networkErrorText } as Partial<S>);
    }
  }

  /** Runs one request under the busy flag; the outcome handlers run only while the page is shown. */
  protected async _busy<R>(
    call: () => Promise<R>,
    onResult: (result: R) => void | Promise<void>,
  ): Promise<void> {
    this.patch({ isLoading: true, errorMessage: null } as Partial<S>);
    let result: R;
    try {
      result = await call();
    } catch {
      if (this._alive) this.patch({ isLoading: false, errorMessage: networkErrorText } as Partial<S>);
      return;
    }
    if (this._alive) await onResult(result);
  }

  protected _failBusy(message: string): void {
    this.patch({ isLoading: false, errorMessage: message } as Partial<S>);
  }

  override dispose(): void {
    this._dropCodeWidget();
    super.dispose();
  }
}

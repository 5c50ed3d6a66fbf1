import { StateStore } from '../../../../widgets/state_store';
import { PhoneValidator } from '../../domain/auth_rules';

export interface Ticker {
  every(ms: number, tick: () => void): () => void;
}

export const systemTicker: Ticker = {
  every(ms, tick) {
    const id = setInterval(tick, ms);
    return () => clearInterval(id);
  },
};

export interface VerificationCodeSnapshot {
  readonly code: string;
  readonly remainingSeconds: number;
}

const codeLength = 4;
const resendSeconds = 60;

/**
 * The 4-digit code field's state: the text, and the resend countdown ticking once a
 * second. `onCompleted` fires each time the text is exactly four characters.
 */
export class VerificationCodeWidgetState extends StateStore<VerificationCodeSnapshot> {
  private _stop: (() => void) | null = null;
  isSending = false;

  constructor(
    private readonly _onCompleted: (code: string) => void = () => {},
    private readonly _ticker: Ticker = systemTicker,
    initialCountdown = 0,
  ) {
    super({ code: '', remainingSeconds: 0 });
    if (initialCountdown > 0) this._startCountdown(initialCountdown);
  }

  get code(): string {
    return this.state.code;
  }

  /** No countdown running and no request running. */
  get canResend(): boolean {
    return this.state.remainingSeconds < 1 && !this.isSending;
  }

  /** A change of the field's value (text or cursor); digits only, at most four. */
  setCode(text: string): void {
    const code = text.replace(/[^0-9]/g, '').slice(0, codeLength);
    this.patch({ code });
    if (code.length === codeLength) this._onCompleted(code);
  }

  submit(): void {
    this._onCompleted(this.state.code);
  }

  clearCode(): void {
    this.patch({ code: '' });
  }

  resetCountdown(): void {
    this._startCountdown(resendSeconds);
  }

  private _startCountdown(seconds: number): void {
    this._stop?.();
    this.patch({ remainingSeconds: seconds });
    this._stop = this._ticker.every(1000, () => {
      const left = this.state.remainingSeconds;
      if (left < 1) {
        this._stop?.();
        this._stop = null;
      } else {
        this.patch({ remainingSeconds: left - 1 });
      }
    });
  }

  override dispose(): void {
    this._stop?.();
    this._stop = null;
    super.dispose();
  }
}

/** The phone field's inline message once validation has started. */
export function phoneInputError(text: string): string | null {
  if (text.length === 0 || PhoneValidator.isValid(text)) return null;
  if (text.length > 10) return text.startsWith('1') ? '手机号格式不正确' : '手机号必须以1开头';
  return '请输入11位手机号';
}

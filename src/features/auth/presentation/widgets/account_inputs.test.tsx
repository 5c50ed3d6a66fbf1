// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualTicker } from '../pages/account_pages_test_support';
import { PhoneInputWidget, VerificationCodeWidget } from './account_inputs';
import { VerificationCodeWidgetState } from './verification_code_state';

afterEach(cleanup);

/**
 * Stands in for the page that owns the text: the field is controlled, so a typed change only
 * sticks because onChanged is fed back into value.
 */
function Phone({ recent, start = '' }: { recent: string[]; start?: string }) {
  const [value, setValue] = useState(start);
  return <PhoneInputWidget value={value} onChanged={setValue} enabled recentPhones={recent} />;
}

describe('PhoneInputWidget', () => {
  it('validates once the field was left with text, and clears the error as the number completes', () => {
    render(<Phone recent={[]} />);
    const field = screen.getByTestId('auth.phone-input');
    fireEvent.change(field, { target: { value: '13' } });
    // The placeholder has the same wording, but a text query looks at element text and not at
    // attributes, so only the helper text can match.
    expect(screen.queryByText('请输入11位手机号')).toBeNull();
    fireEvent.blur(field);
    expect(screen.getByText('请输入11位手机号')).toBeTruthy();
    // Eleven digits pass the validator, and the error is worked out again at each render, so no
    // second blur is needed.
    fireEvent.change(field, { target: { value: '13800001234' } });
    expect(screen.queryByText('请输入11位手机号')).toBeNull();
  });

  it('offers the valid recent numbers masked while the field is empty; a tap fills it in', () => {
    render(<Phone recent={['13800001111', 'bad', '13900002222']} />);
    expect(screen.getByText('最近使用，点击填写')).toBeTruthy();
    expect(screen.queryByText('bad')).toBeNull();
    // The chip shows the masked form, yet its tap hands the whole number to onChanged.
    fireEvent.click(screen.getByText('139****2222'));
    expect(screen.getByTestId<HTMLInputElement>('auth.phone-input').value).toBe('13900002222');
    expect(screen.queryByText('最近使用，点击填写')).toBeNull();
  });
});

describe('VerificationCodeWidget', () => {
  it('shows the countdown, then the resend button; a reset shows 60 at once', () => {
    const ticker = new ManualTicker();
    // A starting countdown of 2 on a hand-driven ticker lets the test reach zero without waiting
    // for real time.
    const state = new VerificationCodeWidgetState(() => {}, ticker, 2);
    let resends = 0;
    render(
      <VerificationCodeWidget
        state={state}
        onChanged={() => {}}
        onResend={() => resends++}
        enabled
        isSending={false}
      />,
    );
    expect(screen.getByText('2秒后可重新获取')).toBeTruthy();
    act(() => ticker.advance(2));
    fireEvent.click(screen.getByRole('button', { name: '重新获取验证码' }));
    expect(resends).toBe(1);
    // The store patches the seconds before it registers the new tick, so 60 is visible without
    // advancing the ticker.
    act(() => state.resetCountdown());
    expect(screen.getByText('60秒后可重新获取')).toBeTruthy();
  });
});

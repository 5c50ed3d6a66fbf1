// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordStatus } from '../enums/record_status';
import { mountNavigator } from '../main/test_support';
import { setDebugConsole } from '../tools/debug_print';
import { SportControlPan, type SportControlPanProps } from './sport_control_pan';
import {
  showCameraRefusedDialog,
  showSignedOutStartDialog,
  signedOutStartText,
} from './sport_control_pan_dialogs';

setDebugConsole(false);
afterEach(cleanup);

/**
 * An empty async act waits for promises already queued and for the React updates they cause. A tap
 * on "开始" awaits its readiness check, so without this the assertions would run before the dialog
 * exists.
 */
const flush = () => act(async () => {});

/**
 * Callbacks are fresh mocks per mount, and `over` is spread last so a test can replace any of
 * them. The merged props are returned, which lets a test assert on the very mocks the pan
 * received.
 */
function mountPan(status: RecordStatus, over: Partial<SportControlPanProps> = {}) {
  const props: SportControlPanProps = {
    onStart: vi.fn(),
    onPause: vi.fn(),
    onResume: vi.fn(),
    onStop: vi.fn(),
    onTakePhoto: vi.fn(),
    status,
    ...over,
  };
  const mounted = mountNavigator(<SportControlPan {...props} />, 'MainTabPage');
  return { ...mounted, props };
}

/** A button by its visible text, as a user taps it. */
const button = (name: string) => screen.getByRole('button', { name });

describe('SportControlPan', () => {
  it.each([
    [RecordStatus.normal, '开始', false],
    [RecordStatus.recording, '暂停', true],
    [RecordStatus.pause, '继续', true],
  ])('%s: main button "%s", photo and stop shown %s', (status, label, sides) => {
    mountPan(status);
    expect(button(label).textContent).toBe(label);
    for (const side of ['拍照', '结束']) {
      // The lookup goes by label because role queries skip elements hidden from accessibility, and
      // in the normal state both side buttons are still in the DOM but hidden.
      const el = screen.getByLabelText(side);
      // The visibility is set through `sx`, which ends up in a stylesheet class, so the inline
      // style is normally empty and the computed style decides.
      expect(el.style.visibility || getComputedStyle(el).visibility).toBe(sides ? 'visible' : 'hidden');
      expect((el as HTMLButtonElement).disabled).toBe(!sides);
    }
    const background = document
      .querySelector('[data-asset^="assets/images/bg_sport"]')!
      .getAttribute('data-asset');
    expect(background).toBe(
      status === RecordStatus.pause
        ? 'assets/images/bg_sport_btn_red.webp'
        : 'assets/images/bg_sport_start_btn.webp',
    );
  });

  // Sport 0 is a real value: the pan uses `??`, so 0 shows the walk icon and does not fall back.
  // With undefined the pan's own choice applies, expected to be bike on a fresh mount.
  it.each([
    [RecordStatus.pause, 0, 'walk'],
    [RecordStatus.recording, 2, 'run'],
    [RecordStatus.recording, undefined, 'bike'],
  ])('%s with a track of sport %s: the main button shows the %s icon', (status, sportType, icon) => {
    mountPan(status, { sportType });
    expect(
      document.querySelector('[data-asset^="assets/images/ic_sport_type_"]')!.getAttribute('data-asset'),
    ).toBe(`assets/images/ic_sport_type_${icon}_light.webp`);
  });

  it('"开始" when not ready: "设置未就绪", then "打开引导页" opens the onboarding page', async () => {
    const openOnboarding = vi.fn();
    const { nav } = mountPan(RecordStatus.normal, {
      deps: { ensureReadyForBackgroundTracking: async () => false, openOnboarding },
    });
    fireEvent.click(button('开始'));
    await flush();
    expect(screen.getByText('设置未就绪')).toBeTruthy();
    fireEvent.click(button('打开引导页'));
    await flush();
    // Only the root route is left, so the dialog has closed; the mocked `openOnboarding` pushes
    // nothing itself.
    expect(nav.routes.map((r) => r.name)).toEqual(['MainTabPage']);
    expect(openOnboarding).toHaveBeenCalledOnce();
  });

  it('"开始" when ready: choosing 跑步 in "运动选择" starts sport 2', async () => {
    const onStart = vi.fn();
    mountPan(RecordStatus.normal, {
      onStart,
      deps: { ensureReadyForBackgroundTracking: async () => true, isRecordingStreamRunning: () => true },
    });
    fireEvent.click(button('开始'));
    await flush();
    expect(screen.getByText('运动选择')).toBeTruthy();
    fireEvent.click(screen.getByText('跑步'));
    await flush();
    expect(onStart).toHaveBeenCalledWith(2);
  });

  it.each([
    ['暂停', RecordStatus.recording, 'onPause'],
    ['继续', RecordStatus.pause, 'onResume'],
    ['结束', RecordStatus.recording, 'onStop'],
    ['拍照', RecordStatus.pause, 'onTakePhoto'],
  ] as const)('"%s" calls %s', (label, status, callback) => {
    // Nothing is flushed between click and check, so for "暂停" and "继续" the tap handler must reach
    // its callback before its first await.
    const { props } = mountPan(status);
    fireEvent.click(button(label));
    expect(props[callback]).toHaveBeenCalledOnce();
  });
});

describe('the flows’ dialogs', () => {
  it('"未登录" shows its text, stays on a tap outside, and answers "仍要开始"', async () => {
    const { context } = mountNavigator(<div />, 'MainTabPage');
    let answer!: Promise<boolean>;
    act(() => {
      answer = showSignedOutStartDialog(context);
    });
    expect(screen.getByText('未登录')).toBeTruthy();
    // The raw `textContent` is compared because the text holds line breaks that the default
    // matcher would collapse. The check for `P` keeps enclosing elements with the same text from
    // matching too, which would make `getByText` throw.
    expect(
      screen.getByText((_, el) => el?.textContent === signedOutStartText && el.tagName === 'P'),
    ).toBeTruthy();
    const backdrop = document.querySelector('.MuiDialog-container')!;
    // MUI treats a click as a backdrop click only if the mouse press also began there, so both
    // events are needed for the check to mean anything.
    fireEvent.mouseDown(backdrop);
    fireEvent.click(backdrop);
    await flush();
    expect(screen.getByText('未登录')).toBeTruthy();
    fireEvent.click(button('仍要开始'));
    await expect(act(() => answer)).resolves.toBe(true);
  });

  it('"注意" after a camera refusal offers "退出应用" and "授予权限"', async () => {
    const { context } = mountNavigator(<div />, 'MainTabPage');
    let answer!: Promise<unknown>;
    act(() => {
      answer = showCameraRefusedDialog(context);
    });
    expect(screen.getByText('拍照需要相机和存储权限，请授予相机权限')).toBeTruthy();
    fireEvent.click(button('授予权限'));
    await expect(act(() => answer)).resolves.toBe('grant');
  });
});

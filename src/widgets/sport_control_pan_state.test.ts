/*
 * Drives the pan's main button, the start flow behind it and the accuracy look that follows, with
 * fakes in place of every collaborator. The flow cases build a pan through `rig`, call
 * `_tapWithState` or `_onSportTypeSelected` directly, and read the ordered `events` list that the
 * fakes and callbacks append to. Time is a shared virtual clock that the fake `delay` advances, so
 * a 15 s wait ends without real waiting. The toast and icon helpers are pure and are checked from
 * tables.
 */
import { describe, expect, it, vi } from 'vitest';
import { RecordStatus } from '../enums/record_status';
import {
  accuracyToast,
  SportControlPanState,
  sportTypeLightIcon,
  type NotReadyChoice,
  type SportControlPanDeps,
} from './sport_control_pan_state';

interface Rig {
  pan: SportControlPanState;
  /**
   * Calls in the order they happened; toasts and debug lines carry their text after a prefix, so
   * one `toEqual` checks order and wording together.
   */
  events: string[];
  /** Virtual milliseconds since the rig was built. */
  clock: { ms: number };
  deps: SportControlPanDeps;
}

/** A pan over fakes; `delay` moves a virtual clock instead of waiting. */
function rig(over: Partial<SportControlPanDeps> = {}, streamAfterMs: number | null = 0): Rig {
  const events: string[] = [];
  const clock = { ms: 0 };
  const deps: SportControlPanDeps = {
    ensureReadyForBackgroundTracking: async () => true,
    showSettingsNotReady: async () => 'cancel',
    openOnboarding: () => events.push('onboarding'),
    selectSportType: async (onSelected) => onSelected(3),
    // Null means the stream never starts; 0 means it runs from the first poll, before any delay.
    isRecordingStreamRunning: () => streamAfterMs !== null && clock.ms >= streamAfterMs,
    tryGetAccuracy: async () => 10,
    toast: (text) => events.push(`toast:${text}`),
    debug: (line) => events.push(`debug:${line}`),
    // Must move the same clock that `now` reads: the wait for the stream loops until its deadline,
    // and with a still clock it would never end.
    delay: async (ms) => {
      clock.ms += ms;
    },
    now: () => clock.ms,
    ...over,
  };
  const pan = new SportControlPanState(deps, {
    onStart: (t) => events.push(`start(${t})`),
    onPause: () => events.push('pause'),
    onResume: () => events.push('resume'),
  });
  return { pan, events, clock, deps };
}

/**
 * A zero timer fires after the pending promise callbacks, so a flow held up only by fakes has gone
 * as far as it can.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('SportControlPan main button', () => {
  it.each([
    [RecordStatus.recording, 'pause'],
    [RecordStatus.pause, 'resume'],
  ])('%s: the tap calls %s', async (status, expected) => {
    const { pan, events } = rig();
    await pan._tapWithState(status);
    expect(events).toEqual([expected]);
  });

  it.each([
    ['openGuide', ['onboarding']],
    ['cancel', []],
    [undefined, []],
  ] as [NotReadyChoice, string[]][])('not ready, "设置未就绪" closed with %s', async (choice, after) => {
    const shown = vi.fn(async () => choice);
    const { pan, events } = rig({
      ensureReadyForBackgroundTracking: async () => false,
      showSettingsNotReady: shown,
    });
    await pan._tapWithState(RecordStatus.normal);
    expect(shown).toHaveBeenCalledOnce();
    expect(events).toEqual(after);
    expect(pan.state.starting).toBe(false);
  });

  it('a second tap while the sport dialog is open starts nothing more', async () => {
    // Assigned when the fake dialog opens, so it may be called only after the first tap has got
    // that far.
    let close!: () => void;
    const select = vi.fn(
      (onSelected: (t: number) => void) =>
        new Promise<void>((resolve) => {
          close = () => {
            onSelected(2);
            resolve();
          };
        }),
    );
    const { pan, events } = rig({ selectSportType: select });
    const first = pan._tapWithState(RecordStatus.normal);
    // The first tap awaits the readiness check before it opens the dialog; without this pause
    // `close` would still be unset.
    await settle();
    expect(pan.state.starting).toBe(true);
    await pan._tapWithState(RecordStatus.normal);
    expect(select).toHaveBeenCalledOnce();
    close();
    // The tap ends with the dialog, while the accuracy look goes on unawaited; the second `settle`
    // lets that finish too.
    await first;
    await settle();
    expect(events.filter((e) => e.startsWith('start'))).toEqual(['start(2)']);
    expect(pan.state).toMatchObject({ starting: false, sportType: 2 });
  });

  it('the sport dialog dismissed: nothing starts and the pan is ready again', async () => {
    const { pan, events } = rig({ selectSportType: async () => undefined });
    await pan._tapWithState(RecordStatus.normal);
    expect(events).toEqual([]);
    // The type is written only once a sport is chosen, so the initial 1 remains.
    expect(pan.state).toMatchObject({ starting: false, sportType: 1 });
  });

  it('a failing readiness check clears the starting flag and passes the error on', async () => {
    const { pan } = rig({
      ensureReadyForBackgroundTracking: async () => {
        throw new Error('no permission service');
      },
    });
    // The flag is cleared in a `finally` without a catch, so the caller still gets the error and
    // the button can be tapped again.
    await expect(pan._tapWithState(RecordStatus.normal)).rejects.toThrow('no permission service');
    expect(pan.state.starting).toBe(false);
  });
});

describe('after the sport is chosen', () => {
  it('no stream within 15 s: only the debug line, the start stands', async () => {
    const accuracy = vi.fn(async () => 10);
    const { pan, events, clock } = rig({ tryGetAccuracy: accuracy }, null);
    await pan._onSportTypeSelected(7);
    // 75 polls of 200 ms reach the deadline exactly; the loop stops at 15,000 because it runs only
    // while the clock is below it, then looks at the stream once more.
    expect(clock.ms).toBe(15_000);
    expect(events).toEqual(['start(7)', 'debug:sport_control_pan: 录制位置流未就绪，跳过精度检测']);
    expect(accuracy).not.toHaveBeenCalled();
  });

  it('a stream that comes after 3 s is found by the 200 ms polling', async () => {
    const { pan, events, clock } = rig({ tryGetAccuracy: async () => 35.4 }, 3000);
    await pan._onSportTypeSelected(3);
    // The check comes before each delay: polls at 0, 200 and so on to 2800 miss, and the one at
    // 3000 succeeds.
    expect(clock.ms).toBe(3000);
    expect(events).toEqual(['start(3)', 'toast:当前定位精度约35米，建议到开阔地带以保证轨迹质量']);
  });

  // The limit of 30 is exclusive and compared before rounding: 30 stays silent, while 30.0001
  // warns although its text also reads 30.
  it.each([
    [-1, '未能获取定位精度，建议到开阔地带记录以保证轨迹质量'],
    [35.4, '当前定位精度约35米，建议到开阔地带以保证轨迹质量'],
    [30.0001, '当前定位精度约30米，建议到开阔地带以保证轨迹质量'],
    [30, null],
    [4, null],
  ])('accuracy %f m toasts %s', (metres, text) => {
    expect(accuracyToast(metres)).toBe(text);
  });

  it('an accuracy probe that fails counts as no accuracy', async () => {
    const { pan, events } = rig({
      tryGetAccuracy: async () => {
        throw new Error('gone');
      },
    });
    await pan._onSportTypeSelected(3);
    expect(events).toContain('toast:未能获取定位精度，建议到开阔地带记录以保证轨迹质量');
  });

  it('a pan closed meanwhile shows no toast', async () => {
    const { pan, events, deps } = rig();
    // The pan holds this same object, so a probe swapped in after construction is the one it
    // calls. Disposing inside it closes the pan between the request and its answer, and the -1
    // would otherwise give a toast.
    deps.tryGetAccuracy = async () => {
      pan.dispose();
      return -1;
    };
    await pan._onSportTypeSelected(3);
    expect(events).toEqual(['start(3)']);
  });

  // Types 3, 7, 11 and 42 have no entry of their own and fall back to walking.
  it.each([
    [1, 'bike'],
    [2, 'run'],
    [3, 'walk'],
    [4, 'travel'],
    [5, 'montaineer'],
    [6, 'sliding'],
    [7, 'walk'],
    [10, 'moto'],
    [11, 'walk'],
    [42, 'walk'],
  ])('sport type %i shows the %s icon', (sportType, icon) => {
    expect(sportTypeLightIcon(sportType)).toBe(`assets/images/ic_sport_type_${icon}_light.webp`);
  });
});

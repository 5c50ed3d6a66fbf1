/*
 * Checks how far apart screen refreshes are let through in each recorder state, and that the state
 * manager notifies its listeners. Fake timers drive the clock the controller reads, so intervals
 * pass without waiting. The state manager is a shared instance, so each test sets it back to
 * normal before use.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordStatus } from '../enums/record_status';
import { RecordingStateManager } from './recording_state_manager';
import { UIUpdateController } from './ui_update_controller';

beforeEach(() => {
  // Fake timers replace Date as well, so advancing them moves the Date.now() that the controller
  // compares.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 0, 1, 12, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('UIUpdateController', () => {
  const manager = () => {
    const m = RecordingStateManager.instance;
    m.updateStatus(RecordStatus.normal);
    return m;
  };

  // The const assertion keeps the kinds as literals, which lets them index the request table
  // below.
  it.each([
    ['map', RecordStatus.recording, 500],
    ['map', RecordStatus.pause, 5_000],
    ['map', RecordStatus.normal, 20_000],
    ['location', RecordStatus.recording, 1_000],
    ['location', RecordStatus.pause, 3_000],
    ['location', RecordStatus.normal, 10_000],
    ['statistics', RecordStatus.recording, 3_000],
    ['statistics', RecordStatus.pause, 8_000],
    ['statistics', RecordStatus.normal, 30_000],
  ] as const)('%s requests while %s are spaced %i ms', (kind, status, interval) => {
    const m = manager();
    m.updateStatus(status);
    const c = new UIUpdateController(m);
    const request = {
      map: (cb: () => void) => c.requestMapUIUpdate(cb),
      location: (cb: () => void) => c.requestLocationUIUpdate(cb),
      statistics: (cb: () => void) => c.requestStatisticsUIUpdate(cb),
    }[kind];
    // The first request runs because nothing ran before, the one at interval - 1 is refused, and
    // the one at exactly the interval runs. The refused one must not restart the wait, or the
    // third would come 1 ms after it and be dropped.
    let runs = 0;
    request(() => runs++);
    vi.advanceTimersByTime(interval - 1);
    request(() => runs++);
    vi.advanceTimersByTime(1);
    request(() => runs++);
    expect(runs).toBe(2);
  });

  it('reads the state at each request and keeps the kinds apart', () => {
    const m = manager();
    m.updateStatus(RecordStatus.recording);
    const c = new UIUpdateController(m);
    let map = 0;
    let location = 0;
    c.requestMapUIUpdate(() => map++);
    c.requestLocationUIUpdate(() => location++);
    vi.advanceTimersByTime(600);
    m.updateStatus(RecordStatus.pause);
    // 600 ms would pass the recording interval, but the pause interval applies now.
    expect(c.requestMapUIUpdate(() => map++)).toBe(false);
    // No time has passed since the refusal: the same 600 ms fall short of 5,000 but exceed 500.
    m.updateStatus(RecordStatus.recording);
    expect(c.requestMapUIUpdate(() => map++)).toBe(true);
    expect([map, location]).toEqual([2, 1]);
  });

  it('notifies status listeners', () => {
    const m = manager();
    const seen: RecordStatus[] = [];
    const listener = (s: RecordStatus) => seen.push(s);
    // Added after manager() has reset the status, so that reset is not among the statuses seen.
    m.addListener(listener);
    m.updateStatus(RecordStatus.recording);
    m.removeListener(listener);
    m.updateStatus(RecordStatus.normal);
    expect(seen).toEqual([RecordStatus.recording]);
    expect(`${RecordStatus.pause}`).toBe('RecordStatus.pause');
  });
});

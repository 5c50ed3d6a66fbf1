/*
 * Runs a fresh ToastController on fake timers, so advancing the clock by hand walks each snapshot
 * from shown, through fading, to null.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastController } from './toast';

describe('ToastController', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows for the given time, fades for 250 ms, then is gone', () => {
    const toast = new ToastController();
    toast.show('你好', { durationMs: 1000 });
    expect(toast.state).toMatchObject({ text: '你好', visible: true });
    vi.advanceTimersByTime(1000);
    expect(toast.state).toMatchObject({ visible: false });
    vi.advanceTimersByTime(250);
    expect(toast.state).toBeNull();
  });

  // The second show cancels the timer due at 1000 ms. At 1800 ms 二 is still up, and it starts
  // fading at 1900 ms, its own 900 + 1000.
  it('lets a new toast replace the current one and keep its own full time', () => {
    const toast = new ToastController();
    toast.show('一', { durationMs: 1000 });
    vi.advanceTimersByTime(900);
    toast.show('二', { durationMs: 1000 });
    vi.advanceTimersByTime(900);
    expect(toast.state).toMatchObject({ text: '二', visible: true });
    vi.advanceTimersByTime(100);
    expect(toast.state).toMatchObject({ text: '二', visible: false });
  });
});

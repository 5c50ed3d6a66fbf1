import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Debouncer } from './debouncer';
import { PerformanceMonitor } from './performance_monitor';
import { Throttler } from './throttler';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 0, 1, 12, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Debouncer and Throttler', () => {
  it('runs only the last action of a burst, delay after the last call', () => {
    const ran: string[] = [];
    const d = new Debouncer(1000);
    d.run(() => ran.push('first'));
    vi.advanceTimersByTime(500);
    d.run(() => ran.push('second'));
    vi.advanceTimersByTime(999);
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(['second']);
    d.run(() => ran.push('disposed'));
    d.dispose();
    vi.advanceTimersByTime(5000);
    expect(ran).toEqual(['second']);
  });

  it('throttles to one run per interval and drops skipped calls', () => {
    const t = new Throttler(10_000);
    let runs = 0;
    const results = [0, 9_999, 1].map((step) => {
      vi.advanceTimersByTime(step);
      return t.run(() => runs++);
    });
    expect(results).toEqual([true, false, true]);
    expect(runs).toBe(2);
  });
});

describe('PerformanceMonitor', () => {
  it('returns the result and passes the same error on', async () => {
    vi.useRealTimers();
    await expect(PerformanceMonitor.measureAsync(async () => 42)).resolves.toBe(42);
    const boom = new Error('boom');
    await expect(
      PerformanceMonitor.measureAsync(async () => {
        throw boom;
      }),
    ).rejects.toBe(boom);
    expect(PerformanceMonitor.lastElapsedMs).not.toBeNull();
  });
});

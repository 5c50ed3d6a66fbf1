/*
 * Checks that the avatar download limits each silent gap and not the total time, and that an error
 * status still yields the body. A scripted server waits on fake timers, so the long delays pass at
 * once.
 */
import { HTTP_TIMEOUT, type HttpPort, type HttpResponseHead } from '@ports';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { downloadAvatar } from './team_map_overlay';

/** A server that answers after `headMs`, then sends each part after its own delay. */
function slowServer(headMs: number, parts: [number, string][], status = 200): HttpPort {
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  return {
    request: () => Promise.reject(new Error('not used')),
    stream: async (_request, onHead: (head: HttpResponseHead) => void, onChunk) => {
      await sleep(headMs);
      onHead({ status, headers: {} });
      for (const [ms, text] of parts) {
        await sleep(ms);
        onChunk(new TextEncoder().encode(text));
      }
    },
  };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('downloadAvatar', () => {
  // The first case takes 27 s in all yet succeeds, as no single gap exceeds 10 s; the last fails
  // after 11 s, on its second gap.
  it.each([
    ['a reply after 9 s whose parts come 9 s apart', 9_000, [9_000, 9_000], 'ab', 200],
    ['an error page, whose body is still the answer', 100, [100], 'a', 404],
    ['a reply that does not begin within 10 s', 10_001, [0], HTTP_TIMEOUT, 200],
    ['a body that stalls for more than 10 s', 0, [1_000, 10_001], HTTP_TIMEOUT, 200],
  ])('%s', async (_name, headMs, delays, expected, status) => {
    const parts = delays.map((ms, i) => [ms, 'ab'[i]!] as [number, string]);
    // Bytes and error code both become plain values, and the rejection handler is attached before
    // the clock moves.
    const done = downloadAvatar(slowServer(headMs, parts, status), 'http://x/a.png').then(
      (bytes) => new TextDecoder().decode(bytes),
      (e: { code?: string }) => e.code,
    );
    await vi.advanceTimersByTimeAsync(40_000);
    expect(await done).toBe(expected);
  });
});

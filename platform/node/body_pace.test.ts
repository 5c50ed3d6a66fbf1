/*
 * Plays whole request bodies against the pace watch on a stepped clock, so an hour of sending
 * takes no real time. `live` advances the clock, feeds the watch and notes when and why it cut;
 * the table and the custom pace run through it, while the other cases drive a watch by hand to
 * reach tiny pieces, stopping and real streams.
 */
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { defaultBodyPace, pacedStream, paceWatch, type BodyPace } from './body_pace';
import { steppedClock } from './testing_slow_body';

/** A body's life: `send(t)` gives the bytes it sends at second t (one call a `stepMs`), for at most `forMs`. */
function live(
  send: (second: number) => number,
  { pace = defaultBodyPace, stepMs = 1000, forMs = 3_600_000 } = {},
): { cutAt: number | null; reason: string; received: number } {
  const clock = steppedClock();
  let cut: { at: number; reason: string } | null = null;
  const watch = paceWatch(pace, (reason) => (cut = { at: clock.now(), reason }), clock);
  let received = 0;
  for (let t = 0; t < forMs && cut === null; t += stepMs) {
    // Time moves before the bytes arrive, so what send(0) gives comes at the end of the first
    // step. That is why '1 KiB, then nothing' is cut at 31 s and not 30: one step, then the 30 s
    // stall.
    clock.advance(stepMs);
    if (cut !== null) break;
    const bytes = send(t / 1000);
    received += bytes;
    if (bytes > 0) watch.arrived(bytes);
  }
  watch.stop();
  // The cast is needed because `cut` is assigned only inside the callback, which TypeScript's flow
  // analysis does not follow; it would take the value for null here.
  const ended = cut as { at: number; reason: string } | null;
  return { cutAt: ended === null ? null : ended.at / 1000, reason: ended?.reason ?? '', received };
}

describe('the body pace', () => {
  // For 500 bytes a second, 28500 bytes have come by second 57 and buy 28500 / 1024 = 27.8 s on
  // top of the 30 s grace, so the cut falls at 57.8 s, before the next arrival. The 40 KiB bursts
  // survive because their 25 s gaps stay under the stall limit and one burst alone exceeds the
  // 30720 bytes a window needs.
  it.each<[string, (second: number) => number, number | null, RegExp]>([
    ['nothing at all', () => 0, 30, /^no bytes for 30 s$/],
    ['1 KiB, then nothing', (s) => (s === 0 ? 1024 : 0), 31, /^no bytes for 30 s$/],
    ['500 bytes a second', () => 500, 58, /^28500 bytes in 57\.8 s, under 1024 bytes a second$/],
    ['800 bytes a second', () => 800, 134, /^\d+ bytes in 133\.\d s, under 1024 bytes a second$/],
    ['a byte every 20 s', (s) => (s % 20 === 0 ? 1 : 0), 31, /^2 bytes in 30 s, under 1024 bytes a second$/],
    // The time bought by 2 MiB at first (about 34 minutes) is not for trickling: the last minute judges too.
    [
      '2 MiB in its first second, then a byte every 20 s',
      (s) => (s === 0 ? 2 * 1024 * 1024 : s % 20 === 0 ? 1 : 0),
      61,
      /^2 bytes in the last 60 s, under 1024 bytes a second$/,
    ],
    [
      '2 MiB in its first second, then 400 bytes a second',
      (s) => (s === 0 ? 2 * 1024 * 1024 : 400),
      61,
      /^\d+ bytes in the last 60 s, under 1024 bytes a second$/,
    ],
    ['2 KiB a second for an hour', () => 2048, null, /^$/],
    ['uneven: 40 KiB every 25 s for an hour', (s) => (s % 25 === 0 ? 40 * 1024 : 0), null, /^$/],
  ])('a body sending %s is cut at second %s', (_label, send, cutAt, reason) => {
    const life = live(send);
    // A step of one second: the cut falls within the second it is due in.
    expect(life.cutAt === null ? null : Math.ceil(life.cutAt)).toBe(cutAt);
    expect(life.reason).toMatch(reason);
  });

  it('judges a body of many tiny pieces by its rate', () => {
    const clock = steppedClock();
    const cuts: string[] = [];
    const watch = paceWatch(defaultBodyPace, (reason) => cuts.push(reason), clock);
    // A byte every 10 ms for ten minutes is 100 bytes a second: cut, but by the rule, and at once.
    for (let i = 0; i < 60_000 && cuts.length === 0; i++) {
      clock.advance(10);
      watch.arrived(1);
    }
    expect(cuts).toEqual([expect.stringMatching(/under 1024 bytes a second$/)]);
    // At 100 bytes a second the deadline, 30 + 100t / 1024 seconds, is caught up by t at about
    // 33.2 s.
    expect(clock.now()).toBeLessThan(34_000);
  });

  it('judges nothing once stopped, and a custom pace scales every rule', () => {
    const quick: BodyPace = { stallMs: 300, minBytesPerSecond: 100, windowMs: 600 };
    expect(live(() => 0, { pace: quick, stepMs: 10 }).cutAt).toBeCloseTo(0.3, 5);
    // The first 10,000 bytes arrive at 10 ms and buy 100 s under the whole-body rule, and a byte
    // every 200 ms avoids the 300 ms stall. Only the window is left to cut, at 10 + 600 = 610 ms.
    // Math.round absorbs the floating-point error in s * 100.
    const fastThenTrickle = live((s) => (s === 0 ? 10_000 : Math.round(s * 100) % 20 === 0 ? 1 : 0), {
      pace: quick,
      stepMs: 10,
    });
    expect(fastThenTrickle.cutAt).toBeLessThan(0.7);
    expect(fastThenTrickle.reason).toMatch(/in the last 0\.6 s/);

    const clock = steppedClock();
    const cuts: string[] = [];
    const watch = paceWatch(quick, (reason) => cuts.push(reason), clock);
    watch.arrived(10);
    watch.stop();
    clock.advance(60_000);
    expect(cuts).toEqual([]);
    // Stopping must clear the timer as well as silence it, or each finished body would leave one
    // waiting.
    expect(clock.pending()).toBe(0);
  });

  it('counts a stream as it flows and stops at its end', async () => {
    const clock = steppedClock();
    const cuts: string[] = [];
    const watch = paceWatch(defaultBodyPace, (reason) => cuts.push(reason), clock);
    const chunks: Buffer[] = [];
    for await (const chunk of pacedStream(Readable.from([Buffer.from('ab'), Buffer.from('cde')]), watch)) {
      chunks.push(chunk as Buffer);
    }
    expect(Buffer.concat(chunks).toString()).toBe('abcde');
    // Had the end of the stream not stopped the watch, the stall rule would cut within this hour.
    clock.advance(3_600_000);
    expect(cuts).toEqual([]);
  });
});

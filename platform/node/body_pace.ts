/**
 * How slowly a request's body may come, one rule for every road of the host and the
 * stand-ins that reads one. A body that stops, or trickles below the lowest rate, would
 * hold its connection (and whatever its reader buffers) for as long as its client likes,
 * since a byte now and then keeps an idle timeout from ever firing.
 *
 * Each byte buys the body its share of time, as a server's lowest-rate rule does, so a
 * deadline of its own grows only with what came. That alone lets a body that sent 2 MiB
 * fast trickle for half an hour on the time it bought; so the same rule also judges the
 * body's latest stretch (`windowMs`): over it, after one `stallMs` of grace, the body
 * must keep the lowest rate as well. A steady body meets both at once or neither: the
 * window never cuts a body the whole-body rule would let through at an even pace.
 */
import { Transform, type Readable } from 'node:stream';

export interface BodyPace {
  /** The longest a body may send nothing. */
  stallMs: number;
  /** The lowest rate it must keep, counted from its start after one `stallMs` of grace. */
  minBytesPerSecond: number;
  /** The latest stretch judged by the same rule, so time bought early cannot be spent trickling. */
  windowMs: number;
}

/** Far below any phone link's rate (2G moves several KiB a second): only a client that means to hold a body meets it. */
export const defaultBodyPace: BodyPace = { stallMs: 30_000, minBytesPerSecond: 1024, windowMs: 60_000 };

/** The watch's clock and timer; tests pass their own to step through a body's life. */
export interface PaceClock {
  /** Milliseconds, only ever compared with each other. */
  now(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
}

export const systemPaceClock: PaceClock = {
  now: () => performance.now(),
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (timer) => clearTimeout(timer as NodeJS.Timeout),
};

export interface PaceWatch {
  /** Bytes came (none: the body moved on, e.g. a form's field ended). */
  arrived(bytes?: number): void;
  /** The body is read whole, or its request is over: nothing more is judged. */
  stop(): void;
}

interface Sample {
  at: number;
  /** Bytes received up to and with the arrival at `at`. */
  total: number;
}

/** How many arrivals a window keeps apart at most; closer ones are merged (the rule errs on the body's side). */
const samplesPerWindow = 64;

const seconds = (ms: number): string => `${Math.round(ms / 100) / 10} s`;

/**
 * Calls `onCut` with the reason once the body meets the rule: no bytes for `stallMs`, below
 * the lowest rate from its start, or below it over its latest `windowMs`. The watch starts
 * when made; `arrived` tells it bytes came.
 */
export function paceWatch(
  pace: BodyPace,
  onCut: (reason: string) => void,
  clock: PaceClock = systemPaceClock,
): PaceWatch {
  const start = clock.now();
  const rate = pace.minBytesPerSecond;
  // What the window must hold: its length at the lowest rate, less the grace a body has at its start.
  const windowNeeds = (rate * (pace.windowMs - pace.stallMs)) / 1000;
  const mergeMs = pace.windowMs / samplesPerWindow;
  const samples: Sample[] = [{ at: start, total: 0 }];
  let last = start;
  let received = 0;
  let timer: unknown;
  let stopped = false;

  /** Bytes received up to `at`, as the samples tell it (never more than came). */
  const receivedBy = (at: number): number => {
    let total = 0;
    for (const sample of samples) {
      if (sample.at > at) break;
      total = sample.total;
    }
    return total;
  };
  const arm = (): void => {
    clock.clearTimer(timer);
    if (stopped) return;
    const stallAt = last + pace.stallMs;
    const slowAt = rate > 0 ? start + pace.stallMs + (received / rate) * 1000 : Infinity;
    // With nothing more coming, the window falls short once it no longer holds the first
    // arrival that brought the total above what came less what the window needs.
    const first = windowNeeds > 0 ? samples.find((s) => s.total > received - windowNeeds) : undefined;
    const windowAt = first === undefined ? Infinity : first.at + pace.windowMs;
    const cutAt = Math.min(stallAt, slowAt, windowAt);
    // Which rule the body meets first is known when the timer is set (a timer may fire a hair
    // early); a body that sent none of its bytes in its grace has stalled, whatever else it did.
    const rule = stallAt <= cutAt || received === 0 ? 'stall' : slowAt <= cutAt ? 'slow' : 'window';
    timer = clock.setTimer(
      () => {
        if (stopped) return;
        stopped = true;
        const now = clock.now();
        onCut(
          rule === 'stall'
            ? `no bytes for ${seconds(pace.stallMs)}`
            : rule === 'slow'
              ? `${received} bytes in ${seconds(now - start)}, under ${rate} bytes a second`
              : `${received - receivedBy(now - pace.windowMs)} bytes in the last ${seconds(pace.windowMs)}, under ${rate} bytes a second`,
        );
      },
      Math.max(0, cutAt - clock.now()),
    );
  };
  arm();
  return {
    arrived: (bytes = 0) => {
      if (stopped) return;
      last = clock.now();
      received += bytes;
      if (bytes > 0) {
        const previous = samples[samples.length - 2];
        if (previous !== undefined && last - previous.at < mergeMs)
          samples[samples.length - 1] = { at: last, total: received };
        else samples.push({ at: last, total: received });
        // The newest sample at or before the window's start is all the window needs of the past.
        while (samples.length > 2 && samples[1]!.at <= last - pace.windowMs) samples.shift();
      }
      arm();
    },
    stop: () => {
      stopped = true;
      clock.clearTimer(timer);
    },
  };
}

/** `source` as it passes through `watch`: every chunk counts as it arrives, the end stops the watch. */
export function pacedStream(source: Readable, watch: PaceWatch): Readable {
  const counted = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      watch.arrived(chunk.length);
      done(null, chunk);
    },
    flush(done) {
      watch.stop();
      done();
    },
  });
  source.on('error', (error) => counted.destroy(error));
  // A body cut short (its client gone) ends the watch as its end would.
  source.on('close', () => watch.stop());
  counted.on('close', () => watch.stop());
  return source.pipe(counted);
}

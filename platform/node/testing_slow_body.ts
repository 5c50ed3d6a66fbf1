/**
 * Tests of the body pace: a clock that moves only when told (the pace's `PaceClock`), and a
 * client that sends a request's body piece by piece over a real socket, each piece waited
 * for until the server has read it, so a test steps through a body's life in the server's
 * own clock instead of waiting out its minutes.
 */
import { connect, type Server, type Socket } from 'node:net';
import type { PaceClock } from './body_pace';

const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export interface SteppedClock extends PaceClock {
  /** Moves the clock on, firing the timers that fall due on the way, in their order. */
  advance(ms: number): void;
  /** Timers set and not yet fired or cleared. */
  pending(): number;
  /** Timers set so far: a watch sets one at each arrival. */
  set(): number;
  /** Resolves once a timer is set and pending: the server has begun to read a body. */
  armed(): Promise<void>;
}

export function steppedClock(): SteppedClock {
  let now = 0;
  let nextId = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  return {
    now: () => now,
    set: () => nextId,
    setTimer: (run, ms) => {
      timers.set(++nextId, { at: now + ms, run });
      return nextId;
    },
    clearTimer: (id) => void timers.delete(id as number),
    advance(ms) {
      const until = now + ms;
      for (;;) {
        let next: [number, { at: number; run: () => void }] | undefined;
        for (const entry of timers)
          if (entry[1].at <= until && (!next || entry[1].at < next[1].at)) next = entry;
        if (next === undefined) break;
        timers.delete(next[0]);
        now = Math.max(now, next[1].at);
        next[1].run();
      }
      now = until;
    },
    pending: () => timers.size,
    armed: async () => {
      while (timers.size === 0) await settle();
    },
  };
}

export interface SlowClient {
  /** What the server answered so far. */
  readonly answer: string;
  readonly closed: boolean;
  /** What the server's side of the connection read (0 when only the clock tells). */
  readonly serverRead: number;
  /** Resolves once the connection is closed (by either side). */
  readonly ended: Promise<void>;
  /** Sends `data` and resolves once the server has read all sent so far, or the connection closed. */
  send(data: string | Buffer): Promise<void>;
  /** Resolves once the answer holds `text`, or the connection closed. */
  answered(text: string): Promise<boolean>;
  close(): void;
}

/**
 * Connects to 127.0.0.1:`port`. What the server read is told by `readBy`: the listening server,
 * whose side of the connection counts the bytes it read, or (for a server a test cannot reach)
 * the pace's clock, on which the server's watch sets a timer at each arrival: enough for a body
 * sent a piece at a time.
 */
export async function slowClient(port: number, readBy: Server | SteppedClock): Promise<SlowClient> {
  const server = 'advance' in readBy ? null : readBy;
  const clock = 'advance' in readBy ? readBy : null;
  const accepted = server && new Promise<Socket>((resolve) => server.once('connection', resolve));
  const socket = connect(port, '127.0.0.1');
  socket.on('error', () => undefined);
  const answers: Buffer[] = [];
  let closed = false;
  socket.on('data', (chunk: Buffer) => answers.push(chunk));
  const answer = (): string => Buffer.concat(answers).toString('utf8');
  const ended = new Promise<void>((resolve) =>
    socket.on('close', () => {
      closed = true;
      resolve();
    }),
  );
  const peer = await accepted;
  let sent = 0;
  const until = async (done: () => boolean): Promise<void> => {
    while (!done() && !closed && peer?.destroyed !== true) await settle();
  };
  return {
    get answer() {
      return answer();
    },
    get closed() {
      return closed;
    },
    get serverRead() {
      return peer?.bytesRead ?? 0;
    },
    ended,
    send: async (data) => {
      if (closed) return;
      sent += Buffer.byteLength(data);
      const timers = clock?.set() ?? 0;
      socket.write(data);
      // The server's socket has read it once its count says so; its handlers ran on the way.
      await until(() => (peer === null ? clock!.set() > timers : peer.bytesRead >= sent));
      await settle();
    },
    answered: async (text) => {
      // Until this side closes: what the server wrote before it closed its side is still on its way.
      while (!answer().includes(text) && !closed) await settle();
      return answer().includes(text);
    },
    close: () => socket.destroy(),
  };
}

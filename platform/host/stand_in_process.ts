/**
 * Runs the stand-ins of outside services in a process of their own
 * (`cloud/stand_ins/stand_ins_main.ts`): the host starts it, waits for the stand-ins'
 * origins (or the one line why one could not start), carries their text messages to
 * the phone and stops it with the host. When it ends while the host still needs it,
 * the host starts it again on the same ports, since the app's preferences point at
 * them; meanwhile the app meets the stand-ins' absence as it meets a lost network.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import type { FromStandIns, StandInRequest, ToStandIns } from '../../cloud/stand_ins/stand_ins_protocol';
import { HostStartError } from './start_checks';

const entryFile = fileURLToPath(new URL('../../cloud/stand_ins/stand_ins_main.ts', import.meta.url));

/** The wait before starting again: doubled after each start that failed, up to the last. */
const restartDelaysMs = [500, 1000, 2000, 5000, 10_000, 30_000];
/** A process that ran this long before it ended is started again without the longer waits. */
const settledAfterMs = 60_000;

export interface StandInProcessOptions {
  standIns: StandInRequest[];
  cacheDir: string;
  /** A text message of a stand-in; `to` is the number it is addressed to, when known. */
  sendText(sender: string, text: string, to?: string): void;
  /** The console's lines: the process ended, started again, or could not start again. */
  log?(line: string): void;
  /** The waits before each start again, in a row (tests shorten them). */
  restartDelaysMs?: readonly number[];
}

export interface StandInProcess {
  /** The origin of each stand-in, by name; the same after a start again. */
  readonly origins: Record<string, string>;
  /** The process serving now (another one after a start again). */
  readonly pid: number;
  stop(): Promise<void>;
}

interface Launched {
  child: ChildProcess;
  origins: Record<string, string>;
  startedAt: number;
  exited: Promise<string>;
}

async function launch(standIns: StandInRequest[], options: StandInProcessOptions): Promise<Launched> {
  const child = fork(entryFile, [], {
    // The stand-ins are TypeScript, as the host is.
    execArgv: ['--import', import.meta.resolve('tsx')],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise<string>((resolve) =>
    child.once('exit', (code, signal) =>
      resolve(signal !== null ? `killed by ${signal}` : `exit status ${String(code)}`),
    ),
  );
  const origins = await new Promise<Record<string, string>>((resolve, reject) => {
    child.on('message', (message: FromStandIns) => {
      if (message.t === 'text') options.sendText(message.sender, message.text, message.to);
      else if (message.t === 'started') resolve(message.origins);
      else if (message.t === 'failed') reject(new HostStartError(message.message));
    });
    child.once('error', (error) =>
      reject(new HostStartError(`the stand-ins cannot start: ${error.message}`)),
    );
    void exited.then((how) =>
      reject(new HostStartError(`the stand-ins stopped before they started (${how})`)),
    );
    const start: ToStandIns = { t: 'start', cacheDir: options.cacheDir, standIns };
    child.send(start);
  }).catch(async (error: unknown) => {
    // No port stays taken: the process is gone before the failure is told.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    throw error;
  });
  return { child, origins, startedAt: Date.now(), exited };
}

async function stopLaunched({ child, exited }: Launched): Promise<void> {
  if (child.connected) child.send({ t: 'stop' } satisfies ToStandIns);
  else child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

/** The requests again, each on the port its stand-in took at the first start. */
function onTheirPorts(requests: StandInRequest[], origins: Record<string, string>): StandInRequest[] {
  return requests.map((request) => {
    const origin = origins[request.name];
    const port = origin === undefined ? NaN : Number(new URL(origin).port);
    return Number.isInteger(port) && port > 0 ? { ...request, port } : request;
  });
}

export async function startStandInProcess(options: StandInProcessOptions): Promise<StandInProcess> {
  const log = options.log ?? ((line: string) => console.error(line));
  const delays = options.restartDelaysMs ?? restartDelaysMs;
  let current = await launch(options.standIns, options);
  const origins = current.origins;
  const again = onTheirPorts(options.standIns, origins);
  let stopping = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let restarting: Promise<void> | null = null;

  // Starts in a row that did not last: each waits longer than the one before.
  let inARow = 0;
  const watch = (launched: Launched): void => {
    void launched.exited.then((how) => {
      if (stopping) return;
      // A process that ran a while ended by accident, not from a start that fails each time.
      inARow = Date.now() - launched.startedAt >= settledAfterMs ? 0 : inARow + 1;
      log(`[stand-ins] the stand-ins' process ended (${how}); starting it again`);
      schedule();
    });
  };
  const schedule = (): void => {
    const wait = delays[Math.min(inARow, delays.length - 1)] ?? 0;
    timer = setTimeout(() => {
      timer = null;
      restarting = launch(again, options).then(
        async (launched) => {
          restarting = null;
          if (stopping) return stopLaunched(launched);
          current = launched;
          log(`[stand-ins] the stand-ins' process started again (process ${String(launched.child.pid)})`);
          watch(launched);
        },
        (error: unknown) => {
          restarting = null;
          if (stopping) return;
          inARow += 1;
          const next = delays[Math.min(inARow, delays.length - 1)] ?? 0;
          log(
            `[stand-ins] the stand-ins' process cannot start again (${error instanceof Error ? error.message : String(error)}); trying again in ${Math.round(next / 1000)} s`,
          );
          schedule();
        },
      );
    }, wait);
  };
  watch(current);

  let stopped: Promise<void> | null = null;
  return {
    origins,
    get pid() {
      return current.child.pid!;
    },
    stop: () =>
      (stopped ??= (async () => {
        stopping = true;
        if (timer !== null) clearTimeout(timer);
        await restarting;
        await stopLaunched(current);
      })()),
  };
}

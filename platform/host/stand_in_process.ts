/**
 * Runs the stand-ins of outside services in a process of their own
 * (`cloud/stand_ins/stand_ins_main.ts`): the host starts it, waits for the stand-ins'
 * origins (or the one line why one could not start), carries their text messages to
 * the phone, stops it with the host and reports it when it dies.
 */
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import type { FromStandIns, StandInRequest, ToStandIns } from '../../cloud/stand_ins/stand_ins_protocol';
import { HostStartError } from './start_checks';

const entryFile = fileURLToPath(new URL('../../cloud/stand_ins/stand_ins_main.ts', import.meta.url));

export interface StandInProcessOptions {
  standIns: StandInRequest[];
  cacheDir: string;
  /** A text message of a stand-in; `to` is the number it is addressed to, when known. */
  sendText(sender: string, text: string, to?: string): void;
  /** The process ended while the host still needed it (not by `stop`). */
  onDied(description: string): void;
}

export interface StandInProcess {
  /** The origin of each stand-in, by name. */
  readonly origins: Record<string, string>;
  readonly pid: number;
  stop(): Promise<void>;
}

export async function startStandInProcess(options: StandInProcessOptions): Promise<StandInProcess> {
  const child = fork(entryFile, [], {
    // The stand-ins are TypeScript, as the host is.
    execArgv: ['--import', import.meta.resolve('tsx')],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let stopping = false;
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
    const start: ToStandIns = { t: 'start', cacheDir: options.cacheDir, standIns: options.standIns };
    child.send(start);
  }).catch(async (error: unknown) => {
    // No port stays taken: the process is gone before the failure is told.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    throw error;
  });
  void exited.then((how) => {
    if (!stopping) options.onDied(how);
  });
  return {
    origins,
    pid: child.pid!,
    stop: async () => {
      if (stopping) return exited.then(() => undefined);
      stopping = true;
      if (child.connected) child.send({ t: 'stop' } satisfies ToStandIns);
      else child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}

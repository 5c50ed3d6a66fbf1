/**
 * The stand-ins' process: started by the device host (`stand_in_process.ts`) with an
 * IPC channel. It starts the stand-ins asked for, in order, and answers their origins,
 * or one line saying why one could not start (closing those already started). It stops
 * them on "stop", on SIGTERM, and when the host goes (the channel closes).
 */
import { standInStartFailure, type RunningStandIn } from './stand_in';
import { findStandIn } from './registry';
import type { FromStandIns, ToStandIns } from './stand_ins_protocol';

const running: RunningStandIn[] = [];
let stopping = false;

function send(message: FromStandIns): void {
  if (process.connected) process.send?.(message);
}

async function stopAll(code: number): Promise<never> {
  if (!stopping) {
    stopping = true;
    await Promise.allSettled(running.splice(0).map((standIn) => standIn.close()));
  }
  process.exit(code);
}

async function start(message: Extract<ToStandIns, { t: 'start' }>): Promise<void> {
  const origins: Record<string, string> = {};
  for (const request of message.standIns) {
    const entry = findStandIn(request.name);
    const options = {
      port: request.port,
      dataDir: request.dataDir,
      cacheDir: message.cacheDir,
      log: (line: string) => console.log(line),
      sendText: (sender: string, text: string, to?: string) =>
        send({ t: 'text', sender, text, ...(to === undefined ? {} : { to }) }),
    };
    try {
      if (entry === undefined) throw new Error(`no stand-in is named ${request.name}`);
      const standIn = await entry.start(options);
      running.push(standIn);
      origins[request.name] = standIn.origin;
    } catch (error) {
      await Promise.allSettled(running.splice(0).map((standIn) => standIn.close()));
      send({ t: 'failed', message: standInStartFailure(request.name, options, error) });
      return;
    }
  }
  send({ t: 'started', origins });
}

process.on('message', (message: ToStandIns) => {
  if (message.t === 'start') void start(message);
  else void stopAll(0);
});
process.on('disconnect', () => void stopAll(0));
// Ctrl-C reaches the whole process group: the host stops this process itself, after its own stop.
process.on('SIGINT', () => undefined);
process.on('SIGTERM', () => void stopAll(0));
process.on('uncaughtException', (error) => {
  console.error(`[stand-ins] ${error.stack ?? error.message}`);
  void stopAll(1);
});
process.on('unhandledRejection', (error) => {
  console.error(`[stand-ins] ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  void stopAll(1);
});

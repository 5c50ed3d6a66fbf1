/**
 * The loopback HTTP servers of the page. The host binds each one on this
 * computer's 127.0.0.1 and hands every request to the page, which answers it with
 * `respond`. Servers belong to the page session that opened them and close when it
 * goes; a request the page leaves unanswered gets 504 after a time limit, so a
 * client never waits for a page that is gone.
 */
import {
  isFileAnswer,
  loopbackResponseProblem,
  readFileAnswer,
  type LoopbackFileReader,
  type LoopbackResponse,
  type LoopbackServer,
  type LoopbackServerPort,
} from '../ports/index';
import { BridgeError, subscriptionTaken, toWireError } from './bridge_protocol';
import type { BridgeSession, HostService, ServiceInstance } from './bridge_server';

const gone: LoopbackResponse = { status: 503, body: 'The app is not running' };
const late: LoopbackResponse = { status: 504, body: 'The app did not answer' };

interface OpenServer {
  server: LoopbackServer | null;
  pending: Map<number, (response: LoopbackResponse) => void>;
}

const noFiles: LoopbackFileReader = () => Promise.reject(new Error('this server reads no files'));

export function loopbackServerService(
  port: LoopbackServerPort,
  options: { answerTimeoutMs?: number; readFile?: LoopbackFileReader } = {},
): HostService<'loopbackServer'> {
  const answerTimeoutMs = options.answerTimeoutMs ?? 30_000;
  const readFile = options.readFile ?? noFiles;
  return {
    name: 'loopbackServer',
    open(session: BridgeSession): ServiceInstance<'loopbackServer'> {
      const servers = new Map<number, OpenServer>();
      let nextId = 1;
      const closeOne = async (subscription: number): Promise<void> => {
        const open = servers.get(subscription);
        if (!open) return;
        servers.delete(subscription);
        for (const answer of open.pending.values()) answer(gone);
        open.pending.clear();
        // Let those answers reach their sockets before the close cuts the connections.
        await new Promise((resolve) => setImmediate(resolve));
        await open.server?.close();
      };
      return {
        listen: async (subscription, requested) => {
          if (servers.has(subscription)) throw subscriptionTaken(subscription);
          // As on the phone, where an app cannot take a privileged port: 0 or 1024 to 65535.
          if (requested !== 0 && requested < 1024)
            throw new BridgeError('bad_request', 'port must be 0 or an integer from 1024 to 65535');
          const open: OpenServer = { server: null, pending: new Map() };
          servers.set(subscription, open);
          try {
            open.server = await port.listen(
              requested,
              (request) =>
                new Promise<LoopbackResponse>((resolve) => {
                  if (!servers.has(subscription)) return resolve(gone);
                  const id = nextId++;
                  const timer = setTimeout(() => {
                    open.pending.delete(id);
                    resolve(late);
                  }, answerTimeoutMs);
                  open.pending.set(id, (response) => {
                    clearTimeout(timer);
                    open.pending.delete(id);
                    resolve(response);
                  });
                  session.push({ t: 'event', sub: subscription, v: { id, request } });
                }),
            );
          } catch (error) {
            servers.delete(subscription);
            throw error;
          }
          return open.server.port;
        },
        respond: async (subscription, id, response) => {
          const problem = loopbackResponseProblem(response);
          if (problem !== null) throw new BridgeError('bad_request', problem);
          // An answer after the time limit or after close finds nobody waiting: dropped.
          const waiting = () => servers.get(subscription)?.pending.get(id);
          if (!isFileAnswer(response)) {
            waiting()?.(response);
            return null;
          }
          if (!waiting()) return null;
          // The file is read here, beside the server: the request stays open for the page's
          // other answer when the file cannot give one.
          const read = await readFileAnswer(response, readFile);
          if ('unreadable' in read)
            return { unreadable: read.unreadable === null ? null : toWireError(read.unreadable) };
          waiting()?.(read);
          return null;
        },
        close: (subscription) => closeOne(subscription),
        dispose: async () => {
          for (const subscription of [...servers.keys()]) await closeOne(subscription);
        },
      };
    },
  };
}

/**
 * A worker thread holding one SQLite connection. Calls arrive in order on the
 * port and each runs to completion before the next, as on the calling thread;
 * the thread that sent them stays free while a long import or query runs.
 */
import { parentPort } from 'node:worker_threads';

import {
  SqliteConnection,
  toSqliteError,
  type ConnectionCall,
  type ConnectionOpen,
} from './sqlite_connection_node';

export interface WorkerRequest {
  id: number;
  call: ConnectionCall;
}

export type WorkerReply =
  { id: number; value: unknown } | { id: number; error: { message: string; code: string } };

/**
 * The first message opens the file: a worker starts before it is needed (the
 * TypeScript loader takes a while to come up in a new thread), and the open then
 * costs no more than the open itself.
 */
const port = parentPort!;
let connection: SqliteConnection | null = null;

port.on('message', (message: WorkerRequest | { id: 0; open: ConnectionOpen }) => {
  const { id } = message;
  try {
    if ('open' in message) {
      connection = new SqliteConnection(message.open);
      port.postMessage({ id, value: null } satisfies WorkerReply);
      return;
    }
    if (connection === null) throw new Error('the database is not open');
    const value = connection.run(message.call) ?? null;
    // Encoded rows move to the calling thread rather than being copied there.
    if (value instanceof Uint8Array)
      port.postMessage({ id, value } satisfies WorkerReply, [value.buffer as ArrayBuffer]);
    else port.postMessage({ id, value } satisfies WorkerReply);
    if (message.call.op === 'close') {
      connection = null;
      port.close();
    }
  } catch (e) {
    const error = toSqliteError(e);
    port.postMessage({ id, error: { message: error.message, code: error.code } } satisfies WorkerReply);
    if ('open' in message) port.close();
  }
});

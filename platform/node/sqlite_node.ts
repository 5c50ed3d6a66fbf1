/**
 * SQLite for the Node platform, on better-sqlite3. Each connection either runs on
 * the calling thread (tests, scripts) or in a worker thread of its own (the
 * device host, whose one thread must keep answering the page while an import or
 * a long query runs). Either way the calls of one connection run in order, one
 * at a time, so a transaction holds as on the phone.
 *
 * Paths and SQL come from the page: every path is resolved inside the data folder
 * and every statement passes the guard (`sqlite_guard.ts`) before it runs.
 */
import { open, rm } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';

import { SqliteError } from '../ports/errors';
import type { ExecResult, SelectResult, SqliteOpenOptions, SqlitePort, SqlValue } from '../ports/sqlite';
import { ownDatabaseBytes } from './linked_copies';
import { privateFile, type Sandbox } from './sandbox';
import {
  SqliteConnection,
  toSqliteError,
  type ConnectionCall,
  type ConnectionOpen,
} from './sqlite_connection_node';
import { SQLITE_AUTH, pathsNamedBy } from './sqlite_guard';
import type { WorkerReply, WorkerRequest } from './sqlite_worker_entry';

export interface NodeSqliteOptions {
  /** Each connection in a worker thread of its own (default: on the calling thread). */
  workers?: boolean;
}

interface Backend {
  run(call: ConnectionCall): Promise<unknown>;
}

interface Connection {
  readonly backend: Backend;
  readonly path: string;
}

/** SQL texts already found to name no file and nothing refused; most statements repeat. */
const knownSafeLimit = 500;

export class NodeSqlite implements SqlitePort {
  private readonly _connections = new Map<number, Connection>();
  private readonly _knownSafe = new Set<string>();
  private _nextHandle = 1;
  /** A worker already started for the next open. */
  private _spare: Worker | null = null;

  constructor(
    private readonly _sandbox: Sandbox,
    private readonly _options: NodeSqliteOptions = {},
  ) {
    if (_options.workers === true) this._spare = newWorker();
  }

  async open(path: string, options?: SqliteOpenOptions): Promise<number> {
    const resolved = path === ':memory:' ? path : await this._sandbox.resolve(path);
    // A database copied with the files port shares its bytes until one of them is written.
    if (resolved !== ':memory:' && options?.readOnly !== true)
      await ownDatabaseBytes(resolved).catch(() => undefined);
    const open: ConnectionOpen = { path: resolved, readOnly: options?.readOnly === true };
    const backend =
      this._options.workers === true
        ? await WorkerBackend.start(this._takeWorker(), open)
        : new InlineBackend(open);
    const handle = this._nextHandle++;
    this._connections.set(handle, { backend, path: resolved });
    return handle;
  }

  async close(handle: number): Promise<void> {
    const conn = this._connections.get(handle);
    if (!conn) return;
    this._connections.delete(handle);
    await conn.backend.run({ op: 'close' });
  }

  private _takeWorker(): Worker {
    const worker = this._spare ?? newWorker();
    this._spare = newWorker();
    return worker;
  }

  /** Closes every open handle (end of a test or of the device host). */
  closeAll(): void {
    void this._spare?.terminate();
    this._spare = null;
    for (const conn of this._connections.values())
      void conn.backend.run({ op: 'close' }).catch(() => undefined);
    this._connections.clear();
  }

  async execute(handle: number, sql: string, params?: SqlValue[]): Promise<ExecResult> {
    const conn = this._connection(handle);
    await this._check(sql);
    return (await conn.backend.run({ op: 'execute', sql, params })) as ExecResult;
  }

  async select(handle: number, sql: string, params?: SqlValue[]): Promise<SelectResult> {
    const conn = this._connection(handle);
    await this._check(sql);
    return (await conn.backend.run({ op: 'select', sql, params })) as SelectResult;
  }

  /** A select's result as MessagePack bytes, encoded beside the connection (see `SqliteConnection`). */
  async selectEncoded(handle: number, sql: string, params?: SqlValue[]): Promise<Uint8Array> {
    const conn = this._connection(handle);
    await this._check(sql);
    return (await conn.backend.run({ op: 'selectEncoded', sql, params })) as Uint8Array;
  }

  async batch(handle: number, sql: string, rows: SqlValue[][]): Promise<ExecResult> {
    const conn = this._connection(handle);
    await this._check(sql);
    return (await conn.backend.run({ op: 'batch', sql, rows })) as ExecResult;
  }

  /**
   * A batch whose rows are still MessagePack: they are read beside the connection.
   * With workers, the rows' buffer moves to the connection's thread: the caller
   * gives it up (it is detached here).
   */
  async batchEncoded(handle: number, sql: string, rows: Uint8Array): Promise<ExecResult> {
    const conn = this._connection(handle);
    await this._check(sql);
    return (await conn.backend.run({ op: 'batchEncoded', sql, rows })) as ExecResult;
  }

  async getUserVersion(handle: number): Promise<number> {
    return (await this._connection(handle).backend.run({ op: 'getUserVersion' })) as number;
  }

  async setUserVersion(handle: number, version: number): Promise<void> {
    await this._connection(handle).backend.run({ op: 'setUserVersion', version });
  }

  async begin(handle: number): Promise<void> {
    await this._connection(handle).backend.run({ op: 'begin' });
  }

  async commit(handle: number): Promise<void> {
    await this._connection(handle).backend.run({ op: 'commit' });
  }

  async rollback(handle: number): Promise<void> {
    await this._connection(handle).backend.run({ op: 'rollback' });
  }

  async deleteDatabase(path: string): Promise<void> {
    const resolved = await this._sandbox.resolve(path);
    // Removing the files under an open connection would leave it writing to unlinked
    // files and a later open seeing half a database.
    for (const [handle, conn] of this._connections) {
      if (conn.path === resolved) await this.close(handle);
    }
    for (const suffix of ['', '-wal', '-shm', '-journal']) {
      await rm(resolved + suffix, { force: true });
    }
  }

  /** Refuses SQL that reaches past the data folder (see sqlite_guard.ts). */
  private async _check(sql: string): Promise<void> {
    if (this._knownSafe.has(sql)) return;
    const paths = pathsNamedBy(sql);
    for (const path of paths) {
      if (path === ':memory:') continue;
      let resolved: string;
      try {
        resolved = await this._sandbox.resolve(path);
      } catch {
        throw new SqliteError(`not authorized: ${path} is outside the app's storage`, SQLITE_AUTH);
      }
      // A database the statement makes is the local user's alone, as the rest of the folder:
      // made empty here first, SQLite keeps its mode (and gives it to the -wal and -shm).
      await makePrivateFile(resolved);
      await ownDatabaseBytes(resolved).catch(() => undefined);
    }
    if (paths.length > 0) return;
    if (this._knownSafe.size >= knownSafeLimit) this._knownSafe.clear();
    this._knownSafe.add(sql);
  }

  private _connection(handle: number): Connection {
    const conn = this._connections.get(handle);
    if (!conn) throw new SqliteError(`database handle ${handle} is not open`, 'SQLITE_MISUSE');
    return conn;
  }
}

/** The connection on the calling thread. */
class InlineBackend implements Backend {
  private readonly _connection: SqliteConnection;

  constructor(open: ConnectionOpen) {
    this._connection = new SqliteConnection(open);
  }

  async run(call: ConnectionCall): Promise<unknown> {
    return this._connection.run(call) ?? undefined;
  }
}

const workerBoot = new URL('./sqlite_worker_boot.mjs', import.meta.url);

function newWorker(): Worker {
  const worker = new Worker(workerBoot);
  // An idle spare must not keep the process alive; a worker holding a connection does.
  worker.unref();
  worker.on('error', () => undefined);
  return worker;
}

/** The connection in a worker thread of its own; calls queue on its port in order. */
class WorkerBackend implements Backend {
  private readonly _pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private _nextId = 1;
  private _ended: Error | null = null;

  private constructor(private readonly _worker: Worker) {
    _worker.on('message', (reply: WorkerReply) => {
      const pending = this._pending.get(reply.id);
      if (!pending) return;
      this._pending.delete(reply.id);
      if ('error' in reply) pending.reject(new SqliteError(reply.error.message, reply.error.code));
      else pending.resolve(reply.value ?? undefined);
    });
    const end = (error: Error): void => {
      if (this._ended) return;
      this._ended = error;
      for (const pending of this._pending.values()) pending.reject(error);
      this._pending.clear();
    };
    _worker.on('error', (e) => end(toSqliteError(e)));
    _worker.on('exit', () => end(new SqliteError('the database is closed', 'SQLITE_MISUSE')));
  }

  /** Resolves once the worker opened the file; rejects with the open's own failure. */
  static async start(worker: Worker, open: ConnectionOpen): Promise<WorkerBackend> {
    worker.ref();
    const backend = new WorkerBackend(worker);
    try {
      await new Promise((resolve, reject) => {
        backend._pending.set(0, { resolve, reject });
        worker.postMessage({ id: 0, open });
      });
    } catch (error) {
      await backend._worker.terminate();
      throw error;
    }
    return backend;
  }

  run(call: ConnectionCall): Promise<unknown> {
    if (this._ended) {
      if (call.op === 'close') return Promise.resolve(undefined);
      return Promise.reject(this._ended);
    }
    const id = this._nextId++;
    const answer = new Promise<unknown>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      // A batch's encoded rows move rather than being copied (see `batchEncoded`).
      const moved = call.op === 'batchEncoded' ? [call.rows.buffer as ArrayBuffer] : [];
      this._worker.postMessage({ id, call } satisfies WorkerRequest, moved);
    });
    if (call.op !== 'close') return answer;
    // The worker's port closes after it answered, and the thread ends by itself.
    return answer.finally(() => void this._worker.terminate());
  }
}

/** Creates an empty file of mode 0600 unless something is there already. */
async function makePrivateFile(path: string): Promise<void> {
  try {
    await (await open(path, 'wx', privateFile)).close();
  } catch {
    // Already there, or not makeable (a missing folder): SQLite then says so itself.
  }
}

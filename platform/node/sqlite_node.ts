/**
 * SQLite for the Node platform, on better-sqlite3. better-sqlite3 is synchronous, so
 * each port call runs to completion before the next one starts: a call never
 * interleaves with another on the same handle.
 */
import Database from 'better-sqlite3';
import { rm } from 'node:fs/promises';

import { SqliteError } from '../ports/errors';
import type { ExecResult, SelectResult, SqliteOpenOptions, SqlitePort, SqlValue } from '../ports/sqlite';
import type { Sandbox } from './sandbox';

type Statement = Database.Statement<unknown[], unknown>;

/** Statements kept per connection; dynamic SQL (e.g. IN lists) would otherwise grow the cache without end. */
const statementCacheSize = 200;

/**
 * In one process a lock held by another handle is never released while this call
 * waits (the wait blocks the only thread), so a long busy timeout only freezes the
 * process; a short one still rides out another process's brief checkpoint.
 */
const busyTimeoutMs = 1000;

/** SQLite's own upper bound of the user_version header field (a signed 32-bit integer). */
const maxUserVersion = 2 ** 31 - 1;

interface Connection {
  readonly db: Database.Database;
  readonly path: string;
  readonly statements: Map<string, Statement>;
}

export class NodeSqlite implements SqlitePort {
  private readonly _connections = new Map<number, Connection>();
  private _nextHandle = 1;

  constructor(private readonly _sandbox: Sandbox) {}

  async open(path: string, options?: SqliteOpenOptions): Promise<number> {
    const resolved = path === ':memory:' ? path : await this._sandbox.resolve(path);
    const readOnly = options?.readOnly === true;
    const db = guard(
      () => new Database(resolved, { readonly: readOnly, fileMustExist: readOnly, timeout: busyTimeoutMs }),
    );
    if (!readOnly && resolved !== ':memory:') {
      try {
        db.pragma('journal_mode = WAL');
      } catch (e) {
        db.close();
        throw toSqliteError(e);
      }
    }
    const handle = this._nextHandle++;
    this._connections.set(handle, { db, path: resolved, statements: new Map() });
    return handle;
  }

  async close(handle: number): Promise<void> {
    const conn = this._connections.get(handle);
    if (!conn) return;
    this._connections.delete(handle);
    conn.db.close();
  }

  /** Closes every open handle (end of a test or of the device host). */
  closeAll(): void {
    for (const conn of this._connections.values()) conn.db.close();
    this._connections.clear();
  }

  async execute(handle: number, sql: string, params?: SqlValue[]): Promise<ExecResult> {
    const conn = this._connection(handle);
    return guard(() => {
      if (params && params.length > 0)
        return toExecResult(this._statement(conn, sql).run(...bindAll(params)));
      let statement: Statement;
      try {
        statement = this._statement(conn, sql);
      } catch (e) {
        // A migration script or schema text comes as several statements in one string.
        if (!(e instanceof RangeError)) throw e;
        conn.db.exec(sql);
        return lastResult(conn.db);
      }
      return toExecResult(statement.run());
    });
  }

  async select(handle: number, sql: string, params?: SqlValue[]): Promise<SelectResult> {
    const conn = this._connection(handle);
    return guard(() => {
      const statement = this._statement(conn, sql);
      const bound = bindAll(params ?? []);
      if (!statement.reader) {
        statement.run(...bound);
        return { columns: [], rows: [] };
      }
      const columns = statement.columns().map((c) => c.name);
      const rows = (statement.raw(true).all(...bound) as unknown[][]).map((row) => row.map(fromSqlite));
      return { columns, rows };
    });
  }

  async batch(handle: number, sql: string, rows: SqlValue[][]): Promise<ExecResult> {
    const conn = this._connection(handle);
    return guard(() => {
      const statement = this._statement(conn, sql);
      const runAll = (): ExecResult => {
        let changes = 0;
        let lastInsertRowid = Number(lastResult(conn.db).lastInsertRowid);
        for (const row of rows) {
          const r = statement.run(...bindAll(row));
          changes += r.changes;
          lastInsertRowid = Number(r.lastInsertRowid);
        }
        return { changes, lastInsertRowid };
      };
      // Inside the caller's transaction the rows commit or roll back with it.
      return conn.db.inTransaction ? runAll() : conn.db.transaction(runAll)();
    });
  }

  async getUserVersion(handle: number): Promise<number> {
    const conn = this._connection(handle);
    return guard(() => Number(conn.db.pragma('user_version', { simple: true })));
  }

  async setUserVersion(handle: number, version: number): Promise<void> {
    const conn = this._connection(handle);
    // PRAGMA takes no bound parameters: the number is checked before it becomes SQL text.
    if (!Number.isInteger(version) || version < -maxUserVersion - 1 || version > maxUserVersion) {
      throw new SqliteError(`invalid user_version: ${version}`, 'SQLITE_MISUSE');
    }
    guard(() => conn.db.pragma(`user_version = ${version}`));
  }

  async begin(handle: number): Promise<void> {
    const conn = this._connection(handle);
    guard(() => conn.db.exec('BEGIN'));
  }

  async commit(handle: number): Promise<void> {
    const conn = this._connection(handle);
    guard(() => conn.db.exec('COMMIT'));
  }

  async rollback(handle: number): Promise<void> {
    const conn = this._connection(handle);
    // SQLite rolls back by itself on some errors (a full disk, an interrupted COMMIT);
    // the caller's rollback in its failure path must not then fail in turn.
    if (!conn.db.inTransaction) return;
    guard(() => conn.db.exec('ROLLBACK'));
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

  private _connection(handle: number): Connection {
    const conn = this._connections.get(handle);
    if (!conn) throw new SqliteError(`database handle ${handle} is not open`, 'SQLITE_MISUSE');
    return conn;
  }

  private _statement(conn: Connection, sql: string): Statement {
    const cache = conn.statements;
    let statement = cache.get(sql);
    if (statement) {
      // Re-insert so the map's order stays least recently used first.
      cache.delete(sql);
    } else {
      statement = conn.db.prepare(sql);
      if (cache.size >= statementCacheSize) cache.delete(cache.keys().next().value as string);
    }
    cache.set(sql, statement);
    return statement;
  }
}

/**
 * better-sqlite3 binds every JS number as REAL; the app's integers (ids, Unix seconds,
 * flags) must reach SQLite as INTEGER, as they do on the phone, or `typeof`, LIMIT
 * and untyped columns see floats.
 */
function bind(value: SqlValue): unknown {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
  if (value instanceof Uint8Array && !Buffer.isBuffer(value)) {
    return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  }
  return value;
}

function bindAll(params: SqlValue[]): unknown[] {
  return params.map(bind);
}

/** Results leave as plain values: Buffers become Uint8Array so they compare equal and serialise like the web side's. */
function fromSqlite(value: unknown): SqlValue {
  if (Buffer.isBuffer(value)) return new Uint8Array(value);
  if (typeof value === 'bigint') return Number(value);
  return value as SqlValue;
}

function toExecResult(r: Database.RunResult): ExecResult {
  return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
}

function lastResult(db: Database.Database): ExecResult {
  const row = db.prepare('SELECT changes(), last_insert_rowid()').raw(true).get() as [number, number];
  return { changes: row[0], lastInsertRowid: Number(row[1]) };
}

function guard<T>(run: () => T): T {
  try {
    return run();
  } catch (e) {
    throw toSqliteError(e);
  }
}

/** Every failure leaves as SqliteError so callers on both platforms match one `code`. */
function toSqliteError(e: unknown): SqliteError {
  if (e instanceof SqliteError) return e;
  const message = e instanceof Error ? e.message : String(e);
  const code = (e as { code?: unknown } | null)?.code;
  // Binding and API misuse (wrong parameter count, a value SQLite cannot hold) come as TypeError/RangeError.
  return new SqliteError(
    message,
    typeof code === 'string' && code.startsWith('SQLITE_') ? code : 'SQLITE_MISUSE',
  );
}

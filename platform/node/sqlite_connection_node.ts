/**
 * One open SQLite file on better-sqlite3, synchronous: each call runs to
 * completion before the next starts. `NodeSqlite` runs it either on the calling
 * thread or in a worker thread of its own (`sqlite_worker_entry.ts`).
 */
import { encode } from '@msgpack/msgpack';
import Database from 'better-sqlite3';
import { chmodSync, existsSync } from 'node:fs';

import { SqliteError } from '../ports/errors';
import type { ExecResult, SelectResult, SqlValue } from '../ports/sqlite';
import { bindValue, EncodedRows } from './encoded_rows';
import { privateFile } from './sandbox';
import { refuse, refusedNativeFunctions } from './sqlite_guard';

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

export interface ConnectionOpen {
  /** An already resolved file path, or ':memory:'. */
  path: string;
  readOnly: boolean;
}

/** The calls a connection answers, by name, with their arguments: what crosses to a worker. */
export type ConnectionCall =
  | { op: 'execute' | 'select' | 'selectEncoded'; sql: string; params: SqlValue[] | undefined }
  | { op: 'batch'; sql: string; rows: SqlValue[][] }
  | { op: 'batchEncoded'; sql: string; rows: Uint8Array }
  | { op: 'getUserVersion' | 'begin' | 'commit' | 'rollback' | 'close' }
  | { op: 'setUserVersion'; version: number };

export class SqliteConnection {
  private readonly _db: Database.Database;
  private readonly _statements = new Map<string, Statement>();

  constructor(open: ConnectionOpen) {
    const { path, readOnly } = open;
    const isNew = !readOnly && path !== ':memory:' && !existsSync(path);
    this._db = guard(
      () => new Database(path, { readonly: readOnly, fileMustExist: readOnly, timeout: busyTimeoutMs }),
    );
    shadowNativeFunctions(this._db);
    if (!readOnly && path !== ':memory:') {
      try {
        // Before the WAL exists: SQLite gives the -wal and -shm files the database's own rights.
        if (isNew) chmodSync(path, privateFile);
        this._db.pragma('journal_mode = WAL');
      } catch (e) {
        this._db.close();
        throw toSqliteError(e);
      }
    }
  }

  run(call: ConnectionCall): unknown {
    switch (call.op) {
      case 'execute':
        return this.execute(call.sql, call.params);
      case 'select':
        return this.select(call.sql, call.params);
      case 'selectEncoded':
        return this.selectEncoded(call.sql, call.params);
      case 'batch':
        return this.batch(call.sql, call.rows);
      case 'batchEncoded':
        return this.batchEncoded(call.sql, call.rows);
      case 'getUserVersion':
        return guard(() => Number(this._db.pragma('user_version', { simple: true })));
      case 'setUserVersion':
        return this.setUserVersion(call.version);
      case 'begin':
        return guard(() => void this._db.exec('BEGIN'));
      case 'commit':
        return guard(() => void this._db.exec('COMMIT'));
      case 'rollback':
        // SQLite rolls back by itself on some errors (a full disk, an interrupted COMMIT);
        // the caller's rollback in its failure path must not then fail in turn.
        if (!this._db.inTransaction) return undefined;
        return guard(() => void this._db.exec('ROLLBACK'));
      case 'close':
        this._db.close();
        return undefined;
    }
  }

  execute(sql: string, params?: SqlValue[]): ExecResult {
    return guard(() => {
      if (params && params.length > 0) return toExecResult(this._statement(sql).run(...bindAll(params)));
      let statement: Statement;
      try {
        statement = this._statement(sql);
      } catch (e) {
        // A migration script or schema text comes as several statements in one string.
        if (!(e instanceof RangeError)) throw e;
        this._db.exec(sql);
        return lastResult(this._db);
      }
      return toExecResult(statement.run());
    });
  }

  /**
   * The select's result already in MessagePack, for the device bridge: encoded
   * where the rows are read (a worker's thread), it crosses to the host's thread as
   * one moved buffer instead of a structured copy of every row, and is sent on
   * as it is.
   */
  selectEncoded(sql: string, params?: SqlValue[]): Uint8Array {
    // Blobs are encoded from the driver's own buffers, so the rows are taken as the driver gives them.
    return encode(this._select(sql, params, numbersInPlace));
  }

  select(sql: string, params?: SqlValue[]): SelectResult {
    return this._select(sql, params, (rows) => rows.map((row) => row.map(fromSqlite)));
  }

  private _select(
    sql: string,
    params: SqlValue[] | undefined,
    convert: (rows: unknown[][]) => unknown[][],
  ): SelectResult {
    return guard(() => {
      const statement = this._statement(sql);
      const bound = bindAll(params ?? []);
      if (!statement.reader) {
        statement.run(...bound);
        return { columns: [], rows: [] };
      }
      const columns = statement.columns().map((c) => c.name);
      const rows = convert(statement.raw(true).all(...bound) as unknown[][]) as SqlValue[][];
      return { columns, rows };
    });
  }

  batch(sql: string, rows: SqlValue[][]): ExecResult {
    return this._runRows(sql, (run) => {
      for (const row of rows) run(bindAll(row));
    });
  }

  /** A batch whose rows are still the page's MessagePack, bound from those bytes (see `EncodedRows`). */
  batchEncoded(sql: string, bytes: Uint8Array): ExecResult {
    return guard(() => {
      const rows = new EncodedRows(bytes);
      return this._runRows(sql, (run) => rows.forEach(run));
    });
  }

  private _runRows(sql: string, each: (run: (bound: unknown[]) => void) => void): ExecResult {
    return guard(() => {
      const statement = this._statement(sql);
      const runAll = (): ExecResult => {
        let changes = 0;
        let lastInsertRowid = Number(lastResult(this._db).lastInsertRowid);
        each((bound) => {
          const r = statement.run(...bound);
          changes += r.changes;
          lastInsertRowid = Number(r.lastInsertRowid);
        });
        return { changes, lastInsertRowid };
      };
      // Inside the caller's transaction the rows commit or roll back with it (a savepoint
      // would have SQLite copy each page the rows touch aside, in case it is rolled back).
      return this._db.inTransaction ? runAll() : this._db.transaction(runAll)();
    });
  }

  setUserVersion(version: number): void {
    // PRAGMA takes no bound parameters: the number is checked before it becomes SQL text.
    if (!Number.isInteger(version) || version < -maxUserVersion - 1 || version > maxUserVersion) {
      throw new SqliteError(`invalid user_version: ${version}`, 'SQLITE_MISUSE');
    }
    guard(() => this._db.pragma(`user_version = ${version}`));
  }

  close(): void {
    this._db.close();
  }

  private _statement(sql: string): Statement {
    const cache = this._statements;
    let statement = cache.get(sql);
    if (statement) {
      // Re-insert so the map's order stays least recently used first.
      cache.delete(sql);
    } else {
      statement = this._db.prepare(sql);
      if (cache.size >= statementCacheSize) cache.delete(cache.keys().next().value as string);
    }
    cache.set(sql, statement);
    return statement;
  }
}

/**
 * The SQL text is checked before it runs, but a database file's own schema (a view or
 * trigger in a file the page wrote) calls functions too: the refused native functions
 * are replaced on the connection, in each of their arities, by ones that refuse.
 */
function shadowNativeFunctions(db: Database.Database): void {
  for (const name of refusedNativeFunctions) {
    db.function(name, (_a: unknown) => refuse(name));
    db.function(name, (_a: unknown, _b: unknown) => refuse(name));
  }
}

function bindAll(params: SqlValue[]): unknown[] {
  return params.map(bindValue);
}

/** The rows as they are, but for any 64-bit integer, which becomes a number as `fromSqlite` makes it. */
function numbersInPlace(rows: unknown[][]): unknown[][] {
  for (const row of rows) {
    for (let i = 0; i < row.length; i++) if (typeof row[i] === 'bigint') row[i] = Number(row[i]);
  }
  return rows;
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
export function toSqliteError(e: unknown): SqliteError {
  if (e instanceof SqliteError) return e;
  const message = e instanceof Error ? e.message : String(e);
  const code = (e as { code?: unknown } | null)?.code;
  // Binding and API misuse (wrong parameter count, a value SQLite cannot hold) come as TypeError/RangeError.
  return new SqliteError(
    message,
    typeof code === 'string' && code.startsWith('SQLITE_') ? code : 'SQLITE_MISUSE',
  );
}

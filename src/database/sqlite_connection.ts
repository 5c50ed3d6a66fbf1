/**
 * The one connection to the app's database: opened at the first statement, then
 * every statement runs one after the other in arrival order. A transaction holds
 * the connection for its whole callback, so other callers' statements wait until
 * it commits or rolls back.
 */
import type { ExecResult, SelectResult, SqlitePort, SqlValue } from '@ports';

/** What data access code runs statements on: the connection itself or an open transaction. */
export interface SqlExecutor {
  /** One statement without result rows. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<ExecResult>;
  select(sql: string, params?: readonly SqlValue[]): Promise<SelectResult>;
  /** One prepared statement run once per parameter row; all rows are stored or none. */
  batch(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<ExecResult>;
  /**
   * Runs `fn` alone on the connection, committing when it resolves and rolling
   * back when it throws. Statements inside must go through `tx`; calling
   * `transaction` on `tx` reuses the open transaction.
   */
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T>;
}

/** Given to the setup step that runs right after the file opens (creation and upgrades). */
export interface OpeningContext {
  readonly executor: SqlExecutor;
  getUserVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
}

export interface SqliteConnectionOptions {
  port: () => SqlitePort;
  /** Absolute path of the database file, asked for only when the connection opens. */
  path: () => Promise<string>;
  /** Creation / upgrade, run once per opening before the first waiting statement. */
  setup?: (ctx: OpeningContext) => Promise<void>;
}

/** Rows per port call of a batch inside a transaction. */
export const batchChunkRows = 2_500;

/** Statements straight on the handle; the caller holds the queue. */
class DirectExecutor implements SqlExecutor {
  private _open = true;

  constructor(
    private readonly _port: SqlitePort,
    private readonly _handle: number,
    private readonly _inTransaction: boolean,
  ) {}

  finish(): void {
    this._open = false;
  }

  private _check(): void {
    if (!this._open) throw new Error('the transaction has already ended');
  }

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<ExecResult> {
    this._check();
    return this._port.execute(this._handle, sql, params as SqlValue[]);
  }

  async select(sql: string, params: readonly SqlValue[] = []): Promise<SelectResult> {
    this._check();
    return this._port.select(this._handle, sql, params as SqlValue[]);
  }

  async batch(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<ExecResult> {
    this._check();
    if (rows.length === 0) return { changes: 0, lastInsertRowid: 0 };
    if (!this._inTransaction || rows.length <= batchChunkRows)
      return this._port.batch(this._handle, sql, rows as SqlValue[][]);
    // Inside a transaction the rows still commit or roll back together, so a large
    // import goes in slices: one frame of a million rows holds the page while it is
    // encoded and the device's thread while it is read, and the recording's fixes wait.
    let changes = 0;
    let lastInsertRowid = 0;
    for (let from = 0; from < rows.length; from += batchChunkRows) {
      const part = await this._port.batch(
        this._handle,
        sql,
        rows.slice(from, from + batchChunkRows) as SqlValue[][],
      );
      changes += part.changes;
      lastInsertRowid = part.lastInsertRowid;
    }
    return { changes, lastInsertRowid };
  }

  async transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    this._check();
    if (this._inTransaction) return fn(this);
    return runTransaction(this._port, this._handle, fn);
  }
}

async function runTransaction<T>(
  port: SqlitePort,
  handle: number,
  fn: (tx: SqlExecutor) => Promise<T>,
): Promise<T> {
  await port.begin(handle);
  const tx = new DirectExecutor(port, handle, true);
  try {
    const result = await fn(tx);
    await port.commit(handle);
    return result;
  } catch (e) {
    try {
      await port.rollback(handle);
    } catch {
      // SQLite may already have rolled back (e.g. after SQLITE_FULL); the caller needs the first error.
    }
    throw e;
  } finally {
    tx.finish();
  }
}

export class SqliteConnection implements SqlExecutor {
  private _handle: number | null = null;
  private _tail: Promise<unknown> = Promise.resolve();
  /** Steps queued or running, not yet settled (statements, transactions, the closing). */
  private _pending = 0;
  /** Of those, the ones that may change the file: everything but a select. */
  private _changesAhead = 0;
  private _closed = false;

  constructor(private readonly _options: SqliteConnectionOptions) {}

  /** True once the file has been opened (for tests of the lazy opening). */
  get isOpen(): boolean {
    return this._handle !== null;
  }

  private _enqueue<T>(op: (port: SqlitePort, handle: number) => Promise<T>, read = false): Promise<T> {
    const handle = this._handle;
    // Nothing ahead and the file open: start at once. Chaining on the settled tail
    // gives the same order but costs the recorder's every point a few more turns of
    // the microtask queue before the statement leaves. A select with only selects
    // ahead starts at once too: no select can see what another one does, and one
    // waiting for a long read's answer (a long track's points) would wait for the
    // whole of it to come over before even leaving.
    const free = this._pending === 0 || (read && this._changesAhead === 0);
    const run =
      free && handle !== null && !this._closed
        ? this._startNow(op, handle)
        : this._tail.then(async () => {
            if (this._closed) throw new Error('the database connection is closed');
            const port = this._options.port();
            return op(port, await this._ensureOpen(port));
          });
    this._track(run, !read);
    return run;
  }

  private _startNow<T>(op: (port: SqlitePort, handle: number) => Promise<T>, handle: number): Promise<T> {
    try {
      return op(this._options.port(), handle);
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }

  /**
   * Makes `run` the tail the next step waits for. The count falls as it settles,
   * before its caller resumes, so a caller awaiting each statement in turn always
   * finds the queue empty.
   */
  private _track(run: Promise<unknown>, changes: boolean): void {
    this._pending++;
    if (changes) this._changesAhead++;
    const settle = (): void => {
      this._pending--;
      if (changes) this._changesAhead--;
    };
    // One failing statement must not stall the ones queued behind it. Selects may run
    // side by side: the next step waits for all of them.
    const settled = run.then(settle, settle);
    const ahead = this._tail;
    this._tail = this._pending > 1 ? Promise.all([ahead, settled]) : settled;
  }

  private async _ensureOpen(port: SqlitePort): Promise<number> {
    if (this._handle !== null) return this._handle;
    const path = await this._options.path();
    const handle = await port.open(path);
    try {
      // References are declared but never enforced: deleting a track must leave its
      // photos and waypoints, and points may name a segment that is gone. SQLite's
      // own default is off, but some builds (better-sqlite3's among them) switch it
      // on, so say it once here rather than rely on the build.
      await port.execute(handle, 'PRAGMA foreign_keys = OFF');
      if (this._options.setup) {
        const executor = new DirectExecutor(port, handle, false);
        await this._options.setup({
          executor,
          getUserVersion: () => port.getUserVersion(handle),
          setUserVersion: (v) => port.setUserVersion(handle, v),
        });
      }
    } catch (e) {
      // The next statement tries the whole opening again.
      await port.close(handle).catch(() => undefined);
      throw e;
    }
    this._handle = handle;
    return handle;
  }

  execute(sql: string, params: readonly SqlValue[] = []): Promise<ExecResult> {
    return this._enqueue((port, h) => port.execute(h, sql, params as SqlValue[]));
  }

  select(sql: string, params: readonly SqlValue[] = []): Promise<SelectResult> {
    return this._enqueue((port, h) => port.select(h, sql, params as SqlValue[]), true);
  }

  batch(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<ExecResult> {
    if (rows.length === 0) return Promise.resolve({ changes: 0, lastInsertRowid: 0 });
    return this._enqueue((port, h) => port.batch(h, sql, rows as SqlValue[][]));
  }

  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this._enqueue((port, h) => runTransaction(port, h, fn));
  }

  /**
   * Closes the file after the statements already queued. The app never calls it
   * (the connection lives as long as the process); tests do, before removing
   * their folder.
   */
  close(): Promise<void> {
    const run = this._tail.then(async () => {
      this._closed = true;
      if (this._handle === null) return;
      const h = this._handle;
      this._handle = null;
      await this._options.port().close(h);
    });
    this._track(run, true);
    return run;
  }
}

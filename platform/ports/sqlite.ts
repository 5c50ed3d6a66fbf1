/**
 * SQLite as the phone provides it. Handles are plain numbers so the port can be
 * carried over the device-host bridge unchanged. Integers come back as JS numbers.
 *
 * Transactions: `begin` opens one on the connection; until `commit`/`rollback`
 * every statement on that handle belongs to it. The app side serialises access
 * (see src/database/sqlite_connection.ts) so nothing else interleaves.
 */
export type SqlValue = null | number | string | Uint8Array;

export interface ExecResult {
  /** Rows changed by the statement (or by all rows of a batch). */
  changes: number;
  /** Rowid of the last inserted row on this connection. */
  lastInsertRowid: number;
}

export interface SelectResult {
  columns: string[];
  rows: SqlValue[][];
}

export interface SqliteOpenOptions {
  readOnly?: boolean;
}

export interface SqlitePort {
  /** Opens (creating when read-write and absent) the database file at an absolute path. */
  open(path: string, options?: SqliteOpenOptions): Promise<number>;
  close(handle: number): Promise<void>;
  /** Runs one statement (or several separated by `;` when `params` is empty). */
  execute(handle: number, sql: string, params?: SqlValue[]): Promise<ExecResult>;
  select(handle: number, sql: string, params?: SqlValue[]): Promise<SelectResult>;
  /** Runs one prepared statement once per parameter row, inside one transaction unless one is open. */
  batch(handle: number, sql: string, rows: SqlValue[][]): Promise<ExecResult>;
  getUserVersion(handle: number): Promise<number>;
  setUserVersion(handle: number, version: number): Promise<void>;
  begin(handle: number): Promise<void>;
  commit(handle: number): Promise<void>;
  rollback(handle: number): Promise<void>;
  /** Deletes a database file and its -wal/-shm companions. */
  deleteDatabase(path: string): Promise<void>;
}

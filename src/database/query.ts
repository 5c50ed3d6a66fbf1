/**
 * Typed statements over a table description: insert, update, replace, upsert,
 * select and delete. SQL text is built only from the declarations; every value
 * is bound as a parameter.
 */
import type { SqlValue } from '@ports';

import type { GeneratedColumn } from './schema/column';
import { isRowRecord, type CompanionMethods, type RowMethods, type TableInfo } from './schema/table';
import type { SqlExecutor } from './sqlite_connection';

/* eslint-disable @typescript-eslint/no-explicit-any -- any table description */
type Table = TableInfo<any, any, any>;
type RowOf<T> = T extends TableInfo<any, infer R, any> ? R : never;
type CompanionOf<T> = T extends TableInfo<any, any, infer Co> ? Co : never;
/* eslint-enable @typescript-eslint/no-explicit-any */

/** A WHERE clause with its bound values. */
export interface Filter {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

export const where = (sql: string, ...params: SqlValue[]): Filter => ({ sql, params });

export interface SelectOptions {
  where?: Filter;
  /** e.g. `"start_time" DESC`, built from column objects. */
  orderBy?: string;
  limit?: number;
}

function columnsOf(record: RowMethods | CompanionMethods): Record<string, SqlValue> {
  // A row record writes its NULLs only on replace; see replaceRecord.
  return isRowRecord(record) ? record.toColumns(true) : record.toColumns();
}

function insertSql(tableName: string, names: readonly string[]): string {
  if (names.length === 0) return `INSERT INTO "${tableName}" DEFAULT VALUES`;
  return `INSERT INTO "${tableName}" (${names.map((n) => `"${n}"`).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
}

/** Inserts one record after its integrity test; returns the new row id. */
export async function insertRecord<T extends Table>(
  ex: SqlExecutor,
  table: T,
  record: RowOf<T> | CompanionOf<T>,
  options: { upsert?: boolean } = {},
): Promise<number> {
  table.validateIntegrity(record, true).throwIfInvalid(record);
  const cols = columnsOf(record);
  const names = Object.keys(cols);
  let sql = insertSql(table.actualTableName, names);
  if (options.upsert) {
    const keys = [...table.$primaryKey].map((c) => c.quoted);
    const set = names.filter((n) => !keys.includes(`"${n}"`)).map((n) => `"${n}" = excluded."${n}"`);
    sql += ` ON CONFLICT (${keys.join(', ')}) DO ${set.length > 0 ? `UPDATE SET ${set.join(', ')}` : 'NOTHING'}`;
  }
  const result = await ex.execute(
    sql,
    names.map((n) => cols[n] ?? null),
  );
  return result.lastInsertRowid;
}

/**
 * Builds the statements of a batch insert of many records (checking each first):
 * one prepared statement per run of consecutive records with the same present
 * columns. Runs keep the list order, so the new row ids follow it too (the
 * newest point is found by the highest id).
 */
export function batchInsertStatement<T extends Table>(
  table: T,
  records: readonly CompanionOf<T>[],
): { sql: string; rows: SqlValue[][] }[] {
  const runs: { key: string; sql: string; rows: SqlValue[][] }[] = [];
  for (const record of records) {
    const cols = (record as CompanionMethods).toColumns();
    table.validateColumns(cols, true).throwIfInvalid(record);
    const names = Object.keys(cols);
    const key = names.join(',');
    let run = runs[runs.length - 1];
    if (run?.key !== key) {
      run = { key, sql: insertSql(table.actualTableName, names), rows: [] };
      runs.push(run);
    }
    run.rows.push(names.map((n) => cols[n] ?? null));
  }
  return runs.map(({ sql, rows }) => ({ sql, rows }));
}

/** Writes the present columns of `record` to the rows matching `filter`; returns the rows changed. */
export async function updateRecords<T extends Table>(
  ex: SqlExecutor,
  table: T,
  record: RowOf<T> | CompanionOf<T>,
  filter: Filter,
): Promise<number> {
  table.validateIntegrity(record, false).throwIfInvalid(record);
  const cols = columnsOf(record);
  const names = Object.keys(cols);
  if (names.length === 0) return 0;
  const sql = `UPDATE "${table.actualTableName}" SET ${names.map((n) => `"${n}" = ?`).join(', ')} WHERE ${filter.sql}`;
  const result = await ex.execute(sql, [...names.map((n) => cols[n] ?? null), ...filter.params]);
  return result.changes;
}

/** Writes every column of `row` (empty ones as NULL) to the stored row with the same key. */
export async function replaceRecord<T extends Table>(
  ex: SqlExecutor,
  table: T,
  row: RowOf<T>,
): Promise<boolean> {
  table.validateIntegrity(row, true).throwIfInvalid(row);
  const cols = (row as RowMethods).toColumns(false);
  const keys = [...table.$primaryKey].map((c) => c.name);
  const names = Object.keys(cols).filter((n) => !keys.includes(n));
  const sql =
    `UPDATE "${table.actualTableName}" SET ${names.map((n) => `"${n}" = ?`).join(', ')} ` +
    `WHERE ${keys.map((k) => `"${k}" = ?`).join(' AND ')}`;
  const result = await ex.execute(sql, [
    ...names.map((n) => cols[n] ?? null),
    ...keys.map((k) => cols[k] ?? null),
  ]);
  return result.changes > 0;
}

export async function selectRecords<T extends Table>(
  ex: SqlExecutor,
  table: T,
  options: SelectOptions = {},
): Promise<RowOf<T>[]> {
  let sql = `SELECT * FROM "${table.actualTableName}"`;
  if (options.where) sql += ` WHERE ${options.where.sql}`;
  if (options.orderBy) sql += ` ORDER BY ${options.orderBy}`;
  if (options.limit !== undefined) sql += ` LIMIT ${Math.trunc(options.limit)}`;
  const result = await ex.select(sql, options.where?.params ?? []);
  return table.mapResult(result) as RowOf<T>[];
}

export async function deleteRecords(ex: SqlExecutor, table: Table, filter: Filter): Promise<number> {
  const result = await ex.execute(
    `DELETE FROM "${table.actualTableName}" WHERE ${filter.sql}`,
    filter.params,
  );
  return result.changes;
}

/** `"col" = ?` for a column object. */
export const eq = (col: GeneratedColumn): string => `${col.quoted} = ?`;

/** Exactly one row, else an error. */
export function single<T>(rows: readonly T[]): T {
  if (rows.length !== 1) throw new Error(`Expected exactly one row, but found ${rows.length}`);
  return rows[0]!;
}

/** No row → null; one row → it; more → an error. */
export function singleOrNull<T>(rows: readonly T[]): T | null {
  if (rows.length > 1) throw new Error(`Expected at most one row, but found ${rows.length}`);
  return rows[0] ?? null;
}

/** The first row or null (the query carries LIMIT 1). */
export function firstOrNull<T>(rows: readonly T[]): T | null {
  return rows[0] ?? null;
}

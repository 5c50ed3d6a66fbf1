/**
 * Runs at every opening of the file: decides between creation and upgrade from the
 * stored `user_version` and writes the new version once the steps succeeded.
 */
import type { GeneratedColumn } from './schema/column';
import type { AnyTable } from './schema/table';
import type { OpeningContext, SqlExecutor } from './sqlite_connection';

/** The statements that creation and upgrade steps are made of. */
export class Migrator {
  constructor(
    readonly executor: SqlExecutor,
    private readonly _allTables: readonly AnyTable[],
  ) {}

  /** CREATE TABLE IF NOT EXISTS with the table's current definition. */
  async createTable(table: AnyTable): Promise<void> {
    await this.executor.execute(table.createStatement);
  }

  /** Every table of the registry, in registry order. */
  async createAll(): Promise<void> {
    for (const table of this._allTables) await this.createTable(table);
  }

  /** The column names the stored table has now (empty when the table is missing). */
  async columnNames(tableName: string): Promise<Set<string>> {
    const info = await this.executor.select(`PRAGMA table_info("${tableName.replace(/"/g, '""')}")`);
    const nameIndex = info.columns.indexOf('name');
    return new Set(info.rows.map((r) => String(r[nameIndex])));
  }

  /** ALTER TABLE … ADD COLUMN with the column's current definition; nothing when it exists already. */
  async addColumn(table: AnyTable, column: GeneratedColumn): Promise<void> {
    const existing = await this.columnNames(table.actualTableName);
    if (existing.has(column.name)) return;
    await this.executor.execute(`ALTER TABLE "${table.actualTableName}" ADD COLUMN ${column.definition};`);
  }
}

export interface MigrationStrategy {
  /** A file whose stored version is 0. */
  onCreate(m: Migrator): Promise<void>;
  /** A file of an older version: bring it from `from` to `to`. */
  onUpgrade(m: Migrator, from: number, to: number): Promise<void>;
  /** At every opening of a file of this version (after creation or upgrade): steps safe to repeat. */
  afterOpen?(m: Migrator): Promise<void>;
}

/**
 * Version 0 → creation; an older version → upgrade; the new version is written
 * after the last step. A file written by a newer app (version above ours) runs no
 * step and keeps its version: lowering it would make that newer app skip its
 * own upgrades on a schema it no longer recognises.
 */
export async function runMigrations(
  ctx: OpeningContext,
  strategy: MigrationStrategy,
  allTables: readonly AnyTable[],
  schemaVersion: number,
): Promise<void> {
  const m = new Migrator(ctx.executor, allTables);
  const from = await ctx.getUserVersion();
  if (from > schemaVersion) return;
  if (from < schemaVersion) {
    if (from === 0) await strategy.onCreate(m);
    else await strategy.onUpgrade(m, from, schemaVersion);
    await ctx.setUserVersion(schemaVersion);
  }
  await strategy.afterOpen?.(m);
}

/** Base of the data access objects: the database plus the executor its statements run on. */
import type { AppDatabase } from './app_database';
import type { SqlExecutor } from './sqlite_connection';

export abstract class DatabaseAccessor {
  constructor(
    readonly attachedDatabase: AppDatabase,
    private readonly _executorOverride: SqlExecutor | null = null,
  ) {}

  /** The connection, or the transaction this object was bound to with `inTransaction`. */
  protected get _executor(): SqlExecutor {
    return this._executorOverride ?? this.attachedDatabase.connection;
  }

  /**
   * The same object over an open transaction, so several objects' operations can
   * share one: `db.transaction((tx) => dao.inTransaction(tx).deleteUserPath(id))`.
   */
  inTransaction(tx: SqlExecutor): this {
    const ctor = this.constructor as new (db: AppDatabase, executor: SqlExecutor) => this;
    return new ctor(this.attachedDatabase, tx);
  }
}

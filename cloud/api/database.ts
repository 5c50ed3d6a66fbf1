/**
 * The stand-in's own SQLite file and its numbered schema migrations. Each feature
 * adds its steps to `migrations.ts`; a step never changes once released, a later
 * one alters what an earlier one made.
 */
import { closeSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';

export type CloudDatabase = Database.Database;

export interface Migration {
  version: number;
  name: string;
  up(db: CloudDatabase): void;
}

export function openCloudDatabase(file: string, migrations: readonly Migration[]): CloudDatabase {
  // Accounts and password hashes: the file is its owner's alone (SQLite gives its journal the same mode).
  closeSync(openSync(file, 'a', 0o600));
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db, migrations);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** Applies every step above the file's version, each in its own transaction. */
export function migrate(db: CloudDatabase, migrations: readonly Migration[]): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)',
  );
  const versions = migrations.map((m) => m.version);
  if (versions.some((v, i) => i > 0 && v <= versions[i - 1]!)) {
    throw new Error('cloud migrations must be numbered in increasing order');
  }
  const row = db.prepare('SELECT MAX(version) AS version FROM schema_migrations').get() as {
    version: number | null;
  };
  const current = row.version ?? 0;
  const newest = versions.at(-1) ?? 0;
  // A file written by a newer stand-in is left alone rather than half understood.
  if (current > newest)
    throw new Error(`cloud database is at schema ${current}, newer than this stand-in (${newest})`);
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  for (const step of migrations) {
    if (step.version <= current) continue;
    db.transaction(() => {
      step.up(db);
      record.run(step.version, step.name, new Date().toISOString());
    })();
  }
}

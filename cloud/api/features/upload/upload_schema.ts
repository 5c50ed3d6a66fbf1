/*
 * Creates the table with one row per stored file. A `name` is unique across all categories, and
 * rows are declared to go with their user.
 */
import type { Migration } from '../../database';

export const uploadMigration: Migration = {
  version: 2,
  name: 'uploaded files',
  up(db) {
    db.exec(`
      CREATE TABLE uploads (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        category TEXT NOT NULL,
        name TEXT NOT NULL UNIQUE,
        original_name TEXT NOT NULL,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        created_at TEXT NOT NULL
      );
    `);
  },
};

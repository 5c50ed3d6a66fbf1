/*
 * Creates the table that holds a user's settings as text values, each stored beside an integer
 * value type; deleting a user also removes that user's rows through the cascading foreign key.
 */
import type { Migration } from '../../database';

/** One row per user and key; times are UTC epoch milliseconds. */
export const userSettingsMigration: Migration = {
  version: 5,
  name: 'user settings',
  up(db) {
    db.exec(`
      CREATE TABLE user_settings (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        key TEXT NOT NULL,
        value TEXT NOT NULL,
        value_type INTEGER NOT NULL,
        category TEXT NOT NULL,
        device_label TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, key)
      );
    `);
  },
};

import type { Migration } from '../../database';

/**
 * One row per POI of a user. `seq` keeps the listing's order stable; a create that
 * carries an idempotency key is stored once per user and key.
 */
export const poiMigration: Migration = {
  version: 8,
  name: 'points of interest',
  up(db) {
    db.exec(`
      CREATE TABLE pois (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        type TEXT NOT NULL,
        lat REAL NOT NULL,
        lng REAL NOT NULL,
        content TEXT NOT NULL,
        images_json TEXT NOT NULL,
        share_mode INTEGER NOT NULL,
        idempotency_key TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        UNIQUE (user_id, idempotency_key)
      );
      CREATE INDEX pois_by_user ON pois (user_id, seq);
    `);
  },
};

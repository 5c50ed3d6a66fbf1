import type { Migration } from '../../database';

/**
 * One row per cloud track. The archive is the upload it points at (by the upload's
 * stored name), so its URL is composed from the origin the stand-in runs at now.
 * The statistics and the overview line are kept as sent, as JSON.
 */
export const tracksMigration: Migration = {
  version: 4,
  name: 'cloud tracks',
  up(db) {
    db.exec(`
      CREATE TABLE tracks (
        id TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        title TEXT NOT NULL,
        sport_type INTEGER NOT NULL,
        track_type INTEGER NOT NULL,
        status TEXT NOT NULL,
        point_count INTEGER NOT NULL,
        figures TEXT NOT NULL,
        overview TEXT NOT NULL,
        upload_name TEXT NOT NULL REFERENCES uploads(name),
        file_format TEXT NOT NULL,
        content_revision INTEGER NOT NULL DEFAULT 1,
        share_mode INTEGER NOT NULL DEFAULT 0,
        live_share_mode INTEGER NOT NULL DEFAULT 0,
        deleted INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX tracks_by_owner ON tracks (user_id, deleted, created_at);
    `);
  },
};

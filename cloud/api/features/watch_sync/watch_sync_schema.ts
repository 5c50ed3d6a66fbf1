import type { Migration } from '../../database';

/**
 * Sign-ins in progress (the state kept only as its SHA-256, bound to user and vendor,
 * spent by its one use) and the connections with their sealed vendor tokens. Times are
 * UTC epoch milliseconds.
 */
export const watchSyncMigration: Migration = {
  version: 15,
  name: 'watch vendor connections',
  up(db) {
    db.exec(`
      CREATE TABLE watch_oauth_states (
        state_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        vendor TEXT NOT NULL,
        code_verifier TEXT NOT NULL,
        redirect_uri TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE INDEX watch_oauth_states_expiry ON watch_oauth_states (expires_at);
      CREATE TABLE watch_connections (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        vendor TEXT NOT NULL,
        external_user_id TEXT,
        display_name TEXT,
        access_token TEXT NOT NULL,
        refresh_token TEXT,
        access_expires_at INTEGER,
        token_expired INTEGER NOT NULL DEFAULT 0,
        last_synced_at INTEGER,
        connected_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, vendor)
      );
    `);
  },
};

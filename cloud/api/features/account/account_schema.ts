/*
 * Creates the tables behind sign-in: deleting a user cascades to its sessions and from those to
 * their refresh tokens, while codes and login attempts are keyed by phone alone, so they can exist
 * for a number with no account.
 */
import type { Migration } from '../../database';

export const accountMigration: Migration = {
  version: 1,
  name: 'accounts, sessions, refresh tokens, verification codes, login attempts',
  // None of the statements says IF NOT EXISTS, so running this twice on one database throws at the
  // first table.
  up(db) {
    // Registration relies on UNIQUE on users.phone to refuse the second of two racing inserts, and
    // the failure counter's ON CONFLICT(phone) upsert needs phone as the login_attempts key.
    // SQLite applies the cascades only while foreign_keys is on.
    db.exec(`
      CREATE TABLE users (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        phone TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        nickname TEXT NOT NULL,
        avatar TEXT,
        gender INTEGER NOT NULL DEFAULT 0,
        bio TEXT,
        photo_wall TEXT,
        scope TEXT NOT NULL DEFAULT 'active',
        created_at TEXT NOT NULL,
        last_login_at TEXT
      );
      CREATE TABLE sessions (
        id TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        revoked_at INTEGER
      );
      CREATE INDEX sessions_user ON sessions(user_id);
      CREATE TABLE refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE INDEX refresh_tokens_session ON refresh_tokens(session_id);
      CREATE TABLE verification_codes (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        phone TEXT NOT NULL,
        scene TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        sent_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        consumed_at INTEGER
      );
      CREATE INDEX verification_codes_phone ON verification_codes(phone, sent_at);
      CREATE TABLE login_attempts (
        phone TEXT PRIMARY KEY,
        failed_attempts INTEGER NOT NULL,
        locked_until INTEGER
      );
    `);
  },
};

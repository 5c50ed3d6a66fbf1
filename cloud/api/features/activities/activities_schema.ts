/*
 * Lays down the SQLite tables for activities in two migration steps. The first creates the
 * activities and the sign-ups, favourites and messages that refer to them; the second alters that
 * activities table and adds check-ins, so it can't run before the first. Foreign keys carry
 * deletions downwards, from a user to the activities they organise and from an activity to its
 * dependent rows, provided the connection enforces them. Some rules the handlers rely on are kept
 * here as keys and CHECKs, so code writing to these tables has to fit them.
 */
import type { Migration } from '../../database';

/**
 * Organised activities with their sign-ups, favourites and message board. Dates the
 * organiser entered are kept as the texts entered (calendar values without a zone);
 * the moments the server makes are UTC ISO texts. Description, schedule and
 * equipment are kept as the JSON the organiser sent.
 */
export const activitiesMigration: Migration = {
  version: 13,
  name: 'activities, sign-ups, favourites and messages',
  // The order inside matters little to SQLite's references but much to the indexes, each of which
  // needs its table to exist already.
  up(db) {
    // The tables keep SQLite's implicit rowid, which the list queries use to break ties, so
    // WITHOUT ROWID would break them. attached_track_id has no foreign key, so an activity
    // outlives its track. The live sign-up index is partial: rejected and cancelled rows fall
    // outside it, so a person may collect several of those and still sign up again. The
    // favourites' two-part key is what makes a repeated INSERT OR IGNORE harmless.
    db.exec(`
      CREATE TABLE activities (
        id TEXT PRIMARY KEY,
        organizer_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        title TEXT NOT NULL,
        type TEXT NOT NULL,
        difficulty INTEGER NOT NULL,
        cover_url TEXT,
        description TEXT NOT NULL,
        schedule TEXT NOT NULL,
        equipment TEXT NOT NULL,
        notes TEXT,
        city TEXT,
        distance REAL,
        elevation INTEGER,
        duration INTEGER,
        start_date TEXT NOT NULL,
        start_time TEXT,
        end_date TEXT NOT NULL,
        signup_deadline TEXT,
        meeting_point_name TEXT,
        meeting_address TEXT,
        meeting_lat REAL NOT NULL,
        meeting_lng REAL NOT NULL,
        range_center_lat REAL NOT NULL,
        range_center_lng REAL NOT NULL,
        range_radius REAL NOT NULL,
        attached_track_id TEXT,
        max_participants INTEGER,
        fee REAL NOT NULL DEFAULT 0,
        insurance_required INTEGER NOT NULL DEFAULT 0 CHECK (insurance_required IN (0, 1)),
        status TEXT NOT NULL CHECK (status IN ('draft', 'published', 'cancelled', 'finished')),
        approval_mode TEXT NOT NULL CHECK (approval_mode IN ('auto', 'review')),
        contact_qr_url TEXT,
        group_qr_url TEXT,
        share_count INTEGER NOT NULL DEFAULT 0,
        cancelled_at TEXT,
        cancelled_reason TEXT,
        poster_name TEXT,
        poster_key TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX activities_public ON activities (status, created_at);
      CREATE INDEX activities_by_type ON activities (status, type, created_at);
      CREATE INDEX activities_by_organizer ON activities (organizer_id);

      CREATE TABLE activity_signups (
        id TEXT PRIMARY KEY,
        activity_id TEXT NOT NULL REFERENCES activities(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        status TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'rejected', 'cancelled')),
        real_name TEXT NOT NULL,
        phone TEXT NOT NULL,
        gender TEXT NOT NULL,
        id_card TEXT NOT NULL,
        emergency_contact TEXT NOT NULL,
        emergency_phone TEXT NOT NULL,
        insurance_option TEXT NOT NULL,
        remark TEXT NOT NULL,
        reject_reason TEXT,
        reviewed_at TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      -- One live sign-up per person and activity: the database refuses a second one.
      CREATE UNIQUE INDEX activity_signups_live ON activity_signups (activity_id, user_id)
        WHERE status IN ('pending', 'approved');
      CREATE INDEX activity_signups_by_activity ON activity_signups (activity_id, created_at);
      CREATE INDEX activity_signups_by_user ON activity_signups (user_id, status);

      CREATE TABLE activity_favorites (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        activity_id TEXT NOT NULL REFERENCES activities(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL,
        PRIMARY KEY (user_id, activity_id)
      );

      CREATE TABLE activity_messages (
        id TEXT PRIMARY KEY,
        activity_id TEXT NOT NULL REFERENCES activities(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        content TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX activity_messages_by_activity ON activity_messages (activity_id, created_at);
    `);
  },
};

/**
 * Check-in: one record per member and activity, and each activity's settings
 * (switched off at first, 500 m around the meeting point, late after the start).
 */
export const activityCheckinsMigration: Migration = {
  version: 14,
  name: 'activity check-ins',
  // Needs the activities table from version 13, both for the added columns and for the reference
  // from activity_checkins.
  up(db) {
    // SQLite adds a NOT NULL column only with a non-null default, and activities already stored
    // take these values: off, 500 and 0. The primary key allows one record per member and
    // activity, so a changed status has to replace or update the row, not add another. Position
    // and distance may be null. Unlike user_id, marked_by has no cascade, so a record isn't
    // deleted along with the user named there.
    db.exec(`
      ALTER TABLE activities ADD COLUMN checkin_enabled INTEGER NOT NULL DEFAULT 0 CHECK (checkin_enabled IN (0, 1));
      ALTER TABLE activities ADD COLUMN checkin_radius_m REAL NOT NULL DEFAULT 500;
      ALTER TABLE activities ADD COLUMN checkin_late_after_minutes INTEGER NOT NULL DEFAULT 0;

      CREATE TABLE activity_checkins (
        activity_id TEXT NOT NULL REFERENCES activities(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        status TEXT NOT NULL CHECK (status IN ('present', 'late', 'abnormal', 'manual')),
        lat REAL,
        lng REAL,
        distance_m REAL,
        marked_by INTEGER REFERENCES users(id),
        checkin_time TEXT NOT NULL,
        PRIMARY KEY (activity_id, user_id)
      );
    `);
  },
};

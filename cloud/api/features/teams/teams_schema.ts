/*
 * Creates the SQLite tables behind teams in two migrations, each running one batch of SQL when its
 * `up` is handed a database. Version 11 lays down teams, members and positions; version 12 adds
 * the event tables, whose foreign keys point at `teams`, so the lower version has to be in place
 * before events can be written. Ownership runs through ON DELETE CASCADE: a deleted team takes its
 * members, positions, alerts, check-ins and announcements with it. SQLite honours those cascades
 * only on a connection with foreign-key enforcement on.
 */
import type { Migration } from '../../database';

/**
 * Teams, their members and the members' shared positions. A team's invite code is
 * unique among the teams that have not finished; a finished team keeps its code and
 * members as history. A member's newest point is kept on the member row too, so the
 * positions poll reads one row per member.
 */
export const teamsMigration: Migration = {
  version: 11,
  name: 'teams',
  // Deleting the leader's user row deletes the whole team, because `leader_id` cascades. No
  // constraint ties `leader_id` to the `role` on the member rows, so code that moves the lead has
  // to write both.
  up(db) {
    // Both indexes on `teams` are partial: two finished teams may share a code, but putting a
    // finished team back to an open status fails if an open team now holds its code. A query can
    // use them only if its WHERE implies `status <> 'finished'`. Positions reference the (team,
    // user) pair, so a point needs an existing membership and goes when that membership is
    // deleted.
    db.exec(`
      CREATE TABLE teams (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        leader_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        status TEXT NOT NULL CHECK (status IN ('preparing', 'ongoing', 'finished')),
        planned_track_id TEXT,
        meetup_lat REAL,
        meetup_lng REAL,
        meetup_radius_m INTEGER,
        meetup_deadline_at INTEGER,
        invite_code TEXT NOT NULL,
        member_limit INTEGER NOT NULL DEFAULT 20,
        nudge_at INTEGER,
        created_at INTEGER NOT NULL,
        ended_at INTEGER
      );
      CREATE UNIQUE INDEX teams_open_invite_code ON teams (invite_code) WHERE status <> 'finished';
      CREATE INDEX teams_by_track ON teams (planned_track_id) WHERE status <> 'finished';

      CREATE TABLE team_members (
        team_id TEXT NOT NULL REFERENCES teams(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        role TEXT NOT NULL CHECK (role IN ('leader', 'member')),
        share_enabled INTEGER NOT NULL DEFAULT 0,
        walking_status INTEGER NOT NULL DEFAULT 0,
        battery INTEGER,
        joined_at INTEGER NOT NULL,
        last_heartbeat_at INTEGER,
        last_seen_at INTEGER NOT NULL,
        last_lat REAL,
        last_lng REAL,
        last_elev REAL,
        last_t INTEGER,
        last_v REAL,
        PRIMARY KEY (team_id, user_id)
      );
      CREATE INDEX team_members_by_user ON team_members (user_id);

      CREATE TABLE team_positions (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        team_id TEXT NOT NULL,
        user_id INTEGER NOT NULL,
        lat REAL NOT NULL,
        lng REAL NOT NULL,
        elev REAL,
        t INTEGER NOT NULL,
        v REAL,
        received_at INTEGER NOT NULL,
        FOREIGN KEY (team_id, user_id) REFERENCES team_members(team_id, user_id) ON DELETE CASCADE
      );
      CREATE INDEX team_positions_by_member ON team_positions (team_id, user_id, t);
    `);
  },
};

/**
 * What happens in a team: SOS alerts with their acknowledgements, meet-up check-ins
 * and the leader's announcements. An SOS sent with an idempotency key is stored once
 * per sender and key.
 */
export const teamEventsMigration: Migration = {
  version: 12,
  name: 'team sos, check-ins and announcements',
  up(db) {
    // NULLs count as distinct in a SQLite UNIQUE constraint, so one sender can store many alerts
    // without a key, while a repeat of team, sender and key is refused. Alerts, check-ins and
    // announcements reference the user rather than the membership, so they outlast a member who
    // leaves the team.
    db.exec(`
      CREATE TABLE team_sos (
        id TEXT PRIMARY KEY,
        team_id TEXT NOT NULL REFERENCES teams(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        lat REAL NOT NULL,
        lng REAL NOT NULL,
        elev REAL,
        idempotency_key TEXT,
        created_at INTEGER NOT NULL,
        resolved_at INTEGER,
        resolved_by INTEGER,
        UNIQUE (team_id, user_id, idempotency_key)
      );
      CREATE INDEX team_sos_active ON team_sos (team_id, created_at) WHERE resolved_at IS NULL;

      CREATE TABLE team_sos_acks (
        sos_id TEXT NOT NULL REFERENCES team_sos(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        acked_at INTEGER NOT NULL,
        PRIMARY KEY (sos_id, user_id)
      );

      CREATE TABLE team_checkins (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        team_id TEXT NOT NULL REFERENCES teams(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        lat REAL NOT NULL,
        lng REAL NOT NULL,
        result TEXT NOT NULL CHECK (result IN ('present', 'far')),
        distance_m INTEGER NOT NULL,
        checked_at INTEGER NOT NULL
      );
      CREATE INDEX team_checkins_by_member ON team_checkins (team_id, user_id, id);

      CREATE TABLE team_announcements (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        team_id TEXT NOT NULL REFERENCES teams(id) ON DELETE CASCADE,
        sender_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        text TEXT NOT NULL,
        lat REAL,
        lng REAL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX team_announcements_by_team ON team_announcements (team_id, id);
    `);
  },
};

/*
 * Creates and seeds the tables for summits, check-ins, certificate templates and preferences, and
 * later refreshes one seeded template. Both migrations draw on `templateSeeds` and store each body
 * as JSON text with `assetBaseMark` in place of the address; the routes put the address in when
 * they reply. The stored text therefore does not depend on where the server runs.
 */
import type { Migration } from '../../database';
import { templateSeeds } from './cert_templates';

/** Where a stored template's picture URLs start; replaced by the stand-in's asset address when served. */
export const assetBaseMark = '{assets}';

/** The seeded summits: one on the demo walk, the others around it. */
export const seededSummits = [
  {
    id: 'loop-high-point',
    name: '环线高点',
    lat: 30.25905,
    lng: 120.13272,
    altitude: 62,
    radius: 200,
    photo: 0,
  },
  { id: 'demo-peak', name: '演示峰', lat: 30.248, lng: 120.125, altitude: 308, radius: 500, photo: 0 },
  { id: 'east-ridge', name: '东岗', lat: 30.27, lng: 120.145, altitude: 168, radius: 500, photo: 1 },
  { id: 'west-ridge', name: '西岭', lat: 30.265, lng: 120.1, altitude: 228, radius: 500, photo: 0 },
] as const;

/**
 * The UNIQUE constraint on user, summit and day holds the one-a-day rule in the database itself.
 * Deleting a user removes their check-ins and preferences, whereas a summit with check-ins is held
 * by a reference without cascade.
 */
export const summitMigration: Migration = {
  version: 9,
  name: 'summits, summit check-ins, certificate templates and preferences',
  up(db) {
    db.exec(`
      CREATE TABLE summits (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        region TEXT,
        description TEXT,
        altitude INTEGER NOT NULL,
        lat REAL NOT NULL,
        lng REAL NOT NULL,
        checkin_radius INTEGER NOT NULL DEFAULT 500,
        base_points INTEGER NOT NULL DEFAULT 10,
        require_photo INTEGER NOT NULL DEFAULT 0,
        enabled INTEGER NOT NULL DEFAULT 1,
        cert_template_id TEXT
      );
      CREATE INDEX summits_lat ON summits(lat);
      CREATE TABLE summit_checkins (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        summit_id TEXT NOT NULL REFERENCES summits(id),
        checkin_time INTEGER NOT NULL,
        checkin_date TEXT NOT NULL,
        lat REAL NOT NULL,
        lng REAL NOT NULL,
        distance_m REAL NOT NULL,
        user_photo_url TEXT,
        cert_serial TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        UNIQUE (user_id, summit_id, checkin_date)
      );
      CREATE INDEX summit_checkins_user_date ON summit_checkins(user_id, checkin_date);
      CREATE TABLE cert_templates (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        type TEXT NOT NULL,
        is_default INTEGER NOT NULL DEFAULT 0,
        sort_order INTEGER NOT NULL,
        version TEXT NOT NULL,
        body TEXT NOT NULL
      );
      CREATE TABLE cert_preferences (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        summit_template_id TEXT,
        route_template_id TEXT
      );
    `);
    // Columns not named here take their defaults: 10 base points, enabled, and no template of
    // their own, so seeded summits use the default certificate.
    const insert = db.prepare(
      `INSERT INTO summits (id, name, region, description, altitude, lat, lng, checkin_radius, require_photo)
       VALUES (?, ?, '杭州', ?, ?, ?, ?, ?, ?)`,
    );
    for (const s of seededSummits) {
      insert.run(
        s.id,
        s.name,
        `${s.name}，海拔${s.altitude}米。`,
        s.altitude,
        s.lat,
        s.lng,
        s.radius,
        s.photo,
      );
    }
    // The version is fixed at `'1'` for each seeded template.
    const template = db.prepare(
      "INSERT INTO cert_templates (id, name, type, is_default, sort_order, version, body) VALUES (?, ?, 'summit', ?, ?, '1', ?)",
    );
    for (const t of templateSeeds) {
      template.run(t.id, t.name, t.isDefault ? 1 : 0, t.sortOrder, JSON.stringify(t.body(assetBaseMark)));
    }
  },
};

/**
 * 经典 as the stand-in draws it now (the avatar over the nickname on the middle line), also
 * in a database seeded with an earlier layout; a template the stand-in does not seed stays.
 */
export const classicTemplateLayoutMigration: Migration = {
  version: 16,
  name: 'certificate template 经典 with the nickname on the middle line',
  up(db) {
    // Relies on a seed with the id `classic`; if it were renamed, this migration would throw. On a
    // new database the first migration has already stored the current body, so the update writes
    // the same text again. Where the row is absent, it changes nothing.
    const classic = templateSeeds.find((t) => t.id === 'classic')!;
    db.prepare("UPDATE cert_templates SET body = ? WHERE id = 'classic'").run(
      JSON.stringify(classic.body(assetBaseMark)),
    );
  },
};

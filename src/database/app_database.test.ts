import Database from 'better-sqlite3';
import { existsSync, mkdirSync } from 'node:fs';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { SqlValue } from '@ports';

import { installTestPlatform, type TestPlatform } from '../../platform/node/testing';
import { AppDatabase } from './app_database';
import { TrackDao } from './daos/track_dao';

/**
 * Replaced before each test and disposed after it, so nothing may hold on to it from one test to
 * the next.
 */
let tp: TestPlatform;
/**
 * Where the tests expect the app's database file. Folder and file name must match what
 * `AppDatabase` opens, or the files prepared here would go unnoticed by it.
 */
let dbPath: string;

// The platform has to be in place before a test calls `AppDatabase.getInstance()`, and the path
// depends on the platform's own documents directory, so both are set up anew each time.
beforeEach(async () => {
  tp = installTestPlatform();
  const docs = (await tp.platform.files.directory('documents'))!;
  // Some tests create the file with better-sqlite3 before the app opens it, and that constructor
  // throws when the parent directory does not exist. With `recursive`, an existing directory is no
  // error.
  mkdirSync(docs, { recursive: true });
  dbPath = nodePath.join(docs, 'velt_tracks.db');
});

// `getInstance` hands out one shared object, so it is reset between tests. That is awaited before
// the platform is disposed, so the database is finished with while its platform still stands.
afterEach(async () => {
  await AppDatabase.resetForTests();
  tp.dispose();
});

/** The tables in creation order with their column counts, as the table list gives them. */
const tables: [string, number][] = [
  ['auth_users', 10],
  ['user_paths', 61],
  ['path_segments', 5],
  ['track_points', 14],
  ['user_profiles', 14],
  ['poi_categories', 10],
  ['points_of_interest', 28],
  ['cloud_sync_configs', 11],
  ['app_settings', 7],
  ['track_images', 16],
  ['offline_map_regions', 18],
  ['offline_map_tiles', 8],
  ['offline_map_download_tasks', 10],
  ['summit_check_in_records', 16],
  ['route_punch_records', 12],
  ['navigation_waypoints', 14],
  ['auth_tokens', 9],
];

/**
 * The current Unix time in whole seconds, not milliseconds. `strftime` returns text, hence the
 * cast to INTEGER, and SQLite accepts an expression as a default only inside parentheses, so the
 * outer pair belongs to the DDL.
 */
const now = "(CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER))";
/**
 * A boolean column: SQLite has no type for it, so an INTEGER is held to 0 or 1 by a CHECK. For
 * example `flag('is_local', 1)` gives `"is_local" INTEGER NOT NULL DEFAULT 1 CHECK ("is_local" IN
 * (0, 1))`.
 */
const flag = (name: string, d: 0 | 1) =>
  `"${name}" INTEGER NOT NULL DEFAULT ${d} CHECK ("${name}" IN (0, 1))`;

/** `user_paths` written out column by column from its SQL forms. */
const userPathsDdl = [
  '"id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT',
  '"token" TEXT NOT NULL UNIQUE',
  '"type" INTEGER NOT NULL',
  '"start_time" INTEGER NOT NULL',
  '"end_time" INTEGER NULL',
  '"path_name" TEXT NULL',
  '"start_name" TEXT NULL',
  '"end_name" TEXT NULL',
  '"distance" REAL NOT NULL DEFAULT 0.0',
  '"average_speed" REAL NULL',
  '"fast_speed" REAL NOT NULL DEFAULT 0.0',
  '"max_altitude" REAL NOT NULL DEFAULT -100000.0',
  '"min_altitude" REAL NOT NULL DEFAULT 100000.0',
  '"climb" REAL NOT NULL DEFAULT 0.0',
  '"decline" REAL NOT NULL DEFAULT 0.0',
  '"duration" INTEGER NOT NULL DEFAULT 0',
  '"rest_duration" INTEGER NOT NULL DEFAULT 0',
  '"point_num" INTEGER NOT NULL DEFAULT 0',
  '"steps" INTEGER NOT NULL DEFAULT 0',
  '"last_pause" INTEGER NULL',
  '"take_photo" INTEGER NULL',
  '"motion_status" INTEGER NULL',
  '"tags" TEXT NULL',
  '"describe" TEXT NULL',
  '"pic" TEXT NULL',
  '"username" TEXT NULL',
  '"avatar" TEXT NULL',
  flag('is_collect', 0),
  flag('is_local', 1),
  flag('is_syn', 0),
  '"utoken" TEXT NULL',
  '"calories" INTEGER NULL',
  '"heart_rate_avg" INTEGER NULL',
  '"heart_rate_max" INTEGER NULL',
  '"thumbnail_image" BLOB NULL',
  '"privacy_level" INTEGER NOT NULL DEFAULT 0',
  '"weather_data" TEXT NULL',
  '"gear_used" TEXT NULL',
  '"notes" TEXT NULL',
  '"synced_at" INTEGER NULL',
  '"cloud_id" TEXT NULL',
  flag('is_deleted', 0),
  `"created_at" INTEGER NOT NULL DEFAULT ${now}`,
  `"updated_at" INTEGER NOT NULL DEFAULT ${now}`,
  '"track_type" INTEGER NOT NULL DEFAULT 0',
  '"data_source" TEXT NULL',
  '"original_file_name" TEXT NULL',
  '"file_format" TEXT NULL',
  '"imported_at" INTEGER NULL',
  flag('include_in_stats', 1),
  '"elevation_calibrated_at" INTEGER NULL',
  '"signature_json" TEXT NULL',
  flag('pending_revalidation', 0),
  '"user_id" INTEGER NULL REFERENCES auth_users (id) ON DELETE SET NULL',
  '"local_rev" INTEGER NOT NULL DEFAULT 1',
  '"local_content_rev" INTEGER NOT NULL DEFAULT 1',
  '"cloud_meta_rev" INTEGER NOT NULL DEFAULT 0',
  '"cloud_content_rev" INTEGER NOT NULL DEFAULT 0',
  '"source_device" TEXT NULL',
  '"external_activity_id" TEXT NULL',
  flag('untimed', 0),
];

/**
 * AUTOINCREMENT keeps SQLite from reusing the ids of deleted rows. It also makes SQLite create its
 * own `sqlite_sequence` table, which the table list test has to filter out.
 */
const auto = '"id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT';
const createdAt = `"created_at" INTEGER NOT NULL DEFAULT ${now}`;
/**
 * The default applies on insert only. The schema holds no triggers, so an UPDATE that should move
 * this time has to set the column itself.
 */
const updatedAt = `"updated_at" INTEGER NOT NULL DEFAULT ${now}`;

/** Every table's column definitions, written out from the table declarations, in creation order. */
const expectedDdl: Record<string, string[]> = {
  auth_users: [
    auto,
    '"uid" TEXT NOT NULL UNIQUE',
    '"phone" TEXT NULL',
    '"wechat_open_id" TEXT NULL',
    '"nickname" TEXT NOT NULL',
    '"avatar_url" TEXT NULL',
    '"gender" INTEGER NOT NULL DEFAULT 0',
    createdAt,
    '"last_login_at" INTEGER NULL',
    updatedAt,
  ],
  user_paths: userPathsDdl,
  path_segments: [
    auto,
    '"token" TEXT NOT NULL UNIQUE',
    '"user_path_id" INTEGER NOT NULL REFERENCES user_paths (id) ON DELETE CASCADE',
    '"segment_index" INTEGER NOT NULL',
    createdAt,
  ],
  track_points: [
    auto,
    '"token" TEXT NOT NULL UNIQUE',
    '"path_segment_id" INTEGER NOT NULL REFERENCES path_segments (id) ON DELETE CASCADE',
    '"latitude" REAL NOT NULL',
    '"longitude" REAL NOT NULL',
    '"altitude" REAL NOT NULL',
    '"speed" REAL NOT NULL',
    '"point_index" INTEGER NOT NULL',
    createdAt,
    '"accuracy" REAL NULL',
    '"satellites" INTEGER NULL',
    '"provider" TEXT NULL',
    '"quality_flag" INTEGER NULL',
    '"dem_altitude" REAL NULL',
  ],
  user_profiles: [
    auto,
    '"name" TEXT NOT NULL',
    '"avatar_path" TEXT NULL',
    '"birthday" INTEGER NULL',
    '"gender" INTEGER NULL',
    '"height" REAL NULL',
    '"weight" REAL NULL',
    '"bio" TEXT NULL',
    '"location" TEXT NULL',
    '"fitness_goal" INTEGER NULL',
    '"activity_level" INTEGER NULL',
    `"favorite_activities" TEXT NOT NULL DEFAULT '[]'`,
    createdAt,
    updatedAt,
  ],
  poi_categories: [
    auto,
    '"name" TEXT NOT NULL',
    '"icon" TEXT NOT NULL',
    '"color" TEXT NOT NULL',
    '"sort_order" INTEGER NOT NULL DEFAULT 0',
    flag('is_default', 0),
    flag('is_synced', 0),
    '"cloud_id" TEXT NULL',
    createdAt,
    updatedAt,
  ],
  points_of_interest: [
    auto,
    '"token" TEXT NOT NULL UNIQUE',
    '"name" TEXT NOT NULL',
    '"description" TEXT NULL',
    '"latitude" REAL NOT NULL',
    '"longitude" REAL NOT NULL',
    '"altitude" REAL NULL',
    '"poi_type" INTEGER NOT NULL DEFAULT 9',
    `"tags" TEXT NOT NULL DEFAULT '[]'`,
    `"images" TEXT NOT NULL DEFAULT '[]'`,
    flag('is_favorite', 0),
    '"visit_count" INTEGER NOT NULL DEFAULT 0',
    '"last_visited" INTEGER NULL',
    '"category_id" INTEGER NULL REFERENCES poi_categories (id) ON DELETE SET NULL',
    '"track_id" INTEGER NULL REFERENCES user_paths (id) ON DELETE SET NULL',
    '"thumbnail_data" BLOB NULL',
    '"thumbnail_size" INTEGER NULL',
    flag('is_synced', 0),
    '"cloud_id" TEXT NULL',
    '"sync_status" INTEGER NOT NULL DEFAULT 0',
    '"sync_error" TEXT NULL',
    '"server_id" TEXT NULL',
    '"poi_type_str" TEXT NULL',
    `"image_urls" TEXT NOT NULL DEFAULT '[]'`,
    '"share_type" INTEGER NOT NULL DEFAULT 1',
    createdAt,
    updatedAt,
    flag('untimed', 0),
  ],
  cloud_sync_configs: [
    auto,
    '"user_id" TEXT NULL',
    '"cloud_provider" TEXT NOT NULL',
    '"access_token" TEXT NULL',
    '"refresh_token" TEXT NULL',
    '"storage_quota_total" INTEGER NULL',
    '"storage_quota_used" INTEGER NULL',
    flag('auto_sync_enabled', 0),
    '"last_sync_time" INTEGER NULL',
    createdAt,
    updatedAt,
  ],
  app_settings: [
    auto,
    '"key" TEXT NOT NULL UNIQUE',
    '"value" TEXT NOT NULL',
    '"value_type" INTEGER NOT NULL DEFAULT 0',
    `"category" TEXT NOT NULL DEFAULT 'general'`,
    createdAt,
    updatedAt,
  ],
  track_images: [
    auto,
    '"track_id" INTEGER NOT NULL REFERENCES user_paths (id) ON DELETE CASCADE',
    '"image_path" TEXT NOT NULL',
    '"thumbnail_blob" BLOB NULL',
    '"caption" TEXT NULL',
    '"latitude" REAL NULL',
    '"longitude" REAL NULL',
    '"timestamp" INTEGER NULL',
    '"file_size" INTEGER NULL',
    '"mime_type" TEXT NULL',
    flag('is_cover', 0),
    '"cloud_url" TEXT NULL',
    flag('is_synced', 0),
    '"sync_status" INTEGER NOT NULL DEFAULT 0',
    createdAt,
    updatedAt,
  ],
  offline_map_regions: [
    auto,
    '"region_id" TEXT NOT NULL UNIQUE',
    '"name" TEXT NOT NULL',
    '"sw_latitude" REAL NOT NULL',
    '"sw_longitude" REAL NOT NULL',
    '"ne_latitude" REAL NOT NULL',
    '"ne_longitude" REAL NOT NULL',
    '"min_zoom" INTEGER NOT NULL',
    '"max_zoom" INTEGER NOT NULL',
    `"style_uri" TEXT NOT NULL DEFAULT 'openfreemap'`,
    '"download_status" INTEGER NOT NULL DEFAULT 0',
    '"download_progress" INTEGER NOT NULL DEFAULT 0',
    '"total_tiles" INTEGER NOT NULL DEFAULT 0',
    '"downloaded_tiles" INTEGER NOT NULL DEFAULT 0',
    '"failed_tiles" INTEGER NOT NULL DEFAULT 0',
    '"estimated_size" INTEGER NULL',
    createdAt,
    updatedAt,
  ],
  offline_map_tiles: [
    auto,
    '"region_id" INTEGER NOT NULL REFERENCES offline_map_regions (id) ON DELETE CASCADE',
    '"zoom_level" INTEGER NOT NULL',
    '"tile_x" INTEGER NOT NULL',
    '"tile_y" INTEGER NOT NULL',
    '"tile_data" BLOB NOT NULL',
    '"tile_size" INTEGER NOT NULL',
    createdAt,
  ],
  offline_map_download_tasks: [
    auto,
    '"task_id" TEXT NOT NULL UNIQUE',
    '"region_id" INTEGER NOT NULL REFERENCES offline_map_regions (id) ON DELETE CASCADE',
    '"status" INTEGER NOT NULL DEFAULT 0',
    '"current_tile_x" INTEGER NULL',
    '"current_tile_y" INTEGER NULL',
    '"current_zoom_level" INTEGER NULL',
    '"error_message" TEXT NULL',
    createdAt,
    updatedAt,
  ],
  summit_check_in_records: [
    auto,
    '"summit_id" TEXT NOT NULL',
    '"summit_name" TEXT NOT NULL',
    '"altitude" INTEGER NOT NULL DEFAULT 0',
    '"user_latitude" REAL NOT NULL',
    '"user_longitude" REAL NOT NULL',
    '"distance_meters" REAL NOT NULL',
    '"check_in_time" INTEGER NULL',
    '"checkin_id" TEXT NULL',
    '"cert_serial" TEXT NULL',
    '"cert_vars_json" TEXT NULL',
    '"sync_status" INTEGER NOT NULL DEFAULT 0',
    '"sync_error" TEXT NULL',
    createdAt,
    '"photo_local_path" TEXT NULL',
    '"photo_url" TEXT NULL',
  ],
  route_punch_records: [
    auto,
    '"token" TEXT NOT NULL UNIQUE',
    '"route_id" TEXT NOT NULL',
    '"route_name" TEXT NOT NULL',
    '"user_path_id" INTEGER NOT NULL UNIQUE REFERENCES user_paths (id) ON DELETE SET NULL',
    '"match_ratio" REAL NOT NULL',
    '"sample_count" INTEGER NOT NULL DEFAULT 10',
    '"threshold_meters" REAL NOT NULL DEFAULT 100.0',
    '"distance_meters" REAL NULL',
    '"duration_seconds" INTEGER NULL',
    '"certificate_path" TEXT NULL',
    createdAt,
  ],
  navigation_waypoints: [
    '"id" TEXT NOT NULL',
    '"track_id" INTEGER NOT NULL REFERENCES user_paths (id) ON DELETE CASCADE',
    '"latitude" REAL NOT NULL',
    '"longitude" REAL NOT NULL',
    '"elevation" REAL NULL',
    '"type" INTEGER NOT NULL',
    '"source" INTEGER NOT NULL',
    '"name" TEXT NOT NULL',
    '"description" TEXT NULL',
    '"custom_prompt" TEXT NULL',
    '"trigger_distance" REAL NOT NULL DEFAULT 100.0',
    '"order_index" INTEGER NOT NULL',
    createdAt,
    updatedAt,
  ],
  auth_tokens: [
    auto,
    '"user_id" INTEGER NOT NULL REFERENCES auth_users (id) ON DELETE CASCADE',
    '"access_token" TEXT NOT NULL',
    '"refresh_token" TEXT NOT NULL',
    '"access_expires_at" INTEGER NOT NULL',
    '"refresh_expires_at" INTEGER NOT NULL',
    '"device_id" TEXT NULL',
    createdAt,
    updatedAt,
  ],
};

/**
 * What `PRAGMA table_info` should say of one written-out definition: name, type,
 * NOT NULL, the default's text and the primary-key position.
 */
function tableInfoOf(definition: string, textKey: boolean): SqlValue[] {
  // Groups: name, type, nullability and an optional default, which is a parenthesised expression,
  // a quoted string or a signed number. `"max_altitude" REAL NOT NULL DEFAULT -100000.0` yields
  // `max_altitude`, `REAL`, `NOT NULL` and `-100000.0`. What follows, such as CHECK, UNIQUE or
  // REFERENCES, is ignored. The expression branch is greedy up to the last closing parenthesis, so
  // such a default must not be followed by a clause with parentheses of its own. A definition in
  // another order does not match and throws on the next line.
  const m = /^"(\w+)" (\w+) (NOT NULL|NULL)(?: DEFAULT (\(.*\)|'[^']*'|-?[\d.]+))?/.exec(definition)!;
  const name = m[1]!;
  // SQLite reports an expression default without its outer parentheses.
  const dflt = m[4]?.replace(/^\((.*)\)$/, '$1') ?? null;
  // `table_info` gives a column's position within the primary key counted from 1, and 0 outside
  // it. The keys here have one column, so 1 is enough. `textKey` covers the table whose key is
  // declared after the columns, where the definition of `id` does not mention it.
  const pk = definition.includes('PRIMARY KEY') || (textKey && name === 'id') ? 1 : 0;
  return [name, m[2]!, m[3] === 'NOT NULL' ? 1 : 0, dflt, pk];
}

/**
 * SQLite keeps the column part of a CREATE TABLE statement as it was written, so comparing this
 * text also checks spacing, quoting and clause order. A table that does not exist gives undefined.
 */
const storedDdl = async (db: AppDatabase, name: string) =>
  (await db.customSelect("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?", [name]))[0]?.sql;

describe('AppDatabase', () => {
  // No statement is run here, since the first one would open the connection and create the file.
  it('is one lazily opened instance: getInstance creates no file', () => {
    const db = AppDatabase.getInstance();
    expect(AppDatabase.getInstance()).toBe(db);
    expect(db.connection.isOpen).toBe(false);
    expect(existsSync(dbPath)).toBe(false);
  });

  // The index query below asks for `sql IS NOT NULL` because the indexes SQLite builds by itself
  // for UNIQUE columns and the text primary key have no SQL text; without that condition they
  // would be listed too.
  it('creates every table at version 26 on the first statement', async () => {
    const db = AppDatabase.getInstance();
    // In a new file the rowid order of `sqlite_master` is the order of creation, so the comparison
    // checks the sequence of the tables as well as their names.
    const rows = await db.customSelect(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence' ORDER BY rowid",
    );
    expect(rows.map((r) => r.name)).toEqual(tables.map(([n]) => n));
    expect(existsSync(dbPath)).toBe(true);
    for (const [name, count] of tables) {
      const info = await db.customSelect(`PRAGMA table_info("${name}")`);
      expect(info, name).toHaveLength(count);
      expect(info.map((c) => c.name)).toEqual(
        db.allSchemaEntities.find((t) => t.actualTableName === name)!.$columns.map((c) => c.name),
      );
    }
    // Beside the tables only the lookup indexes: a track's segments and points, tracks by start and outside id.
    expect(
      await db.customSelect(
        "SELECT name FROM sqlite_master WHERE type IN ('index', 'view', 'trigger') AND sql IS NOT NULL ORDER BY name",
      ),
    ).toEqual([
      { name: 'idx_path_segments_user_path_id' },
      { name: 'idx_track_points_path_segment_id' },
      { name: 'idx_user_paths_external_activity' },
      { name: 'idx_user_paths_start_time' },
    ]);
    // Read over a separate connection, so the number is the one stored in the file. `simple`
    // returns the bare value instead of a list of rows.
    expect(new Database(dbPath, { readonly: true }).pragma('user_version', { simple: true })).toBe(26);
  });

  it('stores every table’s DDL and column list exactly as declared', async () => {
    const db = AppDatabase.getInstance();
    for (const [name, defs] of Object.entries(expectedDdl)) {
      // This table's `id` is TEXT and its key a constraint at the end of the statement, so the
      // suffix is added to the expected DDL and also tells `tableInfoOf` to mark `id` as the key.
      const pk = name === 'navigation_waypoints' ? ', PRIMARY KEY ("id")' : '';
      expect(await storedDdl(db, name), name).toBe(`CREATE TABLE "${name}" (${defs.join(', ')}${pk})`);
      const info = await db.customSelect(`PRAGMA table_info("${name}")`);
      expect(
        info.map((c) => [c.name, c.type, c.notnull, c.dflt_value, c.pk]),
        name,
      ).toEqual(defs.map((d) => tableInfoOf(d, pk !== '')));
    }
    // The loop above visits only the tables in `expectedDdl`, so one left out would pass
    // unnoticed. Keys keep their insertion order, so this checks completeness and order together.
    expect(Object.keys(expectedDdl)).toEqual(tables.map(([n]) => n));
  });

  // The file carries version 30 and no tables. An empty table list shows that neither creation nor
  // an upgrade ran, and the version must still be 30 afterwards, not lowered to 26.
  it('keeps the version of a file written by a newer app and runs no step', async () => {
    const raw = new Database(dbPath);
    raw.pragma('user_version = 30');
    raw.close();
    const db = AppDatabase.getInstance();
    expect(await db.customSelect("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);
    await db.close();
    expect(new Database(dbPath, { readonly: true }).pragma('user_version', { simple: true })).toBe(30);
  });

  // A file whose version was never set reads as 0. Its `user_paths` keeps its 2 columns instead of
  // gaining the declared 61, so an existing table is left as it is.
  it('adds only the missing tables to an unversioned file', async () => {
    const raw = new Database(dbPath);
    raw.exec('CREATE TABLE user_paths (id INTEGER PRIMARY KEY, token TEXT)');
    raw.close();
    const db = AppDatabase.getInstance();
    expect(await db.customSelect('PRAGMA table_info("user_paths")')).toHaveLength(2);
    // `auth_tokens` comes last in creation order, so finding it shows that creation carried on
    // past the table that already existed.
    expect(await db.customSelect("SELECT name FROM sqlite_master WHERE name = 'auth_tokens'")).toHaveLength(
      1,
    );
  });

  // `path_segments` declares ON DELETE CASCADE, but SQLite acts on it only while foreign keys are
  // enforced on the connection. Code that deletes a track must therefore delete its segments and
  // points itself; turning enforcement on would change that and fail this test.
  it('leaves child rows in place when a track row alone is deleted (foreign keys stay off)', async () => {
    const db = AppDatabase.getInstance();
    const track = await db.trackDao.createUserPath('t', new Date(), 1);
    const seg = await db.trackDao.createPathSegment(0, track.id);
    // Plain SQL rather than a DAO method, so no cleanup in the DAO can affect the result.
    await db.customStatement('DELETE FROM user_paths WHERE id = ?', [track.id]);
    expect((await db.trackDao.getPathSegmentsByUserPathId(track.id)).map((s) => s.id)).toEqual([seg.id]);
  });

  // The second DAO is built separately but on the same instance, so it reads the new row without
  // reopening anything. Tokens are unique per track, so an equal token means the same row.
  it('lets two track objects see each other’s writes at once', async () => {
    const db = AppDatabase.getInstance();
    const t = await db.trackDao.createUserPath('t', new Date(), 1);
    const other = new TrackDao(AppDatabase.getInstance());
    expect((await other.getUserPathById(t.id)).token).toBe(t.token);
  });
});

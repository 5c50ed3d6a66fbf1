import Database from 'better-sqlite3';
import { existsSync, mkdirSync } from 'node:fs';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { installTestPlatform, type TestPlatform } from '../../platform/node/testing';
import { AppDatabase } from './app_database';
import { TrackDao } from './daos/track_dao';

let tp: TestPlatform;
let dbPath: string;

beforeEach(async () => {
  tp = installTestPlatform();
  const docs = (await tp.platform.files.directory('documents'))!;
  mkdirSync(docs, { recursive: true });
  dbPath = nodePath.join(docs, 'velt_tracks.db');
});

afterEach(async () => {
  await AppDatabase.resetForTests();
  tp.dispose();
});

/** The tables in creation order with their column counts, as the table list gives them. */
const tables: [string, number][] = [
  ['auth_users', 10],
  ['user_paths', 60],
  ['path_segments', 5],
  ['track_points', 14],
  ['user_profiles', 14],
  ['poi_categories', 10],
  ['points_of_interest', 27],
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

const now = "(CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER))";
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
];

const storedDdl = async (db: AppDatabase, name: string) =>
  (await db.customSelect("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?", [name]))[0]?.sql;

describe('AppDatabase', () => {
  it('is one lazily opened instance: getInstance creates no file', () => {
    const db = AppDatabase.getInstance();
    expect(AppDatabase.getInstance()).toBe(db);
    expect(db.connection.isOpen).toBe(false);
    expect(existsSync(dbPath)).toBe(false);
  });

  it('creates every table at version 25 on the first statement', async () => {
    const db = AppDatabase.getInstance();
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
    expect(
      await db.customSelect(
        "SELECT name FROM sqlite_master WHERE type IN ('index', 'view', 'trigger') AND sql IS NOT NULL",
      ),
    ).toEqual([]);
    expect(new Database(dbPath, { readonly: true }).pragma('user_version', { simple: true })).toBe(25);
  });

  it('stores the DDL column by column as declared', async () => {
    const db = AppDatabase.getInstance();
    expect(await storedDdl(db, 'user_paths')).toBe(`CREATE TABLE "user_paths" (${userPathsDdl.join(', ')})`);
    expect(await storedDdl(db, 'path_segments')).toBe(
      'CREATE TABLE "path_segments" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "token" TEXT NOT NULL UNIQUE, ' +
        '"user_path_id" INTEGER NOT NULL REFERENCES user_paths (id) ON DELETE CASCADE, "segment_index" INTEGER NOT NULL, ' +
        `"created_at" INTEGER NOT NULL DEFAULT ${now})`,
    );
    expect(await storedDdl(db, 'navigation_waypoints')).toMatch(
      /^CREATE TABLE "navigation_waypoints" \("id" TEXT NOT NULL, "track_id" INTEGER NOT NULL REFERENCES user_paths \(id\) ON DELETE CASCADE, .*"trigger_distance" REAL NOT NULL DEFAULT 100\.0, .*, PRIMARY KEY \("id"\)\)$/,
    );
    expect(await storedDdl(db, 'route_punch_records')).toContain(
      '"user_path_id" INTEGER NOT NULL UNIQUE REFERENCES user_paths (id) ON DELETE SET NULL',
    );
    expect(await storedDdl(db, 'app_settings')).toContain(`"category" TEXT NOT NULL DEFAULT 'general'`);
  });

  it('keeps the version of a file written by a newer app and runs no step', async () => {
    const raw = new Database(dbPath);
    raw.pragma('user_version = 30');
    raw.close();
    const db = AppDatabase.getInstance();
    expect(await db.customSelect("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);
    await db.close();
    expect(new Database(dbPath, { readonly: true }).pragma('user_version', { simple: true })).toBe(30);
  });

  it('adds only the missing tables to an unversioned file', async () => {
    const raw = new Database(dbPath);
    raw.exec('CREATE TABLE user_paths (id INTEGER PRIMARY KEY, token TEXT)');
    raw.close();
    const db = AppDatabase.getInstance();
    expect(await db.customSelect('PRAGMA table_info("user_paths")')).toHaveLength(2);
    expect(await db.customSelect("SELECT name FROM sqlite_master WHERE name = 'auth_tokens'")).toHaveLength(
      1,
    );
  });

  it('leaves child rows in place when a track row alone is deleted (foreign keys stay off)', async () => {
    const db = AppDatabase.getInstance();
    const track = await db.trackDao.createUserPath('t', new Date(), 1);
    const seg = await db.trackDao.createPathSegment(0, track.id);
    await db.customStatement('DELETE FROM user_paths WHERE id = ?', [track.id]);
    expect((await db.trackDao.getPathSegmentsByUserPathId(track.id)).map((s) => s.id)).toEqual([seg.id]);
  });

  it('lets two track objects see each other’s writes at once', async () => {
    const db = AppDatabase.getInstance();
    const t = await db.trackDao.createUserPath('t', new Date(), 1);
    const other = new TrackDao(AppDatabase.getInstance());
    expect((await other.getUserPathById(t.id)).token).toBe(t.token);
  });
});

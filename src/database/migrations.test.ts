/*
 * Runs creation and upgrade on real SQLite files and checks the version, schema and rows,
 * including after an upgrade that was cut off. Most tests write an old file with
 * `writeOldDatabase`, open it with `openApp`, whose first statement upgrades it, and compare it
 * with a new file or with earlier row counts. Anything that describes the old state must therefore
 * be read through the raw port before `openApp`. Each test gets its own platform in `tp`, and
 * `opened` collects the databases to close before that platform is disposed.
 */
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';

import { setPlatform, type SqlitePort, type SqlValue } from '@ports';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { installTestPlatform, type TestPlatform } from '../../platform/node/testing';
import { AppDatabase } from './app_database';
import { seededTime, writeOldDatabase } from './fixtures/old_versions';
import { schemaSnapshot } from './fixtures/schema_snapshot';

let tp: TestPlatform;
const opened: AppDatabase[] = [];

beforeEach(() => {
  tp = installTestPlatform();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none. Closing comes first, while the platform the databases run on is still there.
  for (const db of opened.splice(0)) await db.close();
  tp.dispose();
});

const pathOf = (name: string): string => `${tp.dataDir}/${name}.db`;

/** Opens the file through the app's database object: the first statement runs creation or upgrade. */
async function openApp(path: string): Promise<AppDatabase> {
  const db = AppDatabase.forTesting({ path });
  // Registered before the first statement, so a database whose upgrade throws is closed too.
  opened.push(db);
  await db.customSelect('SELECT 1');
  return db;
}

const rows = (db: AppDatabase, sql: string): Promise<Record<string, SqlValue>[]> => db.customSelect(sql);
const userVersion = async (db: AppDatabase): Promise<number> =>
  Number((await rows(db, 'PRAGMA user_version'))[0]!.user_version);
/**
 * The name filter leaves out SQLite's own tables, such as `sqlite_sequence`, which would upset the
 * count of 17.
 */
const tableNames = async (db: AppDatabase): Promise<string[]> =>
  (await rows(db, "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")).map(
    (r) => String(r.name),
  );

/** Row counts of every table of a file, read with the raw port before the app touches it. */
async function countRows(path: string): Promise<Record<string, number>> {
  const port = tp.platform.sqlite;
  // A handle of its own, closed in `finally`, so the count also works while the app's database has
  // the same file open, as the `after` counts need.
  const h = await port.open(path);
  try {
    const names = await port.select(
      h,
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
    );
    const out: Record<string, number> = {};
    // The raw port returns rows as arrays in column order, unlike `customSelect`, whose rows are
    // objects keyed by column name.
    for (const [name] of names.rows) {
      const r = await port.select(h, `SELECT COUNT(*) FROM "${String(name)}"`);
      out[String(name)] = Number(r.rows[0]![0]);
    }
    return out;
  } finally {
    await port.close(h);
  }
}

/**
 * The yardstick for upgraded files: the schema of a file created in one go, under a name no old
 * file uses.
 */
async function freshSchema(): Promise<Awaited<ReturnType<typeof schemaSnapshot>>> {
  const db = await openApp(pathOf('fresh'));
  return schemaSnapshot((sql) => rows(db, sql));
}

describe('creation and upgrade', () => {
  it('creates a new file with all 17 tables at version 26', async () => {
    const db = await openApp(pathOf('new'));
    expect(await userVersion(db)).toBe(26);
    expect((await tableNames(db)).sort()).toHaveLength(17);
  });

  // Files of version 8 to 14 go through both table rebuilds, a version 16 file only through that
  // of the points, and files from 17 on through neither.
  const versions = [1, 2, 4, 8, 12, 14, 16, 17, 18, 20, 21, 22, 23, 24];

  it.each(versions)('brings a version %i file to 26 with the schema of a new file', async (version) => {
    const path = pathOf(`v${version}`);
    await writeOldDatabase(tp.platform.sqlite, path, version);
    const db = await openApp(path);
    expect(await userVersion(db)).toBe(26);
    // The version number alone does not prove that the steps built the right tables, so the schema
    // is compared as well.
    expect(await schemaSnapshot((sql) => rows(db, sql))).toEqual(await freshSchema());
  });

  it.each(versions)('keeps the rows of a version %i file', async (version) => {
    const path = pathOf(`v${version}`);
    await writeOldDatabase(tp.platform.sqlite, path, version);
    const before = await countRows(path);
    const db = await openApp(path);
    const after = await countRows(path);

    const expected = { ...before };
    // A `check_in_records` table of the old file must be gone after the upgrade: it is taken out
    // here and, being in `before`, is not put back below.
    delete expected.check_in_records;
    // The imported start point goes (version 22); a second punch record of one track cannot stay (version 15).
    if (version < 22) expected.points_of_interest! -= 1;
    // A version 12 file is expected to lose one punch record, a version 4 or version 16 file none.
    if (version < 15 && version >= 8) expected.route_punch_records! -= 1;
    // Tables the upgrade added take their own count here, so the comparison passes for them; the
    // last loop then demands that they are empty and names the table if one is not.
    for (const [table, count] of Object.entries(after)) if (!(table in before)) expected[table] = count;
    expect(after).toEqual(expected);
    for (const [table, count] of Object.entries(after)) if (!(table in before)) expect(count, table).toBe(0);

    const tracks = await rows(
      db,
      'SELECT id, token, steps, distance, start_time FROM user_paths ORDER BY id',
    );
    expect(tracks.map((t) => [t.token, t.distance, t.start_time])).toEqual([
      ['track-1', 1000, seededTime + 3600],
      ['track-2', 2000, seededTime + 7200],
    ]);
    // A version 8 file gives 0 steps for both tracks, a version 12 file keeps 100 and 200.
    expect(tracks.map((t) => t.steps)).toEqual(version >= 9 ? [100, 200] : [0, 0]);
    // `accuracy` is selected but not compared; the query would fail if the upgraded table lacked
    // that column.
    const points = await rows(db, 'SELECT latitude, accuracy FROM track_points ORDER BY point_index');
    expect(points.map((p) => p.latitude)).toEqual([30, 30.01]);
  });

  it('sets the revisions of tracks from before version 23: cloud tracks at revision 1, local content at the local revision', async () => {
    const path = pathOf('v20');
    await writeOldDatabase(tp.platform.sqlite, path, 20);
    const db = await openApp(path);
    const tracks = await rows(
      db,
      'SELECT cloud_id, local_rev, local_content_rev, cloud_meta_rev, cloud_content_rev FROM user_paths ORDER BY id',
    );
    // The cloud revisions follow from the cloud id: the linked track gets 1 and 1, the track
    // without one 0 and 0. The local revisions are 1 for both.
    expect(tracks).toEqual([
      {
        cloud_id: 'cloud-track-1',
        local_rev: 1,
        local_content_rev: 1,
        cloud_meta_rev: 1,
        cloud_content_rev: 1,
      },
      { cloud_id: null, local_rev: 1, local_content_rev: 1, cloud_meta_rev: 0, cloud_content_rev: 0 },
    ]);
  });

  it('copies a version 23 local revision into the local content revision', async () => {
    const path = pathOf('v23');
    await writeOldDatabase(tp.platform.sqlite, path, 23);
    const db = await openApp(path);
    const tracks = await rows(db, 'SELECT local_rev, local_content_rev, cloud_meta_rev FROM user_paths');
    // The 3 comes with the file, so a step that set the revisions to 1 again, as for older files,
    // would show here.
    expect(tracks).toEqual([
      { local_rev: 3, local_content_rev: 3, cloud_meta_rev: 0 },
      { local_rev: 3, local_content_rev: 3, cloud_meta_rev: 0 },
    ]);
  });

  it('only adds the device columns and the marks of timeless imports to a version 24 file', async () => {
    const path = pathOf('v24');
    await writeOldDatabase(tp.platform.sqlite, path, 24);
    const before = await countRows(path);
    const db = await openApp(path);
    // Comparing the whole record also shows that no table was added or lost.
    expect(await countRows(path)).toEqual(before);
    const cols = (await rows(db, 'PRAGMA table_info(user_paths)')).map((c) => c.name);
    // SQLite appends added columns at the end, so the last three are the new ones in the order
    // they were added.
    expect(cols.slice(-3)).toEqual(['source_device', 'external_activity_id', 'untimed']);
    expect(
      (await rows(db, 'SELECT local_content_rev FROM user_paths')).map((r) => r.local_content_rev),
    ).toEqual([1, 1]);
    // Every track and point stored before keeps its times, as their exports write them.
    expect((await rows(db, 'SELECT untimed FROM user_paths')).map((r) => r.untimed)).toEqual([0, 0]);
    expect((await rows(db, 'SELECT DISTINCT untimed FROM points_of_interest')).map((r) => r.untimed)).toEqual(
      [0],
    );
  });

  // Version 16 reaches the removal through the points rebuild, version 21 without it.
  it.each([16, 21])(
    'removes imported start points of a version %i file and keeps the user’s own',
    async (version) => {
      const path = pathOf(`v${version}`);
      await writeOldDatabase(tp.platform.sqlite, path, version);
      const db = await openApp(path);
      const pois = await rows(db, 'SELECT name, tags FROM points_of_interest ORDER BY id');
      // The last row is named 起点 and tagged by the user, yet it stays, so a start point's name
      // alone must not be enough to remove it.
      expect(pois).toEqual([
        { name: '水源', tags: '' },
        { name: '观景台', tags: 'view' },
        { name: '起点', tags: 'mine' },
      ]);
    },
  );

  it('keeps the cloud link and upload state of points through the version 17 rebuild', async () => {
    const path = pathOf('v16');
    await writeOldDatabase(tp.platform.sqlite, path, 16);
    const db = await openApp(path);
    const synced = await rows(
      db,
      "SELECT id, is_synced, cloud_id, sync_status, server_id, image_urls, share_type, track_id, created_at FROM points_of_interest WHERE token = 'poi-synced'",
    );
    // The upload fields hold telling values, so a column left out of the rebuild's copy would show
    // as a default or null. The id is 2 because the rebuild numbers the points anew in their old
    // order.
    expect(synced).toEqual([
      {
        id: 2,
        is_synced: 1,
        cloud_id: 'cloud-poi-synced',
        sync_status: 2,
        server_id: 'server-poi-synced',
        image_urls: '["https://img.example/p.jpg"]',
        share_type: 2,
        track_id: 1,
        created_at: seededTime,
      },
    ]);
    // The counterpart: a point that was never uploaded must not come out marked as synced.
    const pending = await rows(
      db,
      "SELECT sync_status, is_synced, server_id FROM points_of_interest WHERE token = 'poi-plain'",
    );
    expect(pending).toEqual([{ sync_status: 0, is_synced: 0, server_id: null }]);
  });

  it('drops the second punch record of a track when a version 14 file is rebuilt', async () => {
    const path = pathOf('v14');
    await writeOldDatabase(tp.platform.sqlite, path, 14);
    const db = await openApp(path);
    const punches = await rows(db, 'SELECT id, token, user_path_id FROM route_punch_records ORDER BY id');
    // The rebuild copies with `INSERT OR IGNORE`, so a row whose `user_path_id` is already taken
    // is skipped and one record per track remains.
    expect(punches).toEqual([
      { id: 1, token: 'punch-1', user_path_id: 1 },
      { id: 2, token: 'punch-2', user_path_id: 2 },
    ]);
  });

  it('leaves a summit table that a version 18 file already has as it is', async () => {
    const path = pathOf('v18');
    await writeOldDatabase(tp.platform.sqlite, path, 18);
    const port = tp.platform.sqlite;
    const h = await port.open(path);
    // Only two columns and one row: a step that made the table anew would change the columns or
    // lose the row. The raw port leaves the version at 18, so the upgrade still runs.
    await port.execute(
      h,
      'CREATE TABLE summit_check_in_records ("id" INTEGER PRIMARY KEY, "summit_id" TEXT)',
    );
    await port.execute(h, "INSERT INTO summit_check_in_records (summit_id) VALUES ('peak-early')");
    await port.close(h);
    const db = await openApp(path);
    expect(await rows(db, 'SELECT * FROM summit_check_in_records')).toEqual([
      { id: 1, summit_id: 'peak-early' },
    ]);
    expect(await userVersion(db)).toBe(26);
  });

  it('adds only the missing tables to a version 0 file that holds some already', async () => {
    const path = pathOf('v0');
    const port = tp.platform.sqlite;
    const h = await port.open(path);
    // SQLite gives a new file user version 0, and nothing here changes it, so the app meets a file
    // without a version that is not empty.
    await port.execute(h, 'CREATE TABLE app_settings ("id" INTEGER PRIMARY KEY, "key" TEXT, "value" TEXT)');
    await port.execute(h, "INSERT INTO app_settings (key, value) VALUES ('k', 'v')");
    await port.close(h);
    const db = await openApp(path);
    expect(await tableNames(db)).toHaveLength(17);
    expect(await rows(db, 'SELECT * FROM app_settings')).toEqual([{ id: 1, key: 'k', value: 'v' }]);
  });
});

/** The Node SQLite port with one statement made to fail, as a crash in the middle of a step would. */
function failingPort(port: SqlitePort, failOn: RegExp): SqlitePort {
  // Everything passes through to the real port except an `execute` whose SQL matches `failOn`.
  // That statement never reaches SQLite; its promise rejects, as a failed statement's would.
  return new Proxy(port, {
    get(target, prop, receiver) {
      const value: unknown = Reflect.get(target, prop, receiver);
      if (prop === 'execute') {
        return (handle: number, sql: string, params?: SqlValue[]) => {
          if (failOn.test(sql)) return Promise.reject(new Error(`simulated failure on: ${sql.slice(0, 40)}`));
          return target.execute(handle, sql, params);
        };
      }
      // Methods are bound to the real port, so `this` inside them is not the proxy.
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

describe('an interrupted upgrade', () => {
  // `stoppedAt` is the last version committed, not the starting one. From 2, the steps up to 16
  // stay done and only the points rebuild for 17 is undone; from 14, the very first step fails and
  // the file stays at 14. `leftover` names the temporary table of the failed step, or is null
  // where it has none.
  it.each([
    { from: 2, failOn: /^INSERT INTO points_of_interest/, stoppedAt: 16, leftover: 'points_of_interest_v16' },
    {
      from: 14,
      failOn: /^INSERT OR IGNORE INTO route_punch_records/,
      stoppedAt: 14,
      leftover: 'route_punch_records_backup',
    },
    { from: 20, failOn: /ADD COLUMN "local_content_rev"/, stoppedAt: 23, leftover: null },
  ])(
    'from version $from stops at $stoppedAt with the failed step undone, and the next start finishes it',
    async ({ from, failOn, stoppedAt, leftover }) => {
      const path = pathOf(`cut-${from}`);
      await writeOldDatabase(tp.platform.sqlite, path, from);
      const intact = tp.platform.sqlite;
      // The failing port goes in before the database object is made, and the intact platform comes
      // back before the second opening.
      setPlatform({ ...tp.platform, sqlite: failingPort(intact, failOn) });
      const broken = AppDatabase.forTesting({ path });
      await expect(broken.customSelect('SELECT 1')).rejects.toThrow(/simulated failure/);
      // This database is not in `opened`, so it is closed here, before the file is looked at and
      // opened again.
      await broken.close();
      setPlatform(tp.platform);

      // Read through the raw port, because the app's database object would finish the upgrade with
      // its first statement and hide where it had stopped.
      const h = await intact.open(path);
      expect(await intact.getUserVersion(h)).toBe(stoppedAt);
      const names = (
        await intact.select(h, "SELECT name FROM sqlite_master WHERE type = 'table'")
      ).rows.flat();
      if (leftover !== null) expect(names).not.toContain(leftover);
      await intact.close(h);
      const before = await countRows(path);

      const db = await openApp(path);
      expect(await userVersion(db)).toBe(26);
      expect(await schemaSnapshot((sql) => rows(db, sql))).toEqual(await freshSchema());
      const after = await countRows(path);
      // The imported start point goes in the step to 22. A file stopped at 14 or 16 still has it
      // and loses one point now; one stopped at 23 lost it in the first run, so the count stays.
      expect(after.points_of_interest).toBe(before.points_of_interest! - (stoppedAt < 22 ? 1 : 0));
      expect(after.user_paths).toBe(2);
      // The revision step that was undone ran again in full.
      expect(
        (await rows(db, 'SELECT local_content_rev FROM user_paths')).map((r) => r.local_content_rev),
      ).toEqual([1, 1]);
    },
  );

  it('recovers the temporary tables that older app versions left behind after a crash', async () => {
    const path = pathOf('leftovers');
    await writeOldDatabase(tp.platform.sqlite, path, 14);
    const port = tp.platform.sqlite;
    const h = await port.open(path);
    // Cut off after the punch records were copied aside and dropped.
    await port.execute(h, 'CREATE TABLE route_punch_records_backup AS SELECT * FROM route_punch_records');
    await port.execute(h, 'DROP TABLE route_punch_records');
    await port.close(h);
    // The rebuild finds the backup and fills the new table from it. Without that check its first
    // statement would fail, as the backup's name is taken and the source table is gone.
    const db = await openApp(path);
    expect((await rows(db, 'SELECT token FROM route_punch_records ORDER BY id')).map((r) => r.token)).toEqual(
      ['punch-1', 'punch-2'],
    );
    expect(await tableNames(db)).not.toContain('route_punch_records_backup');
  });

  it('recovers a points table that an older app renamed and partly copied before a crash', async () => {
    const path = pathOf('poi-leftover');
    await writeOldDatabase(tp.platform.sqlite, path, 16);
    const port = tp.platform.sqlite;
    const h = await port.open(path);
    // The renamed table still holds every point, while the new one has only the point with id 1
    // and, being made by `CREATE TABLE AS`, no primary key or other constraints.
    await port.execute(h, 'ALTER TABLE points_of_interest RENAME TO points_of_interest_v16');
    await port.execute(
      h,
      'CREATE TABLE points_of_interest AS SELECT * FROM points_of_interest_v16 WHERE id = 1',
    );
    await port.close(h);
    const db = await openApp(path);
    // All of the user's points are back, not just the one copied before the crash; the imported
    // start point is left out by the later step to 22.
    expect((await rows(db, 'SELECT token FROM points_of_interest ORDER BY id')).map((r) => r.token)).toEqual([
      'poi-plain',
      'poi-synced',
      'poi-own-start',
    ]);
    expect(await tableNames(db)).not.toContain('points_of_interest_v16');
    // Shows that the partly filled table was made anew and not just topped up.
    expect(await schemaSnapshot((sql) => rows(db, sql))).toEqual(await freshSchema());
  });
});

describe('an upgrade cut off by the end of the process', () => {
  it('is rolled back by SQLite at the next opening and then runs to the end', async () => {
    const path = pathOf('killed');
    await writeOldDatabase(tp.platform.sqlite, path, 16);
    const before = await countRows(path);
    const repo = fileURLToPath(new URL('../..', import.meta.url));
    // The `.mts` ending makes the script an ES module, which its top-level `await` needs.
    // `JSON.stringify` turns the paths into valid string literals, and SIGKILL cannot be caught,
    // so no cleanup code runs in the child.
    const script = nodePath.join(tp.dataDir, 'upgrade_then_die.mts');
    // The child upgrades the file and is killed in the middle of the points rebuild, after
    // the table was renamed and made anew inside the step's transaction.
    writeFileSync(
      script,
      [
        `import { setPlatform } from ${JSON.stringify(nodePath.join(repo, 'platform/ports/index.ts'))};`,
        `import { createNodePlatform } from ${JSON.stringify(nodePath.join(repo, 'platform/node/index.ts'))};`,
        `import { AppDatabase } from ${JSON.stringify(nodePath.join(repo, 'src/database/app_database.ts'))};`,
        `const p = createNodePlatform({ dataDir: ${JSON.stringify(tp.dataDir)} });`,
        'const sqlite = p.sqlite;',
        'const execute = sqlite.execute.bind(sqlite);',
        "sqlite.execute = (h, sql, params) => (sql.startsWith('INSERT INTO points_of_interest') ? process.kill(process.pid, 'SIGKILL') : execute(h, sql, params));",
        'setPlatform(p);',
        `await AppDatabase.forTesting({ path: ${JSON.stringify(path)} }).customSelect('SELECT 1');`,
      ].join('\n'),
    );
    // Blocks until the child has ended, so nothing else holds the file afterwards. The script lies
    // in the data folder and imports TypeScript, hence the `tsx` loader and the explicit path to
    // the repository's tsconfig.
    const child = spawnSync(process.execPath, ['--import', 'tsx', script], {
      cwd: repo,
      env: { ...process.env, TSX_TSCONFIG_PATH: nodePath.join(repo, 'tsconfig.json') },
      encoding: 'utf8',
    });
    // A child that finished the upgrade or failed on an import would have no signal, so this
    // proves the kill happened; its error output serves as the message.
    expect(child.signal, child.stderr).toBe('SIGKILL');

    const port = tp.platform.sqlite;
    const h = await port.open(path);
    // Still 16 with no renamed table: rename, new table and version belong to one transaction,
    // which SQLite discards because it was never committed.
    expect(await port.getUserVersion(h)).toBe(16);
    const names = (await port.select(h, "SELECT name FROM sqlite_master WHERE type = 'table'")).rows.flat();
    expect(names).not.toContain('points_of_interest_v16');
    await port.close(h);
    expect(await countRows(path)).toEqual(before);

    const db = await openApp(path);
    expect(await userVersion(db)).toBe(26);
    // One fewer than before: the finished upgrade removes the imported start point and loses
    // nothing else.
    expect((await countRows(path)).points_of_interest).toBe(before.points_of_interest! - 1);
  });
});

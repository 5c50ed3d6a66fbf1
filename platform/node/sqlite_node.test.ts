/*
 * Runs the shared SQLite port contract against the Node implementation twice, first with
 * connections on the calling thread and then in worker threads, and adds checks for what only Node
 * has to handle. Those cover the WAL files on disk, paths that leave the data folder, and SQL that
 * would reach past the opened file. Every test installs a fresh platform with its own data folder
 * and works through its port. The refusal tests check the error's name or code, and where a file
 * could have been made, that none appeared.
 */
import Database from 'better-sqlite3';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';

import { describeSqlitePortContract } from '../ports/contract/sqlite_contract';
import type { SqlValue } from '../ports/sqlite';
import { installTestPlatform, type TestPlatform } from './testing';

describeSqlitePortContract('node', async () => {
  const t = installTestPlatform();
  const dir = await t.platform.files.directory('documents');
  return { sqlite: t.platform.sqlite, dir: dir as string, dispose: t.dispose };
});

// Same contract as above, so a difference between the inline and worker backends shows up as a
// failure in one run only.
describeSqlitePortContract('node, a worker thread per connection', async () => {
  const t = installTestPlatform({ sqliteWorkers: true });
  const dir = await t.platform.files.directory('documents');
  return { sqlite: t.platform.sqlite, dir: dir as string, dispose: t.dispose };
});

describe('NodeSqlite', () => {
  // Each test must assign this first: `afterEach` disposes whatever it holds, which would
  // otherwise be the previous test's platform again.
  let t: TestPlatform;
  afterEach(() => t.dispose());

  it('keeps read-write files in WAL mode and removes the -wal/-shm files on delete', async () => {
    t = installTestPlatform();
    const dir = (await t.platform.files.directory('documents')) as string;
    const path = `${dir}/wal.db`;
    const db = await t.platform.sqlite.open(path);
    expect((await t.platform.sqlite.select(db, 'PRAGMA journal_mode')).rows).toEqual([['wal']]);
    await t.platform.sqlite.execute(db, 'CREATE TABLE a (x)');
    expect(readdirSync(dir).sort()).toEqual(['wal.db', 'wal.db-shm', 'wal.db-wal']);

    // The handle is still open here; `deleteDatabase` closes connections on that path before it
    // removes the file and its side files.
    await t.platform.sqlite.deleteDatabase(path);
    expect(readdirSync(dir)).toEqual([]);
  });

  it.each([
    ['a climb out of the data folder', (data: string) => `${data}/documents/../../outside.db`],
    ['an absolute path elsewhere', () => '/tmp/osmer-outside.db'],
    ['a relative path', () => 'relative.db'],
  ])('refuses %s', async (_label, makePath) => {
    t = installTestPlatform();
    const path = makePath(t.dataDir);
    await expect(t.platform.sqlite.open(path)).rejects.toMatchObject({ name: 'PathOutsideSandboxError' });
    await expect(t.platform.sqlite.deleteDatabase(path)).rejects.toMatchObject({
      name: 'PathOutsideSandboxError',
    });
    // The climbing case ends here: `documents/..` is the data folder, and the second `..` is its
    // parent.
    expect(existsSync(`${t.dataDir}/../outside.db`)).toBe(false);
  });

  describe('statements that reach past the opened file', () => {
    const outside = (data: string) => `${data}/../outside.db`;
    // Built paths fail on their shape: in `VACUUM main INTO 'x' || ''` the word INTO is token 2,
    // so 4 tokens are allowed but 7 are found. The relative path and the URI have a valid shape
    // and are refused when the sandbox resolves them, with the same code.
    it.each<[string, (data: string) => string]>([
      ['ATTACH of a file elsewhere', (d) => `ATTACH '${outside(d)}' AS o; CREATE TABLE o.t (x)`],
      ['ATTACH DATABASE behind a comment', (d) => `/* x */ ATTACH DATABASE '${outside(d)}' AS o`],
      ['ATTACH of a built path', (d) => `ATTACH '${d}/documents/' || '../../outside.db' AS o`],
      ['ATTACH of a bound path', () => 'ATTACH ? AS o'],
      ['ATTACH of a relative path', () => `ATTACH 'outside.db' AS o`],
      ['ATTACH of a URI', (d) => `ATTACH 'file:${outside(d)}' AS o`],
      ['VACUUM INTO a file elsewhere', (d) => `VACUUM INTO '${outside(d)}'`],
      ['VACUUM main INTO a built path', (d) => `VACUUM main INTO '${outside(d)}' || ''`],
      ['the temporary folder pragma', () => `PRAGMA temp_store_directory = '/tmp'`],
      ['the data folder pragma, quoted and on a schema', () => `PRAGMA main."data_store_directory" = '/tmp'`],
      ['loading an extension', () => `SELECT load_extension('/tmp/x.so')`],
      [
        'loading an extension after a harmless statement',
        () => `SELECT 1; SELECT "LOAD_EXTENSION" ('/tmp/x')`,
      ],
    ])('refuses %s', async (_label, sql) => {
      t = installTestPlatform();
      const dir = (await t.platform.files.directory('documents')) as string;
      const db = await t.platform.sqlite.open(`${dir}/guard.db`);
      const text = sql(t.dataDir);
      await expect(
        t.platform.sqlite.execute(db, text, text.includes('?') ? [outside(t.dataDir)] : []),
      ).rejects.toMatchObject({
        name: 'SqliteError',
        code: 'SQLITE_AUTH',
      });
      // No parameters are passed even for `ATTACH ?`, because the guard refuses the text before
      // anything is bound. Refused SQL is not remembered as known, so this second call is checked
      // afresh.
      await expect(t.platform.sqlite.select(db, text)).rejects.toMatchObject({ code: 'SQLITE_AUTH' });
      expect(existsSync(outside(t.dataDir))).toBe(false);
    });

    // The guard drops comments and lowercases quoted and bracketed names, so the last case still
    // reads as the function name followed directly by `(`.
    it.each<[string, string, SqlValue[]]>([
      ['a bound tokenizer name', 'SELECT hex(fts3_tokenizer(?))', ['simple']],
      ['a tokenizer at a chosen address', "SELECT FTS3_TOKENIZER(?, x'4052690000000000')", ['evil']],
      ['the name quoted', 'SELECT "fts3_Tokenizer" (?)', ['simple']],
      ['the name in brackets after a comment', 'SELECT 1; SELECT [fts3_tokenizer] /* x */ (?)', ['simple']],
    ])('refuses the native tokenizer function: %s', async (_label, sql, params) => {
      t = installTestPlatform({ sqliteWorkers: true });
      const dir = (await t.platform.files.directory('documents')) as string;
      const db = await t.platform.sqlite.open(`${dir}/guard.db`);
      await expect(t.platform.sqlite.select(db, sql, params)).rejects.toMatchObject({ code: 'SQLITE_AUTH' });
      await expect(t.platform.sqlite.execute(db, sql, params)).rejects.toMatchObject({ code: 'SQLITE_AUTH' });
      // A refusal must leave the connection usable.
      expect((await t.platform.sqlite.select(db, 'SELECT 1')).rows).toEqual([[1]]);
    });

    it("refuses the native tokenizer function called from a database file's own schema", async () => {
      t = installTestPlatform({ sqliteWorkers: true });
      const dir = (await t.platform.files.directory('documents')) as string;
      // Written with the driver directly, since the port would refuse this text. Selecting from
      // the views passes the text check, so only the functions replaced on the connection can
      // refuse; `v` calls the one-argument form and `w` the two-argument one.
      const crafted = new Database(`${dir}/crafted.db`);
      crafted.exec(
        "CREATE VIEW v AS SELECT hex(fts3_tokenizer('simple')) AS a; CREATE VIEW w AS SELECT fts3_tokenizer('x', x'00') AS b",
      );
      crafted.close();
      const db = await t.platform.sqlite.open(`${dir}/crafted.db`);
      for (const view of ['v', 'w']) {
        await expect(t.platform.sqlite.select(db, `SELECT * FROM ${view}`)).rejects.toMatchObject({
          code: 'SQLITE_AUTH',
        });
      }
    });

    it('runs ATTACH and VACUUM INTO inside the data folder, and quoted texts that only mention them', async () => {
      t = installTestPlatform();
      const dir = (await t.platform.files.directory('documents')) as string;
      const sqlite = t.platform.sqlite;
      const db = await sqlite.open(`${dir}/main.db`);
      await sqlite.execute(db, `ATTACH DATABASE '${dir}/side.db' AS side; CREATE TABLE side.t (x)`);
      // The doubled quotes keep all of this one text token, so neither ATTACH nor
      // `load_extension(` is seen as SQL.
      await sqlite.execute(db, `INSERT INTO side.t VALUES ('ATTACH ''/etc/x'' AS y; -- load_extension(')`);
      await sqlite.execute(db, 'VACUUM');
      await sqlite.execute(db, `VACUUM side INTO '${dir}/copy.db'`);
      // Made by the statements, they are the local user's alone like the rest of the folder.
      for (const made of ['side.db', 'copy.db']) expect(statSync(`${dir}/${made}`).mode & 0o777).toBe(0o600);
      const copy = await sqlite.open(`${dir}/copy.db`);
      expect((await sqlite.select(copy, 'SELECT x FROM t')).rows).toEqual([
        ["ATTACH '/etc/x' AS y; -- load_extension("],
      ]);
    });
  });
});

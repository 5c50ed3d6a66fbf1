import { existsSync, readdirSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';

import { describeSqlitePortContract } from '../ports/contract/sqlite_contract';
import { installTestPlatform, type TestPlatform } from './testing';

describeSqlitePortContract('node', async () => {
  const t = installTestPlatform();
  const dir = await t.platform.files.directory('documents');
  return { sqlite: t.platform.sqlite, dir: dir as string, dispose: t.dispose };
});

describe('NodeSqlite', () => {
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
    expect(existsSync(`${t.dataDir}/../outside.db`)).toBe(false);
  });
});

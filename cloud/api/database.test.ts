import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { openCloudDatabase, type Migration } from './database';

const dirs: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so none is removed twice.
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function tempFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'osmer-cloud-db-'));
  dirs.push(dir);
  return join(dir, 'cloud.sqlite');
}

const step = (version: number, sql: string): Migration => ({
  version,
  name: `step ${version}`,
  up: (db) => db.exec(sql),
});
const one = step(1, 'CREATE TABLE a (x INTEGER)');
const two = step(2, 'ALTER TABLE a ADD COLUMN y TEXT');

it('applies only the steps a file has not seen, and refuses a file from a newer stand-in', () => {
  const file = tempFile();
  openCloudDatabase(file, [one]).close();
  const db = openCloudDatabase(file, [one, two]);
  expect(db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all()).toEqual([1, 2]);
  db.close();
  expect(() => openCloudDatabase(file, [one])).toThrow(/newer than this stand-in/);
});

it('leaves no trace of a step that fails', () => {
  const file = tempFile();
  expect(() => openCloudDatabase(file, [one, step(2, 'ALTER TABLE missing ADD COLUMN y')])).toThrow();
  // Step 1 was committed in its own transaction before step 2 failed, so this opening runs step 2
  // alone.
  const db = openCloudDatabase(file, [one, two]);
  expect(db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all('a')).toEqual(['x', 'y']);
  db.close();
});

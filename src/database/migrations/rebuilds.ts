/**
 * The two table rebuilds of the upgrade. SQLite cannot change a column's
 * constraints in place, so the table is copied aside, made anew with its current
 * definition and filled again; every record gets a new id in the old order.
 *
 * Both run inside the step's transaction, so our own upgrade never leaves the
 * temporary table behind. Files from app versions that ran these statements one
 * by one may still hold one after a crash; the rebuild then starts from that copy
 * instead of failing on it at every start.
 */
import type { Migrator } from '../migrator';
import type { AnyTable } from '../schema/table';
import type { SqlExecutor } from '../sqlite_connection';

export async function tableExists(ex: SqlExecutor, name: string): Promise<boolean> {
  const found = await ex.select("SELECT name FROM sqlite_master WHERE type='table' AND name=?", [name]);
  return found.rows.length > 0;
}

const punchBackup = 'route_punch_records_backup';
const punchColumns = [
  'token',
  'route_id',
  'route_name',
  'user_path_id',
  'match_ratio',
  'sample_count',
  'threshold_meters',
  'distance_meters',
  'duration_seconds',
  'certificate_path',
  'created_at',
].join(', ');

/**
 * Version 15: `route_punch_records` gets its current definition. A record that
 * breaks a UNIQUE constraint of it (the same token, a second record of one track)
 * is dropped.
 */
export async function rebuildRoutePunchRecords(m: Migrator, table: AnyTable): Promise<void> {
  const ex = m.executor;
  // A leftover backup holds every record (it was made in one statement); the table
  // beside it may be the old one or a new, partly filled one, so it is made anew.
  if (!(await tableExists(ex, punchBackup))) {
    await ex.execute(`CREATE TABLE ${punchBackup} AS SELECT * FROM route_punch_records`);
  }
  await ex.execute('DROP TABLE IF EXISTS route_punch_records');
  await m.createTable(table);
  await ex.execute(
    `INSERT OR IGNORE INTO route_punch_records (${punchColumns}) SELECT ${punchColumns} FROM ${punchBackup}`,
  );
  await ex.execute(`DROP TABLE ${punchBackup}`);
}

const poiOld = 'points_of_interest_v16';

/**
 * Version 17: `points_of_interest` gets its current definition. Every column the
 * old table has is carried over, the upload state and the cloud ids included: a
 * point that was uploaded already must stay linked to its cloud copy, or the next
 * sync uploads it again and the cloud refresh adds the cloud copy back as a
 * second local point.
 */
export async function rebuildPointsOfInterest(m: Migrator, table: AnyTable): Promise<void> {
  const ex = m.executor;
  if (await tableExists(ex, poiOld)) {
    // Renamed by a cut-off earlier run: the table under the real name is the new,
    // possibly partly filled one, and the renamed copy still holds every point.
    await ex.execute('DROP TABLE IF EXISTS points_of_interest');
  } else {
    await ex.execute(`ALTER TABLE points_of_interest RENAME TO ${poiOld}`);
  }
  await m.createTable(table);
  const oldColumns = await m.columnNames(poiOld);
  const carried = table.$columns
    .filter((c) => !c.autoIncrement && oldColumns.has(c.name))
    .map((c) => c.quoted)
    .join(', ');
  await ex.execute(
    `INSERT INTO points_of_interest (${carried}) SELECT ${carried} FROM ${poiOld} ORDER BY id`,
  );
  await ex.execute(`DROP TABLE ${poiOld}`);
}

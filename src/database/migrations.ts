/**
 * The database's creation and upgrade steps. Creation makes every table of the
 * registry; an older file is brought up step by step (migrations/upgrade_steps.ts),
 * each step guarded by the old version and using the table descriptions so added
 * columns get their current definitions.
 */
import { runUpgradeSteps } from './migrations/upgrade_steps';
import type { MigrationStrategy, Migrator } from './migrator';

/**
 * Lookups by track: a track's segments and a segment's points in order, and tracks
 * by start time. Without them every read of one track's points scans all points of
 * the library, and every look-up of tracks by time all tracks. Built when missing at
 * every opening, so files of any version get them without a version step; building
 * them on a large older file takes a moment, once. An index whose columns a file
 * lacks is left out, so such a file still opens.
 */
export const lookupIndexes: readonly { table: string; columns: readonly string[]; sql: string }[] = [
  {
    table: 'path_segments',
    columns: ['user_path_id'],
    sql: 'CREATE INDEX IF NOT EXISTS "idx_path_segments_user_path_id" ON "path_segments" ("user_path_id")',
  },
  {
    table: 'track_points',
    columns: ['path_segment_id', 'point_index'],
    sql: 'CREATE INDEX IF NOT EXISTS "idx_track_points_path_segment_id" ON "track_points" ("path_segment_id", "point_index")',
  },
  {
    table: 'user_paths',
    columns: ['start_time'],
    sql: 'CREATE INDEX IF NOT EXISTS "idx_user_paths_start_time" ON "user_paths" ("start_time")',
  },
];

/**
 * Tracks by outside id (the duplicate check of a watch's workout). A late column:
 * the track store builds the index where it adds the column to a file lacking it.
 */
export const externalActivityIndexStatement =
  'CREATE INDEX IF NOT EXISTS "idx_user_paths_external_activity" ON "user_paths" ("data_source", "external_activity_id")';

async function createLookupIndexes(m: Migrator): Promise<void> {
  const all = [
    ...lookupIndexes,
    {
      table: 'user_paths',
      columns: ['data_source', 'external_activity_id'],
      sql: externalActivityIndexStatement,
    },
  ];
  for (const index of all) {
    const present = await m.columnNames(index.table);
    if (index.columns.every((c) => present.has(c))) await m.executor.execute(index.sql);
  }
}

export function createMigrationStrategy(): MigrationStrategy {
  return {
    onCreate: (m) => m.createAll(),
    onUpgrade: (m, from) => runUpgradeSteps(m.executor, from),
    afterOpen: createLookupIndexes,
  };
}

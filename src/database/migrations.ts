/**
 * The database's creation and upgrade steps. Creation makes every table of the
 * registry; an older file is brought up step by step (migrations/upgrade_steps.ts),
 * each step guarded by the old version and using the table descriptions so added
 * columns get their current definitions.
 */
import { runUpgradeSteps } from './migrations/upgrade_steps';
import type { MigrationStrategy } from './migrator';

/**
 * Lookups by track: a track's segments and a segment's points in order. Without
 * them every read of one track's points scans all points of the library. Built
 * when missing at every opening, so files of any version get them without a
 * version step; building them on a large older file takes a moment, once.
 */
export const lookupIndexStatements: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS "idx_path_segments_user_path_id" ON "path_segments" ("user_path_id")',
  'CREATE INDEX IF NOT EXISTS "idx_track_points_path_segment_id" ON "track_points" ("path_segment_id", "point_index")',
];

export function createMigrationStrategy(): MigrationStrategy {
  return {
    onCreate: (m) => m.createAll(),
    onUpgrade: (m, from) => runUpgradeSteps(m.executor, from),
    afterOpen: async (m) => {
      for (const sql of lookupIndexStatements) await m.executor.execute(sql);
    },
  };
}

/**
 * The database's creation and upgrade steps. Creation makes every table of the
 * registry; an older file is brought up step by step (migrations/upgrade_steps.ts),
 * each step guarded by the old version and using the table descriptions so added
 * columns get their current definitions.
 */
import { runUpgradeSteps } from './migrations/upgrade_steps';
import type { MigrationStrategy } from './migrator';

export function createMigrationStrategy(): MigrationStrategy {
  return {
    onCreate: (m) => m.createAll(),
    onUpgrade: (m, from) => runUpgradeSteps(m.executor, from),
  };
}

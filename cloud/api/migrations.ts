/** Every schema step of the stand-in's database, in order. A new feature appends its own. */
import type { Migration } from './database';
import { accountMigration } from './features/account/account_schema';
import { routeClockMigration } from './features/route_clock/route_clock_schema';
import { summitMigration } from './features/summit/summit_schema';
import { uploadMigration } from './features/upload/upload_schema';

export const migrations: readonly Migration[] = [
  accountMigration,
  uploadMigration,
  summitMigration,
  routeClockMigration,
];

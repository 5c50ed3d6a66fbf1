/** The app's database beside the device host's own connection, for recording tests and benchmarks. */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { RunningHost } from '../../platform/host/host';

export function appDatabase(host: RunningHost, { readonly = true } = {}): Database.Database {
  return new Database(join(host.dataDir, 'documents', 'velt_tracks.db'), { readonly });
}

/** What the onboarding page stores once the user has made the vendor's background settings. */
export function confirmBackgroundBehaviour(host: RunningHost): void {
  const db = appDatabase(host, { readonly: false });
  try {
    db.prepare(
      "INSERT OR REPLACE INTO app_settings (key, value, value_type, category) VALUES ('background_behavior_confirmed', 'true', 0, 'device')",
    ).run();
  } finally {
    db.close();
  }
}

/**
 * The stepwise upgrade of older database files. Each step is guarded by the version
 * it brings the file to (it runs when the stored version is below it), creates and
 * adds with the tables' current definitions, and runs in a transaction of its own
 * together with writing that version: a step either lands whole or not at all, so
 * an upgrade cut off by a crash or a failing statement resumes at the step that
 * did not finish, never on a half-rebuilt table.
 */
import { Migrator } from '../migrator';
import type { AnyTable } from '../schema/table';
import type { SqlExecutor } from '../sqlite_connection';
import { AuthTokensTable } from '../tables/auth_tokens';
import { AuthUsersTable } from '../tables/auth_users';
import { CloudSyncConfigsTable } from '../tables/cloud_sync_configs';
import { NavigationWaypointsTable } from '../tables/navigation_waypoints';
import { OfflineMapDownloadTasksTable } from '../tables/offline_map_download_tasks';
import { OfflineMapRegionsTable } from '../tables/offline_map_regions';
import { OfflineMapTilesTable } from '../tables/offline_map_tiles';
import { PoiCategoriesTable } from '../tables/poi_categories';
import { PointsOfInterestTable } from '../tables/points_of_interest';
import { RoutePunchRecordsTable } from '../tables/route_punch_records';
import { SummitCheckInRecordsTable } from '../tables/summit_check_in_records';
import { TrackImagesTable } from '../tables/track_images';
import { TrackPointsTable } from '../tables/track_points';
import { AppSettingsTable } from '../tables/app_settings';
import { UserPathsTable } from '../tables/user_paths';
import { UserProfilesTable } from '../tables/user_profiles';
import { rebuildPointsOfInterest, rebuildRoutePunchRecords } from './rebuilds';

/** The table descriptions the steps need; only their definitions are used. */
export interface UpgradeTables {
  readonly authUsers: AnyTable;
  readonly authTokens: AnyTable;
  readonly userPaths: AnyTable;
  readonly trackPoints: AnyTable;
  readonly userProfiles: AnyTable;
  readonly poiCategories: AnyTable;
  readonly pointsOfInterest: AnyTable;
  readonly cloudSyncConfigs: AnyTable;
  readonly appSettings: AnyTable;
  readonly trackImages: AnyTable;
  readonly offlineMapRegions: AnyTable;
  readonly offlineMapTiles: AnyTable;
  readonly offlineMapDownloadTasks: AnyTable;
  readonly summitCheckInRecords: AnyTable;
  readonly routePunchRecords: AnyTable;
  readonly navigationWaypoints: AnyTable;
}

export function upgradeTables(): UpgradeTables {
  const t = (table: unknown): AnyTable => table as AnyTable;
  return {
    authUsers: t(new AuthUsersTable(null)),
    authTokens: t(new AuthTokensTable(null)),
    userPaths: t(new UserPathsTable(null)),
    trackPoints: t(new TrackPointsTable(null)),
    userProfiles: t(new UserProfilesTable(null)),
    poiCategories: t(new PoiCategoriesTable(null)),
    pointsOfInterest: t(new PointsOfInterestTable(null)),
    cloudSyncConfigs: t(new CloudSyncConfigsTable(null)),
    appSettings: t(new AppSettingsTable(null)),
    trackImages: t(new TrackImagesTable(null)),
    offlineMapRegions: t(new OfflineMapRegionsTable(null)),
    offlineMapTiles: t(new OfflineMapTilesTable(null)),
    offlineMapDownloadTasks: t(new OfflineMapDownloadTasksTable(null)),
    summitCheckInRecords: t(new SummitCheckInRecordsTable(null)),
    routePunchRecords: t(new RoutePunchRecordsTable(null)),
    navigationWaypoints: t(new NavigationWaypointsTable(null)),
  };
}

/** Adds the named columns (SQL names) in order, each with its current definition. */
export async function addColumns(m: Migrator, table: AnyTable, names: readonly string[]): Promise<void> {
  for (const name of names) {
    const column = table.$columns.find((c) => c.name === name);
    if (column === undefined) throw new Error(`${table.actualTableName} declares no column ${name}`);
    await m.addColumn(table, column);
  }
}

export interface UpgradeStep {
  /** Runs when the stored version is below this; the file is at this version afterwards. */
  readonly version: number;
  run(m: Migrator, t: UpgradeTables): Promise<void>;
}

const create = async (m: Migrator, ...tables: AnyTable[]): Promise<void> => {
  for (const table of tables) await m.createTable(table);
};

/** There is no step for versions 6, 14 and 18. */
export const upgradeSteps: readonly UpgradeStep[] = [
  { version: 2, run: (m, t) => create(m, t.userProfiles, t.pointsOfInterest, t.appSettings) },
  {
    version: 3,
    run: async (m, t) => {
      await create(m, t.poiCategories, t.cloudSyncConfigs);
      await addColumns(m, t.pointsOfInterest, [
        'category_id',
        'thumbnail_data',
        'thumbnail_size',
        'is_synced',
        'cloud_id',
        'sync_status',
      ]);
    },
  },
  {
    version: 4,
    run: async (m, t) => {
      await create(m, t.trackImages);
      await addColumns(m, t.userPaths, [
        'calories',
        'heart_rate_avg',
        'heart_rate_max',
        'thumbnail_image',
        'privacy_level',
        'weather_data',
        'gear_used',
        'notes',
        'synced_at',
        'cloud_id',
        'is_deleted',
      ]);
    },
  },
  { version: 5, run: (m, t) => create(m, t.offlineMapRegions, t.offlineMapTiles, t.offlineMapDownloadTasks) },
  { version: 7, run: (m, t) => addColumns(m, t.pointsOfInterest, ['track_id']) },
  { version: 8, run: (m, t) => create(m, t.routePunchRecords) },
  { version: 9, run: (m, t) => addColumns(m, t.userPaths, ['steps']) },
  { version: 10, run: (m, t) => addColumns(m, t.userPaths, ['elevation_calibrated_at']) },
  { version: 11, run: (m, t) => create(m, t.navigationWaypoints) },
  {
    version: 12,
    run: async (m, t) => {
      await create(m, t.authUsers, t.authTokens);
      await addColumns(m, t.userPaths, ['user_id']);
    },
  },
  { version: 13, run: (m, t) => addColumns(m, t.userPaths, ['signature_json', 'pending_revalidation']) },
  { version: 15, run: (m, t) => rebuildRoutePunchRecords(m, t.routePunchRecords) },
  {
    version: 16,
    run: (m, t) => addColumns(m, t.pointsOfInterest, ['sync_error', 'server_id', 'image_urls', 'share_type']),
  },
  { version: 17, run: (m, t) => rebuildPointsOfInterest(m, t.pointsOfInterest) },
  {
    version: 19,
    run: async (m, t) => {
      const found = await m.executor.select(
        "SELECT name FROM sqlite_master WHERE type='table' AND name='summit_check_in_records'",
      );
      if (found.rows.length === 0) await create(m, t.summitCheckInRecords);
    },
  },
  {
    version: 20,
    run: (m) => m.executor.execute('DROP TABLE IF EXISTS check_in_records').then(() => undefined),
  },
  {
    version: 21,
    run: (m, t) =>
      addColumns(m, t.trackPoints, ['accuracy', 'satellites', 'provider', 'quality_flag', 'dem_altitude']),
  },
  {
    version: 22,
    run: async (m) => {
      await m.executor.execute(
        "DELETE FROM points_of_interest WHERE name IN ('起点', '终点') AND tags LIKE '%imported%'",
      );
    },
  },
  {
    version: 23,
    run: async (m, t) => {
      await addColumns(m, t.userPaths, ['local_rev', 'cloud_meta_rev', 'cloud_content_rev']);
      await m.executor.execute(
        'UPDATE user_paths SET cloud_meta_rev = 1, cloud_content_rev = 1 WHERE cloud_id IS NOT NULL',
      );
    },
  },
  {
    version: 24,
    run: async (m, t) => {
      await addColumns(m, t.userPaths, ['local_content_rev']);
      await m.executor.execute('UPDATE user_paths SET local_content_rev = local_rev');
    },
  },
  { version: 25, run: (m, t) => addColumns(m, t.userPaths, ['source_device', 'external_activity_id']) },
  {
    version: 26,
    run: async (m, t) => {
      await addColumns(m, t.userPaths, ['untimed']);
      await addColumns(m, t.pointsOfInterest, ['untimed']);
    },
  },
];

/**
 * Runs every step above `from`, each in its own transaction that also records the
 * step's version. A failing step rolls back to the version before it and stops the
 * upgrade with its error; the next opening starts again from there.
 */
export async function runUpgradeSteps(
  executor: SqlExecutor,
  from: number,
  steps: readonly UpgradeStep[] = upgradeSteps,
  tables: UpgradeTables = upgradeTables(),
): Promise<void> {
  for (const step of steps) {
    if (from >= step.version) continue;
    await executor.transaction(async (tx) => {
      await step.run(new Migrator(tx, []), tables);
      // user_version lives in the file header, which the transaction covers.
      await tx.execute(`PRAGMA user_version = ${step.version}`);
    });
  }
}

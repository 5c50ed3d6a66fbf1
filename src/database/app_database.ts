/**
 * The one database of the app: `velt_tracks.db` in the documents folder, its 17
 * tables at schema version 26 and the data access objects over it. Nothing is
 * opened until the first statement.
 */
import { platform, type SqlValue } from '@ports';

import { joinPath } from '../tools/path_util';
import { AppSettingDao } from './daos/app_setting_dao';
import { OfflineMapDao } from './daos/offline_map_dao';
import { PoiCategoryDao } from './daos/poi_category_dao';
import { PoiDao } from './daos/poi_dao';
import { TrackDao } from './daos/track_dao';
import { UserProfileDao } from './daos/user_profile_dao';
import { WaypointDao } from './daos/waypoint_dao';
import { createMigrationStrategy } from './migrations';
import { runMigrations, type MigrationStrategy } from './migrator';
import type { AnyTable } from './schema/table';
import { SqliteConnection, type SqlExecutor } from './sqlite_connection';
import { AppSettingsTable } from './tables/app_settings';
import { AuthTokensTable } from './tables/auth_tokens';
import { AuthUsersTable } from './tables/auth_users';
import { CloudSyncConfigsTable } from './tables/cloud_sync_configs';
import { NavigationWaypointsTable } from './tables/navigation_waypoints';
import { OfflineMapDownloadTasksTable } from './tables/offline_map_download_tasks';
import { OfflineMapRegionsTable } from './tables/offline_map_regions';
import { OfflineMapTilesTable } from './tables/offline_map_tiles';
import { PathSegmentsTable } from './tables/path_segments';
import { PoiCategoriesTable } from './tables/poi_categories';
import { PointsOfInterestTable } from './tables/points_of_interest';
import { RoutePunchRecordsTable } from './tables/route_punch_records';
import { SummitCheckInRecordsTable } from './tables/summit_check_in_records';
import { TrackImagesTable } from './tables/track_images';
import { TrackPointsTable } from './tables/track_points';
import { UserPathsTable } from './tables/user_paths';
import { UserProfilesTable } from './tables/user_profiles';
import { databaseFileName } from './database_file';

export { databaseFileName };

export interface AppDatabaseOptions {
  /** Absolute file path; by default the documents folder joined with `velt_tracks.db`. */
  path?: string;
}

/**
 * Passed to the connection uncalled, so building an `AppDatabase` neither awaits the platform nor
 * fails when there is no documents folder; that failure surfaces where the path is asked for.
 */
async function defaultPath(): Promise<string> {
  const documents = await platform().files.directory('documents');
  if (documents === null) throw new Error('the documents folder is not available');
  return joinPath(documents, databaseFileName);
}

export class AppDatabase {
  static readonly schemaVersion = 26;
  private static _instance: AppDatabase | null = null;

  /** The process-wide instance; creating it opens nothing and touches no file. */
  static getInstance(): AppDatabase {
    // No await separates the check from the assignment, so callers racing at startup still share
    // one object and therefore one connection.
    AppDatabase._instance ??= new AppDatabase({});
    return AppDatabase._instance;
  }

  /**
   * Tests only: closes the shared instance (after its queued statements) and
   * forgets it, so the next `getInstance()` opens the file of the platform
   * installed now.
   */
  static async resetForTests(): Promise<void> {
    const old = AppDatabase._instance;
    // Forgotten before the close is awaited, so a `getInstance()` call made during the wait builds
    // a new object instead of getting the one that is closing.
    AppDatabase._instance = null;
    if (old) await old.close();
  }

  /** Tests and benchmarks only: a separate database object over its own file. */
  static forTesting(options: AppDatabaseOptions = {}): AppDatabase {
    // Not stored in `_instance`, so `resetForTests` does not close it and the caller has to. With
    // no `path` it resolves to the same default file as the shared instance.
    return new AppDatabase(options);
  }

  readonly connection: SqliteConnection;
  /**
   * Tables, data access objects and the migration strategy share this one key space. Two getters
   * using the same key would get the same object, and the cast in `_once` would hide the mismatch
   * from the compiler.
   */
  private readonly _lazy = new Map<string, unknown>();

  private constructor(options: AppDatabaseOptions) {
    // A const keeps its narrowed `string` type inside the closure below, which `options.path`
    // would not, and later changes to the options object cannot move the file.
    const fixedPath = options.path;
    this.connection = new SqliteConnection({
      // Looked up per call rather than captured, so the connection gets the platform installed
      // when it asks, not the one present at construction.
      port: () => platform().sqlite,
      path: fixedPath !== undefined ? () => Promise.resolve(fixedPath) : defaultPath,
      // The arrow delays these getters until the connection runs its setup. Read directly here,
      // they would build the migration strategy and the tables before `connection` is assigned.
      setup: (ctx) => runMigrations(ctx, this.migration, this.allSchemaEntities, this.schemaVersion),
    });
  }

  /** Builds a member on first use and keeps it. */
  protected _once<T>(key: string, build: () => T): T {
    // Testing with `has` means even an undefined result counts as built. If `build` throws,
    // nothing is stored and the next access tries again.
    if (!this._lazy.has(key)) this._lazy.set(key, build());
    return this._lazy.get(key) as T;
  }

  get schemaVersion(): number {
    return AppDatabase.schemaVersion;
  }

  get migration(): MigrationStrategy {
    return this._once('migration', createMigrationStrategy);
  }

  // --- tables, in creation order

  get authUsers(): AuthUsersTable {
    // The key repeats the getter's name, which keeps it distinct in the shared map; the other
    // table and data access getters do the same.
    return this._once('authUsers', () => new AuthUsersTable(this));
  }
  get userPaths(): UserPathsTable {
    return this._once('userPaths', () => new UserPathsTable(this));
  }
  get pathSegments(): PathSegmentsTable {
    return this._once('pathSegments', () => new PathSegmentsTable(this));
  }
  get trackPoints(): TrackPointsTable {
    return this._once('trackPoints', () => new TrackPointsTable(this));
  }
  get userProfiles(): UserProfilesTable {
    return this._once('userProfiles', () => new UserProfilesTable(this));
  }
  get poiCategories(): PoiCategoriesTable {
    return this._once('poiCategories', () => new PoiCategoriesTable(this));
  }
  get pointsOfInterest(): PointsOfInterestTable {
    return this._once('pointsOfInterest', () => new PointsOfInterestTable(this));
  }
  get cloudSyncConfigs(): CloudSyncConfigsTable {
    return this._once('cloudSyncConfigs', () => new CloudSyncConfigsTable(this));
  }
  get appSettings(): AppSettingsTable {
    return this._once('appSettings', () => new AppSettingsTable(this));
  }
  get trackImages(): TrackImagesTable {
    return this._once('trackImages', () => new TrackImagesTable(this));
  }
  get offlineMapRegions(): OfflineMapRegionsTable {
    return this._once('offlineMapRegions', () => new OfflineMapRegionsTable(this));
  }
  get offlineMapTiles(): OfflineMapTilesTable {
    return this._once('offlineMapTiles', () => new OfflineMapTilesTable(this));
  }
  get offlineMapDownloadTasks(): OfflineMapDownloadTasksTable {
    return this._once('offlineMapDownloadTasks', () => new OfflineMapDownloadTasksTable(this));
  }
  get summitCheckInRecords(): SummitCheckInRecordsTable {
    return this._once('summitCheckInRecords', () => new SummitCheckInRecordsTable(this));
  }
  get routePunchRecords(): RoutePunchRecordsTable {
    return this._once('routePunchRecords', () => new RoutePunchRecordsTable(this));
  }
  get navigationWaypoints(): NavigationWaypointsTable {
    return this._once('navigationWaypoints', () => new NavigationWaypointsTable(this));
  }
  get authTokens(): AuthTokensTable {
    return this._once('authTokens', () => new AuthTokensTable(this));
  }

  /** The schema registry: every table description in creation order. */
  get allSchemaEntities(): readonly AnyTable[] {
    // The array is new on each call, but its entries are the cached table objects. A new table
    // needs both a getter and an entry here, since `runMigrations` is handed just this list; the
    // cast through `unknown` drops the individual table types, so the compiler does not check the
    // entries.
    return [
      this.authUsers,
      this.userPaths,
      this.pathSegments,
      this.trackPoints,
      this.userProfiles,
      this.poiCategories,
      this.pointsOfInterest,
      this.cloudSyncConfigs,
      this.appSettings,
      this.trackImages,
      this.offlineMapRegions,
      this.offlineMapTiles,
      this.offlineMapDownloadTasks,
      this.summitCheckInRecords,
      this.routePunchRecords,
      this.navigationWaypoints,
      this.authTokens,
    ] as unknown as readonly AnyTable[];
  }

  // --- data access objects (others add theirs here the same way)

  get trackDao(): TrackDao {
    return this._once('trackDao', () => new TrackDao(this));
  }
  get appSettingDao(): AppSettingDao {
    return this._once('appSettingDao', () => new AppSettingDao(this));
  }
  get userProfileDao(): UserProfileDao {
    return this._once('userProfileDao', () => new UserProfileDao(this));
  }
  get poiDao(): PoiDao {
    return this._once('poiDao', () => new PoiDao(this));
  }
  get poiCategoryDao(): PoiCategoryDao {
    return this._once('poiCategoryDao', () => new PoiCategoryDao(this));
  }
  get waypointDao(): WaypointDao {
    return this._once('waypointDao', () => new WaypointDao(this));
  }
  get offlineMapDao(): OfflineMapDao {
    return this._once('offlineMapDao', () => new OfflineMapDao(this));
  }

  // --- statements

  /** One SQL text without result rows. */
  async customStatement(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    await this.connection.execute(sql, params);
  }

  /** One SQL text returning rows as column name → value maps. */
  async customSelect(sql: string, params: readonly SqlValue[] = []): Promise<Record<string, SqlValue>[]> {
    const result = await this.connection.select(sql, params);
    return result.rows.map((values) => {
      // Values are paired with columns by position: columns `key`, `value` with values `k`, `a`
      // give `{ key: 'k', value: 'a' }`. When two columns have the same name the later one wins,
      // so a join needs aliases; a missing value becomes null.
      const row: Record<string, SqlValue> = {};
      result.columns.forEach((name, i) => (row[name] = values[i] ?? null));
      return row;
    });
  }

  /**
   * Statements meant for the transaction belong on the `tx` handed to `fn`; `customStatement` and
   * `customSelect` address the connection instead.
   */
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.connection.transaction(fn);
  }

  /** Tests only: the app never closes its database. */
  close(): Promise<void> {
    // Does not clear `_instance`: after closing the shared object this way, `getInstance()` would
    // go on returning it. `resetForTests` does both steps.
    return this.connection.close();
  }
}

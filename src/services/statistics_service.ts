import { AppDatabase } from '../database/app_database';
import { TrackDao } from '../database/daos/track_dao';

/** Track statistics for the library pages, read over the one database. */
export class StatisticsService {
  private static _database: AppDatabase | null = null;
  private static _trackDao: TrackDao | null = null;

  static get database(): AppDatabase | null {
    return StatisticsService._database;
  }

  static get trackDao(): TrackDao | null {
    return StatisticsService._trackDao;
  }

  /** Binds the service to the database with a track data access object of its own. */
  static async initialize(): Promise<void> {
    const database = AppDatabase.getInstance();
    StatisticsService._database = database;
    StatisticsService._trackDao = new TrackDao(database);
  }

  static resetForTesting(): void {
    StatisticsService._database = null;
    StatisticsService._trackDao = null;
  }
}

import { AppDatabase } from '../database/app_database';
import { TrackDao } from '../database/daos/track_dao';

/** This month's figures of the tracks that count in the statistics. */
export interface MonthlyStats {
  readonly count: number;
  readonly totalDistanceKm: number;
  readonly totalDurationSeconds: number;
  readonly averageDistanceKm: number;
  readonly averageDurationSeconds: number;
}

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

  /** The current calendar month, local time, from its first day 00:00 to its last day 23:59:59. */
  static async getMonthlyStats(now: Date = new Date()): Promise<MonthlyStats> {
    const dao = StatisticsService._trackDao ?? new TrackDao(AppDatabase.getInstance());
    const from = new Date(now.getFullYear(), now.getMonth(), 1, 0, 0, 0);
    const to = new Date(now.getFullYear(), now.getMonth() + 1, 0, 23, 59, 59);
    const tracks = (await dao.getUserPathsByStartTimeRange(from, to)).filter((t) => t.includeInStats);
    const count = tracks.length;
    const metres = tracks.reduce((sum, t) => sum + t.distance, 0);
    const seconds = tracks.reduce((sum, t) => sum + t.duration, 0);
    return {
      count,
      totalDistanceKm: metres / 1000,
      totalDurationSeconds: seconds,
      averageDistanceKm: count === 0 ? 0 : metres / 1000 / count,
      averageDurationSeconds: count === 0 ? 0 : Math.trunc(seconds / count),
    };
  }

  static resetForTesting(): void {
    StatisticsService._database = null;
    StatisticsService._trackDao = null;
  }
}

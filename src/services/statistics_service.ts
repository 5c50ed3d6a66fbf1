import { AppDatabase } from '../database/app_database';
import { TrackDao, type UserPathFigures } from '../database/daos/track_dao';
import { groupInOrder } from '../tools/group_in_order';

/** Totals and averages over a set of tracks (this month's, for the profile tab). */
export interface MonthlyStats {
  readonly totalActivities: number;
  /** km */
  readonly totalDistance: number;
  /** seconds */
  readonly totalDuration: number;
  /** km per track */
  readonly averageDistance: number;
  /** whole seconds per track */
  readonly averageDuration: number;
}

/** The figures of one week ("2024-W01"), month ("2024-03") or year ("2024"). */
export interface PeriodStats {
  readonly period: string;
  readonly totalActivities: number;
  readonly totalDistance: number;
  readonly totalDuration: number;
  readonly averageDistance: number;
}

/** One day of the trend: its figure in the metric's unit, labelled month/day ("3/5"). */
export interface TrendDataPoint {
  readonly value: number;
  readonly label: string;
}

export interface ActivityTypeStats {
  readonly activityType: number;
  readonly activityName: string;
  readonly count: number;
  readonly totalDistance: number;
  readonly totalDuration: number;
}

export interface ActivityDistribution {
  readonly activityType: number;
  readonly activityName: string;
  readonly count: number;
  /** Share of all counted tracks, 0 to 100, not rounded. */
  readonly percentage: number;
}

export interface PersonalRecord {
  readonly title: string;
  /** Already formatted ("12.00", "2.5"). */
  readonly value: string;
  readonly unit: string;
  readonly date: Date;
  readonly activityName: string;
}

export type StatisticsPeriod = 'week' | 'month' | 'year';
export type TrendMetric = 'distance' | 'duration' | 'activities';

/** The two reads of the tracks that count in the statistics, newest first; `TrackDao` is one. */
export interface StatisticsTrackSource {
  getAllUserPathFiguresForStats(): Promise<UserPathFigures[]>;
  getUserPathFiguresByDateRangeForStats(from: Date, to: Date): Promise<UserPathFigures[]>;
}

export interface StatisticsEngineDeps {
  readonly tracks: StatisticsTrackSource;
  readonly now: () => Date;
}

// The statistics and history screens name types 4, 6 and 10 their own way, not as the
// sport picker does.
const activityNames: readonly string[] = [
  '',
  '骑行',
  '跑步',
  '徒步',
  '自由行',
  '登山',
  '滑行',
  '游泳',
  '轮滑',
  '飞行',
  '摩托',
  '其它',
];

/** The statistics label of a sport type; "未知" outside 1 to 11. */
export function statisticsActivityName(type: number): string {
  return (Number.isInteger(type) && type >= 1 && type <= 11 && activityNames[type]) || '未知';
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Local calendar month key, "2024-03". */
export function monthKey(t: Date): string {
  return `${t.getFullYear()}-${pad2(t.getMonth() + 1)}`;
}

/**
 * ISO 8601 week key of the local calendar date, "2024-W01": weeks run Monday to
 * Sunday and belong to the year of their Thursday, so 1 January 2023 (a Sunday)
 * is "2022-W52". Two digits keep the keys of one year in calendar order as text.
 */
export function isoWeekKey(t: Date): string {
  // Whole calendar days in UTC, so a daylight-saving change cannot shift a day.
  const day = Date.UTC(t.getFullYear(), t.getMonth(), t.getDate());
  const weekday = new Date(day).getUTCDay() || 7;
  const thursday = new Date(day + (4 - weekday) * 86_400_000);
  const year = thursday.getUTCFullYear();
  const week = Math.floor((thursday.getTime() - Date.UTC(year, 0, 1)) / 86_400_000 / 7) + 1;
  return `${year}-W${pad2(week)}`;
}

function periodKey(period: string, t: Date): string {
  if (period === 'week') return isoWeekKey(t);
  if (period === 'year') return String(t.getFullYear());
  return monthKey(t);
}

const dayKey = (t: Date): string => `${t.getFullYear()}-${pad2(t.getMonth() + 1)}-${pad2(t.getDate())}`;

/** The shared arithmetic: totals and averages of a list of tracks, zeros for none. */
export function calculateStats(tracks: readonly UserPathFigures[]): MonthlyStats {
  const count = tracks.length;
  let metres = 0;
  let seconds = 0;
  for (const t of tracks) {
    metres += t.distance;
    seconds += t.duration;
  }
  return {
    totalActivities: count,
    totalDistance: metres / 1000,
    totalDuration: seconds,
    averageDistance: count === 0 ? 0 : metres / 1000 / count,
    averageDuration: count === 0 ? 0 : Math.trunc(seconds / count),
  };
}

/** Keeps the earlier of two tracks only when strictly greater, so on a tie the later (older) one wins. */
function longest(tracks: readonly UserPathFigures[], value: (t: UserPathFigures) => number): UserPathFigures {
  return tracks.reduce((a, b) => (value(a) > value(b) ? a : b));
}

/**
 * The user's own sport in figures, over the tracks counted in the statistics. It
 * keeps nothing between calls: every call reads the tracks afresh.
 */
export class StatisticsEngine {
  constructor(private readonly _deps: StatisticsEngineDeps) {}

  /** The counted tracks that started in the current local calendar month. */
  async getMonthlyStats(): Promise<MonthlyStats> {
    const now = this._deps.now();
    const from = new Date(now.getFullYear(), now.getMonth(), 1, 0, 0, 0);
    // Day 0 of the next month is the last of this one; December rolls into the next year.
    const to = new Date(now.getFullYear(), now.getMonth() + 1, 0, 23, 59, 59);
    return calculateStats(await this._deps.tracks.getUserPathFiguresByDateRangeForStats(from, to));
  }

  /** One entry per week, month or year holding a counted track, newest first; any other period reads as month. */
  async getPeriodStats(period: string): Promise<PeriodStats[]> {
    const tracks = await this._deps.tracks.getAllUserPathFiguresForStats();
    const groups = groupInOrder(tracks, (t) => periodKey(period, t.startTime));
    const result = [...groups].map(([key, group]): PeriodStats => {
      const { totalActivities, totalDistance, totalDuration, averageDistance } = calculateStats(group);
      return { period: key, totalActivities, totalDistance, totalDuration, averageDistance };
    });
    // Every key is fixed-width per field, so text order is calendar order.
    return result.sort((a, b) => (a.period < b.period ? 1 : a.period > b.period ? -1 : 0));
  }

  /**
   * Exactly `days` whole local calendar days ending with today, oldest first. Each
   * day counts every track that started on it, today's tracks included.
   */
  async getTrendData(metric: string, days: number): Promise<TrendDataPoint[]> {
    const count = Math.max(0, Math.trunc(days));
    if (count === 0) return [];
    const now = this._deps.now();
    const y = now.getFullYear();
    const m = now.getMonth();
    const d = now.getDate();
    // Calendar arithmetic rather than 24-hour steps, so a daylight-saving day is one day.
    const first = new Date(y, m, d - (count - 1), 0, 0, 0);
    const last = new Date(y, m, d, 23, 59, 59);
    const tracks = await this._deps.tracks.getUserPathFiguresByDateRangeForStats(first, last);
    const groups = groupInOrder(tracks, (t) => dayKey(t.startTime));
    const points: TrendDataPoint[] = [];
    for (let i = 0; i < count; i++) {
      const day = new Date(y, m, d - (count - 1) + i);
      const group = groups.get(dayKey(day)) ?? [];
      points.push({ value: trendValue(metric, group), label: `${day.getMonth() + 1}/${day.getDate()}` });
    }
    return points;
  }

  /** Figures per sport type, the types in order of first appearance (newest track first). */
  async getActivityTypeStats(): Promise<Map<number, ActivityTypeStats>> {
    const tracks = await this._deps.tracks.getAllUserPathFiguresForStats();
    const result = new Map<number, ActivityTypeStats>();
    for (const [type, group] of groupInOrder(tracks, (t) => t.type)) {
      const stats = calculateStats(group);
      result.set(type, {
        activityType: type,
        activityName: statisticsActivityName(type),
        count: stats.totalActivities,
        totalDistance: stats.totalDistance,
        totalDuration: stats.totalDuration,
      });
    }
    return result;
  }

  /** Each sport's share of the counted tracks, most frequent first (ties keep their order). */
  async getActivityDistribution(): Promise<ActivityDistribution[]> {
    const stats = [...(await this.getActivityTypeStats()).values()];
    const total = stats.reduce((sum, s) => sum + s.count, 0);
    if (total === 0) return [];
    return stats
      .map(({ activityType, activityName, count }) => ({
        activityType,
        activityName,
        count,
        percentage: (count / total) * 100,
      }))
      .sort((a, b) => b.count - a.count);
  }

  /** Longest distance, then longest duration; empty without counted tracks. */
  async getPersonalRecords(): Promise<PersonalRecord[]> {
    const tracks = await this._deps.tracks.getAllUserPathFiguresForStats();
    if (tracks.length === 0) return [];
    const far = longest(tracks, (t) => t.distance);
    const long = longest(tracks, (t) => t.duration);
    return [
      {
        title: '最长距离',
        value: (far.distance / 1000).toFixed(2),
        unit: 'km',
        date: far.startTime,
        activityName: statisticsActivityName(far.type),
      },
      {
        title: '最长时间',
        value: (long.duration / 3600).toFixed(1),
        unit: 'h',
        date: long.startTime,
        activityName: statisticsActivityName(long.type),
      },
    ];
  }
}

function trendValue(metric: string, group: readonly UserPathFigures[]): number {
  switch (metric) {
    case 'distance':
      return group.reduce((sum, t) => sum + t.distance, 0) / 1000;
    case 'duration':
      return group.reduce((sum, t) => sum + t.duration, 0) / 3600;
    case 'activities':
      return group.length;
    default:
      return 0;
  }
}

/**
 * The app-wide front door to the statistics: bound to the one database at start-up
 * by `initialize`, then each call runs a `StatisticsEngine` on the wall clock.
 */
export class StatisticsService {
  private static _database: AppDatabase | null = null;
  private static _trackDao: TrackDao | null = null;

  static get database(): AppDatabase | null {
    return StatisticsService._database;
  }

  static get trackDao(): TrackDao | null {
    return StatisticsService._trackDao;
  }

  /** Binds the service to the database with a track data access object of its own; queries nothing. */
  static async initialize(): Promise<void> {
    const database = AppDatabase.getInstance();
    StatisticsService._database = database;
    StatisticsService._trackDao = new TrackDao(database);
  }

  private static _engine(): StatisticsEngine {
    const tracks = StatisticsService._trackDao;
    if (tracks === null) {
      throw new Error('StatisticsService: _trackDao is not set; await StatisticsService.initialize() first');
    }
    return new StatisticsEngine({ tracks, now: () => new Date() });
  }

  static async getMonthlyStats(): Promise<MonthlyStats> {
    return StatisticsService._engine().getMonthlyStats();
  }

  static async getPeriodStats(period: string): Promise<PeriodStats[]> {
    return StatisticsService._engine().getPeriodStats(period);
  }

  static async getTrendData(metric: string, days: number): Promise<TrendDataPoint[]> {
    return StatisticsService._engine().getTrendData(metric, days);
  }

  static async getActivityTypeStats(): Promise<Map<number, ActivityTypeStats>> {
    return StatisticsService._engine().getActivityTypeStats();
  }

  static async getActivityDistribution(): Promise<ActivityDistribution[]> {
    return StatisticsService._engine().getActivityDistribution();
  }

  static async getPersonalRecords(): Promise<PersonalRecord[]> {
    return StatisticsService._engine().getPersonalRecords();
  }

  static resetForTesting(): void {
    StatisticsService._database = null;
    StatisticsService._trackDao = null;
  }
}

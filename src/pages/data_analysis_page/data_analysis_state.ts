/**
 * The data analysis page's state: the trend, records, distribution and period
 * figures, loaded together once and reloaded when a selector changes.
 */
import type {
  ActivityDistribution,
  PeriodStats,
  PersonalRecord,
  TrendDataPoint,
} from '../../services/statistics_service';
import { StateStore } from '../../widgets/state_store';

/** The statistics the page reads (`StatisticsService` is one). */
export interface DataAnalysisStatistics {
  getPersonalRecords(): Promise<PersonalRecord[]>;
  getTrendData(metric: string, days: number): Promise<TrendDataPoint[]>;
  getActivityDistribution(): Promise<ActivityDistribution[]>;
  getPeriodStats(period: string): Promise<PeriodStats[]>;
}

export interface DataAnalysisDeps {
  readonly stats: DataAnalysisStatistics;
  readonly showSnackBar: (text: string) => void;
}

export type AnalysisMetric = 'distance' | 'duration' | 'activities';
export type AnalysisPeriod = 'week' | 'month' | 'year';

export interface DataAnalysisSnapshot {
  readonly isLoading: boolean;
  readonly personalRecords: readonly PersonalRecord[];
  /**
   * Shared by distance and activities: it holds whichever of the two was loaded last. Duration has
   * its own list below.
   */
  readonly trendData: readonly TrendDataPoint[];
  readonly durationTrendData: readonly TrendDataPoint[];
  readonly activityDistribution: readonly ActivityDistribution[];
  readonly periodStats: readonly PeriodStats[];
  readonly selectedMetric: AnalysisMetric;
  readonly selectedPeriod: AnalysisPeriod;
  readonly selectedDays: number;
}

/**
 * The lists that can be reloaded on their own. Records and distribution come only from the full
 * load, so they need no counter.
 */
type Slot = 'trendData' | 'durationTrendData' | 'periodStats';

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export class DataAnalysisState extends StateStore<DataAnalysisSnapshot> {
  // The number of the latest load asked for each list: of loads that overlap, the
  // one asked last is kept whatever order they end in.
  private readonly _asked: Record<Slot, number> = { trendData: 0, durationTrendData: 0, periodStats: 0 };

  constructor(private readonly _deps: DataAnalysisDeps) {
    super({
      isLoading: true,
      personalRecords: [],
      trendData: [],
      durationTrendData: [],
      activityDistribution: [],
      periodStats: [],
      selectedMetric: 'distance',
      selectedPeriod: 'month',
      selectedDays: 30,
    });
  }

  /** The trend on screen: the duration trend for "duration", else the other one. */
  get shownTrend(): readonly TrendDataPoint[] {
    return this.state.selectedMetric === 'duration' ? this.state.durationTrendData : this.state.trendData;
  }

  /**
   * Takes the next number for a list and returns a check that stays true until a later load asks
   * for the same list. If the first load has number 1 and `setPeriod` takes 2, the first load's
   * check turns false and its period figures are dropped.
   */
  private _ask(slot: Slot): () => boolean {
    const n = ++this._asked[slot];
    return () => this._asked[slot] === n;
  }

  async loadData(): Promise<void> {
    const { stats } = this._deps;
    const { selectedDays: days, selectedPeriod: period } = this.state;
    this.patch({ isLoading: true });
    // The numbers are taken before anything is awaited, so a selector changed during the load gets
    // a higher one and wins for its list.
    const current = {
      trendData: this._ask('trendData'),
      durationTrendData: this._ask('durationTrendData'),
      periodStats: this._ask('periodStats'),
    };
    // The five queries run at once, and a single failure discards the results of all of them.
    try {
      const [personalRecords, trendData, durationTrendData, activityDistribution, periodStats] =
        await Promise.all([
          stats.getPersonalRecords(),
          stats.getTrendData('distance', days),
          stats.getTrendData('duration', days),
          stats.getActivityDistribution(),
          stats.getPeriodStats(period),
        ]);
      // One patch stores the lists and ends loading together, so the page goes from the spinner
      // straight to complete data. A list overtaken by a newer reload is left out, and what that
      // reload stored stays.
      this.patch({
        personalRecords,
        activityDistribution,
        ...(current.trendData() ? { trendData } : {}),
        ...(current.durationTrendData() ? { durationTrendData } : {}),
        ...(current.periodStats() ? { periodStats } : {}),
        isLoading: false,
      });
    } catch (e) {
      // Only the flag changes, so the lists held before the failure remain.
      this.patch({ isLoading: false });
      if (!this.disposed) this._deps.showSnackBar(`加载数据失败: ${errorText(e)}`);
    }
  }

  /**
   * The selection is patched first because `_loadTrendData` reads it from the state; the other
   * order would load the previous metric again.
   */
  setMetric(metric: AnalysisMetric): Promise<void> {
    this.patch({ selectedMetric: metric });
    return this._loadTrendData();
  }

  /**
   * Reloads only the trend on screen. The other one keeps its old range until its metric is
   * chosen, which loads it afresh.
   */
  setDays(days: number): Promise<void> {
    this.patch({ selectedDays: days });
    return this._loadTrendData();
  }

  setPeriod(period: AnalysisPeriod): Promise<void> {
    this.patch({ selectedPeriod: period });
    return this._loadPeriodStats();
  }

  private async _loadTrendData(): Promise<void> {
    const { selectedMetric: metric, selectedDays: days } = this.state;
    // Distance and activities share one list and so one counter: switching quickly between them
    // lets the last choice win. A duration load never overtakes either.
    const slot: Slot = metric === 'duration' ? 'durationTrendData' : 'trendData';
    const current = this._ask(slot);
    try {
      const result = await this._deps.stats.getTrendData(metric, days);
      if (current()) this.patch({ [slot]: result });
    } catch {
      // A failed reload keeps the trend held so far.
    }
  }

  private async _loadPeriodStats(): Promise<void> {
    const current = this._ask('periodStats');
    try {
      // The period is read before the first await, so it is the one `setPeriod` has just patched
      // even if another choice follows.
      const periodStats = await this._deps.stats.getPeriodStats(this.state.selectedPeriod);
      if (current()) this.patch({ periodStats });
    } catch {
      // A failed reload keeps the figures held so far.
    }
  }
}

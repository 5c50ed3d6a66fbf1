/*
 * Checks how the page's state behaves when loads overlap, fail or end late, without rendering
 * anything. The statistics are a fake whose promises stay open until the test settles them, so
 * each test decides the order in which answers arrive. A test starts a load without awaiting it,
 * picks out the pending call with `find`, resolves or rejects it, and awaits the load's own
 * promise before it looks at the state.
 */
import { describe, expect, it } from 'vitest';

import type { PeriodStats, TrendDataPoint } from '../../services/statistics_service';
import { DataAnalysisState, type DataAnalysisStatistics } from './data_analysis_state';

/**
 * The label is the same for each point, so lists differ by value alone and a failed comparison
 * shows which answer was kept.
 */
const day = (value: number): TrendDataPoint => ({ value, label: '1/1' });
const period = (key: string): PeriodStats => ({
  period: key,
  totalActivities: 1,
  totalDistance: 1,
  totalDuration: 60,
  averageDistance: 1,
});

/** Statistics whose answers the test hands out, in any order. */
function heldStatistics() {
  const calls: {
    name: string;
    args: unknown[];
    resolve: (v: unknown) => void;
    reject: (e: Error) => void;
  }[] = [];
  // The call is recorded synchronously, so it can be found as soon as the state's method returns
  // its promise. `Promise<never>` fits the return type of all four methods, which lets one helper
  // stand in for each.
  const held =
    (name: string) =>
    (...args: unknown[]) =>
      new Promise<never>((resolve, reject) =>
        calls.push({ name, args, resolve: resolve as (v: unknown) => void, reject }),
      );
  const stats: DataAnalysisStatistics = {
    getPersonalRecords: held('records'),
    getTrendData: held('trend'),
    getActivityDistribution: held('distribution'),
    getPeriodStats: held('period'),
  };
  // Takes the call out of the list, so each is answered once and a repeated query finds the next
  // one. Arguments are compared as JSON, which keeps a trend for 7 days apart from one for 30. A
  // missing call throws, so looking one up also asserts that it was made.
  const find = (name: string, ...args: unknown[]) => {
    const i = calls.findIndex((c) => c.name === name && JSON.stringify(c.args) === JSON.stringify(args));
    if (i < 0) throw new Error(`no call ${name} ${JSON.stringify(args)}`);
    return calls.splice(i, 1)[0]!;
  };
  return { stats, calls, find };
}

/**
 * A timer callback runs after the promise callbacks already queued, so work waiting on settled
 * promises gets its turn first.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * The arguments match the state's starting selection of 30 days by month. The distance trend gets
 * 1 and the duration trend 2, so the tests can tell which is shown.
 */
function answerFirstLoad(find: ReturnType<typeof heldStatistics>['find'], days = 30) {
  find('records').resolve([]);
  find('trend', 'distance', days).resolve([day(1)]);
  find('trend', 'duration', days).resolve([day(2)]);
  find('distribution').resolve([]);
  find('period', 'month').resolve([period('2024-03')]);
}

describe('data analysis page state', () => {
  it('loads the five lists together, then reloads the trend of the chosen metric', async () => {
    const { stats, calls, find } = heldStatistics();
    const state = new DataAnalysisState({ stats, showSnackBar: () => undefined });
    const first = state.loadData();
    // All five calls are pending before any has been answered, which shows they run together.
    // Trend appears twice, for distance and for duration.
    expect(calls.map((c) => c.name).sort()).toEqual(['distribution', 'period', 'records', 'trend', 'trend']);
    answerFirstLoad(find);
    await first;
    expect(state.state.isLoading).toBe(false);
    expect(state.shownTrend).toEqual([day(1)]);

    const toDuration = state.setMetric('duration');
    // The duration trend from the first load is shown at once, and the reload's value 3 replaces
    // it only when it arrives.
    expect(state.shownTrend).toEqual([day(2)]);
    find('trend', 'duration', 30).resolve([day(3)]);
    await toDuration;
    expect(state.shownTrend).toEqual([day(3)]);

    // A change of days while distance is shown leaves the duration trend as it was.
    await Promise.all([
      state.setMetric('distance'),
      flush().then(() => find('trend', 'distance', 30).resolve([day(4)])),
    ]);
    const seven = state.setDays(7);
    find('trend', 'distance', 7).resolve([day(5)]);
    await seven;
    expect(state.state.trendData).toEqual([day(5)]);
    expect(state.state.durationTrendData).toEqual([day(3)]);
  });

  it('of overlapping reloads keeps the one asked last', async () => {
    const { stats, find } = heldStatistics();
    const state = new DataAnalysisState({ stats, showSnackBar: () => undefined });
    const first = state.loadData();
    answerFirstLoad(find);
    await first;

    // The first load took number 1 for the period list, 'week' takes 2 and 'year' 3. When the
    // answer for 'week' comes last, the counter stands at 3 and the answer is dropped.
    const week = state.setPeriod('week');
    const year = state.setPeriod('year');
    find('period', 'year').resolve([period('2024')]);
    await year;
    find('period', 'week').resolve([period('2024-W01')]);
    await week;
    expect(state.state.periodStats).toEqual([period('2024')]);

    const d7 = state.setDays(7);
    const d90 = state.setDays(90);
    find('trend', 'distance', 90).resolve([day(90)]);
    find('trend', 'distance', 7).resolve([day(7)]);
    await Promise.all([d7, d90]);
    expect(state.state.trendData).toEqual([day(90)]);
  });

  it('a reload asked while the first load runs wins over it', async () => {
    const { stats, find } = heldStatistics();
    const state = new DataAnalysisState({ stats, showSnackBar: () => undefined });
    const first = state.loadData();
    // Asked before the first load has been answered, this raises only the period counter. The
    // first load must then give up its month figures but still store its trend.
    const year = state.setPeriod('year');
    find('period', 'year').resolve([period('2024')]);
    await year;
    answerFirstLoad(find);
    await first;
    expect(state.state.periodStats).toEqual([period('2024')]);
    expect(state.state.trendData).toEqual([day(1)]);
  });

  it('a failed first load ends loading with a snack bar; a failed reload keeps what is held', async () => {
    const { stats, find } = heldStatistics();
    const shown: string[] = [];
    const state = new DataAnalysisState({ stats, showSnackBar: (t) => shown.push(t) });
    const first = state.loadData();
    // One rejection is enough: `Promise.all` fails straight away, and the other four calls are
    // left unanswered.
    find('records').reject(new Error('磁盘错误'));
    await first;
    expect(state.state).toMatchObject({ isLoading: false, trendData: [], periodStats: [] });
    expect(shown).toEqual(['加载数据失败: 磁盘错误']);

    const reload = state.setPeriod('week');
    find('period', 'week').reject(new Error('x'));
    await reload;
    // Still the one message from the first load: a failed reload is silent, and the selector stays
    // on the period the user chose.
    expect(shown).toHaveLength(1);
    expect(state.state.selectedPeriod).toBe('week');
  });

  it('shows nothing once the page has closed', async () => {
    const { stats, find } = heldStatistics();
    const shown: string[] = [];
    const state = new DataAnalysisState({ stats, showSnackBar: (t) => shown.push(t) });
    const first = state.loadData();
    // Closing comes before the rejection, so the failure reaches the state when it is already
    // disposed.
    state.dispose();
    find('records').reject(new Error('late'));
    await first;
    expect(shown).toEqual([]);
  });
});

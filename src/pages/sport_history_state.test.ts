/*
 * Checks the history state and its text helpers without a database or a rendered page. Most state
 * tests go through opened(), which feeds a small fixed library through injected loaders and waits
 * for the load, and then compare the names left in the snapshot. The late-load test builds its
 * state by hand to control when the load ends.
 */
import { describe, expect, it } from 'vitest';
import { type UserPath } from '../database/tables/user_paths';
import type { ActivityTypeStats } from '../services/statistics_service';
import {
  activityTypeChoices,
  cardFigures,
  cardTimeText,
  GroupBy,
  historyDurationText,
  SportHistoryState,
  type SportHistoryDeps,
} from './sport_history_state';

// Start strings without an offset parse as local time and the formatters read local fields, so one
// fixed zone gives the same dates on every machine. It is set before any track is built.
process.env.TZ = 'Asia/Shanghai';

let nextId = 1;
/**
 * Defaults describe a 5 km, 30 minute track without a speed; extra is spread last and so overrides
 * them. The cast lets the fixture carry only the fields listed here.
 */
function path(start: string, type: number, pathName: string | null, extra: Partial<UserPath> = {}): UserPath {
  return {
    id: nextId++,
    type,
    pathName,
    startTime: new Date(start),
    distance: 5000,
    duration: 1800,
    averageSpeed: null,
    ...extra,
  } as UserPath;
}

// Handed over oldest first: the page sorts newest first itself.
const library = (): UserPath[] => [
  path('2024-02-10T08:00', 3, '西山徒步', { distance: 12000, duration: 3600 * 4 }),
  path('2024-02-20T08:00', 2, '晨跑', { distance: 5000, duration: 1800 }),
  path('2024-03-01T08:00', 12, '奔跑吧', { distance: 3000, duration: 900 }),
  path('2024-03-02T08:00', 3, '香山跑山', { distance: 8000, duration: 3600 }),
  path('2024-03-05T07:09', 0, null, { distance: 1000, duration: 600 }),
];

/**
 * Agrees with the two type 3 tracks of the library: 12 + 8 km, and 4 h + 1 h = 18000 s.
 */
const typeStats = new Map<number, ActivityTypeStats>([
  [3, { activityType: 3, activityName: '徒步', count: 2, totalDistance: 20, totalDuration: 18000 }],
]);

/**
 * A test can replace one loader and keep the other's default.
 */
async function opened(deps: Partial<SportHistoryDeps> = {}): Promise<SportHistoryState> {
  const state = new SportHistoryState({
    loadPaths: async () => library(),
    loadActivityStats: async () => typeStats,
    ...deps,
  });
  await state.loadData();
  return state;
}

const names = (paths: readonly UserPath[]) => paths.map((p) => p.pathName);
/**
 * Turned into an array of pairs so that the comparison covers the order of the groups too.
 */
const groups = (state: SportHistoryState) =>
  [...state.state.groupedPaths].map(([key, paths]) => [key, names(paths)]);

describe('sport history', () => {
  it('groups the newest-first list by month, then by sport with the unknown types under an empty key', async () => {
    const state = await opened();
    expect(state.state.isLoading).toBe(false);
    expect(groups(state)).toEqual([
      ['2024年03月', [null, '香山跑山', '奔跑吧']],
      ['2024年02月', ['晨跑', '西山徒步']],
    ]);
    state.setGroupBy(GroupBy.activityType);
    expect(state.groupByText).toBe('按类型');
    // Types 0 and 12 both have an empty label and share one group, which leads because the newest
    // track is in it.
    expect(groups(state)).toEqual([
      ['', [null, '奔跑吧']],
      ['徒步', ['香山跑山', '西山徒步']],
      ['跑步', ['晨跑']],
    ]);
  });

  // A search matches the name or the sport label: "徒步" finds 香山跑山 by its label alone. "未知" finds
  // nothing since unknown types have an empty label, yet type 12 can still be filtered by number.
  it.each([
    ['跑', 0, ['香山跑山', '奔跑吧', '晨跑']],
    ['跑', 3, ['香山跑山']],
    ['徒步', 0, ['香山跑山', '西山徒步']],
    ['未知', 0, []],
    ['', 12, ['奔跑吧']],
  ])('search %j with sport %i keeps %j', async (query, type, kept) => {
    const state = await opened();
    state.setSearchQuery(query);
    state.selectActivityType(type);
    expect(names(state.state.filteredPaths)).toEqual(kept);
    // The overall figures stay those of every track.
    expect(state.overall).toEqual({ count: '5', distance: '29.0', duration: '5.9' });
  });

  it('ends a failed load silently with nothing loaded and the chips still working', async () => {
    // The tracks load here, but the state stores nothing until both loaders have succeeded.
    const state = await opened({
      loadActivityStats: async () => {
        throw new Error('disk');
      },
    });
    expect(state.state).toMatchObject({ isLoading: false, filteredPaths: [], activityStats: new Map() });
    state.selectActivityType(3);
    expect(state.activityTypeText).toBe('徒步');
    expect(state.state.filteredPaths).toEqual([]);
  });

  it('drops a load that ends after the page closed', async () => {
    let release: (paths: UserPath[]) => void = () => {};
    const state = new SportHistoryState({
      loadPaths: () => new Promise((resolve) => (release = resolve)),
      loadActivityStats: async () => typeStats,
    });
    // Not awaited, as the load cannot end before release is called. The call runs up to its first
    // await, so release already holds the real resolver.
    const loading = state.loadData();
    state.dispose();
    release(library());
    await loading;
    // Still true because the patch that would end the loading came after dispose.
    expect(state.state.isLoading).toBe(true);
    expect(state.state.allPaths).toEqual([]);
  });

  it.each([
    [3660, '1h1m'],
    [59, '0m'],
    [2700, '45m'],
    [3900, '1h5m'],
    [7200, '2h0m'],
  ])('a card of %i s reads %s', (seconds, text) => {
    expect(historyDurationText(seconds)).toBe(text);
  });

  it('writes the card figures, with speed only when known', () => {
    const walk = path('2024-03-05T07:09', 3, '', { distance: 12345, duration: 3660 });
    expect(cardFigures(walk)).toEqual({ distance: '12.3km', duration: '1h1m', speed: null });
    // Metres per second times 3.6: 2.5 becomes 9.0.
    expect(cardFigures({ ...walk, averageSpeed: 2.5 }).speed).toBe('9.0km/h');
    expect(cardTimeText(walk.startTime)).toBe('03月05日 07:09');
  });

  // The detail page shows these walks as 1.15, 1.06 and 1.05 km: the card rounds the same text.
  it.each([
    [1150, '1.2km'],
    [1060.4, '1.1km'],
    [1049.8, '1.0km'],
    [1450, '1.5km'],
  ])('a card of %d m reads %s', (distance, text) => {
    // Halves must round up: plain toFixed(1) turns 1.15 into 1.1, as its binary value lies just
    // below the half.
    expect(cardFigures(path('2024-03-05T07:09', 3, '', { distance })).distance).toBe(text);
  });

  // Position equals type number, since "全部" takes index 0.
  it('offers "全部" and then the eleven sports in the type dialog', () => {
    expect(activityTypeChoices).toHaveLength(12);
    expect([activityTypeChoices[0], activityTypeChoices[4], activityTypeChoices[11]]).toEqual([
      [0, '全部'],
      [4, '自由行'],
      [11, '其它'],
    ]);
  });
});

/*
 * Drives the chart card's state and the pace view's state directly, with no component rendered, to
 * pin down how late, failing and repeated loads are handled. The first two groups use hand-written
 * loaders whose promises the test settles itself, so a newer load can be made to end before an
 * older one. The last group writes to a test database and reads back through the store-backed
 * sources. Between settling a promise and checking the state, a test has to let the pending
 * callbacks run.
 */
import { describe, expect, it } from 'vitest';

import { type AppDatabase } from '../../database/app_database';
import { useTestDatabase } from '../../database/test_support';
import {
  paceDisplayModeKey,
  PaceChartState,
  readPaceDisplayMode,
  storePacePoints,
} from '../pace_per_km_chart/pace_chart_state';
import { pointsAt, type TestPoint } from './chart_test_points';
import {
  segmentMetersKey,
  storeChartsSource,
  TrackChartsState,
  type TrackChartsSource,
} from './track_charts_state';

/** A source whose loads end when the test says so. */
function deferredSource() {
  // Entries stand in the order the loads were asked for, not by track id: `pending[0]` is the
  // first request, whichever track it was for.
  const pending: { id: number; resolve: (p: TestPoint[]) => void; reject: (e: Error) => void }[] = [];
  const asked: number[] = [];
  const source: TrackChartsSource = {
    loadPoints: (id) =>
      new Promise((resolve, reject) => {
        asked.push(id);
        pending.push({ id, resolve, reject });
      }),
    loadSegmentMeters: () => Promise.resolve(null),
  };
  return { source, pending, asked };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so a settled load has passed
 * through its `await` and patched the state by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const track = (id: number, distance = 1000) => ({ id, distance });
const two = pointsAt([
  [0, 0],
  [250, 60],
]);

describe('track chart card state', () => {
  it('charts a handed-in list without reading the store, and reloads only for a new list or track', async () => {
    const { source, asked } = deferredSource();
    const list = [...two];
    const state = new TrackChartsState({ userPath: track(1), overridePoints: list }, source);
    // With a list handed in, the points are patched synchronously inside `start`, so the next
    // check needs no flush.
    state.start();
    expect(state.state).toMatchObject({ isLoading: false, points: list });
    // The state holds a copy, so a caller that later changes its own array does not alter the
    // charted points.
    expect(state.state.points).not.toBe(list);

    const before = state.state;
    state.update({ userPath: track(1), overridePoints: list });
    // Same id and same array: `update` returns before any patch, leaving the very same snapshot
    // object. An `await` before this check would let the bucket size arrive and replace it.
    expect(state.state).toBe(before);

    // Lists are compared by identity, so equal contents in a new array still count as new points.
    const equal = [...two];
    state.update({ userPath: track(1), overridePoints: equal });
    expect(state.state).not.toBe(before);
    expect(state.state.points).toEqual(equal);

    state.update({ userPath: track(2), overridePoints: null });
    // Track 1 is absent because its points were handed in; dropping the list is what sends track 2
    // to the source.
    expect(asked).toEqual([2]);
  });

  it('keeps the old points shown until the new track arrives, and drops an older load ending last', async () => {
    const { source, pending } = deferredSource();
    const state = new TrackChartsState({ userPath: track(1) }, source);
    state.start();
    expect(state.state.isLoading).toBe(true);
    pending[0]!.resolve(two);
    await flush();
    expect(state.state).toMatchObject({ isLoading: false, points: two });

    // These two calls queue `pending[1]` for track 2 and `pending[2]` for track 3, with load
    // numbers 2 and 3.
    state.update({ userPath: track(2) });
    state.update({ userPath: track(3) });
    expect(state.state.points).toBe(two);
    // The newest load ends first with one point. Track 2's empty answer then carries number 2
    // while the latest is 3, so it is dropped and the length stays 1 instead of 0.
    pending[2]!.resolve(two.slice(0, 1));
    pending[1]!.resolve([]);
    await flush();
    expect(state.state.points).toHaveLength(1);
  });

  it('a failing point read leaves no points; a failing setting read keeps 100 m', async () => {
    const source: TrackChartsSource = {
      loadPoints: () => Promise.reject(new Error('disk')),
      loadSegmentMeters: () => Promise.reject(new Error('disk')),
    };
    const state = new TrackChartsState({ userPath: track(1) }, source);
    state.start();
    await flush();
    // A failed point read still ends loading, with an empty list; 100 is the size the state was
    // built with.
    expect(state.state).toMatchObject({ points: [], isLoading: false, segmentMeters: 100 });
  });

  it('a load ending after the card was removed changes nothing', async () => {
    const { source, pending } = deferredSource();
    const state = new TrackChartsState({ userPath: track(1) }, source);
    state.start();
    state.dispose();
    pending[0]!.resolve(two);
    await flush();
    expect(state.state.isLoading).toBe(true);
  });
});

describe('pace view state', () => {
  it('a rebuild with another track loads that track; the older load is dropped', async () => {
    const loads = new Map<number, (p: TestPoint[]) => void>();
    const state = new PaceChartState('standard', (id) => new Promise((r) => loads.set(id, r)));
    state.show(1);
    state.show(1);
    expect([...loads.keys()]).toEqual([1]);
    state.show(2);
    // Track 2 answers before track 1. Its 3000 m give kilometres 1, 2 and 3, whereas track 1's
    // 1000 m would leave just kilometre 1 if the late answer were applied.
    loads.get(2)!(
      pointsAt([
        [0, 0],
        [3000, 720],
      ]),
    );
    loads.get(1)!(
      pointsAt([
        [0, 0],
        [1000, 300],
      ]),
    );
    await flush();
    expect(state.state.paces.map((p) => p.km)).toEqual([1, 2, 3]);
    expect(state.state.isLoading).toBe(false);
  });

  it('a failing read shows no kilometres', async () => {
    const state = new PaceChartState('enhanced', () => Promise.reject(new Error('disk')));
    state.show(1);
    await flush();
    expect(state.state).toEqual({ paces: [], remainderSeconds: 0, isLoading: false });
  });
});

describe('reading the store', () => {
  let db: AppDatabase;
  useTestDatabase((d) => {
    db = d;
  });

  it('reads the stored points in order and the clamped bucket size', async () => {
    const path = await db.trackDao.createUserPath('晨跑', new Date(2024, 4, 1), 2);
    const segment = await db.trackDao.createPathSegment(0, path.id);
    await db.trackDao.createImportedTrackPoints(
      segment.id,
      pointsAt([
        [0, 0],
        [2500, 600],
      ]),
    );
    // 30 is a whole number but too small, and comes back as 50 below. That result also differs
    // from the initial 100, which the waiting loop relies on.
    await db.appSettingDao.setSetting(segmentMetersKey, '30');

    // The detail page hands in its stored row as it is.
    const state = new TrackChartsState({ userPath: path, overridePoints: null }, storeChartsSource(db));
    state.start();
    const pace = new PaceChartState('enhanced', storePacePoints(db));
    pace.show(path.id);
    // Points, paces and bucket size arrive independently, so this waits for all three. The cap of
    // 50 rounds turns a load that never ends into a failed check instead of a hang.
    for (
      let i = 0;
      i < 50 && (state.state.isLoading || pace.state.isLoading || state.state.segmentMeters === 100);
      i++
    )
      await flush();
    expect(state.state.points).toHaveLength(2);
    expect(state.state.segmentMeters).toBe(50);
    // 2500 m in 600 s is 240 s per kilometre, so two full kilometres at 4 minutes each; the last
    // 500 m take the remaining 120 s.
    expect(pace.state.paces.map((p) => p.paceMinutes)).toEqual([4, 4]);
    expect(pace.state.remainderSeconds).toBe(120);
  });

  it.each([
    [null, 'standard'],
    ['enhanced', 'enhanced'],
    ['standard', 'standard'],
    ['fancy', 'standard'],
  ])('a pace display mode of %s shows the %s view', async (stored, mode) => {
    // The null row writes nothing and so covers an unset setting; 'fancy' covers a stored value
    // that is no known mode.
    if (stored !== null) await db.appSettingDao.setSetting(paceDisplayModeKey, stored);
    await expect(readPaceDisplayMode(db)).resolves.toBe(mode);
  });
});

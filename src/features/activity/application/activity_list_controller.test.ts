/*
 * Runs the list controller over an in-memory repository that records each request and can be told
 * to fail or to wait. The tests follow the paging up to the total, a filter changed while a fetch
 * is running, a retry after a failure, and silence after disposal. The recorded calls matter as
 * much as the state, since they show which requests were never made.
 */
import { describe, expect, it } from 'vitest';
import type { Activity } from '../domain/activity_models';
import { Activity as ActivityValue } from '../domain/activity_models';
import type { ActivityFilter, ActivityListData } from '../domain/activity_records';
import { ActivityResult } from '../domain/activity_result';
import type { ActivityRepository } from '../infrastructure/activity_repository';
import { ActivityListController } from './activity_list_controller';

const activities = (from: number, n: number): Activity[] =>
  Array.from({ length: n }, (_, i) => ActivityValue.fromJson({ id: `a${from + i}` }));

/** A server of `total` activities in pages of 20; each call waits for `release` when held. */
function fakeRepo(total: number) {
  const calls: { filter: ActivityFilter; page: number }[] = [];
  let hold: Promise<void> | null = null;
  let release = () => {};
  const repo = {
    calls,
    fail: false,
    holdNext() {
      // The promise runs its executor at once, so release is already set when the caller receives
      // the function that uses it.
      hold = new Promise((r) => (release = r));
      return () => release();
    },
    async listActivities(filter: ActivityFilter, page: number) {
      calls.push({ filter, page });
      if (hold) await hold;
      hold = null;
      if (repo.fail) return ActivityResult.failure<ActivityListData>('网络连接失败，请检查网络后重试');
      // For a total of 45, page 3 starts at 40 and holds min(20, 5) = 5 items; the outer max gives
      // an empty page past the end.
      const from = (page - 1) * 20;
      return ActivityResult.success({
        list: activities(from, Math.max(0, Math.min(20, total - from))),
        total,
      });
    },
  };
  return repo;
}

/**
 * Cast through unknown because the fake offers just the one repository call that these tests need.
 */
const controllerOver = (repo: ReturnType<typeof fakeRepo>) =>
  new ActivityListController(repo as unknown as ActivityRepository);

describe('ActivityListController', () => {
  it('pages 20, 40, 45 and then stops', async () => {
    const repo = fakeRepo(45);
    const c = controllerOver(repo);
    await c.fetchList(true);
    expect(c.state).toMatchObject({ total: 45, hasMore: true, page: 1 });
    await c.fetchList();
    await c.fetchList();
    expect(c.state.items).toHaveLength(45);
    expect(c.state.hasMore).toBe(false);
    await c.fetchList();
    // The fourth fetch left no trace: with hasMore false the controller does not ask for another
    // page.
    expect(repo.calls.map((x) => x.page)).toEqual([1, 2, 3]);
    await c.fetchList(true);
    expect(c.state.items.map((a) => a.id).slice(0, 2)).toEqual(['a0', 'a1']);
    expect(c.state.items).toHaveLength(20);
  });

  it('drops a fetch while one runs, keeping the chip filter for the next refresh', async () => {
    const repo = fakeRepo(3);
    const c = controllerOver(repo);
    const release = repo.holdNext();
    const first = c.fetchList(true);
    // This returns although the first request is still held, so the dropped fetch does not wait
    // for it. The blank keyword becomes undefined.
    await c.applyFilters('bike', '  ');
    release();
    await first;
    expect(repo.calls).toEqual([{ filter: {}, page: 1 }]);
    expect(c.state.filter).toEqual({ type: 'bike', keyword: undefined });
    await c.applyFilters('bike', ' 山 ');
    expect(repo.calls[1]).toEqual({ filter: { type: 'bike', keyword: '山' }, page: 1 });
  });

  it('keeps the items on a failed next page and tries that page again', async () => {
    const repo = fakeRepo(45);
    const c = controllerOver(repo);
    await c.fetchList(true);
    repo.fail = true;
    await c.fetchList();
    expect(c.state).toMatchObject({ error: '网络连接失败，请检查网络后重试', page: 1 });
    expect(c.state.items).toHaveLength(20);
    repo.fail = false;
    await c.fetchList();
    // The failure left the page at 1, so the next fetch asks for page 2 again instead of skipping
    // to 3.
    expect(repo.calls.map((x) => x.page)).toEqual([1, 2, 2]);
    expect(c.state.error).toBeUndefined();
  });

  it('tells no listener after disposal', async () => {
    const c = controllerOver(fakeRepo(1));
    let told = 0;
    c.subscribe(() => told++);
    c.dispose();
    await c.fetchList(true);
    expect(told).toBe(0);
  });
});

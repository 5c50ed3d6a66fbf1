/*
 * Runs against a real test database and looks at two results of deleting a track: the setting rows
 * of category "track" and the ids queued for a cloud delete. A table covers the mix of cloud id,
 * track type and sign-in state, and a second test covers the limit.
 */
import { describe, expect, it } from 'vitest';

import type { AppDatabase } from '../../../database/app_database';
import { useTestDatabase } from '../../../database/test_support';
import { TrackTombstones } from './track_tombstones';

let db: AppDatabase;
useTestDatabase((d) => {
  db = d;
});

function tombstones(signedIn: boolean, limit?: number) {
  // Collects the ids in place of a real cloud delete, so a test can compare them.
  const queued: string[] = [];
  const store = new TrackTombstones({
    settings: db.appSettingDao,
    signedIn: () => signedIn,
    queueCloudDelete: (id) => queued.push(id),
    log: () => {},
    ...(limit === undefined ? {} : { limit }),
  });
  return { store, queued };
}

describe('TrackTombstones', () => {
  // Columns: case name, cloud id, track type, signed in, expected stored value (null for no row),
  // expected queue.
  it.each([
    ['an imported track, signed in', 'c1', 1, true, '1', ['c1']],
    ['an own recording, signed in', 'c2', 0, true, '0', []],
    ['an imported track, signed out', 'c3', 1, false, '1', []],
    ['a track without a cloud id', null, 1, true, null, []],
    ['a track with an empty cloud id', '', 1, true, null, []],
  ])('for %s stores %s and queues %j', async (_, cloudId, trackType, signedIn, value, queuedIds) => {
    const { store, queued } = tombstones(signedIn);
    await store.markTrackDeleted({ cloudId, trackType });
    const rows = await db.appSettingDao.getSettingsByCategory('track');
    expect(rows.map((r) => [r.key, r.value])).toEqual(
      value === null ? [] : [[`track_tombstone_${cloudId}`, value]],
    );
    expect(queued).toEqual(queuedIds);
  });

  it('keeps the newest within the limit, dropping done tombstones first', async () => {
    const { store } = tombstones(false, 2);
    await store.markTrackDeleted({ cloudId: 'old', trackType: 1 });
    // Written after "old", so dropping by age alone would remove "old" and keep this one.
    await db.appSettingDao.setSetting('track_tombstone_done', 'D', { category: 'track' });
    await store.markTrackDeleted({ cloudId: 'new', trackType: 1 });
    const keys = (await db.appSettingDao.getSettingsByCategory('track')).map((r) => r.key);
    expect(keys).toEqual(['track_tombstone_new', 'track_tombstone_old']);
  });
});

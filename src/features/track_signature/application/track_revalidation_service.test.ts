/*
 * Runs the revalidation service on a test database with tracks that wait for a verdict. Tracks are
 * seeded, signed over their stored points and flagged as pending; the service then runs for user
 * u1, and the rows are read back. The first test covers the verdicts and that a second run finds
 * nothing left, the second that one walk is counted once however many copies of it exist.
 */
import { describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../database/app_database';
import { useTestDatabase } from '../../../database/test_support';
import { seedTrack } from '../../track/application/track_sync_test_support';
import { TrackRevalidationService } from './track_revalidation_service';
import { TrackSignatureService } from '../../../tools/track_signature/track_signature_service';

let db: AppDatabase;
useTestDatabase((d) => {
  db = d;
});

/**
 * Stores an imported track that is pending and outside the statistics. A user name signs it for
 * that user; null stores broken JSON instead, which the service cannot parse.
 */
async function pending(signedBy: string | null, points = 5) {
  const row = await seedTrack(db, { trackType: 1, points });
  // Read back before signing, because the service verifies the signature against the points as the
  // database returns them.
  const stored = await db.trackDao.getTrackPointsByUserPathId(row.id);
  const signature = signedBy
    ? new TrackSignatureService().generateSignature(
        stored.map((p) => ({ longitude: p.longitude, latitude: p.latitude, timestamp: p.createdAt })),
        signedBy,
      )
    : null;
  await db.trackDao.updateUserPath(
    row.copyWith({
      includeInStats: false,
      pendingRevalidation: true,
      signatureJson: signature ? JSON.stringify(signature.toJson()) : signedBy === null ? '{"bad"' : null,
    }),
  );
  return row.id;
}

describe('TrackRevalidationService', () => {
  it('makes a track signed by the user a real activity and every other one an imported track, once', async () => {
    const mine = await pending('u1');
    // Signed for another user, so it fails to verify for u1 and ends like the broken one: type 1,
    // outside the statistics.
    const theirs = await pending('u2');
    const broken = await pending(null);
    const service = new TrackRevalidationService(db.trackDao);
    expect(await service.revalidatePendingTracks('u1')).toEqual({ examined: 3 });
    const read = async (id: number) => {
      const r = await db.trackDao.getUserPathById(id);
      return [r.trackType, r.includeInStats, r.pendingRevalidation];
    };
    expect(await read(mine)).toEqual([0, true, false]);
    expect(await read(theirs)).toEqual([1, false, false]);
    expect(await read(broken)).toEqual([1, false, false]);
    // The first run cleared the pending flag on all three rows, whatever their verdict, so none is
    // examined again.
    expect(await service.revalidatePendingTracks('u1')).toEqual({ examined: 0 });
  });

  // Each verdict is a pair of track type and whether the track is in the statistics: [0, true] is
  // the counted activity, [1, false] an imported copy left out.
  it.each([
    ['beside the recording it was exported from', true, [[1, false]]],
    [
      'twice over',
      false,
      [
        [0, true],
        [1, false],
      ],
    ],
    ['beside the recording it was exported from, edited since', 'edited', [[1, false]]],
  ])('counts the walk of a copy imported signed out %s once', async (_, recorded, verdicts) => {
    // The same points at the same seconds as every other seeded track.
    if (recorded) {
      const walk = await seedTrack(db, { trackType: 0 });
      // The editor deleted its first and last points.
      const points = await db.trackDao.getTrackPointsByUserPathId(walk.id);
      // Even with both end points gone, the recording must still be recognised as the same walk,
      // so the copy stays uncounted.
      if (recorded === 'edited') await db.trackDao.deleteTrackPointsByIds([points[0]!.id, points.at(-1)!.id]);
    }
    // Without a recording there are two pending copies. The service handles them one after the
    // other: the first becomes [0, true], and the second then finds that walk counted already and
    // becomes [1, false].
    const copies = recorded ? [await pending('u1', 10)] : [await pending('u1', 10), await pending('u1', 10)];
    await new TrackRevalidationService(db.trackDao).revalidatePendingTracks('u1');
    const rows = await Promise.all(copies.map((id) => db.trackDao.getUserPathById(id)));
    // Of two copies, either may become the activity.
    expect(rows.map((r) => [r.trackType, r.includeInStats]).sort()).toEqual(verdicts);
  });
});

import type { TrackDao } from '../../../database/daos/track_dao';

/**
 * Re-verifies the signatures of tracks imported while logged out, once a user is
 * known. Verdicts need the cloud's key check, which is not part of this build yet,
 * so no track changes.
 */
export class TrackRevalidationService {
  constructor(readonly trackDao: TrackDao) {}

  /** Gives how many tracks got a new verdict. */
  async revalidatePendingTracks(_userId: string): Promise<number> {
    return 0;
  }
}

import type { TrackDao } from '../../../database/daos/track_dao';
import { SignatureVerifyResult } from '../../../tools/track_signature/signature_verify_result';
import { TrackSignatureData } from '../../../models/track_signature_data';
import type { TrackPointData } from '../../../models/track_point_data';
import type { TrackSignatureService } from '../../../tools/track_signature/track_signature_service';
import type { RecordingLookup } from '../../../tools/track_signature/stored_recording';

export interface RevalidationResult {
  /** How many pending tracks were examined. */
  readonly examined: number;
}

type SignatureVerifier = Pick<TrackSignatureService, 'verifySignature'>;

type RevalidationDao = RecordingLookup &
  Pick<
    TrackDao,
    | 'getPendingRevalidationTracks'
    | 'getPathSegmentsByUserPathId'
    | 'getTrackPointsByPathSegmentId'
    | 'updateTrackSignatureStatus'
  >;

/**
 * Gives the tracks imported while nobody was signed in their verdict once a user
 * is known: a signature that verifies for the user makes a real activity counted in
 * the statistics, unless one counted in them holds the same recording already;
 * anything else an imported track outside them. Each track is re-examined once,
 * whatever the outcome.
 */
export class TrackRevalidationService {
  private _signatures: Promise<SignatureVerifier> | null;

  /** Without a verifier, the signing code loads with the first pending track, not with start-up. */
  constructor(
    readonly trackDao: RevalidationDao,
    signatures?: SignatureVerifier,
  ) {
    this._signatures = signatures === undefined ? null : Promise.resolve(signatures);
  }

  async revalidatePendingTracks(userId: string): Promise<RevalidationResult> {
    const rows = await this.trackDao.getPendingRevalidationTracks();
    for (const row of rows) await this._revalidateSingleTrack(row, userId);
    return { examined: rows.length };
  }

  private _verifier(): Promise<SignatureVerifier> {
    this._signatures ??= import('../../../tools/track_signature/track_signature_service').then(
      (m) => new m.TrackSignatureService(),
    );
    return this._signatures;
  }

  private async _revalidateSingleTrack(
    row: { id: number; signatureJson: string | null; includeInStats: boolean; trackType: number },
    userId: string,
  ): Promise<boolean> {
    const write = (includeInStats: boolean, trackType: number) =>
      this.trackDao.updateTrackSignatureStatus(row.id, includeInStats, trackType);
    if (!row.signatureJson) {
      await write(row.includeInStats, row.trackType);
      return false;
    }
    try {
      const signature = TrackSignatureData.fromJson(JSON.parse(row.signatureJson) as Record<string, unknown>);
      const points = signature === null ? [] : await this._getTrackPoints(row.id);
      if (
        signature !== null &&
        points.length > 0 &&
        (await this._verifier()).verifySignature(userId, points, signature) === SignatureVerifyResult.valid &&
        !(await this._countedElsewhere(points, signature))
      ) {
        await write(true, 0);
        return true;
      }
    } catch {
      // Undecodable JSON or a failed read: the track cannot prove where it came from.
    }
    await write(false, 1);
    return false;
  }

  /**
   * Whether another track counted in the statistics holds the recording (a recording
   * whose export was shared back before the user signed in): that copy stays outside them.
   */
  private async _countedElsewhere(
    points: readonly TrackPointData[],
    signature: TrackSignatureData,
  ): Promise<boolean> {
    const { countsRecording } = await import('../../../tools/track_signature/stored_recording');
    return countsRecording(this.trackDao, points, new Set([signature.hash]));
  }

  private async _getTrackPoints(trackId: number): Promise<TrackPointData[]> {
    const out: TrackPointData[] = [];
    for (const segment of await this.trackDao.getPathSegmentsByUserPathId(trackId)) {
      for (const p of await this.trackDao.getTrackPointsByPathSegmentId(segment.id)) {
        out.push({ longitude: p.longitude, latitude: p.latitude, timestamp: p.createdAt });
      }
    }
    return out;
  }
}

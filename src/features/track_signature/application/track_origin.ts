import type { UserPath } from '../../../database/tables/user_paths';
import { SignatureVerifyResult } from '../../../tools/track_signature/signature_verify_result';
import { TrackSignatureData } from '../../../models/track_signature_data';
import type { TrackPointData } from '../../../models/track_point_data';
import { TrackSignatureService } from '../../../tools/track_signature/track_signature_service';

export type TrackOrigin = Pick<UserPath, 'signatureJson' | 'importedAt' | 'dataSource' | 'originalFileName'>;

/**
 * Whether a stored track may count as an activity of the user: its stored signature
 * verifies for the signed-in user over these points, or, without a signature, it is
 * a recording made on this phone. Every import, workout, activity copy and planned
 * route marks where it came from; a recording carries no such mark.
 */
export function mayBeRealActivity(
  track: TrackOrigin,
  points: readonly TrackPointData[],
  userId: string | null,
  signatures: Pick<TrackSignatureService, 'verifySignature'> = new TrackSignatureService(),
): boolean {
  if (track.signatureJson) {
    if (!userId || points.length === 0) return false;
    let signature: TrackSignatureData | null;
    try {
      signature = TrackSignatureData.fromJson(JSON.parse(track.signatureJson));
    } catch {
      return false;
    }
    return (
      signature !== null &&
      signatures.verifySignature(userId, points, signature) === SignatureVerifyResult.valid
    );
  }
  return track.importedAt === null && track.dataSource === null && track.originalFileName === null;
}

import type { TrackDao } from '../../database/daos/track_dao';
import { DataHashCalculator } from './data_hash_calculator';
import type { TrackPointData } from '../../models/track_point_data';
import { TrackSignatureData } from '../../models/track_signature_data';

/** What `countsRecording` reads of the library. */
export type RecordingLookup = Pick<TrackDao, 'getUserPathsOverlapping' | 'getTrackLineByUserPathId'>;

/**
 * Whether the statistics count a recording already (the app's own export shared back,
 * the same file a second time, an export of the walk from before points were deleted
 * in the editor): a stored track counted in them over its time whose signature has one
 * of the recording's data hashes, whose points give one (the same positions at the same
 * seconds, in the same order), or whose points are the recording's but some, or the
 * other way round. An edit that deletes points leaves the same walk, under a new hash.
 * Another copy must not count the walk a second time; of copies none of which counts,
 * one may. `exceptTrackId` is the copy being asked about, when it is stored already.
 *
 * Only the tracks whose time meets the recording's are read (an index range of the
 * track table), each one's points once.
 */
export async function countsRecording(
  tracks: RecordingLookup,
  points: readonly TrackPointData[],
  hashes: ReadonlySet<string>,
  exceptTrackId: number | null = null,
): Promise<boolean> {
  let from = Number.POSITIVE_INFINITY;
  let to = Number.NEGATIVE_INFINITY;
  for (const p of points) {
    const t = p.timestamp.getTime();
    if (t < from) from = t;
    if (t > to) to = t;
  }
  if (!(from <= to)) return false;
  let keys: string[] | null = null;
  for (const track of await tracks.getUserPathsOverlapping(new Date(from), new Date(to))) {
    if (!track.includeInStats || track.id === exceptTrackId) continue;
    if (track.signatureJson !== null && hashes.has(signatureHashOf(track.signatureJson) ?? '')) return true;
    const line = await tracks.getTrackLineByUserPathId(track.id);
    const stored = line.map((p) => ({ ...p, timestamp: p.createdAt ?? new Date(Number.NaN) }));
    if (hashes.has(DataHashCalculator.calculateDataHash(stored))) return true;
    keys ??= points.map(DataHashCalculator.pointKey);
    const storedKeys = stored.map(DataHashCalculator.pointKey);
    if (holdsAllOf(keys, storedKeys) || holdsAllOf(storedKeys, keys)) return true;
  }
  return false;
}

/** Whether `whole` holds every key of `part` (at least one), in the same order. */
export function holdsAllOf(whole: readonly string[], part: readonly string[]): boolean {
  if (part.length === 0 || part.length > whole.length) return false;
  let j = 0;
  for (let i = 0; i < whole.length && j < part.length; i++) if (whole[i] === part[j]) j++;
  return j === part.length;
}

/** The data hash of a stored signature, or null where there is none or it does not read. */
export function signatureHashOf(json: string | null): string | null {
  if (json === null) return null;
  try {
    return TrackSignatureData.fromJson(JSON.parse(json))?.hash ?? null;
  } catch {
    return null;
  }
}

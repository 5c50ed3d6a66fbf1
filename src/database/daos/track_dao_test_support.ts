/** Tracks in a real store for the track library's tests (imported by test files only). */
import type { TrackDao } from './track_dao';
import type { UserPath } from '../tables/user_paths';

export interface TrackSpec {
  readonly name?: string | null;
  /** Minutes after 2026-03-01 08:00 local time. */
  readonly startMinute?: number;
  readonly points?: number;
  readonly trackType?: number;
  readonly deleted?: boolean;
}

/** A track with `points` points along a short line north-east of the demo area. */
export async function storeTrack(dao: TrackDao, spec: TrackSpec = {}): Promise<UserPath> {
  const start = new Date(2026, 2, 1, 8, spec.startMinute ?? 0);
  const path = await dao.createUserPath(spec.name === undefined ? 't' : spec.name, start, 3);
  const n = spec.points ?? 3;
  if (n > 0) {
    const segment = await dao.createPathSegment(0, path.id);
    await dao.createImportedTrackPoints(
      segment.id,
      Array.from({ length: n }, (_, i) => ({
        latitude: 30.26 + i * 0.0005,
        longitude: 120.13 + i * 0.0007,
        altitude: 10,
        createdAt: new Date(start.getTime() + i * 5000),
      })),
    );
  }
  if (spec.trackType !== undefined) await dao.updateUserPathTypeInfo(path.id, null, true, spec.trackType);
  if (spec.deleted) await dao.softDeleteUserPath(path.id);
  return dao.getUserPathById(path.id);
}

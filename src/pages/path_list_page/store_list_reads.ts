import type { AppDatabase } from '../../database/app_database';
import { TrackImageDao } from '../../database/daos/track_image_dao';
import { PathCreator } from '../../tools/path_creator';
import type { PathListDeps } from './path_list_state';

/** The list's reads over the local store: tracks, which can be drawn, outlines and photos. */
export function storeListReads(
  db: AppDatabase,
): Pick<PathListDeps, 'readTracks' | 'readDrawableTrackIds' | 'drawOutline' | 'readPhotos'> {
  const images = new TrackImageDao(db);
  return {
    readTracks: () => db.trackDao.getActiveUserPaths(),
    readDrawableTrackIds: () => db.trackDao.getUserPathIdsWithPoints(2),
    drawOutline: (track) => PathCreator.canvasPathSqlite(track, db.trackDao),
    readPhotos: (trackId) => images.getTrackImages(trackId),
  };
}

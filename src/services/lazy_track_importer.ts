/**
 * The track importer for services that start with the app: its parsers (the FIT
 * profile among them) load with the first file it imports, not with the first chunk.
 */
import type { TrackImportService, TrackImportServiceDeps } from './track_import_service';

export type TrackFileImporter = Pick<TrackImportService, 'importTrackFile'>;

export function lazyTrackImporter(deps: () => TrackImportServiceDeps): TrackFileImporter {
  let service: Promise<TrackImportService> | null = null;
  return {
    importTrackFile: async (...args) => {
      service ??= import('./track_import_service').then((m) => new m.TrackImportService(deps()));
      return (await service).importTrackFile(...args);
    },
  };
}

import type { OfflineMapRepository } from '../domain/offline_map_repository';
import type { DownloadOfflineMapUseCase } from './download_offline_map_use_case';

/** Entry point of the offline map pages. */
export class OfflineMapService {
  constructor(
    readonly repository: OfflineMapRepository,
    readonly download: DownloadOfflineMapUseCase,
  ) {}
}

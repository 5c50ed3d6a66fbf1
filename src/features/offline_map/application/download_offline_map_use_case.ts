import type { OfflineMapRepository } from '../domain/offline_map_repository';

export type HttpFetch = typeof fetch;

/** Downloads a map region into a package; the download loop arrives with the offline map pages. */
export class DownloadOfflineMapUseCase {
  constructor(
    readonly repository: OfflineMapRepository,
    readonly http: HttpFetch,
  ) {}
}

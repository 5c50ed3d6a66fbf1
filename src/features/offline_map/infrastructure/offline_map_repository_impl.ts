import type { AppDatabase } from '../../../database/app_database';
import type { OfflineMapRepository } from '../domain/offline_map_repository';

export type UuidGenerator = () => string;

/** Offline regions over the app database; the region queries arrive with the offline map pages. */
export class OfflineMapRepositoryImpl implements OfflineMapRepository {
  readonly ready = true;

  constructor(
    readonly database: AppDatabase,
    readonly newId: UuidGenerator,
  ) {}
}

import { platform } from '@ports';
import type { MapSource } from '../../../models/map_source';
import { OfflinePackagePathResolver } from '../../../services/offline_package_path_resolver';

/** The package file's length in bytes; 0 when it is missing or cannot be read. */
export async function offlinePackageSize(source: MapSource): Promise<number> {
  try {
    const stat = await platform().files.stat(await OfflinePackagePathResolver.resolve(source.url));
    return stat?.type === 'file' ? stat.size : 0;
  } catch {
    return 0;
  }
}

import { platform } from '@ports';
import type { MapSource } from '../../map_management/domain/map_source';
import { OfflinePackagePathResolver } from './offline_package_path_resolver';

/** The package file's length in bytes; 0 when it is missing or cannot be read. */
export async function offlinePackageSize(source: MapSource): Promise<number> {
  try {
    const stat = await platform().files.stat(await OfflinePackagePathResolver.resolve(source.url));
    return stat?.type === 'file' ? stat.size : 0;
  } catch {
    return 0;
  }
}

/**
 * Deletes the package file of an offline source when it lies inside the app's own
 * package folder; files the user keeps elsewhere (an imported package) stay.
 */
export async function deleteOwnOfflinePackageFile(source: MapSource): Promise<void> {
  const files = platform().files;
  const documents = await files.directory('documents');
  if (documents === null) return;
  const path = await OfflinePackagePathResolver.resolve(source.url);
  // A path the app may not even look at (outside its data folder) is not its own file.
  if (!path.startsWith('/') || !(await files.exists(path).catch(() => false))) return;
  const folder = await files.canonicalPath(`${documents}/offline_packages`).catch(() => null);
  const file = await files.canonicalPath(path);
  if (folder !== null && file.startsWith(`${folder}/`)) await files.delete(file);
}

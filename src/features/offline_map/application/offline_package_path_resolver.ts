import { platform } from '@ports';
import { joinPath } from '../../../tools/path_util';

const packagesFolder = 'offline_packages';

/**
 * Turns the stored URL or path of an offline package into a path to open. Stored
 * absolute paths outlive reinstalls that move the documents folder, so a missing
 * one under an "offline_packages" folder is looked for under today's documents.
 */
export class OfflinePackagePathResolver {
  private constructor() {}

  static async resolve(stored: string): Promise<string> {
    const lower = stored.toLowerCase();
    if (stored === '' || ['http://', 'https://', 'pmtiles://', 'asset://'].some((p) => lower.startsWith(p))) {
      return stored;
    }
    let path = stored;
    if (lower.startsWith('file://')) path = decodeURIComponent(stored.slice('file://'.length));
    if (!path.startsWith('/')) {
      if (path === packagesFolder || path.startsWith(`${packagesFolder}/`))
        return joinPath(await documents(), path);
      return path;
    }
    if (await isFile(path)) return path;
    const at = path.toLowerCase().indexOf(`/${packagesFolder}/`);
    if (at >= 0) {
      const rest = path.slice(at + packagesFolder.length + 2);
      if (rest !== '' && !rest.split('/').includes('..'))
        return joinPath(await documents(), packagesFolder, rest);
    }
    return path;
  }
}

async function documents(): Promise<string> {
  const dir = await platform().files.directory('documents');
  if (dir === null) throw new Error('no documents folder');
  return dir;
}

async function isFile(path: string): Promise<boolean> {
  // A path outside the app's folders is refused by the port: it is no package of ours.
  const stat = await platform()
    .files.stat(path)
    .catch(() => null);
  return stat?.type === 'file';
}

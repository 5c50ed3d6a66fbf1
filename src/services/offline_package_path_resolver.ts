import { platform } from '@ports';
import { joinPath } from '../tools/path_util';

export const packagesFolder = 'offline_packages';
const remotePrefixes = ['http://', 'https://', 'pmtiles://', 'asset://'];

/**
 * Package paths kept portable: a package inside the app's own folder is stored as
 * "offline_packages/<name>", and every reader turns a stored path back into one under
 * today's documents folder, so packages outlive a move of that folder.
 */
export class OfflinePackagePathResolver {
  private constructor() {}

  /** The app's package folder, D/offline_packages. */
  static async packagesDir(): Promise<string> {
    return joinPath(await documents(), packagesFolder);
  }

  static async resolve(stored: string): Promise<string> {
    const lower = stored.toLowerCase();
    if (stored === '' || remotePrefixes.some((p) => lower.startsWith(p))) return stored;
    let path = stored;
    if (lower.startsWith('file://')) path = decodeURIComponent(stored.slice('file://'.length));
    if (!path.startsWith('/')) {
      const slashed = path.replaceAll('\\', '/');
      if (slashed === packagesFolder || slashed.startsWith(`${packagesFolder}/`))
        return joinPath(await documents(), slashed);
      return path;
    }
    if (await isFile(path)) return path;
    const slashed = path.replaceAll('\\', '/');
    const at = slashed.toLowerCase().lastIndexOf(`/${packagesFolder}/`);
    if (at >= 0) {
      const rest = slashed.slice(at + packagesFolder.length + 2);
      if (rest !== '' && !rest.split('/').includes('..'))
        return joinPath(await documents(), packagesFolder, rest);
    }
    return path;
  }

  /** The form a map source stores: "offline_packages/…" for files of the app's folder, else unchanged. */
  static async toStoredPath(path: string): Promise<string> {
    if (path === '') return path;
    let p = path;
    if (p.toLowerCase().startsWith('file://')) p = decodeURIComponent(p.slice('file://'.length));
    if (!p.startsWith('/')) {
      const slashed = p.replaceAll('\\', '/');
      if (slashed === packagesFolder || slashed.startsWith(`${packagesFolder}/`)) return slashed;
      return p;
    }
    try {
      const folder = await platform().files.canonicalPath(await OfflinePackagePathResolver.packagesDir());
      const file = await canonical(p);
      if (file.startsWith(`${folder}/`)) return `${packagesFolder}/${file.slice(folder.length + 1)}`;
    } catch {
      // Not canonical here (outside the app's folders): stored as given.
    }
    return p;
  }

  /**
   * The package of a region: "<regionId>.mbtiles", else (when allowed) the name-based
   * file of older versions; only a plain file name is tried, never a path.
   */
  static async resolveRegionMbtilesPath(
    regionId: string,
    name: string,
    allowLegacyNameFallback = true,
  ): Promise<string | null> {
    const dir = await OfflinePackagePathResolver.packagesDir();
    if (isPlainFileName(regionId)) {
      const byId = joinPath(dir, `${regionId}.mbtiles`);
      if (await isFile(byId)) return byId;
    }
    if (allowLegacyNameFallback && isPlainFileName(name)) {
      const byName = joinPath(dir, `${name}.mbtiles`);
      if (await isFile(byName)) return byName;
    }
    return null;
  }

  static async isInsidePrivateDir(path: string): Promise<boolean> {
    const lower = path.toLowerCase();
    if (path === '' || remotePrefixes.some((p) => lower.startsWith(p))) return false;
    try {
      const folder = await platform().files.canonicalPath(await OfflinePackagePathResolver.packagesDir());
      return (await canonical(path)).startsWith(`${folder}/`);
    } catch {
      return false;
    }
  }
}

/** A name usable as one file in the package folder: no separators, no "..", no control characters. */
export function isPlainFileName(name: string): boolean {
  return (
    name !== '' &&
    name !== '.' &&
    !name.includes('/') &&
    !name.includes('\\') &&
    !name.includes('..') &&
    !/\p{Cc}/u.test(name)
  );
}

/** Canonical even when the file itself does not exist yet (its folder is resolved). */
async function canonical(path: string): Promise<string> {
  const files = platform().files;
  if (await files.exists(path).catch(() => false)) return files.canonicalPath(path);
  const i = path.lastIndexOf('/');
  return `${await files.canonicalPath(path.slice(0, i) || '/')}/${path.slice(i + 1)}`;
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

import { platform, type SqlValue } from '@ports';
import { joinPath } from '../../../../tools/path_util';
import {
  MapSource,
  MapSourceOrigin,
  MapSourceProvider,
  MapSourceStatus,
  MapSourceType,
} from '../../../../models/map_source';
import { withPackage } from '../../infrastructure/utils/mbtiles_file';
import { OfflinePackagePathResolver } from '../../../../services/offline_package_path_resolver';

export interface MbtilesMeta {
  readonly format: string | null;
  readonly scheme: string | null;
  readonly minZoom: number | null;
  readonly maxZoom: number | null;
  readonly tileSize: number;
  readonly bounds: readonly number[] | null;
}

const emptyMeta: MbtilesMeta = {
  format: null,
  scheme: null,
  minZoom: null,
  maxZoom: null,
  tileSize: 256,
  bounds: null,
};

const asInt = (v: string | null) => (v !== null && /^-?\d+$/.test(v.trim()) ? Number(v) : null);

/** What a package's metadata says; never fails (an unreadable file gives the defaults). */
export async function readMbtilesMetadata(path: string): Promise<MbtilesMeta> {
  try {
    return await withPackage(path, async (h) => {
      const value = async (name: string): Promise<string | null> => {
        try {
          const found = await platform().sqlite.select(h, 'SELECT value FROM metadata WHERE name=? LIMIT 1', [
            name,
          ]);
          const v: SqlValue | undefined = found.rows[0]?.[0];
          return v === null || v === undefined ? null : String(v);
        } catch {
          return null;
        }
      };
      const boundsText = await value('bounds');
      const parts = boundsText?.split(',') ?? [];
      const numbers = parts.map((p) => (p.trim() === '' ? NaN : Number(p)));
      return {
        format: await value('format'),
        scheme: await value('scheme'),
        minZoom: asInt(await value('minzoom')),
        maxZoom: asInt(await value('maxzoom')),
        tileSize: asInt(await value('tile_size')) ?? 256,
        bounds: numbers.length === 4 && numbers.every(Number.isFinite) ? numbers : null,
      };
    });
  } catch {
    return emptyMeta;
  }
}

/**
 * The name a test package is saved under: the link's last part as a plain file name
 * (no separators, "..", query or fragment), with ".mbtiles" when it has no package
 * extension, so it is listed and can be deleted.
 */
export function suggestedFileName(link: string): string {
  if (link === '') return 'unknown.mbtiles';
  let tail = link.split(/[?#]/)[0]!;
  tail = tail.slice(tail.lastIndexOf('/') + 1);
  try {
    tail = decodeURIComponent(tail);
  } catch {
    // Kept as written.
  }
  tail = tail
    .replace(/[/\\]|\p{Cc}/gu, '_')
    .replace(/\.\.+/g, '.')
    .replace(/^\.+/, '');
  if (tail === '') return 'download.mbtiles';
  const lower = tail.toLowerCase();
  return lower.endsWith('.mbtiles') || lower.endsWith('.pmtiles') ? tail : `${tail}.mbtiles`;
}

/** A path in `dir` for `name` that names no file yet: "a.mbtiles", "a (1).mbtiles", … */
export async function freshPath(dir: string, name: string): Promise<string> {
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  for (let i = 0; ; i++) {
    const candidate = joinPath(dir, i === 0 ? name : `${stem} (${i})${ext}`);
    if (!(await platform().files.exists(candidate))) return candidate;
  }
}

export function packageSource(init: {
  name: string;
  url: string;
  description: string;
  meta: MbtilesMeta;
  id?: string;
}): MapSource {
  const { meta } = init;
  return new MapSource({
    id: init.id ?? crypto.randomUUID(),
    name: init.name,
    type: (meta.format ?? '').toLowerCase() === 'pbf' ? MapSourceType.vector : MapSourceType.raster,
    provider: MapSourceProvider.offline,
    origin: MapSourceOrigin.external,
    url: init.url,
    minZoom: meta.minZoom ?? 0,
    maxZoom: meta.maxZoom ?? 18,
    isActive: false,
    sortOrder: 0,
    status: MapSourceStatus.available,
    description: init.description,
    createdAt: new Date(),
    bounds: meta.bounds,
    scheme: meta.scheme,
    tileSize: meta.tileSize,
    tileFormat: meta.format,
  });
}

/**
 * Registers a picked package: the picker's copy lies in a folder the system may clear,
 * so it is copied into the package folder under a name of its own first.
 */
export async function importPickedPackage(pickedName: string, pickedPath: string): Promise<MapSource> {
  const dir = await OfflinePackagePathResolver.packagesDir();
  await platform().files.mkdir(dir, { recursive: true });
  const target = await freshPath(dir, suggestedFileName(pickedName));
  await platform().files.copy(pickedPath, target);
  return packageSource({
    name: pickedName.split('.')[0] ?? pickedName,
    url: await OfflinePackagePathResolver.toStoredPath(target),
    description: `离线地图包：${pickedName}`,
    meta: await readMbtilesMetadata(target),
  });
}

/**
 * The archives the CDN stand-in serves, built into a folder on first use and
 * reused after: the base map from Natural Earth, and the demo track network,
 * contours and terrain. A stamp file names the build; a different one rebuilds.
 */
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { privateFolder, writeFileNoFollow } from '../../../platform/node/private_paths';
import { buildBaseArchive, type NaturalEarthScale } from './base_archive';
import {
  buildContourArchive,
  buildTerrainArchive,
  buildTrackNetArchive,
  demoBaseDetail,
  demoBounds,
} from './demo_archives';

export const demoGpxFile = fileURLToPath(new URL('../../../assets/demo/demo_track.gpx', import.meta.url));

export interface MapCdnDataOptions {
  dir: string;
  /** Base map: highest zoom (default 8) and Natural Earth scale (default 50m). */
  baseMaxZoom?: number;
  scale?: NaturalEarthScale;
  /** Terrain: highest zoom (default 12). */
  terrainMaxZoom?: number;
  log?: (line: string) => void;
}

/** Bump when an archive's content changes, so folders built before are rebuilt. */
const buildVersion = 2;

function writeAtomically(file: string, bytes: Uint8Array): void {
  mkdirSync(dirname(file), { recursive: true, mode: privateFolder });
  writeFileNoFollow(file, bytes);
}

/** Builds whatever is missing (or of another build) in `dir`; gives the folder. */
export async function ensureMapCdnData(options: MapCdnDataOptions): Promise<string> {
  const { dir } = options;
  const log = options.log ?? (() => undefined);
  const stamp = JSON.stringify({
    buildVersion,
    baseMaxZoom: options.baseMaxZoom ?? 8,
    scale: options.scale ?? '50m',
    terrainMaxZoom: options.terrainMaxZoom ?? 12,
  });
  const stampFile = join(dir, 'build.json');
  const current = existsSync(stampFile) ? readFileSync(stampFile, 'utf8') : null;
  const builds: Array<[string, () => Uint8Array | Promise<Uint8Array>]> = [
    [
      'base/stadia-china.pmtiles',
      () =>
        buildBaseArchive({
          maxZoom: options.baseMaxZoom ?? 8,
          scale: options.scale ?? '50m',
          // The map opens on the demo walk at street zooms: give it detail there.
          detail: { layers: demoBaseDetail(demoGpxFile), bounds: demoBounds, maxZoom: 14 },
        }),
    ],
    ['velttracknet/zsjtracknet.pmtiles', () => buildTrackNetArchive(demoGpxFile)],
    ['contour/contours-china.pmtiles', () => buildContourArchive()],
    ['terrain/guangdong-terrain.pmtiles', () => buildTerrainArchive(options.terrainMaxZoom ?? 12)],
  ];
  for (const [path, build] of builds) {
    const file = join(dir, path);
    if (current === stamp && existsSync(file)) continue;
    const started = Date.now();
    log(`[map-cdn] building ${path}...`);
    const bytes = await build();
    writeAtomically(file, bytes);
    log(
      `[map-cdn] built ${path}: ${(bytes.length / 1e6).toFixed(1)} MB in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
  }
  if (current !== stamp) writeAtomically(stampFile, new TextEncoder().encode(stamp));
  return dir;
}

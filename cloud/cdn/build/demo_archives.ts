/**
 * Small demo archives around the demo walk (assets/demo/demo_track.gpx, near
 * 30.259 N 120.13 E): the track network (the walk and a few trails), contour
 * lines and Terrarium-encoded terrain of a few made-up hills. The contours and the
 * terrain come from the same hills, so they agree.
 */
import { readFileSync } from 'node:fs';
import { createCanvas } from '@napi-rs/canvas';
import type { Feature, FeatureCollection, Position } from 'geojson';
import { Compressions, TileTypes, writePmtiles, type ArchiveTile } from './pmtiles_writer';
import { tileRange, vectorTiles } from './vector_tiles';

/** [west, south, east, north] of the demo area. */
export const demoBounds: [number, number, number, number] = [120.07, 30.22, 120.19, 30.3];

interface Hill {
  lon: number;
  lat: number;
  /** Height above the plain, metres. */
  height: number;
  /** Distance at which the hill has fallen to 1/e of its height, metres. */
  radius: number;
}

const plain = 8;
const hills: Hill[] = [
  { lon: 120.125, lat: 30.248, height: 300, radius: 1400 },
  { lon: 120.145, lat: 30.27, height: 160, radius: 900 },
  { lon: 120.1, lat: 30.265, height: 220, radius: 1200 },
];
const metresPerDegreeLat = 111_320;

function metresApart(lon: number, lat: number, hill: Hill): number {
  const dx = (lon - hill.lon) * metresPerDegreeLat * Math.cos((hill.lat * Math.PI) / 180);
  const dy = (lat - hill.lat) * metresPerDegreeLat;
  return Math.hypot(dx, dy);
}

export function demoElevation(lon: number, lat: number): number {
  let h = plain;
  for (const hill of hills) h += hill.height * Math.exp(-((metresApart(lon, lat, hill) / hill.radius) ** 2));
  return h;
}

function readTrack(gpxFile: string): Position[] {
  const text = readFileSync(gpxFile, 'utf8');
  return [...text.matchAll(/<trkpt lat="([-\d.]+)" lon="([-\d.]+)"/g)].map((m) => [
    Number(m[2]),
    Number(m[1]),
  ]);
}

function line(properties: Record<string, unknown>, coordinates: Position[]): Feature {
  return { type: 'Feature', properties, geometry: { type: 'LineString', coordinates } };
}

/** The demo walk and a loose grid of gently winding trails around it. */
export function demoTrails(gpxFile: string): Feature[] {
  const [west, south, east, north] = demoBounds;
  const trails: Feature[] = [
    line({ class: 'path', name: '演示步行环线', popularity: 5 }, readTrack(gpxFile)),
  ];
  for (let i = 1; i < 6; i++) {
    const lat = south + ((north - south) * i) / 6;
    const lon = west + ((east - west) * i) / 6;
    const steps = 40;
    trails.push(
      line(
        { class: 'track', name: `东西步道${i}`, popularity: 2 },
        Array.from({ length: steps + 1 }, (_, k) => [
          west + ((east - west) * k) / steps,
          lat + 0.002 * Math.sin(k / 3 + i),
        ]),
      ),
      line(
        { class: 'track', name: `南北步道${i}`, popularity: 2 },
        Array.from({ length: steps + 1 }, (_, k) => [
          lon + 0.002 * Math.cos(k / 3 + i),
          south + ((north - south) * k) / steps,
        ]),
      ),
    );
  }
  return trails;
}

export function buildTrackNetArchive(gpxFile: string): Uint8Array {
  const trails = demoTrails(gpxFile);
  return demoVectorArchive('tracknet', { type: 'FeatureCollection', features: trails }, 8, {
    name: 'Osmer demo track network',
    fields: { class: 'String', name: 'String' },
  });
}

/** Where this hill alone reaches `ele`: a circle around its top. */
function ringAt(hill: Hill, ele: number): Position[] {
  const r = hill.radius * Math.sqrt(Math.log(hill.height / (ele - plain)));
  const ring: Position[] = [];
  for (let k = 0; k <= 72; k++) {
    const a = (k / 72) * 2 * Math.PI;
    ring.push([
      hill.lon + (r * Math.cos(a)) / (metresPerDegreeLat * Math.cos((hill.lat * Math.PI) / 180)),
      hill.lat + (r * Math.sin(a)) / metresPerDegreeLat,
    ]);
  }
  return ring;
}

const hillNames = ['演示峰', '东岗', '西岭'];

/**
 * Base-map detail of the demo square, in the layers of the outdoor style: grass
 * and wood on the hills, the trails as paths, and the hill tops as named peaks.
 */
export function demoBaseDetail(gpxFile: string): Record<string, FeatureCollection> {
  const cover: Feature[] = hills.flatMap((hill) => [
    {
      type: 'Feature',
      properties: { class: 'grass' },
      geometry: { type: 'Polygon', coordinates: [ringAt(hill, 40)] },
    },
    {
      type: 'Feature',
      properties: { class: 'wood' },
      geometry: { type: 'Polygon', coordinates: [ringAt(hill, 80)] },
    },
  ]);
  const peaks: Feature[] = hills.map((hill, i) => ({
    type: 'Feature',
    properties: {
      name: hillNames[i],
      'name:zh': hillNames[i],
      ele: Math.round(plain + hill.height),
      rank: 1,
    },
    geometry: { type: 'Point', coordinates: [hill.lon, hill.lat] },
  }));
  return {
    landcover: { type: 'FeatureCollection', features: cover },
    transportation: { type: 'FeatureCollection', features: demoTrails(gpxFile) },
    mountain_peak: { type: 'FeatureCollection', features: peaks },
  };
}

export function demoContours(): FeatureCollection {
  const features: Feature[] = [];
  for (const hill of hills) {
    for (let ele = 20; ele < plain + hill.height; ele += 20) {
      features.push(line({ ele, level: ele % 100 === 0 ? 1 : 0 }, ringAt(hill, ele)));
    }
  }
  return { type: 'FeatureCollection', features };
}

export function buildContourArchive(): Uint8Array {
  return demoVectorArchive('contour', demoContours(), 10, {
    name: 'Osmer demo contours',
    fields: { ele: 'Number', level: 'Number' },
  });
}

/** One layer over the demo area, zoom `minZoom` to 14, gzip vector tiles. */
function demoVectorArchive(
  layer: string,
  data: FeatureCollection,
  minZoom: number,
  about: { name: string; fields: Record<string, string> },
): Uint8Array {
  return writePmtiles(vectorTiles({ [layer]: { data } }, { minZoom, maxZoom: 14, bounds: demoBounds }), {
    tileType: TileTypes.mvt,
    tileCompression: Compressions.gzip,
    bounds: demoBounds,
    center: [120.13, 30.259, 13],
    metadata: { name: about.name, vector_layers: [{ id: layer, fields: about.fields }] },
  });
}

/** Terrarium: elevation = R * 256 + G + B / 256 - 32768. */
export function terrariumPixel(elevation: number): [number, number, number] {
  const v = elevation + 32768;
  const r = Math.floor(v / 256);
  const g = Math.floor(v % 256);
  const b = Math.floor((v - Math.floor(v)) * 256);
  return [r, g, b];
}

async function terrainTile(z: number, x: number, y: number): Promise<Uint8Array> {
  const size = 256;
  const canvas = createCanvas(size, size);
  const context = canvas.getContext('2d');
  const image = context.createImageData(size, size);
  const n = 2 ** z;
  for (let py = 0; py < size; py++) {
    const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * (y + (py + 0.5) / size)) / n))) * 180) / Math.PI;
    for (let px = 0; px < size; px++) {
      const lon = ((x + (px + 0.5) / size) / n) * 360 - 180;
      const [r, g, b] = terrariumPixel(demoElevation(lon, lat));
      const i = (py * size + px) * 4;
      image.data[i] = r;
      image.data[i + 1] = g;
      image.data[i + 2] = b;
      image.data[i + 3] = 255;
    }
  }
  context.putImageData(image, 0, 0);
  // Quality 100 is lossless WebP: elevations survive the encoding exactly.
  return new Uint8Array(await canvas.encode('webp', 100));
}

export async function buildTerrainArchive(maxZoom = 12): Promise<Uint8Array> {
  const tiles: ArchiveTile[] = [];
  for (let z = 8; z <= maxZoom; z++) {
    const { x0, x1, y0, y1 } = tileRange(z, demoBounds);
    for (let x = x0; x <= x1; x++)
      for (let y = y0; y <= y1; y++) tiles.push({ z, x, y, data: await terrainTile(z, x, y) });
  }
  return writePmtiles(tiles, {
    tileType: TileTypes.webp,
    tileCompression: Compressions.none,
    bounds: demoBounds,
    center: [120.13, 30.259, 11],
    metadata: { name: 'Osmer demo terrain', encoding: 'terrarium' },
  });
}

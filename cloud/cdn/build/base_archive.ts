/**
 * The CDN's base map: Natural Earth (world-atlas) cut into vector tiles of the
 * OpenMapTiles schema that the outdoor style reads: `water` (the oceans, as the
 * world with the land cut out), `boundary` (country borders, admin_level 2) and
 * `place` (country labels with "name", "name:zh"/"name_zh" and "name:en").
 */
import { createRequire } from 'node:module';
import type { Feature, FeatureCollection, MultiPolygon, Polygon, Position } from 'geojson';
import countryNames from 'i18n-iso-countries';
import polylabel from 'polylabel';
import { feature, mesh } from 'topojson-client';
import { Compressions, TileTypes, writePmtiles } from './pmtiles_writer';
import { vectorTiles } from './vector_tiles';

/**
 * ES modules have no `require` of their own; this one loads the JSON data of installed packages,
 * including a path put together at run time.
 */
const require = createRequire(import.meta.url);
// Must run before `countryLabels`: without the registered locale `getName` finds no Chinese name
// and labels fall back to English.
countryNames.registerLocale(require('i18n-iso-countries/langs/zh.json'));

export type NaturalEarthScale = '110m' | '50m';

export interface BaseArchiveOptions {
  /**
   * Highest zoom of the worldwide layers; detail tiles begin one zoom above it.
   */
  maxZoom: number;
  /** Natural Earth scale: 110m is coarse and quick (tests), 50m the one the app ships. */
  scale: NaturalEarthScale;
  /** Finer layers of one area, from the zoom after `maxZoom` up to `detail.maxZoom` there only. */
  detail?: {
    /**
     * Keys become the layer names inside the vector tiles, so they must match what the style
     * reads.
     */
    layers: Record<string, FeatureCollection>;
    bounds: [number, number, number, number];
    maxZoom: number;
  };
}

/** World-atlas's countries file, in the shapes topojson-client reads. */
type TopoObject = NonNullable<Parameters<typeof mesh>[1]>;
type Countries = Parameters<typeof mesh>[0] & { objects: { countries: TopoObject; land: TopoObject } };

/**
 * Gives both geometry types one shape: a list of polygons, each a list of rings with the outer
 * ring first.
 */
function polygonsOf(geometry: Polygon | MultiPolygon): Position[][][] {
  return geometry.type === 'Polygon' ? [geometry.coordinates] : geometry.coordinates;
}

/**
 * Shoelace formula in square degrees, good for comparing sizes but not a true ground area. The
 * square (0,0), (2,0), (2,2), (0,2) sums to 8 and gives 4. The absolute value makes winding
 * direction irrelevant, and a repeated closing point adds nothing.
 */
function ringArea(ring: Position[]): number {
  let sum = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++)
    sum += (ring[j]![0]! - ring[i]![0]!) * (ring[j]![1]! + ring[i]![1]!);
  return Math.abs(sum / 2);
}

function oceans(land: FeatureCollection): FeatureCollection {
  const holes: Position[][] = [];
  for (const f of land.features) {
    if (f.geometry.type !== 'Polygon' && f.geometry.type !== 'MultiPolygon') continue;
    // Only outer rings become holes in the ocean; a land polygon's inner rings are dropped, so
    // water inside them stays land.
    for (const polygon of polygonsOf(f.geometry)) if (polygon[0]) holes.push(polygon[0]);
  }
  const world: Position[] = [
    [-180, -90],
    [180, -90],
    [180, 90],
    [-180, 90],
    [-180, -90],
  ];
  return {
    type: 'FeatureCollection',
    features: [
      {
        type: 'Feature',
        properties: { class: 'ocean' },
        geometry: { type: 'Polygon', coordinates: [world, ...holes] },
      },
    ],
  };
}

function countryLabels(
  countries: FeatureCollection<Polygon | MultiPolygon, { name: string }>,
): FeatureCollection {
  const labels: Feature[] = [];
  // Features without geometry go first, since `polygonsOf` would fail on null.
  const sized = countries.features
    .filter((f) => f.geometry)
    .map((f) => {
      // The label goes on the largest polygon, so a country with islands is labelled on its main
      // part. `reduce` has no start value, so a geometry without polygons would throw.
      const largest = polygonsOf(f.geometry).reduce((a, b) => (ringArea(b[0]!) > ringArea(a[0]!) ? b : a));
      return { f, largest, area: ringArea(largest[0]!) };
    })
    .sort((a, b) => b.area - a.area);
  // Rank depends on the position after sorting by area: indexes 0 to 24 get 1, index 25 gets 2,
  // and from 125 on the rank stays at 6.
  sized.forEach(({ f, largest }, i) => {
    const english = f.properties.name;
    // A country without an id, or with one the locale does not know, keeps its English name in the
    // Chinese fields too.
    const chinese = (f.id !== undefined && countryNames.getName(String(f.id), 'zh')) || english;
    // Finds the inner point farthest from the outline, to within 0.1 degree. A centroid could fall
    // outside a crescent-shaped country.
    const at = polylabel(largest, 0.1);
    labels.push({
      type: 'Feature',
      properties: {
        class: 'country',
        name: chinese,
        'name:zh': chinese,
        name_zh: chinese,
        'name:en': english,
        name_en: english,
        'name:latin': english,
        // Bigger countries first: the style shows low ranks at low zooms.
        rank: Math.min(6, 1 + Math.floor(i / 25)),
        iso_numeric: f.id === undefined ? '' : String(f.id),
      },
      geometry: { type: 'Point', coordinates: [at[0], at[1]] },
    });
  });
  return { type: 'FeatureCollection', features: labels };
}

export function baseMapLayers(scale: NaturalEarthScale): Record<string, FeatureCollection> {
  const topology = require(`world-atlas/countries-${scale}.json`) as Countries;
  const countries = feature(topology, topology.objects.countries) as unknown as FeatureCollection<
    Polygon | MultiPolygon,
    { name: string }
  >;
  const land = feature(topology, topology.objects.land) as unknown as FeatureCollection;
  // The filter keeps arcs shared by two different countries. On a coast both arguments are the
  // same country, so coastlines are left out, and a shared border comes out once instead of once
  // for each neighbour.
  const borders = mesh(topology, topology.objects.countries, (a, b) => a !== b);
  return {
    water: oceans(land),
    boundary: {
      type: 'FeatureCollection',
      features: [
        { type: 'Feature', properties: { admin_level: 2, maritime: 0, disputed: 0 }, geometry: borders },
      ],
    },
    place: countryLabels(countries),
  };
}

export function buildBaseArchive(options: BaseArchiveOptions): Uint8Array {
  const layers = baseMapLayers(options.scale);
  // Country labels start at zoom 1, so the single zoom 0 tile carries just water and borders.
  const world = vectorTiles(
    {
      water: { data: layers.water! },
      boundary: { data: layers.boundary! },
      place: { data: layers.place!, minZoom: 1 },
    },
    { minZoom: 0, maxZoom: options.maxZoom },
  );
  const { detail } = options;
  // The two zoom ranges must not overlap, or the joined list would hold the same tile twice. With
  // `maxZoom` 8 and detail up to 14, the world fills 0 to 8 and the area 9 to 14.
  const area = detail
    ? vectorTiles(Object.fromEntries(Object.entries(detail.layers).map(([name, data]) => [name, { data }])), {
        minZoom: options.maxZoom + 1,
        maxZoom: detail.maxZoom,
        bounds: detail.bounds,
      })
    : [];
  // The metadata's layer list is fixed and names the detail layers even when no detail is given; a
  // new layer has to be added there by hand.
  return writePmtiles([...world, ...area], {
    tileType: TileTypes.mvt,
    tileCompression: Compressions.gzip,
    bounds: [-180, -85.0511, 180, 85.0511],
    center: [120.13, 30.259, 3],
    metadata: {
      name: 'Osmer base map (Natural Earth)',
      attribution: 'Made with Natural Earth',
      vector_layers: [
        { id: 'water', fields: { class: 'String' } },
        { id: 'boundary', fields: { admin_level: 'Number', maritime: 'Number', disputed: 'Number' } },
        { id: 'landcover', fields: { class: 'String' } },
        { id: 'transportation', fields: { class: 'String', name: 'String' } },
        { id: 'mountain_peak', fields: { name: 'String', 'name:zh': 'String', ele: 'Number' } },
        {
          id: 'place',
          fields: {
            class: 'String',
            name: 'String',
            'name:zh': 'String',
            'name:en': 'String',
            rank: 'Number',
          },
        },
      ],
    },
  });
}

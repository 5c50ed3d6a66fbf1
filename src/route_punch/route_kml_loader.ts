/**
 * The punch routes bundled with the app: their index and the line of one route's
 * KML file. The matcher of the route punch builds on these.
 */
import { platform } from '@ports';

import { descendants, parseXml, textOf } from '../parsers/xml_support';

export const routeIndexAsset = 'assets/geofile/daka_kml/index.json';

export interface LatLng {
  latitude: number;
  longitude: number;
}

/** The first of the keys that holds a value, as text: an index may number its routes (id 3). */
const textField = (map: Record<string, unknown>, ...keys: string[]): string | null => {
  for (const key of keys) {
    const value = map[key];
    if (typeof value === 'string') return value;
    if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  }
  return null;
};

export class RouteMeta {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly kml: string,
    readonly distanceKm: number | null,
  ) {}

  static fromJson(map: Record<string, unknown>): RouteMeta {
    const distance = map.distance_km ?? map.distanceKm;
    return new RouteMeta(
      textField(map, 'id', 'routeId', 'name') ?? '',
      textField(map, 'name', 'title', 'id') ?? '未命名路线',
      textField(map, 'kml', 'file') ?? '',
      typeof distance === 'number' ? distance : null,
    );
  }
}

export class RouteKmlIndex {
  constructor(readonly routes: readonly RouteMeta[]) {}
}

export const RouteKmlLoader = {
  /** Fails when the index asset is missing or not the expected JSON. */
  async loadIndex(): Promise<RouteKmlIndex> {
    const json = JSON.parse(await platform().assets.readText(routeIndexAsset)) as unknown;
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new Error(`${routeIndexAsset}: not a JSON object`);
    }
    const routes = (json as Record<string, unknown>).routes;
    if (routes === undefined || routes === null) return new RouteKmlIndex([]);
    if (!Array.isArray(routes)) throw new Error(`${routeIndexAsset}: "routes" is not a list`);
    return new RouteKmlIndex(
      routes
        .filter((r): r is Record<string, unknown> => r !== null && typeof r === 'object' && !Array.isArray(r))
        .map((r) => RouteMeta.fromJson(r)),
    );
  },

  /** The positions of every LineString of a KML asset, in document order; fails on a missing asset or bad XML. */
  async loadPolylineFromAsset(assetPath: string): Promise<LatLng[]> {
    const doc = parseXml(await platform().assets.readText(assetPath));
    const out: LatLng[] = [];
    for (const line of descendants(doc, (el) => el.localName === 'LineString')) {
      for (const coordinates of descendants(line, (el) => el.localName === 'coordinates')) {
        for (const tuple of textOf(coordinates).trim().split(/\s+/)) {
          const parts = tuple.split(',');
          if (parts.length < 2) continue;
          const longitude = Number(parts[0]);
          const latitude = Number(parts[1]);
          if (parts[0]!.trim() === '' || parts[1]!.trim() === '') continue;
          if (!Number.isFinite(longitude) || !Number.isFinite(latitude)) continue;
          out.push({ latitude, longitude });
        }
      }
    }
    return out;
  },
};

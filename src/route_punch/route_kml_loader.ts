/**
 * The punch routes bundled with the app: their index and the line of one route's
 * KML file. The matcher of the route punch, the track library, the map, the
 * export and the replay all read them through here.
 */
import { platform } from '@ports';

import { descendants, firstChildNamed, parseXml, textOf } from '../parsers/xml_support';

export const routeAssetFolder = 'assets/geofile/daka_kml/';
export const routeIndexAsset = `${routeAssetFolder}index.json`;

export interface LatLng {
  latitude: number;
  longitude: number;
}

type JsonMap = Record<string, unknown>;

const isMap = (v: unknown): v is JsonMap => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The first of the keys that is present and not null, in its text form: an index may number its routes (id 3). */
const textField = (map: JsonMap, ...keys: string[]): string | null => {
  for (const key of keys) {
    const value = map[key];
    if (value === undefined || value === null) continue;
    return typeof value === 'string'
      ? value
      : typeof value === 'object'
        ? JSON.stringify(value)
        : String(value);
  }
  return null;
};

const firstPresent = (map: JsonMap, ...keys: string[]): unknown => {
  for (const key of keys) if (map[key] !== undefined && map[key] !== null) return map[key];
  return undefined;
};

export class RouteMeta {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly kml: string,
    readonly distanceKm: number | null,
    /** The number the route check-in server knows the route by; without it a route is matched, not clocked. */
    readonly mapId: number | null = null,
  ) {}

  static fromJson(map: JsonMap): RouteMeta {
    const distance = firstPresent(map, 'distance_km', 'distanceKm');
    const mapId = map['map_id'];
    return new RouteMeta(
      textField(map, 'id', 'routeId', 'name') ?? '',
      textField(map, 'name', 'title', 'id') ?? '未命名路线',
      textField(map, 'kml', 'file') ?? '',
      typeof distance === 'number' ? distance : null,
      Number.isInteger(mapId) ? (mapId as number) : null,
    );
  }
}

export class RouteKmlIndex {
  constructor(readonly routes: readonly RouteMeta[]) {}

  static fromJson(json: unknown): RouteKmlIndex {
    if (!isMap(json)) throw new Error(`${routeIndexAsset}: not a JSON object`);
    const routes = json['routes'];
    if (routes === undefined || routes === null) return new RouteKmlIndex([]);
    if (!Array.isArray(routes)) throw new Error(`${routeIndexAsset}: "routes" is not a list`);
    return new RouteKmlIndex(
      routes.map((r) => {
        if (!isMap(r)) throw new Error(`${routeIndexAsset}: a route is not an object`);
        return RouteMeta.fromJson(r);
      }),
    );
  }

  static parse(text: string): RouteKmlIndex {
    return RouteKmlIndex.fromJson(JSON.parse(text) as unknown);
  }
}

const earthRadius = 6_378_137;

export const RouteKmlLoader = {
  /** Fails when the index asset is missing or not the expected JSON. */
  async loadIndex(): Promise<RouteKmlIndex> {
    return RouteKmlIndex.parse(await platform().assets.readText(routeIndexAsset));
  },

  /** The points of every LineString of a KML asset, in document order; fails on a missing asset or bad XML. */
  async loadPolylineFromAsset(assetPath: string): Promise<LatLng[]> {
    return RouteKmlLoader.parsePolyline(await platform().assets.readText(assetPath));
  },

  /** Only elements named exactly "LineString" (a prefixed name is another element) and their first "coordinates". */
  parsePolyline(kmlText: string): LatLng[] {
    const doc = parseXml(kmlText);
    const out: LatLng[] = [];
    for (const line of descendants(doc, (el) => el.nodeName === 'LineString')) {
      const coordinates = firstChildNamed(line, 'coordinates');
      if (coordinates) out.push(...RouteKmlLoader._parseCoordinates(textOf(coordinates)));
    }
    return out;
  },

  polylineLengthMeters(polyline: readonly LatLng[]): number {
    let total = 0;
    for (let i = 1; i < polyline.length; i++)
      total += RouteKmlLoader._haversine(polyline[i - 1]!, polyline[i]!);
    return total;
  },

  /** Tuples "longitude,latitude[,altitude]" separated by white space; unreadable tuples are skipped. */
  _parseCoordinates(text: string): LatLng[] {
    const out: LatLng[] = [];
    for (const line of text.trim().split(/\r\n|\r|\n/)) {
      for (const token of line.trim().split(/\s+/)) {
        if (token === '') continue;
        const parts = token.split(',');
        if (parts.length < 2) continue;
        const lon = parts[0]!.trim();
        const lat = parts[1]!.trim();
        const longitude = Number(lon);
        const latitude = Number(lat);
        if (lon === '' || lat === '' || !Number.isFinite(longitude) || !Number.isFinite(latitude)) continue;
        out.push({ latitude, longitude });
      }
    }
    return out;
  },

  /** Great-circle metres on the route punch's sphere (radius 6 378 137 m). */
  _haversine(a: LatLng, b: LatLng): number {
    const rad = Math.PI / 180;
    const h =
      Math.sin(((b.latitude - a.latitude) * rad) / 2) ** 2 +
      Math.cos(a.latitude * rad) *
        Math.cos(b.latitude * rad) *
        Math.sin(((b.longitude - a.longitude) * rad) / 2) ** 2;
    return 2 * earthRadius * Math.asin(Math.sqrt(Math.min(1, h)));
  },
};

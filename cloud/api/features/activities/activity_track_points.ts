/**
 * The route of an activity: the points of the organiser's own cloud track that the
 * activity names, read from the track's archive. An archive is read once and kept
 * by its stored name (a new content revision is a new upload, so a new name).
 */
import { join } from 'node:path';
import type { CloudContext } from '../../context';
import { parseGeoJson, parseGpx, parseKml } from '../../../../src/parsers/togeo_parser';
import type { ParsedTrackData } from '../../../../src/models/track_preview';
import { routeInWorker } from './activity_worker';

export const maxRoutePoints = 5000;
const cachedArchives = 32;
/** What an unreadable archive gives: no route, and not kept. */
const failedRead: RoutePoint[] = [];

export interface RoutePoint {
  lat: number;
  lng: number;
}

const readers: Record<string, (text: string) => ParsedTrackData> = {
  gpx: parseGpx,
  kml: parseKml,
  geojson: parseGeoJson,
  json: parseGeoJson,
};

/** The route in an archive's text, thinned; empty for a format without a reader. */
export function routeOfArchive(text: string, format: string): RoutePoint[] {
  const reader = readers[format.toLowerCase()];
  if (!reader) return [];
  const parsed = reader(text);
  return thinRoute(parsed.segments.flat().map((p) => ({ lat: p.latitude, lng: p.longitude })));
}

/** At most `limit` points spread evenly over the line, first and last kept. */
export function thinRoute(points: readonly RoutePoint[], limit = maxRoutePoints): RoutePoint[] {
  if (points.length <= limit) return [...points];
  const step = (points.length - 1) / (limit - 1);
  return Array.from({ length: limit }, (_, i) => points[Math.round(i * step)]!);
}

export class ActivityRoutes {
  private readonly _cache = new Map<string, Promise<RoutePoint[]>>();

  constructor(private readonly _ctx: CloudContext) {}

  /** The route of a cloud track if it is the organiser's own and not deleted; empty otherwise. */
  async pointsOf(trackId: string | null, organizerId: number): Promise<RoutePoint[]> {
    if (trackId === null) return [];
    const track = this._ctx.db
      .prepare('SELECT upload_name, file_format FROM tracks WHERE id = ? AND user_id = ? AND deleted = 0')
      .get(trackId, organizerId) as { upload_name: string; file_format: string } | undefined;
    if (!track) return [];
    let points = this._cache.get(track.upload_name);
    if (!points) {
      const name = track.upload_name;
      points = this._read(name, track.file_format);
      // A read that failed is not remembered: the next detail tries the archive again.
      void points.then((read) => {
        if (read === failedRead) this._cache.delete(name);
      });
      this._cache.set(name, points);
      if (this._cache.size > cachedArchives) this._cache.delete(this._cache.keys().next().value!);
    }
    return points;
  }

  private async _read(name: string, format: string): Promise<RoutePoint[]> {
    if (!readers[format.toLowerCase()]) return [];
    try {
      // Read and parsed in a worker: an archive of tens of megabytes takes seconds.
      return await routeInWorker(join(this._ctx.dataDir, 'uploads', 'track', name), format);
    } catch (error) {
      this._ctx.log(`[cloud] activity route: archive ${name} unreadable: ${(error as Error).message}`);
      return failedRead;
    }
  }
}

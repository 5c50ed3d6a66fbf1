/** Writes every point of interest into one JSON file for the user to keep or move. */
import { platform } from '@ports';

import type { AppDatabase } from '../database/app_database';
import { splitPoiList } from '../database/daos/poi_dao';

/**
 * Fills up with zeros but never cuts: pad(5) is "05", pad(7, 3) is "007", and a number wider than
 * the width stays whole.
 */
const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** Local time as ISO 8601 without an offset, e.g. 2024-05-01T14:03:09.120. */
export function localIsoString(d: Date): string {
  // getMonth counts from 0, so May gives 4 and needs the + 1 to become "05". The local getters
  // make the text depend on the device's time zone.
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/**
 * Keeps a missing time as an explicit null, so the key still appears in the file.
 */
const timeOrNull = (d: Date | null): string | null => (d === null ? null : localIsoString(d));

export class PoiExportService {
  constructor(private readonly _db: AppDatabase) {}

  /** Returns the written path; errors reach the caller. */
  async exportAllPoisToJson(outputPath: string): Promise<string> {
    const pois = await this._db.poiDao.getAllPois();
    // JSON.stringify writes keys in the order given here. total_pois is taken from the same list
    // that is mapped below, so the two agree.
    const body = {
      metadata: { export_version: '1.0', export_time: localIsoString(new Date()), total_pois: pois.length },
      pois: pois.map((p) => ({
        id: p.id,
        token: p.token,
        name: p.name,
        description: p.description,
        latitude: p.latitude,
        longitude: p.longitude,
        altitude: p.altitude,
        poi_type: p.poiType,
        category_id: p.categoryId,
        tags: splitPoiList(p.tags),
        images: splitPoiList(p.images),
        is_favorite: p.isFavorite,
        visit_count: p.visitCount,
        last_visited: timeOrNull(p.lastVisited),
        created_at: timeOrNull(p.createdAt),
        updated_at: timeOrNull(p.updatedAt),
      })),
    };
    // The text is complete before the file is touched, so a failing query leaves the target path
    // as it was.
    await platform().files.writeText(outputPath, JSON.stringify(body, null, 2));
    return outputPath;
  }
}

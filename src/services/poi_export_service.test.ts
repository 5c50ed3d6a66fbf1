/*
 * Runs the export against a test database and reads the written file back, so the checks see the
 * JSON as a user would get it. The helper writes into the downloads folder, and the cases compare
 * both the values and the order of the keys.
 */
import { describe, expect, it } from 'vitest';
import { platform } from '@ports';
import type { AppDatabase } from '../database/app_database';
import { useTestDatabase } from '../database/test_support';
import { PoiExportService } from './poi_export_service';

/**
 * Replaced through the callback, so the helper has to read it when called and not keep an earlier
 * one.
 */
let db: AppDatabase;
useTestDatabase((d) => {
  db = d;
});

async function exported(): Promise<{ metadata: Record<string, unknown>; pois: Record<string, unknown>[] }> {
  const path = `${await platform().files.directory('downloads')}/pois_export_1.json`;
  await new PoiExportService(db).exportAllPoisToJson(path);
  return JSON.parse(await platform().files.readText(path));
}

describe('PoiExportService', () => {
  it('writes no POIs as an empty array', async () => {
    const file = await exported();
    expect(file.metadata).toMatchObject({ export_version: '1.0', total_pois: 0 });
    // Key order is part of what is pinned: parsing keeps the order in which the keys were written.
    expect(Object.keys(file.metadata)).toEqual(['export_version', 'export_time', 'total_pois']);
    expect(file.pois).toEqual([]);
  });

  it('writes tags and photo paths as arrays and the missing values as null', async () => {
    await db.poiDao.createPoi({
      name: 'A',
      latitude: 1,
      longitude: 2,
      isFavorite: true,
      images: ['/p/1.jpg', '/p/2.jpg'],
    });
    const [poi] = (await exported()).pois;
    // No type, tags or description were given above, so 9, the empty array and the nulls show what
    // a sparsely filled POI exports as.
    expect(poi).toMatchObject({
      name: 'A',
      tags: [],
      images: ['/p/1.jpg', '/p/2.jpg'],
      description: null,
      altitude: null,
      category_id: null,
      last_visited: null,
      is_favorite: true,
      poi_type: 9,
    });
    expect(Object.keys(poi!)).toEqual([
      'id',
      'token',
      'name',
      'description',
      'latitude',
      'longitude',
      'altitude',
      'poi_type',
      'category_id',
      'tags',
      'images',
      'is_favorite',
      'visit_count',
      'last_visited',
      'created_at',
      'updated_at',
    ]);
    // The stored time comes back in whole seconds, hence the fixed .000, and the text carries no
    // zone suffix.
    expect(poi!['created_at']).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.000$/);
  });
});

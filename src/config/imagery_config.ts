import { SharedPreferences } from '../tools/shared_preferences';
import { esriTileHost } from './map_source_hosts';

/** Preference that points the satellite imagery at another tile server (the device host sets it). */
export const imageryBaseUrlKey = 'imagery_base_url';

/** The World Imagery tile path: zoom, row, column. */
export const worldImageryPath = '/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}';

/** Origin of the satellite imagery tiles, without a trailing "/". */
export async function imageryBaseUrl(): Promise<string> {
  try {
    const stored = (await SharedPreferences.getInstance()).getString(imageryBaseUrlKey);
    if (stored && /^https?:\/\//i.test(stored)) return stored.replace(/\/+$/, '');
  } catch {
    // No preferences: the public service.
  }
  return esriTileHost;
}

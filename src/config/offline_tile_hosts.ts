import { SharedPreferences } from '../tools/shared_preferences';
import { isHttpsOrLoopback } from './loopback_address';
import { maptilerApiHost, openFreeMapHost, tiandituTileHost } from './map_source_hosts';

/**
 * The five public tile services an offline download can fetch from. One preference
 * (a developer option the device host writes) points all of them at one server,
 * each under its own first path segment, as the local tile stand-in serves them.
 */
export const offlineTileBaseUrlKey = 'offline_tile_base_url';

export interface OfflineTileHosts {
  readonly openfreemap: string;
  readonly maptiler: string;
  readonly tianditu: string;
  readonly thunderforest: string;
  readonly osm: string;
}

export const defaultOfflineTileHosts: OfflineTileHosts = {
  openfreemap: openFreeMapHost,
  maptiler: maptilerApiHost,
  tianditu: tiandituTileHost,
  thunderforest: 'https://tile.thunderforest.com',
  osm: 'https://tile.openstreetmap.org',
};

/** https, or http on this machine's loopback; anything else is refused. */
export function acceptableTileBase(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (!isHttpsOrLoopback(url)) return null;
  return text.replace(/\/+$/, '');
}

export function hostsUnder(base: string): OfflineTileHosts {
  return {
    openfreemap: `${base}/openfreemap`,
    maptiler: `${base}/maptiler`,
    tianditu: `${base}/tianditu`,
    thunderforest: `${base}/thunderforest`,
    osm: `${base}/osm`,
  };
}

/** The hosts in force: the preference's server when it holds an acceptable address, else the real ones. */
export async function loadOfflineTileHosts(): Promise<OfflineTileHosts> {
  const prefs = await SharedPreferences.getInstance();
  const stored = prefs.getString(offlineTileBaseUrlKey);
  const base = stored === null ? null : acceptableTileBase(stored);
  return base === null ? defaultOfflineTileHosts : hostsUnder(base);
}

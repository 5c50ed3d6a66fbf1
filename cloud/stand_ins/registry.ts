/**
 * The stand-ins `npm start` runs, one entry each. A new stand-in exports its start
 * function from its own folder and adds one entry here; the device host then starts it in
 * the stand-ins' process, points the app at it through `appPreferences` and stops it
 * with the host.
 */
import { join } from 'node:path';

import { cloudAppPreferences, cloudSmsCodes, startCloudStandIn } from '../../platform/host/cloud_host';
import { mapCdnAppPreferences, startLocalMapCdn } from '../cdn/host_map_cdn';
import { offlineTileBaseUrlKey } from '../../src/config/offline_tile_hosts';
import { imageryBaseUrlKey } from '../../src/config/imagery_config';
import { startImageryServer } from '../imagery/imagery_server';
import { routingStandIn } from '../routing/host_routing';
import { startTileStandIn } from '../tiles/tile_stand_in';
import { vendorStandIns } from '../vendors/host_vendors';
import type { StandIn } from './stand_in';

export const standInRegistry: readonly StandIn[] = [
  {
    name: 'cloud',
    start: async ({ port, dataDir, log, sendText }) => {
      const cloud = await startCloudStandIn({ port, dataDir, log, onSmsCode: cloudSmsCodes(log, sendText) });
      return { origin: cloud.origin, close: () => cloud.stop() };
    },
    appPreferences: cloudAppPreferences,
  },
  {
    name: 'map-cdn',
    start: async ({ port, cacheDir, log }) => {
      const cdn = await startLocalMapCdn({ port: port ?? 0, cacheDir: join(cacheDir, 'map-cdn'), log });
      return { origin: cdn.url, close: () => cdn.stop() };
    },
    appPreferences: mapCdnAppPreferences,
  },
  routingStandIn,
  {
    // Tile services of the offline downloads; vector tiles come from the map-data stand-in's archive.
    name: 'tiles',
    start: async ({ port, cacheDir, log }) => {
      const tiles = await startTileStandIn({
        cdnDataDir: join(cacheDir, 'map-cdn'),
        cacheDir: join(cacheDir, 'tiles'),
        ...(port === null ? {} : { port }),
        log,
      });
      return { origin: tiles.origin, close: () => tiles.close() };
    },
    // It also publishes the maker's list of sample packages ("/map-test-url.json").
    appPreferences: (origin) => ({ [offlineTileBaseUrlKey]: origin, app_site_origin: origin }),
  },
  {
    name: 'imagery',
    start: ({ port, log }) => startImageryServer({ ...(port === null ? {} : { port }), log }),
    appPreferences: (origin) => ({ [imageryBaseUrlKey]: origin }),
  },
  // Polar, Suunto and COROS, whose clients the cloud stand-in registered in its data folder.
  ...vendorStandIns,
];

export function findStandIn(name: string): StandIn | undefined {
  return standInRegistry.find((entry) => entry.name === name);
}

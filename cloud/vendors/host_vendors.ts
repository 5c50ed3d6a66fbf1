/**
 * The vendor stand-ins as `npm start` runs them: one registry entry per vendor. Each keeps
 * its data folder under the cloud's (`<cloud data>/vendors/<vendor>`), since it answers
 * the client the cloud registered there (`watch_vendors.json`).
 */
import { dirname, join } from 'node:path';
import {
  watchVendorIds,
  watchVendorSettingsFile,
  type WatchVendorId,
} from '../api/features/watch_sync/watch_vendor_settings';
import { keepPrivate } from '../../platform/node/private_paths';
import type { StandIn } from '../stand_ins/stand_in';
import { startVendorStandIn } from './vendor_stand_in';

export function vendorDataDir(cloudDataDir: string, vendor: WatchVendorId): string {
  return join(cloudDataDir, 'vendors', vendor);
}

export const vendorStandIns: readonly StandIn[] = watchVendorIds.map((vendor) => ({
  name: vendor,
  start: ({ port, dataDir, log }) => {
    // The folder of the vendors' folders is checked as each of them is.
    keepPrivate([{ path: dirname(dataDir), kind: 'folder', label: 'vendors folder' }]);
    return startVendorStandIn({
      vendor,
      port,
      dataDir,
      settingsFile: watchVendorSettingsFile(dirname(dirname(dataDir))),
      log,
    });
  },
}));

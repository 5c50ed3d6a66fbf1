/**
 * Before the browser test files start (in parallel): builds the map-data stand-in's
 * archives once, so the files that serve them do not each build them at the same time.
 */
import { join } from 'node:path';
import { ensureMapCdnData } from '../../cloud/cdn/build/map_cdn_data';
import { checkoutCache } from '../../platform/host/host';

export default async function setup(): Promise<void> {
  await ensureMapCdnData({ dir: join(checkoutCache(), 'map-cdn') });
}

// Builds the map-data stand-in's archives once (a no-op when they are current), so the
// browser tests and the benches that serve them do not each build them at once.
import { join } from 'node:path';
import { ensureMapCdnData } from '../cloud/cdn/build/map_cdn_data';
import { checkoutCache } from '../platform/host/host';

await ensureMapCdnData({ dir: join(checkoutCache(), 'map-cdn'), log: (line) => console.log(line) });

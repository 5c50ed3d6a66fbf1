import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describeLocationPortContract } from '../ports/contract/location_contract';
import { createNodePlatform } from './index';

describeLocationPortContract('node', async () => {
  const root = mkdtempSync(join(tmpdir(), 'osmer-location-'));
  const device = createNodePlatform({ dataDir: join(root, 'data') });
  return {
    port: device.location,
    receiver: device.location,
    dispose: () => {
      device.dispose();
      rmSync(root, { recursive: true, force: true });
    },
  };
});

/** The device ports' contracts, run against the page's ports across a real device host. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost } from '../host/host';
import { connectTestPage } from '../host/test_page';
import { describeLocationPortContract } from '../ports/contract/location_contract';

describeLocationPortContract('page through the device host', async () => {
  // Each call gets a folder of its own, with the host's data one level below it, so cases share no
  // stored state.
  const root = mkdtempSync(join(tmpdir(), 'osmer-web-location-'));
  const host = await startHost({ dataDir: join(root, 'data'), log: () => undefined });
  host.platform.permissions.grantAll();
  const page = await connectTestPage(host);
  return {
    port: page.location,
    receiver: host.platform.location,
    dispose: async () => {
      // Teardown runs inward: the page's bridge, then the host, and the folder last, because a
      // host still running keeps its data there.
      page.bridge.close();
      await host.stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
});

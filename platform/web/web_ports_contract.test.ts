/**
 * The port contracts, run against the page's ports: each call crosses the real
 * bridge to a device host, as in the browser.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { startHost, type RunningHost } from '../host/host';
import { describeFilesPortContract } from '../ports/contract/files_contract';
import { describeSqlitePortContract } from '../ports/contract/sqlite_contract';
import {
  describePreferencesPortContract,
  describeSecureStoragePortContract,
} from '../ports/contract/storage_contract';
import { connectTestPage } from '../host/test_page';
import type { WebPlatform } from './web_platform';

/**
 * Gives each port contract a factory that builds a fresh device: a temporary folder, a host over
 * it and a page connected to that host. The contract gets the port under test and a dispose that
 * shuts everything down and deletes the folder. The preferences and secure storage contracts also
 * get a reopen, which replaces host and page but keeps the data on disk.
 */
interface Device {
  platform: WebPlatform;
  dataDir: string;
  /** The host and page started anew over the same data folder, as the app's restart: the ones before stop first. */
  reopen(): Promise<WebPlatform>;
  dispose(): Promise<void>;
}

async function device(): Promise<Device> {
  const root = mkdtempSync(join(tmpdir(), 'osmer-web-contract-'));
  const dataDir = join(root, 'data');
  // Keeps every pair opened, stopped ones included; the last entry is the current one.
  const running: Array<{ host: RunningHost; platform: WebPlatform }> = [];
  const open = async (): Promise<WebPlatform> => {
    const host = await startHost({ dataDir, log: () => undefined });
    const platform = await connectTestPage(host);
    running.push({ host, platform });
    return platform;
  };
  const platform = await open();
  return {
    platform,
    dataDir: running[0]!.host.platform.dataDir,
    // The device's `platform` field still points at the first page, so callers must use the
    // returned platform.
    reopen: async () => {
      // One host at a time runs on a data folder.
      const last = running.at(-1)!;
      last.platform.bridge.close();
      await last.host.stop();
      return open();
    },
    dispose: async () => {
      // After a reopen the earlier pairs are closed and stopped a second time here, so both calls
      // have to tolerate a repeat.
      for (const { host, platform } of running) {
        platform.bridge.close();
        await host.stop();
      }
      // The folder goes only after every host has stopped, since a running one may still use it.
      rmSync(root, { recursive: true, force: true });
    },
  };
}

describeFilesPortContract('web through the device host', async () => {
  const d = await device();
  // A sibling of the data folder: for root/data this is root/outside.txt.
  const outsidePath = join(dirname(d.dataDir), 'outside.txt');
  return {
    files: d.platform.files,
    outsidePath,
    // Looks at the disk directly, so the answer does not depend on the port under test.
    outsideExists: () => existsSync(outsidePath),
    dispose: d.dispose,
  };
});

describeSqlitePortContract('web through the device host', async () => {
  const d = await device();
  return {
    sqlite: d.platform.sqlite,
    dir: (await d.platform.files.directory('documents'))!,
    dispose: d.dispose,
  };
});

describePreferencesPortContract('web through the device host', async () => {
  const d = await device();
  return {
    port: d.platform.preferences,
    reopen: async () => (await d.reopen()).preferences,
    dispose: d.dispose,
  };
});

describeSecureStoragePortContract('web through the device host', async () => {
  const d = await device();
  return {
    port: d.platform.secureStorage,
    reopen: async () => (await d.reopen()).secureStorage,
    dispose: d.dispose,
  };
});

/**
 * The app in headless Chromium with one track file shared at launch: the device
 * host over a fresh data folder, the map-data stand-in and the browser page.
 * Null (after printing why) when no Chromium is found.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import { startAppMapCdn } from '../../cloud/cdn/host_map_cdn';
import { openApp } from '../../e2e/support/app_page';
import { chromiumHint, findChromium, launchChromium } from '../../e2e/support/chromium';
import { repoRoot, startHost, type RunningHost } from '../../platform/host/host';

export interface SharedTrackApp {
  readonly page: Page;
  readonly host: RunningHost;
  stop(): Promise<void>;
}

export async function startSharedTrackApp(name: string, gpx: string): Promise<SharedTrackApp | null> {
  const chromium = findChromium();
  if (!chromium) {
    console.log(`skipped: ${chromiumHint}`);
    return null;
  }
  if (!existsSync(join(repoRoot, 'dist', 'web', 'index.html')))
    throw new Error('build the page first: npx vite build');
  const root = mkdtempSync(join(tmpdir(), `osmer-bench-${name}-`));
  const file = join(root, `${name}.gpx`);
  writeFileSync(file, gpx);
  const host = await startHost({ dataDir: join(root, 'data'), log: () => undefined, shareAtLaunch: file });
  const cdn = await startAppMapCdn({ kind: 'local', port: 0 }, host.platform.preferences, {
    cacheDir: join(repoRoot, '.osmer-cache', 'map-cdn'),
  });
  const browser = await launchChromium(chromium);
  const page = await openApp(browser, host.url);
  return {
    page,
    host,
    async stop() {
      await browser.close();
      await host.stop();
      await cdn.stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

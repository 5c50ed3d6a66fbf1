/**
 * The app on the 记录 tab's map, as the map browser tests use it: a device host whose
 * simulated phone walks the demo loop with every permission granted, the map-data CDN
 * stand-in behind it, and a guest past the welcome page and the one-time location hint.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { startAppMapCdn, type AppMapCdn } from '../../cloud/cdn/host_map_cdn';
import { repoRoot, startHost, type HostOptions, type RunningHost } from '../../platform/host/host';
import { demoGpxFile } from '../../platform/host/sim/sim_settings';
import { openApp } from './app_page';
import { launchChromium } from './chromium';

export interface MapApp {
  readonly host: RunningHost;
  readonly cdn: AppMapCdn;
  readonly browser: Browser;
  readonly page: Page;
  stop(): Promise<void>;
}

/** A device host over `dataDir` whose phone walks the demo loop with every permission granted, the map-data CDN stand-in behind it. */
export async function startWalkingPhone(
  dataDir: string,
  extra: Partial<HostOptions> = {},
  speedFactor = 2,
): Promise<{ host: RunningHost; cdn: AppMapCdn; stop(): Promise<void> }> {
  const host = await startHost({
    dataDir,
    log: () => undefined,
    sim: {
      source: { kind: 'replay', gpxFile: demoGpxFile, speedFactor, noiseM: 0, loop: true },
      permissions: 'granted',
      manufacturer: 'Google',
    },
    ...extra,
  });
  const cdn = await startAppMapCdn({ kind: 'local', port: 0 }, host.platform.preferences, {
    cacheDir: join(repoRoot, '.osmer-cache', 'map-cdn'),
  });
  return {
    host,
    cdn,
    async stop() {
      await host.stop();
      await cdn.stop();
    },
  };
}

/** Starts it all; `shotsDir` is made for the test's screenshots. */
export async function startMapApp(
  chromiumPath: string,
  {
    name,
    shotsDir,
    host: extra = {},
    speedFactor = 2,
    beforeOpen,
    viewport,
  }: {
    name: string;
    shotsDir: string;
    host?: Partial<HostOptions>;
    /** How many times walking pace the phone walks the demo loop. */
    speedFactor?: number;
    /** Runs once the host and the CDN are up, before the page boots (preferences the page reads at boot). */
    beforeOpen?: (host: RunningHost) => Promise<void>;
    /** The browser window's size; the phone's own size when absent. */
    viewport?: { width: number; height: number };
  },
): Promise<MapApp> {
  const root = mkdtempSync(join(tmpdir(), `osmer-e2e-${name}-`));
  mkdirSync(shotsDir, { recursive: true });
  const phone = await startWalkingPhone(join(root, 'data'), extra, speedFactor);
  const { host, cdn } = phone;
  await beforeOpen?.(host);
  const browser = await launchChromium(chromiumPath);
  const opener = viewport ? await browser.newContext({ viewport }) : browser;
  const page = await openApp(opener, host.url, { tapAwayMapHint: false });
  await page.getByText('游客进入').click();
  // The first located fix brings the one-time tip about the location icon.
  await page.getByText('知道了').click({ timeout: 30_000 });
  return {
    host,
    cdn,
    browser,
    page,
    async stop() {
      await browser.close();
      await phone.stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Waits until the newest map has loaded and drawn every tile of its view; `basemap`: the outdoor style, not a blank. */
export async function waitForMapIdle(page: Page, { basemap = false } = {}): Promise<void> {
  await page.waitForFunction(
    (outdoor) => {
      const map = window.__osmer?.mapEngines?.at(-1)?.maplibreMap;
      if (!map) return false;
      const layers = map.getStyle()?.layers ?? [];
      return (!outdoor || layers.length > 8) && map.loaded() && map.areTilesLoaded();
    },
    basemap,
    { timeout: 90_000, polling: 250 },
  );
  await page.waitForTimeout(500);
}

/** The outdoor basemap is in and drawn. */
export const waitForBasemap = (page: Page): Promise<void> => waitForMapIdle(page, { basemap: true });

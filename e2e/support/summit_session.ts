/**
 * The summit and route punch browser tests' world, as `npm start` has it: a device
 * host whose simulated phone stands still (or replays the demo walk), the cloud API
 * stand-in beside it, the map-data CDN, and a user registered at the stand-in who
 * then logs in through the app's own login page.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { startAppMapCdn, type AppMapCdn } from '../../cloud/cdn/host_map_cdn';
import { attachCloud, readCloudSettings, type HostCloud } from '../../platform/host/cloud_host';
import { repoRoot, startHost, type HostOptions, type RunningHost } from '../../platform/host/host';
import { openApp } from './app_page';
import { launchChromium } from './chromium';

export const shotsDir = join(process.cwd(), 'test-results');

export interface SummitApp {
  host: RunningHost;
  cloud: HostCloud;
  cdn: AppMapCdn;
  browser: Browser;
  page: Page;
  /** Stops the stand-in: the phone is offline (its probe reaches nobody). */
  stopCloud(): Promise<void>;
  /** Starts the stand-in again on its port, over its folder. */
  startCloud(): Promise<void>;
  /** Registers another user at the stand-in, as a second phone would; gives the access token. */
  register(phone: string): Promise<string>;
  appRows(sql: string): Record<string, unknown>[];
  cloudRows(sql: string): Record<string, unknown>[];
  shot(name: string): Promise<void>;
  stop(): Promise<void>;
}

export async function startSummitApp(
  chromiumPath: string,
  { name, sim, phone }: { name: string; sim: HostOptions['sim']; phone: string },
): Promise<SummitApp> {
  const root = mkdtempSync(join(tmpdir(), `osmer-e2e-${name}-`));
  mkdirSync(shotsDir, { recursive: true });
  const host = await startHost({ dataDir: join(root, 'phone'), log: () => undefined, sim });
  const codes: string[] = [];
  const settings = readCloudSettings({}, {}, host.dataDir);
  const attach = () =>
    attachCloud(host, settings, (line) => {
      const code = /SMS to \d+: (\d{4})$/.exec(line)?.[1];
      if (code) codes.push(code);
    });
  const app = { host } as SummitApp;
  app.cloud = await attach();
  app.cdn = await startAppMapCdn({ kind: 'local', port: 0 }, host.platform.preferences, {
    cacheDir: join(repoRoot, '.osmer-cache', 'map-cdn'),
  });
  const api = app.cloud.apiBaseUrl;
  const post = async (path: string, body: unknown) =>
    (await fetch(`${api}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then((r) => r.json())) as { code: number; message: string };
  app.register = async (who) => {
    await post('/auth/send-code', { phone: who, scene: 'login' });
    const registered = (await post('/auth/register', {
      phone: who,
      password: 'trail2026ok',
      code: codes.at(-1),
    })) as { code: number; message: string; data?: { token: string } };
    if (registered.code !== 0) throw new Error(`register: ${registered.message}`);
    return registered.data!.token;
  };
  await app.register(phone);

  app.browser = await launchChromium(chromiumPath);
  app.page = await openApp(app.browser, host.url);
  const page = app.page;
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByTestId('auth.phone-input').fill(phone);
  await page.getByTestId('auth.password-input').fill('trail2026ok');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByRole('button', { name: '打卡', exact: true }).waitFor({ timeout: 30_000 });

  app.stopCloud = () => app.cloud.stop();
  app.startCloud = async () => {
    app.cloud = await attach();
  };
  const rows = (file: string, sql: string) => {
    const db = new Database(file, { readonly: true });
    try {
      return db.prepare(sql).all() as Record<string, unknown>[];
    } finally {
      db.close();
    }
  };
  app.appRows = (sql) => rows(join(host.dataDir, 'documents', 'velt_tracks.db'), sql);
  app.cloudRows = (sql) =>
    rows(join(settings.kind === 'stand-in' ? settings.dataDir : '', 'cloud.sqlite'), sql);
  app.shot = async (shotName) => {
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(shotsDir, `${shotName}.png`) });
  };
  app.stop = async () => {
    await app.browser.close();
    await host.stop();
    await app.cloud.stop().catch(() => {});
    await app.cdn.stop();
    rmSync(root, { recursive: true, force: true });
  };
  return app;
}

/*
 * Starts a host over a prepared data folder in each test and checks what the page makes of it:
 * random bytes as the track store, an awkward preference name, and a host that stops and returns.
 * hostOver fills the shared root and host variables, and afterEach stops that host and deletes the
 * folder. A test that starts another host itself must therefore assign it to host, or nothing
 * stops it.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../platform/host/host';
import { databaseFileName } from '../src/database/app_database';
import { damagedStoreTitle } from '../src/pages/damaged_store_page';
import { openApp } from './support/app_page';
import { chromiumForTests, launchChromium } from './support/chromium';

const chromiumPath = chromiumForTests();

describe.skipIf(!chromiumPath)('the app over a data folder left in a bad state', () => {
  let browser: Browser;
  let root: string;
  let host: RunningHost | null = null;

  beforeAll(async () => {
    browser = await launchChromium(chromiumPath!);
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    // The host stops before its folder is deleted, so it is not left working on files that are
    // gone.
    await host?.stop();
    host = null;
    rmSync(root, { recursive: true, force: true });
  });

  /** A data folder holding `files` (paths inside it), before the host starts on it. */
  async function hostOver(files: Record<string, string | Uint8Array>): Promise<RunningHost> {
    root = mkdtempSync(join(tmpdir(), 'osmer-e2e-faults-'));
    const dataDir = join(root, 'data');
    for (const [path, content] of Object.entries(files)) {
      // The '..' drops the file name: documents/x gives the documents folder, a bare
      // shared_prefs.json the data folder itself. With no files the loop creates nothing, and the
      // host starts on a folder that does not exist yet.
      mkdirSync(join(dataDir, path, '..'), { recursive: true });
      writeFileSync(join(dataDir, path), content);
    }
    host = await startHost({ dataDir, log: () => undefined });
    return host;
  }

  it('shows the damaged-store screen over a track store of random bytes and keeps the file', async () => {
    // The formula gives the same bytes on each run, starting 13, 151. An SQLite file starts with
    // 83, the letter S, so the header is wrong from its first byte.
    const garbage = new Uint8Array(16_384).map((_, i) => (i * 7919 + 13) % 251);
    const h = await hostOver({ [`documents/${databaseFileName}`]: garbage });
    const page = await openApp(browser, h.url);
    await page.getByText(damagedStoreTitle).waitFor({ timeout: 15_000 });
    await expect.poll(() => page.getByText('文件已原样保留', { exact: false }).count()).toBeGreaterThan(0);
    await page.screenshot({ path: join('test-results', 'damaged_store.png') });
    expect(new Uint8Array(readFileSync(join(h.dataDir, 'documents', databaseFileName)))).toEqual(garbage);
    await page.close();
  });

  it('boots with a preference stored under the name __proto__', async () => {
    // Written as JSON text because __proto__ in an object literal sets the prototype instead of
    // adding a key, so JSON.stringify would leave it out.
    const h = await hostOver({ 'shared_prefs.json': '{"__proto__":"x","constructor":1}' });
    const page = await openApp(browser, h.url);
    expect(await page.evaluate(() => document.documentElement.dataset.osmerBoot)).toBe('started');
    await page.getByText('欢迎使用VELT').waitFor({ timeout: 15_000 });
    await page.close();
  });

  it('tells a page its host went, and reloads it once a host is back on its port', async () => {
    const first = await hostOver({});
    const page = await openApp(browser, first.url);
    await page.getByText('欢迎使用VELT').waitFor({ timeout: 15_000 });
    const { dataDir, port } = first;
    await first.stop();
    await page.getByText('与设备主机的连接已断开').waitFor({ timeout: 15_000 });
    await page.screenshot({ path: join('test-results', 'host_gone.png') });
    // Takes the old port because the open page keeps asking the address it was loaded from.
    host = await startHost({ dataDir, port, log: () => undefined });
    // The page asks until the host answers. The new run has a key of its own, so the
    // reload shows which address to open; that address boots over the same device.
    await page.getByRole('heading', { name: '请打开启动时显示的地址' }).waitFor({ timeout: 30_000 });
    await page.goto(host.url);
    await expect
      .poll(() => page.evaluate(() => document.documentElement.dataset.osmerBoot), { timeout: 30_000 })
      .toBe('started');
    await page.getByText('欢迎使用VELT').waitFor({ timeout: 15_000 });
    await page.close();
  });
});

/*
 * Drives the app in Chromium against a running device host and checks start-up, crash logging,
 * file access, who may reach the bridge and the page, and the hand-over between tabs. The tests
 * share one session, and several go around its user interface: they call the platform object on
 * window, read the host's data folder from disk or open raw WebSockets. For those sockets,
 * tryBridgeSource is injected into a page as a script and then called through evaluate. The order
 * counts, since the early tests need the session's page to still hold the phone.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_SUBPROTOCOL, BRIDGE_TOKEN_PREFIX } from '../platform/host/bridge_protocol';
import { repoRoot } from '../platform/host/host';
import { phoneViewport, shotAtBothSizes, waitForBoot } from './support/app_page';
import { useAppInChromium } from './support/app_session';
import { chromiumForTests } from './support/chromium';

const chromiumPath = chromiumForTests();
const shots = join(repoRoot, 'test-results', 'device_host');

// Without a Chromium path the whole suite is skipped instead of failing.
describe.skipIf(!chromiumPath)('the app in Chromium through the device host', () => {
  const app = useAppInChromium(chromiumPath!);

  it('boots: the bridge connects, the web platform is installed and the start-up shows the root screen', async () => {
    // Read once without polling, so the session must hand over a page that has already booted.
    expect(await app.page.evaluate(() => document.documentElement.dataset.osmerBoot)).toBe('started');
    expect(await app.page.evaluate(() => window.__osmer?.platform.kind)).toBe('web');
    // A fresh install is logged out: the authentication gate offers login, registration and guest entry.
    await app.page.getByText('欢迎使用VELT').waitFor({ timeout: 15_000 });
  });

  it('writes an uncaught page error and an unhandled rejection to the crash log under the external folder', async () => {
    await app.page.evaluate(() => {
      // Thrown from a timer, the error escapes evaluate and becomes an uncaught page error; thrown
      // directly, it would only reject the evaluate call.
      setTimeout(() => {
        throw new Error('e2e crash probe');
      });
      // No handler is attached, so the browser reports this as an unhandled rejection.
      void Promise.reject(new Error('e2e rejection probe'));
    });
    const logs = join(app.host.platform.dataDir, 'external', 'logs');
    // The log is written some time after evaluate returns, hence the polling. A folder that does
    // not exist yet counts as no files.
    await expect
      .poll(() => (existsSync(logs) ? readdirSync(logs).filter((name) => name.startsWith('crash_')) : []), {
        timeout: 10_000,
      })
      .toHaveLength(1);
    const [crashFile] = readdirSync(logs).filter((name) => name.startsWith('crash_'));
    // Both probes are looked for in the same file, so the second error must be added to it without
    // losing the first.
    await expect
      .poll(() => readFileSync(join(logs, crashFile!), 'utf8'), { timeout: 10_000 })
      .toContain('e2e crash probe');
    await expect
      .poll(() => readFileSync(join(logs, crashFile!), 'utf8'), { timeout: 10_000 })
      .toContain('e2e rejection probe');
    expect(readFileSync(join(logs, crashFile!), 'utf8')).toContain('source=platformDispatcher');
  });

  it('refuses a file path outside the data folder', async () => {
    const names = await app.page.evaluate(async () => {
      const files = window.__osmer!.platform.files;
      const documents = (await files.directory('documents'))!;
      const outcomes = [];
      // The second path begins with the documents folder and then climbs three levels, so
      // comparing the start of the raw string would let it through.
      for (const path of ['/etc/passwd', `${documents}/../../../escape.txt`]) {
        outcomes.push(
          await files.readText(path).then(
            () => 'read',
            (e: Error) => e.name,
          ),
        );
      }
      return outcomes;
    });
    expect(names).toEqual(['PathOutsideSandboxError', 'PathOutsideSandboxError']);
  });

  it('refuses a bridge connection without the secret', async () => {
    await app.page.addScriptTag({ content: tryBridgeSource });
    const outcome = await app.page.evaluate(
      ([url, protocol]) => tryBridge(url!, [protocol!]),
      [app.host.origin.replace('http', 'ws') + '/bridge', BRIDGE_SUBPROTOCOL],
    );
    expect(outcome).toBe('refused');
  });

  describe('from a page of another origin', () => {
    let other: Server;
    beforeAll(async () => {
      other = createServer((_req, res) => res.end('<html><body>other site</body></html>'));
      await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    });
    afterAll(() => new Promise<void>((resolve) => other.close(() => resolve())));

    it('refuses a bridge connection even with the secret', async () => {
      const otherPage = await app.browser.newPage();
      await otherPage.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
      await otherPage.addScriptTag({ content: tryBridgeSource });
      // A browser's WebSocket cannot set request headers, so the token travels as a second
      // subprotocol behind its prefix.
      const outcome = await otherPage.evaluate(
        ([url, protocol, token]) => tryBridge(url!, [protocol!, token!]),
        [
          app.host.origin.replace('http', 'ws') + '/bridge',
          BRIDGE_SUBPROTOCOL,
          BRIDGE_TOKEN_PREFIX + app.host.bridgeToken,
        ],
      );
      expect(outcome).toBe('refused');
      await otherPage.close();
    });
  });

  // Last two: the tabs they open supersede the session's page.
  it('opens the app only from the printed address, and a reload keeps it through the cookie', async () => {
    // A new context starts without cookies, so the first visit below has nothing to identify it.
    const context = await app.browser.newContext({ viewport: phoneViewport });
    const failed: string[] = [];
    context.on('response', (response) => {
      // The slash after the origin keeps longer ports out: without it, an origin ending in :5173
      // would also match :51730.
      if (response.status() >= 400 && response.url().startsWith(`${app.host.origin}/`))
        failed.push(`${response.status()} ${response.url()}`);
    });
    mkdirSync(shots, { recursive: true });
    const tab = await context.newPage();
    // goto resolves on an HTTP error status too, which lets the test read the 403.
    const bare = await tab.goto(`${app.host.origin}/`);
    expect(bare?.status()).toBe(403);
    await tab.getByText('请打开启动时显示的地址').first().waitFor();
    expect(await tab.evaluate(() => document.documentElement.dataset.osmerBoot)).toBeUndefined();
    await tab.screenshot({ path: join(shots, 'without_the_key.png') });
    // Drops the expected 403, so the final check covers just the keyed load and the reload.
    failed.length = 0;

    await tab.goto(app.host.url);
    expect(await waitForBoot(tab)).toBe('started');
    // The key is gone from the address bar (and so from the history) once the cookie holds it.
    expect(tab.url()).toBe(`${app.host.origin}/`);
    await tab.getByText('欢迎使用VELT').waitFor({ timeout: 15_000 });
    // This requests the same bare address that was answered with 403 above; the cookie now makes
    // the difference.
    await tab.reload();
    expect(await waitForBoot(tab)).toBe('started');
    await tab.getByText('欢迎使用VELT').waitFor({ timeout: 15_000 });
    await tab.screenshot({ path: join(shots, 'after_reload.png') });
    // Every chunk, worker and asset of the page came through the cookie.
    expect(failed).toEqual([]);
    const [cookie] = await context.cookies(app.host.origin);
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/' });
    await context.close();
  });

  it('tells a tab that another one took the phone, and takes it back from there', async () => {
    const elsewhere = '手机已在另一个标签页中打开';
    // evaluate can reject while the tab is navigating; the empty string then counts as not booted
    // and the poll tries again.
    const booted = (tab: Page) =>
      expect
        .poll(() => tab.evaluate(() => document.documentElement.dataset.osmerBoot).catch(() => ''), {
          timeout: 60_000,
        })
        .toBe('started');
    const context = await app.browser.newContext({ viewport: phoneViewport });
    const second = await context.newPage();
    await second.goto(app.host.url);
    await booted(second);
    // Nothing was done in the first tab: it has to notice the loss by itself.
    await app.page.getByText(elsewhere).waitFor({ timeout: 15_000 });
    // In words, not the bridge's own reason for closing.
    expect(await app.page.getByText('superseded').count()).toBe(0);
    await shotAtBothSizes(app.page, (name) => join(shots, `${name}.png`), 'opened_in_another_tab');

    await app.page.getByRole('button', { name: '在此标签页继续使用' }).click();
    await booted(app.page);
    await app.page.getByText('欢迎使用VELT').waitFor({ timeout: 15_000 });
    // The roles are now swapped, and the second tab shows the same notice.
    await second.getByText(elsewhere).waitFor({ timeout: 15_000 });
    await second.screenshot({ path: join(shots, 'taken_back_from_this_tab.png') });
    await context.close();
  });
});

/**
 * Gives the evaluate callbacks a type for the page's global function; it exists at run time only
 * after tryBridgeSource has been injected.
 */
declare function tryBridge(url: string, protocols: string[]): Promise<'open' | 'refused'>;

/** Runs in a page: whether a WebSocket to the bridge opens. */
const tryBridgeSource = `
window.tryBridge = (url, protocols) => new Promise((resolve) => {
  const ws = new WebSocket(url, protocols);
  ws.onopen = () => { ws.close(); resolve('open'); };
  ws.onerror = () => resolve('refused');
});`;

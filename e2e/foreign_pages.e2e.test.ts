/**
 * Another site's page in the same browser, while the user records a walk: it frames the
 * app's address and sends the host and the map CDN stand-in requests whose target names no
 * path. The app's page stays the user's (its bridge, its recording, its map's tiles), the
 * framed app never starts, and the host's own small pages break none of their own rules.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ROUTE_PLANNER_URL_KEY } from '../platform/host/cloud_host';
import { repoRoot } from '../platform/host/host';
import { pageKeyCookieName } from '../platform/host/page_admission';
import { chromiumForTests } from './support/chromium';
import { startMapApp, waitForBasemap, type MapApp } from './support/map_session';
import { mapPixels } from './support/pixels';

const chromiumPath = chromiumForTests();
const shotsDir = join(repoRoot, 'test-results', 'foreign_pages');

/** The other site: one page that frames the app and sends its stray requests. */
function foreignPage(hostUrl: string, cdnUrl: string): string {
  const host = hostUrl.replace(/\/$/, '');
  const strays = [`${host}//`, `${host}//%`, `${cdnUrl}//`, `${cdnUrl}//%`];
  return `<!doctype html><html><head><meta charset="utf-8"><title>another site</title></head><body>
<h1>another site</h1>
<iframe id="app" src="${hostUrl}" width="390" height="600"></iframe>
<script>
  const sockets = ${JSON.stringify([`${host.replace('http:', 'ws:')}//`, `${cdnUrl.replace('http:', 'ws:')}//`])}
    .map((url) => new Promise((resolve) => {
      const ws = new WebSocket(url);
      ws.onopen = ws.onerror = ws.onclose = () => resolve(url);
    }));
  const requests = ${JSON.stringify(strays)}.map((url) => fetch(url, { mode: 'no-cors' }).then(() => url, () => url));
  window.strays = Promise.all([...requests, ...sockets]);
</script></body></html>`;
}

/** A page of that site in the app's web view that sends its own frame to the app's address. */
function plannerPage(hostUrl: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"></head><body><p>planner</p>
<script>setTimeout(() => { location.href = ${JSON.stringify(hostUrl)}; }, 500);</script></body></html>`;
}

/** As a browser that knows neither the frame headers nor the request's fetch metadata would load a page. */
async function withoutFrameProtection(route: Route): Promise<void> {
  const headers = Object.fromEntries(
    Object.entries(route.request().headers()).filter(([name]) => !name.startsWith('sec-fetch-')),
  );
  const response = await route.fetch({ headers });
  const answer = { ...response.headers() };
  delete answer['content-security-policy'];
  delete answer['x-frame-options'];
  await route.fulfill({ response, headers: answer });
}

describe.skipIf(!chromiumPath)('another site in the same browser as the app', () => {
  let app: MapApp;
  let page: Page;
  let site: Server;
  let siteOrigin = '';
  const hostLines: string[] = [];
  // The app's address as another site knows it: without the run's key of the printed address. The
  // site is another port of 127.0.0.1, the same site for cookies, so its frames carry the run's
  // cookie: only the frame and Origin checks keep the app out of them.
  const appPage = () => `${app.host.origin}/`;
  /** A tab of a browser that opened the printed address: it holds the run's cookie. */
  const tabOfTheUsersBrowser = async (): Promise<Page> => {
    const context = await app.browser.newContext();
    await context.addCookies([
      {
        name: pageKeyCookieName(app.host.port),
        value: app.host.pageKey,
        url: app.host.origin,
        httpOnly: true,
        sameSite: 'Strict',
      },
    ]);
    const tab = await context.newPage();
    tab.once('close', () => void context.close());
    return tab;
  };

  beforeAll(async () => {
    site = createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(req.url === '/planner' ? plannerPage(appPage()) : foreignPage(appPage(), app.cdn.url));
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    siteOrigin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    app = await startMapApp(chromiumPath!, {
      name: 'foreign',
      shotsDir,
      host: { testHooks: true, log: (line) => hostLines.push(line) },
      // The route planner's web view shows a page of that site.
      beforeOpen: (host) => host.platform.preferences.set(ROUTE_PLANNER_URL_KEY, `${siteOrigin}/planner`),
    });
    page = app.page;
  }, 300_000);

  afterAll(async () => {
    await app?.stop();
    await new Promise((resolve) => site?.close(resolve));
  });

  it('frames no app and downs nothing: the recording goes on and the map still gets its tiles', async () => {
    await waitForBasemap(page);
    const trackId = await page.evaluate(() => window.__osmer!.recording!.start(1));
    const points = () => page.evaluate((id) => window.__osmer!.recording!.pointTimes(id), trackId);
    await expect.poll(async () => (await points()).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
    const connected = () => hostLines.filter((line) => line.includes('page connected')).length;
    const sessionsBefore = connected();

    // In the user's own browser, which holds the run's cookie: the frame checks alone keep the app out.
    const foreign = await tabOfTheUsersBrowser();
    await foreign.goto(`${siteOrigin}/`);
    expect(
      (await foreign.evaluate(() => (window as unknown as { strays: Promise<string[]> }).strays)).length,
    ).toBe(6);
    // The browser refuses the frame: it shows its own error page, no page of the host.
    const framed = foreign.frames().find((frame) => frame !== foreign.mainFrame())!;
    await expect.poll(() => framed.url()).not.toBe('about:blank');
    expect(framed.url()).not.toContain(app.host.origin);
    await foreign.waitForTimeout(2000);
    writeFileSync(join(shotsDir, 'foreign_page.png'), await foreign.screenshot());
    await foreign.close();
    expect(connected()).toBe(sessionsBefore);

    // The user's page keeps its bridge and its recording.
    expect(app.host.status).toBe('READY');
    expect(await page.evaluate(() => document.documentElement.dataset.osmerBoot)).toBe('started');
    expect(await page.evaluate(() => document.getElementById('boot')?.hidden)).toBe(true);
    const pointsAtVisit = (await points()).length;
    await expect
      .poll(async () => (await points()).length, { timeout: 30_000 })
      .toBeGreaterThan(pointsAtVisit);
    expect(await page.evaluate(() => window.__osmer!.recording!.session().status)).toBe('recording');

    // Tiles of a view not shown before still come from the CDN stand-in.
    await page.evaluate(() => window.__osmer!.mapEngines!.at(-1)!.maplibreMap.jumpTo({ zoom: 6 }));
    await waitForBasemap(page);
    const shot = await page.getByTestId('maplibre-map-widget').screenshot();
    writeFileSync(join(shotsDir, 'map_after_foreign_page.png'), shot);
    const pixels = await mapPixels(shot);
    expect(pixels.nonBlank).toBeGreaterThan(0.3);
    expect(pixels.colours).toBeGreaterThan(20);
    expect(await page.evaluate(() => window.__osmer!.mapEngines!.at(-1)!.errors)).toEqual([]);
    await page.evaluate(() => window.__osmer!.recording!.stop());
    writeFileSync(join(shotsDir, 'app_after_foreign_page.png'), await page.screenshot());
  }, 180_000);

  it.each([
    // The user's own browser, which holds the run's cookie: the page loads and refuses to start.
    ['a tab beside the app', 'Osmer 不能在其他网页中打开', 'failed', 'frame_let_in.png'],
    // A browser that never opened the printed address gets no page of the app at all.
    ['a browser without the printed address', '请打开启动时显示的地址', undefined, 'frame_without_key.png'],
  ])(
    "starts no app in another site's frame even where the browser let the frame in: %s",
    async (_name, text, boot, shot) => {
      const connected = () => hostLines.filter((line) => line.includes('page connected')).length;
      const sessionsBefore = connected();
      const foreign = boot === undefined ? await app.browser.newPage() : await tabOfTheUsersBrowser();
      await foreign.route(appPage(), withoutFrameProtection);
      await foreign.goto(`${siteOrigin}/`);
      const framed = foreign.frames().find((frame) => frame !== foreign.mainFrame())!;
      await framed.getByText(text).first().waitFor({ timeout: 20_000 });
      expect(await framed.evaluate(() => document.documentElement.dataset.osmerBoot)).toBe(boot);
      writeFileSync(join(shotsDir, shot), await foreign.screenshot());
      await foreign.close();
      expect(connected()).toBe(sessionsBefore);
      expect(await page.evaluate(() => document.getElementById('boot')?.hidden)).toBe(true);
    },
  );

  it("never shows the app's own origin in a web view whose page sends its frame there", async () => {
    const connected = () => hostLines.filter((line) => line.includes('page connected')).length;
    const sessionsBefore = connected();
    await page.getByRole('button', { name: '工具' }).click();
    await page.getByText('路线规划', { exact: true }).click();
    await page.getByTestId('web-view.frame').waitFor({ timeout: 20_000 });
    const viewFrame = () => page.frames().find((frame) => frame.parentFrame() === page.mainFrame());
    await expect.poll(() => viewFrame()?.url() ?? '', { timeout: 20_000 }).not.toContain('/planner');
    await page.waitForTimeout(2000);
    expect(viewFrame()?.url() ?? '').not.toContain(app.host.origin);
    writeFileSync(join(shotsDir, 'web_view_sent_to_the_app.png'), await page.screenshot());

    // Where the browser let the host's page into the frame, the web view takes the frame away.
    await page.getByRole('button', { name: '返回键' }).click();
    await page.route(appPage(), withoutFrameProtection);
    try {
      await page.getByRole('button', { name: '工具' }).click();
      await page.getByText('路线规划', { exact: true }).click();
      await page.getByTestId('web-view.offline').waitFor({ timeout: 30_000 });
      expect(await page.getByTestId('web-view.frame').count()).toBe(0);
      writeFileSync(join(shotsDir, 'web_view_let_in_the_app.png'), await page.screenshot());
    } finally {
      await page.unroute(appPage(), withoutFrameProtection);
    }
    expect(connected()).toBe(sessionsBefore);
    expect(await page.evaluate(() => document.getElementById('boot')?.hidden)).toBe(true);
    expect(app.host.status).toBe('READY');
  });

  it("shows the host's link dispatch page without breaking its own policy", async () => {
    const linkPage = await app.browser.newPage();
    const problems: string[] = [];
    linkPage.on('console', (message) => {
      if (message.type() === 'error' && /Content Security Policy/i.test(message.text()))
        problems.push(message.text());
    });
    await linkPage.goto(`${app.host.origin}/app-link`);
    await linkPage.getByText('没有应用能打开这个链接。').waitFor();
    // Drawn with its own style sheet: the page's margin is not the browser's default.
    expect(await linkPage.evaluate(() => getComputedStyle(document.body).maxWidth)).toBe('420px');
    writeFileSync(join(shotsDir, 'app_link_page.png'), await linkPage.screenshot());
    await linkPage.close();
    expect(problems).toEqual([]);
  });
});

/**
 * A loopback server of the page in Chromium: the device host binds it on this
 * computer's 127.0.0.1, the page's handler answers, and both the page (another
 * origin, as the map engine is) and other local clients reach it directly.
 */
import { describe, expect, it } from 'vitest';
import { useAppInChromium } from './support/app_session';
import { chromiumForTests } from './support/chromium';

const chromiumPath = chromiumForTests();

describe.skipIf(!chromiumPath)('a loopback server of the page', () => {
  const app = useAppInChromium(chromiumPath!);

  it('answers the page and local clients from the page, and stops on close', async () => {
    const port = await app.page.evaluate(async () => {
      const server = await window.__osmer!.platform.loopbackServer.listen(0, async (request) => ({
        status: request.url.startsWith('/tile') ? 200 : 404,
        headers: { 'Content-Type': 'text/plain', 'Access-Control-Allow-Origin': '*' },
        body: `page saw ${request.method} ${request.url}`,
      }));
      (window as unknown as { __server: typeof server }).__server = server;
      return server.port;
    });
    const fromNode = await fetch(`http://127.0.0.1:${port}/tile/1/2/3.pbf`);
    expect([fromNode.status, await fromNode.text()]).toEqual([200, 'page saw GET /tile/1/2/3.pbf']);
    const fromPage = await app.page.evaluate(async (p) => {
      const res = await fetch(`http://127.0.0.1:${p}/missing`);
      return [res.status, await res.text()];
    }, port);
    expect(fromPage).toEqual([404, 'page saw GET /missing']);
    await app.page.evaluate(() =>
      (window as unknown as { __server: { close(): Promise<void> } }).__server.close(),
    );
    await expect(fetch(`http://127.0.0.1:${port}/tile`)).rejects.toThrow();
  });
});

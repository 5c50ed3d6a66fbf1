/**
 * What anyone on this computer may send the host and the stand-ins (a curl, another
 * site's page in the same browser, the page's own HTTP port): a stray request is that
 * request's failure, never the process's, and the app's page is never another page's frame.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { watchVendorIds } from '../../cloud/api/features/watch_sync/watch_vendor_settings';
import { vendorDataDir } from '../../cloud/vendors/host_vendors';
import { repoRoot, startHost, type RunningHost } from './host';
import { startStandInProcess, type StandInProcess } from './stand_in_process';
import { connectTestClient, fakeWindow, pageCookie } from './test_page';
import { createWebPlatform } from '../web/web_platform';

// The stand-ins' process compiles its TypeScript as it starts, and starts again once here.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 120_000 });

let root: string;
let host: RunningHost;
let standIns: StandInProcess;
const lines: string[] = [];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'osmer-foreign-'));
  const webDir = join(root, 'web');
  mkdirSync(webDir);
  writeFileSync(join(webDir, 'index.html'), '<html><head><title>t</title></head><body></body></html>');
  writeFileSync(join(webDir, 'terrain3d.html'), '<html><body>3d</body></html>');
  host = await startHost({ dataDir: join(root, 'data'), webDir, log: (line) => lines.push(line) });
  const cloudDir = join(root, 'data-cloud');
  // No port is fixed here, so tests must read the real ones from `standIns.origins`, as `portOf`
  // does.
  standIns = await startStandInProcess({
    standIns: [
      { name: 'cloud', port: null, dataDir: cloudDir },
      { name: 'map-cdn', port: null, dataDir: join(root, 'data-map-cdn') },
      { name: 'routing', port: null, dataDir: join(root, 'data-routing') },
      { name: 'tiles', port: null, dataDir: join(root, 'data-tiles') },
      { name: 'imagery', port: null, dataDir: join(root, 'data-imagery') },
      ...watchVendorIds.map((vendor) => ({
        name: vendor,
        port: null,
        dataDir: vendorDataDir(cloudDir, vendor),
      })),
    ],
    cacheDir: join(repoRoot, '.osmer-cache'),
    sendText: () => undefined,
    log: (line) => lines.push(line),
    restartDelaysMs: [100],
  });
});

// The optional calls matter when `beforeAll` failed halfway and one of the two was never set. Both
// stop before the directory they keep their data in is deleted.
afterAll(async () => {
  await standIns?.stop();
  await host?.stop();
  rmSync(root, { recursive: true, force: true });
});

/** The status of a request sent byte for byte, as no client library would send it. */
function rawStatus(port: number, target: string, upgrade = false): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    socket.setTimeout(10_000, () => socket.destroy(new Error(`no answer to ${target}`)));
    // The status line may arrive split over several chunks, so the text is gathered until the
    // pattern matches. Latin-1 turns each byte into one character, so a split cannot garble it.
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('latin1');
      const status = /^HTTP\/1\.1 (\d{3}) /.exec(answer);
      // The `close` event comes after this handler returns, so `resolve` settles the promise first
      // and the rejection on close has no effect.
      if (status) {
        socket.destroy();
        resolve(Number(status[1]));
      }
    });
    socket.on('error', reject);
    // This is how a server that dies or hangs up on the request shows: closed with no status, and
    // the target named in the error.
    socket.on('close', () => reject(new Error(`closed without an answer to ${target}: ${answer}`)));
    // A full WebSocket handshake from a foreign origin, since Node hands upgrades to a different
    // handler from plain requests and both must survive a bad target.
    const upgradeHeaders = upgrade
      ? 'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nOrigin: https://elsewhere.example\r\n'
      : 'Connection: close\r\n';
    socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${upgradeHeaders}\r\n`);
  });
}

/**
 * Gives a function rather than a number because the `it.each` table is built before `beforeAll`
 * runs, when `standIns` is still unset.
 */
const portOf = (name: string) => (): number => Number(new URL(standIns.origins[name]!).port);
/**
 * Each reads as an address with an empty or invalid host, so `new URL(target, base)` throws on all
 * four instead of yielding a path.
 */
const strayTargets = ['//', '/\\', '//%', '//:0'];

describe('a request whose target names no path', () => {
  it.each<[string, () => number]>([
    ['the device host', () => host.port],
    ['the cloud API and its app site (the release check)', portOf('cloud')],
    ['the map CDN', portOf('map-cdn')],
    ['the tile services', portOf('tiles')],
    ['the imagery', portOf('imagery')],
    ['the routing APIs', portOf('routing')],
    ...watchVendorIds.map((vendor): [string, () => number] => [`the ${vendor} vendor`, portOf(vendor)]),
  ])('is refused by %s, which goes on answering', async (_name, port) => {
    // A process that crashed and was restarted would answer again later; the unchanged pid at the
    // end shows that it never went down.
    const pid = standIns.pid;
    for (const target of strayTargets) {
      for (const upgrade of [false, true]) {
        const status = await rawStatus(port(), target, upgrade);
        // The target and the upgrade flag sit in the comparison only so that a failure names the
        // case.
        expect([target, upgrade, status >= 400 && status < 500]).toEqual([target, upgrade, true]);
      }
    }
    // Any status from 200 up will do, as the point is that the server still answers.
    expect(await rawStatus(port(), '/')).toBeGreaterThanOrEqual(200);
    expect([standIns.pid, host.status]).toEqual([pid, 'READY']);
  });

  // Stricter than the test above, which accepts any 4xx from every server.
  it('is answered 400 by the host and by the map CDN, as plain requests and as upgrades', async () => {
    for (const port of [host.port, portOf('map-cdn')()]) {
      for (const target of strayTargets) {
        expect([target, await rawStatus(port, target), await rawStatus(port, target, true)]).toEqual([
          target,
          400,
          400,
        ]);
      }
    }
  });
});

describe("the stands-ins' process", () => {
  it('is started again on the same ports when it dies, while the page keeps its bridge', async () => {
    const client = await connectTestClient(host);
    const closes: string[] = [];
    client.onClose((reason) => closes.push(reason));
    const page = createWebPlatform(client, fakeWindow());
    await page.preferences.set('before', '1');
    const before = standIns.pid;
    // A copy, so the comparison after the restart holds even if the object is updated in place.
    const origins = { ...standIns.origins };
    // SIGKILL cannot be caught, so the process gets no chance to shut down in order.
    process.kill(before, 'SIGKILL');
    await expect
      .poll(() => lines.join('\n'), { timeout: 50_000 })
      .toMatch(/the stand-ins' process ended \(killed by SIGKILL\); starting it again\n.*started again/);
    expect(standIns.pid).not.toBe(before);
    expect(standIns.origins).toEqual(origins);
    // `fetch` rejects when nothing listens on a port, so reaching a status at all is the proof.
    for (const origin of Object.values(origins))
      expect((await fetch(`${origin}/`)).status).toBeGreaterThan(0);
    // Read through the client opened before the kill; together with the empty `closes` it shows
    // the bridge was never reconnected.
    expect(await page.preferences.getAll()).toMatchObject({ before: '1' });
    expect([host.status, closes]).toEqual(['READY', []]);
  });
});

describe('frames of the host', () => {
  // Sends the page's own cookie by default, so the 403s below come from the `Sec-Fetch` headers
  // and not from a missing cookie.
  const get = (path: string, headers: Record<string, string> = {}) =>
    fetch(`${host.origin}${path}`, { headers: { cookie: pageCookie(host), ...headers } });

  it('lets no page frame the app, and only the app its own other pages', async () => {
    const app = await get('/');
    expect([app.headers.get('content-security-policy'), app.headers.get('x-frame-options')]).toEqual([
      "frame-ancestors 'none'",
      'DENY',
    ]);
    const own = await get('/terrain3d.html');
    expect([own.headers.get('content-security-policy'), own.headers.get('x-frame-options')]).toEqual([
      "frame-ancestors 'self'",
      'SAMEORIGIN',
    ]);
  });

  // A port counts towards an origin but not towards a site, so a page on another port of this
  // computer is `same-site` without being `same-origin`, and is refused.
  it.each([
    ["another site's frame of the app", '/', 'cross-site', 403],
    // A web view's page (another port of this computer) navigating its own frame here.
    ["a web view's frame navigated to the app", '/', 'same-site', 403],
    ["a web view's frame navigated to the host's other pages", '/terrain3d.html', 'same-site', 403],
    ['the app framing its own 3D page', '/terrain3d.html', 'same-origin', 200],
  ])('answers %s with %s', async (_name, path, site, status) => {
    const reply = await get(path, { 'Sec-Fetch-Dest': 'iframe', 'Sec-Fetch-Site': site });
    expect(reply.status).toBe(status);
    const text = await reply.text();
    if (status === 403) {
      expect(text).not.toContain(host.bridgeToken);
      // Holds for `/terrain3d.html` too, whose normal answer says `SAMEORIGIN`.
      expect(reply.headers.get('x-frame-options')).toBe('DENY');
    }
  });
});

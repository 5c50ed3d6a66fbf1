/**
 * Another account of this computer reaches 127.0.0.1 as the user's browser does, and sets
 * Host and Origin as it likes: only the printed address's key, then its cookie, opens the
 * page, its assets and the bridge.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BRIDGE_SUBPROTOCOL, BRIDGE_TOKEN_PREFIX } from './bridge_protocol';
import { startHost, type RunningHost } from './host';
import { PAGE_KEY_PARAM, pageKeyCookieName } from './page_admission';
import { pageCookie } from './test_page';

/**
 * Both are set once in beforeAll and shared by the tests below, which only read them, so one run
 * key, one port and one bridge token hold for the whole file.
 */
let root: string;
let host: RunningHost;

// What the page loads after its HTML: the bundle's chunks, its workers and wasm, and the
// map's fonts and sprites from the app's bundled assets.
const assetPaths = [
  '/assets/index-4f2a.js',
  '/assets/map_worker-9c1d.js',
  '/assets/sqlite-77aa.wasm',
  '/assets/mapstyle/fonts/Noto Sans Regular/0-255.pbf',
  '/assets/mapstyle/sprite.png',
  '/terrain3d.html',
];

// Two trees are needed because the page's files come from two places: the bundle's chunks from
// webDir, the fonts and sprite from assetsDir, though both are requested under /assets/. The
// index.html written here contains no bridge token, so a token found later in a reply was put
// there by the host.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'osmer-admission-'));
  const webDir = join(root, 'web');
  mkdirSync(join(webDir, 'assets'), { recursive: true });
  writeFileSync(join(webDir, 'index.html'), '<html><head><title>t</title></head><body>app</body></html>');
  writeFileSync(join(webDir, 'terrain3d.html'), '<html><body>3d</body></html>');
  for (const name of ['index-4f2a.js', 'map_worker-9c1d.js', 'sqlite-77aa.wasm'])
    writeFileSync(join(webDir, 'assets', name), name);
  const assetsDir = join(root, 'assets');
  mkdirSync(join(assetsDir, 'mapstyle', 'fonts', 'Noto Sans Regular'), { recursive: true });
  writeFileSync(join(assetsDir, 'mapstyle', 'fonts', 'Noto Sans Regular', '0-255.pbf'), 'glyphs');
  writeFileSync(join(assetsDir, 'mapstyle', 'sprite.png'), 'sprite');
  host = await startHost({ dataDir: join(root, 'data'), webDir, assetsDir, log: () => undefined });
});

// The host is stopped before its folder goes, since its dataDir lies under root.
afterAll(async () => {
  await host.stop();
  rmSync(root, { recursive: true, force: true });
});

/** A request as any process may send it: Host, Origin and Cookie set freely, redirects not followed. */
function send(
  target: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  // Resolves for whatever status comes back, so a 403 or 303 is a result to assert on; only a
  // failed connection or request rejects.
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port: host.port, path: target, method, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    })
      .on('error', reject)
      .end();
  });
}

/**
 * Changes just the first character, so the wrong key keeps the right length and has to fail on its
 * content: a key starting "A" becomes "B…", one starting "x" becomes "A…". It is a function
 * because the host's key does not exist until beforeAll has run.
 */
const otherKey = () => host.pageKey.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'));

describe('a request without the run key', () => {
  // Vitest reads this table while collecting the tests, before the host has a port. The empty
  // origin therefore marks the row for which withOrigin fills in host.origin at run time.
  const origins: [string, Record<string, string>][] = [
    ['no Origin', {}],
    ["the host's own Origin", { origin: '' }],
    ['another Origin', { origin: 'http://elsewhere.example' }],
  ];
  const withOrigin = (headers: Record<string, string>) =>
    headers.origin === '' ? { ...headers, origin: host.origin } : headers;

  it.each(origins)('gets neither the page nor an asset with %s, only where to go', async (_name, headers) => {
    for (const path of ['/', '/index.html', ...assetPaths]) {
      // One path has spaces in "Noto Sans Regular"; encodeURI turns them into %20, which a request
      // line needs, and leaves the slashes alone.
      const reply = await send(encodeURI(path), withOrigin(headers));
      // Comparing the path together with the status makes a failure name the path that caused it.
      expect([path, reply.status]).toEqual([path, 403]);
      expect(reply.body).toContain('npm start');
      expect(reply.body).not.toContain(host.bridgeToken);
      expect(reply.headers['set-cookie']).toBeUndefined();
    }
  });

  // The three rows fail at different points of sameSecret. A wrong key of equal length reaches
  // timingSafeEqual. An empty one arrives as "" rather than undefined and fails on length, as does
  // the key with an "x" added: 44 characters against 43. That length check has to come first,
  // because timingSafeEqual throws on buffers of unequal length.
  it.each<[string, () => string]>([
    ['a wrong key in the address', otherKey],
    ['an empty key in the address', () => ''],
    ['a key of the wrong length', () => `${host.pageKey}x`],
  ])('is refused with %s', async (_name, key) => {
    const reply = await send(`/?${PAGE_KEY_PARAM}=${key()}`);
    expect([reply.status, reply.headers['set-cookie']]).toEqual([403, undefined]);
  });

  // The last row presents the right key under the cookie name of port + 1, so cookieValue finds no
  // match and the value is never compared.
  it.each<[string, () => string]>([
    ['no cookie', () => ''],
    ['a wrong cookie', () => `${pageKeyCookieName(host.port)}=${otherKey()}`],
    ["the cookie of another port's host", () => `${pageKeyCookieName(host.port + 1)}=${host.pageKey}`],
  ])('gets no bridge with %s, even with the Origin and secret of the page', async (_name, cookie) => {
    const status = await new Promise<number>((resolve, reject) => {
      const ws = new WebSocket(
        `ws://127.0.0.1:${host.port}/bridge`,
        [BRIDGE_SUBPROTOCOL, BRIDGE_TOKEN_PREFIX + host.bridgeToken],
        { origin: host.origin, headers: cookie() === '' ? {} : { cookie: cookie() } },
      );
      // ws raises this event when the upgrade is answered with an ordinary HTTP response, which is
      // how the status can be read. The empty error listener keeps an emitted error from being
      // thrown as uncaught.
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => reject(new Error('the bridge accepted the connection')));
      ws.on('error', () => undefined);
    });
    expect(status).toBe(403);
  });
});

describe('the printed address', () => {
  it('holds the run key and turns it into an HttpOnly, SameSite=Strict cookie of this port', async () => {
    expect(new URL(host.url).searchParams.get(PAGE_KEY_PARAM)).toBe(host.pageKey);
    // 32 bytes is what newPageKey draws; in base64url they make 43 characters, none of which needs
    // escaping in an address or a cookie.
    expect(Buffer.from(host.pageKey, 'base64url')).toHaveLength(32);
    const first = await send(new URL(host.url).pathname + new URL(host.url).search);
    expect(first.status).toBe(303);
    // On to the same page without the key, so it stays out of the address bar and of any Referer.
    expect(first.headers.location).toBe('/');
    const [cookie] = first.headers['set-cookie'] as string[];
    // Sorting ignores the order of the attributes but still demands exactly this set, so an added
    // Domain or Max-Age would fail here.
    expect(cookie!.split('; ').sort()).toEqual(
      [`${pageKeyCookieName(host.port)}=${host.pageKey}`, 'HttpOnly', 'Path=/', 'SameSite=Strict'].sort(),
    );
    // The page, a reload of it and every asset it loads come with the cookie alone.
    const jar = cookie!.split(';')[0]!;
    // The run's cookie is sent second, after "other=1; ", so it is found only if the pairs are
    // split and the space before its name is trimmed.
    for (const path of ['/', '/', ...assetPaths]) {
      const reply = await send(encodeURI(path), { cookie: `other=1; ${jar}` });
      expect([path, reply.status]).toEqual([path, 200]);
    }
    expect((await send('/', { cookie: jar })).body).toContain(host.bridgeToken);
  });

  // KEY is a placeholder, since the real key is unknown when the table is built. In the last three
  // rows the URL parser drops the dot segments and reads a backslash as a slash:
  // "/x/..//evil.example" becomes "//evil.example", and answer then reduces the leading slashes to
  // one.
  it.each([
    [`/?${PAGE_KEY_PARAM}=KEY&view=charts`, '/?view=charts'],
    [`/index.html?a=1&${PAGE_KEY_PARAM}=KEY`, '/index.html?a=1'],
    // A path the URL reads as "//evil.example/" stays a path of this host, not a way off it.
    [`/.//evil.example/?${PAGE_KEY_PARAM}=KEY`, '/evil.example/'],
    [`/./\\evil.example/?${PAGE_KEY_PARAM}=KEY`, '/evil.example/'],
    [`/x/..//evil.example?${PAGE_KEY_PARAM}=KEY`, '/evil.example'],
  ])('keeps the rest of %s when it drops the key, on this host', async (target, location) => {
    // HEAD shows that the redirect does not depend on the method.
    const reply = await send(target.replace('KEY', encodeURIComponent(host.pageKey)), {}, 'HEAD');
    expect([reply.status, reply.headers.location]).toEqual([303, location]);
  });

  it('opens the bridge to a page with the cookie, as the browser sends it on the upgrade', async () => {
    const ws = new WebSocket(
      `ws://127.0.0.1:${host.port}/bridge`,
      [BRIDGE_SUBPROTOCOL, BRIDGE_TOKEN_PREFIX + host.bridgeToken],
      { origin: host.origin, headers: { cookie: pageCookie(host) } },
    );
    // Settles on whichever event comes first, so a refused upgrade fails the test at once instead
    // of running into the timeout.
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    ws.close();
  });
});

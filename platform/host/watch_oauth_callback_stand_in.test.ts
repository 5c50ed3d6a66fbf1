import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeChannels } from '../node/channels_node';
import { appChannels } from '../ports/index';
import { createAppLinkEndpoint, WatchOAuthCallbackStandIn } from './watch_oauth_callback_stand_in';

const link = 'velt://watch-oauth/callback?vendor=polar&status=success&state=s1';

describe('the watch OAuth callback channel', () => {
  it('hands a link live to a listening app, or holds the newest for one consume', async () => {
    const channels = new NodeChannels();
    const standIn = new WatchOAuthCallbackStandIn(channels);
    const consume = () =>
      channels.invokeMethod(appChannels.watchOAuthCallback, 'consumePendingOAuthCallback');

    expect(await standIn.open('velt://watch-oauth/callback?state=old')).toBe('held');
    // One link is held at a time: this one replaces `state=old`, and the first consume empties the
    // place.
    expect(await standIn.open(link)).toBe('held');
    expect(await consume()).toBe(link);
    expect(await consume()).toBeNull();

    const received: unknown[] = [];
    channels.setMethodCallHandler(appChannels.watchOAuthCallback, async (method, args) => {
      received.push([method, args]);
      return null;
    });
    expect(await standIn.open(link)).toBe('delivered');
    expect(received).toEqual([['onOAuthCallback', link]]);
    // A link delivered live is not held as well, so the app cannot consume it a second time.
    expect(await consume()).toBeNull();
    await channels.invokeMethod(appChannels.watchOAuthCallback, 'unregisterListener');
    expect(standIn.unregisterCalls).toBe(1);
  });
});

describe('the link dispatch endpoint', () => {
  let server: Server;
  afterEach(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // Each test here must call this, as `afterEach` closes the server it sets.
  async function serve(seen: string[]): Promise<string> {
    const endpoint = createAppLinkEndpoint({
      isAllowedHost: () => true,
      open: async (l) => {
        seen.push(l);
        return 'delivered';
      },
      log: () => {},
    });
    // A falsy result means the endpoint left the request alone; 418 differs from its own 200 and
    // 404, so a request passed on can be told apart.
    server = createServer((req, res) => {
      if (!endpoint(req, res)) res.writeHead(418).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  it('answers pages whose own policy allows their style, and that no other page may frame', async () => {
    const origin = await serve([]);
    for (const path of [`/app-link?uri=${encodeURIComponent(link)}`, '/app-link']) {
      const reply = await fetch(`${origin}${path}`);
      const policy = reply.headers.get('content-security-policy') ?? '';
      const html = await reply.text();
      // A hash in the policy covers the text of a style element, not a style attribute, which the
      // browser would ignore.
      expect(html).not.toMatch(/\sstyle=/);
      const sheets = [...html.matchAll(/<style>([^<]*)<\/style>/g)].map((m) => m[1]!);
      // Without this, a page with no style element would pass the loop unchecked.
      expect(sheets.length).toBeGreaterThan(0);
      for (const sheet of sheets) {
        const hash = createHash('sha256').update(sheet).digest('base64');
        // Base64 may hold `+` and `/`, so they are escaped for the pattern; `[^;]*` keeps the
        // match inside the `style-src` directive.
        expect(policy).toMatch(new RegExp(`style-src [^;]*'sha256-${hash.replace(/[+/]/g, '\\$&')}'`));
      }
      expect(policy).toContain("frame-ancestors 'none'");
      expect(reply.headers.get('x-frame-options')).toBe('DENY');
    }
  });

  // A trailing slash, or `_` for `-` in the host, is enough for a 404. Encoding keeps the link's
  // own `&` inside the `uri` value.
  it.each([
    ['the callback link', `/app-link?uri=${encodeURIComponent(link)}`, 200, [link]],
    ['another scheme', `/app-link?uri=${encodeURIComponent('https://example.com/callback')}`, 404, []],
    [
      'another path of the app',
      `/app-link?uri=${encodeURIComponent('velt://watch-oauth/callback/')}`,
      404,
      [],
    ],
    [
      'another host of the app',
      `/app-link?uri=${encodeURIComponent('velt://watch_oauth/callback')}`,
      404,
      [],
    ],
    ['no link', '/app-link', 404, []],
  ])('answers %s', async (_name, path, status, opened) => {
    const seen: string[] = [];
    const origin = await serve(seen);
    const reply = await fetch(`${origin}${path}`);
    expect(reply.status).toBe(status);
    // A refused link must not reach `open` at all, whatever the status says.
    expect(seen).toEqual(opened);
    expect((await fetch(`${origin}/elsewhere`)).status).toBe(418);
  });
});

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
    expect(await consume()).toBeNull();
    await channels.invokeMethod(appChannels.watchOAuthCallback, 'unregisterListener');
    expect(standIn.unregisterCalls).toBe(1);
  });
});

describe('the link dispatch endpoint', () => {
  let server: Server;
  afterEach(() => new Promise<void>((resolve) => server.close(() => resolve())));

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
    const endpoint = createAppLinkEndpoint({
      isAllowedHost: () => true,
      open: async (l) => {
        seen.push(l);
        return 'delivered';
      },
      log: () => {},
    });
    server = createServer((req, res) => {
      if (!endpoint(req, res)) res.writeHead(418).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const reply = await fetch(`${origin}${path}`);
    expect(reply.status).toBe(status);
    expect(seen).toEqual(opened);
    expect((await fetch(`${origin}/elsewhere`)).status).toBe(418);
  });
});

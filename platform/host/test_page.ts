/** Tests' stand-in for the page: a bridge client over `ws`, as the browser would connect. */
import WebSocket from 'ws';
import { BridgeClient, type WebSocketLike } from '../web/bridge_client';
import { createWebPlatform, type WebPlatform } from '../web/web_platform';
import type { RunningHost } from './host';
import { pageKeyCookieName } from './page_admission';

/** Just enough of a window for the page's lifecycle and error hooks. */
export function fakeWindow(): Window {
  const document = Object.assign(new EventTarget(), { visibilityState: 'visible', hasFocus: () => true });
  return Object.assign(new EventTarget(), { document }) as unknown as Window;
}

/** The Cookie header of a browser that opened the host's printed address. */
export const pageCookie = (host: Pick<RunningHost, 'port' | 'pageKey'>): string =>
  `${pageKeyCookieName(host.port)}=${host.pageKey}`;

/** What the page's browser sends with the bridge's upgrade: its Origin and the run's cookie. */
export const pageSocketOptions = (host: RunningHost): WebSocket.ClientOptions => ({
  origin: host.origin,
  headers: { cookie: pageCookie(host) },
});

/** Connects to a host as the page it served would (right Origin, the run's cookie, the per-run secret). */
export async function connectTestClient(host: RunningHost): Promise<BridgeClient> {
  const client = await BridgeClient.connect(
    `ws://127.0.0.1:${host.port}/bridge`,
    host.bridgeToken,
    (url, protocols) => new WebSocket(url, protocols, pageSocketOptions(host)) as unknown as WebSocketLike,
  );
  await client.whenReady();
  return client;
}

export async function connectTestPage(host: RunningHost): Promise<WebPlatform> {
  return createWebPlatform(await connectTestClient(host), fakeWindow());
}

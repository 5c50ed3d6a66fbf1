/**
 * A bare `ws` echo server on loopback: the floor under every bridge call, i.e.
 * what Chromium's own WebSocket costs for one small binary round trip with
 * nothing of ours on either end. Benchmarks time it beside the bridge, in the
 * same page and interleaved with the bridge calls, so machine load colours both
 * alike.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';

export interface EchoServer {
  /** ws:// address the page connects to. */
  readonly url: string;
  close(): Promise<void>;
}

export async function startEchoServer(): Promise<EchoServer> {
  const server = createServer((_req, res) => res.writeHead(404).end());
  const sockets = new WebSocketServer({ server });
  sockets.on('connection', (ws) => ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/`,
    close: async () => {
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Page source text (no functions of ours: tsx would wrap them in a helper the page
 * lacks) that opens the echo socket and defines `echo()`, one 64-byte round trip.
 */
export function pageEchoSetup(url: string): string {
  return `
    const echoSocket = new WebSocket(${JSON.stringify(url)});
    echoSocket.binaryType = 'arraybuffer';
    await new Promise((resolve, reject) => { echoSocket.onopen = resolve; echoSocket.onerror = reject; });
    const echoFrame = new Uint8Array(64).fill(7);
    const echo = () => new Promise((resolve) => { echoSocket.onmessage = resolve; echoSocket.send(echoFrame); });`;
}

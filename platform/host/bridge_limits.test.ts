/*
 * Connects real clients over loopback WebSockets to a BridgeServer with stub services and checks
 * the limits around it: the bytes of unsent answers, the calls running at once, the time a call
 * keeps its turn, and the size of a call the client may send. It also checks how an older page is
 * dropped when a newer one connects. Each test builds a bridge, serves it and connects one or two
 * pages; the HTTP and WebSocket servers sit in module variables that hold one test's pair at a
 * time and are closed after it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { BridgeClient, type BridgeClientOptions, type WebSocketLike } from '../web/bridge_client';
import { BRIDGE_SUBPROTOCOL, bridgeMethods } from './bridge_protocol';
import { BridgeServer, type BridgeLimits, type HostService } from './bridge_server';

const MiB = 1024 * 1024;

let server: Server | null = null;
let sockets: WebSocketServer | null = null;
// Waits for the HTTP server to close before the next test starts; a test that failed before
// creating one resolves at once.
afterEach(async () => {
  sockets?.close();
  server?.closeAllConnections();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  server = sockets = null;
});

/** A bridge whose only service answers every read with `size` bytes, counting the reads it starts. */
async function bridgeOf(limits: BridgeLimits, size: number) {
  const bridge = new BridgeServer(bridgeMethods, () => undefined, 60_000, limits);
  const reads = { started: 0, mostAtOnce: 0, running: 0 };
  bridge.register({
    name: 'files',
    open: () => ({
      readBytes: async () => {
        reads.started++;
        reads.mostAtOnce = Math.max(reads.mostAtOnce, ++reads.running);
        // Keeps the read running past the current turn of the event loop, so that reads started
        // together overlap and mostAtOnce can rise above 1.
        await new Promise((resolve) => setImmediate(resolve));
        reads.running--;
        return new Uint8Array(size).fill(7);
      },
    }),
  } as unknown as HostService);
  return { bridge, reads, url: await serve(bridge) };
}

/** Serves `bridge` on loopback, ready; gives its address. */
async function serve(bridge: BridgeServer): Promise<string> {
  bridge.setStatus('READY');
  sockets = new WebSocketServer({ noServer: true, handleProtocols: () => BRIDGE_SUBPROTOCOL });
  server = createServer();
  const own = sockets;
  server.on('upgrade', (req, socket, head) =>
    own.handleUpgrade(req, socket, head, (ws) => bridge.accept(ws)),
  );
  // Port 0 lets the system pick a free one, so the address can only be read once listening has
  // begun.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return `ws://127.0.0.1:${(server.address() as AddressInfo).port}/bridge`;
}

/** A page whose socket is kept, so that the test can stop reading it as a stalled page does. */
async function pageAt(
  url: string,
  options: BridgeClientOptions = {},
): Promise<{ client: BridgeClient; socket: WebSocket }> {
  let socket: WebSocket | null = null;
  const client = await BridgeClient.connect(
    url,
    'token',
    (u, protocols) => {
      socket = new WebSocket(u, protocols);
      return socket as unknown as WebSocketLike;
    },
    options,
  );
  return { client, socket: socket! };
}

/**
 * Reaches the TCP socket that ws keeps privately. Pausing it leaves the connection open while
 * nothing is read, so the host's writes back up.
 */
const tcp = (socket: WebSocket): Socket => (socket as unknown as { _socket: Socket })._socket;

describe('a page that asks for many reads and does not read its socket', () => {
  // The answers add up to far more than the limit in each row: 80 MiB and 180 MiB against 8 MiB,
  // and about 23 MiB against 4 MiB. A turn of 60 seconds outlasts the 15-second polls, so no
  // waiting call is let in by time while the limits are being checked.
  it.each<[string, number, number, BridgeLimits]>([
    ['1 MiB answers, 4 at once', MiB, 80, { unsentBytes: 8 * MiB, callsAtOnce: 4, turnMs: 60_000 }],
    ['6 MiB answers, 2 at once', 6 * MiB, 30, { unsentBytes: 8 * MiB, callsAtOnce: 2, turnMs: 60_000 }],
    [
      '16 KiB answers, many calls',
      16 * 1024,
      1500,
      { unsentBytes: 4 * MiB, callsAtOnce: 16, turnMs: 60_000 },
    ],
  ])(
    'holds at most its limit of unsent answers (%s), and answers every read once it reads again',
    async (_label, size, count, limits) => {
      const { bridge, reads, url } = await bridgeOf(limits, size);
      const { client, socket } = await pageAt(url);
      tcp(socket).pause();
      const answers = Array.from({ length: count }, () => client.call('files', 'readBytes', ['/big']));
      // The host stops starting reads: nothing runs, the rest wait, and what it holds stays bounded.
      await expect
        .poll(() => bridge.sessionLoad, { timeout: 15_000 })
        .toMatchObject({ running: 0, unsentBytes: expect.any(Number) });
      await expect
        .poll(() => bridge.sessionLoad!.unsentBytes > limits.unsentBytes, { timeout: 15_000 })
        .toBe(true);
      const load = bridge.sessionLoad!;
      expect(reads.started).toBeLessThan(count);
      // Calls already running when the limit is passed still add their answers, hence one answer
      // each on top, with 64 bytes for the frame around it. For 1 MiB answers, 4 at once, that is
      // 12 MiB and 256 bytes.
      expect(load.unsentBytes).toBeLessThanOrEqual(limits.unsentBytes + limits.callsAtOnce * (size + 64));
      expect(reads.mostAtOnce).toBeLessThanOrEqual(limits.callsAtOnce);

      tcp(socket).resume();
      const got = await Promise.all(answers);
      expect(got.every((bytes) => (bytes as Uint8Array).byteLength === size)).toBe(true);
      // The reads held back were started later, and none ran twice.
      expect(reads.started).toBe(count);
      client.close();
    },
  );

  it('gives a waiting call its turn once a running one has taken its time', async () => {
    const bridge = new BridgeServer(bridgeMethods, () => undefined, 60_000, {
      unsentBytes: MiB,
      callsAtOnce: 1,
      turnMs: 50,
    });
    let release = (): void => undefined;
    bridge.register({
      name: 'files',
      open: () => ({
        // The first call waits (as on the person or the network) until the second has answered.
        exists: (path: string) =>
          path === '/slow'
            ? new Promise((resolve) => (release = () => resolve(true)))
            : Promise.resolve(false),
      }),
    } as unknown as HostService);
    const { client } = await pageAt(await serve(bridge));
    const slow = client.call('files', 'exists', ['/slow']);
    // Awaited before release is called: with one call at once, this answer can only come if the
    // slow call gives up its turn after 50 ms.
    expect(await client.call('files', 'exists', ['/quick'])).toBe(false);
    release();
    expect(await slow).toBe(true);
    client.close();
  });
});

describe('a page superseded while it sends', () => {
  it.each([
    ['nothing', 0],
    ['1 MiB of an unfinished message', MiB],
    ['24 MiB of an unfinished message', 24 * MiB],
  ])(
    'is told it was superseded and dropped with %s, and its socket read no further',
    async (_label, sent) => {
      const { bridge, url } = await bridgeOf({ unsentBytes: 8 * MiB, callsAtOnce: 4, turnMs: 1000 }, 1);
      const first = await pageAt(url);
      const closed = new Promise<number>((resolve) => first.socket.once('close', (code) => resolve(code)));
      const piece = new Uint8Array(MiB);
      // Fragments without a final one: the host receives bytes but never a whole message.
      for (let at = 0; at < sent; at += MiB) first.socket.send(piece, { binary: true, fin: false });
      // All of it has reached the host before the next page comes.
      await expect.poll(() => first.socket.bufferedAmount).toBe(0);
      const second = await pageAt(url);
      const code = await closed;
      // Told why even while it sends, so it does not reload and take the device back.
      expect(code).toBe(4001);
      await expect.poll(() => sockets!.clients.size).toBe(1);
      expect(bridge.sessionLoad).toMatchObject({ running: 0, waiting: 0 });
      expect(await second.client.call('files', 'readBytes', ['/x'])).toEqual(new Uint8Array(1).fill(7));
      second.client.close();
    },
  );
});

describe('a call larger than the host reads', () => {
  it('fails alone before it is sent, and the bridge goes on', async () => {
    const { url } = await bridgeOf({ unsentBytes: MiB, callsAtOnce: 4, turnMs: 1000 }, 3);
    // The limit is the client's own: 2048 bytes of data cannot fit a 1024-byte frame, so the call
    // fails in the page. The stub has no writeBytes to answer it.
    const { client } = await pageAt(url, { maxFrameBytes: 1024 });
    await expect(client.call('files', 'writeBytes', ['/x', new Uint8Array(2048)])).rejects.toMatchObject({
      name: 'BridgeError',
      code: 'bad_request',
    });
    expect(await client.call('files', 'readBytes', ['/x'])).toEqual(new Uint8Array(3).fill(7));
    client.close();
  });
});

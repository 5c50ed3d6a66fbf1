import { existsSync, mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encode } from '@msgpack/msgpack';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BridgeClient, type WebSocketLike } from '../web/bridge_client';
import { createWebPlatform } from '../web/web_platform';
import {
  BRIDGE_SUBPROTOCOL,
  BRIDGE_TOKEN_META,
  TEST_HOOKS_META,
  BRIDGE_TOKEN_PREFIX,
  decodeFrame,
  encodeFrame,
} from './bridge_protocol';
import { startHost, type RunningHost } from './host';
import { foregroundServiceChannelName, hostBridgeChannelName, importChannelName } from './native_stand_ins';
import { connectTestClient, fakeWindow, pageCookie, pageSocketOptions } from './test_page';
import { startTestHttpServer } from '../node/testing_http_server';

/**
 * Holds the data, web and assets folders side by side. Only data is given to the host as its data
 * folder, so a path directly under root, or under web, counts as outside it.
 */
let root: string;
let host: RunningHost;
let origin: string;
let wsUrl: string;

/**
 * Reads the host when called, not when defined, because the host does not exist until beforeAll
 * has run.
 */
const connect = (): Promise<BridgeClient> => connectTestClient(host);

/** A raw socket for frames no well-behaved page would send. */
async function rawSocket(): Promise<{ send(data: Uint8Array | string): void; next(): Promise<unknown> }> {
  // The secret travels as a second subprotocol, next to the one that names the bridge itself.
  const ws = new WebSocket(
    wsUrl,
    [BRIDGE_SUBPROTOCOL, BRIDGE_TOKEN_PREFIX + host.bridgeToken],
    pageSocketOptions(host),
  );
  // At most one of the two lists holds anything: a message goes to the oldest waiter if there is
  // one and is queued otherwise. Messages therefore come out of next() in the order they arrived,
  // whether the test asked before or after.
  const queue: unknown[] = [];
  const waiters: Array<(v: unknown) => void> = [];
  // Attached before the wait for the open event, so that the status frame the host sends unasked
  // is not lost.
  ws.on('message', (data: Buffer) => {
    const message = decodeFrame(new Uint8Array(data));
    const waiter = waiters.shift();
    if (waiter) waiter(message);
    else queue.push(message);
  });
  // A declined handshake rejects here, so the test fails at once instead of waiting for a message.
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return {
    send: (data) => ws.send(data),
    // Does not time out: when no message comes, the promise stays pending until the test runner's
    // own limit ends the test.
    next: () => (queue.length > 0 ? Promise.resolve(queue.shift()) : new Promise((r) => waiters.push(r))),
  };
}

/**
 * Resolves with the HTTP status of a declined handshake and rejects if the socket opens. The
 * page's cookie is sent each time, so a refusal cannot be put down to its absence.
 */
function refusal(protocols: string[], originHeader?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(wsUrl, protocols, {
      ...(originHeader === undefined ? {} : { origin: originHeader }),
      headers: { cookie: pageCookie(host) },
    });
    // The ws library emits this event when the server answers the upgrade with an ordinary HTTP
    // response, which is where the status can be read.
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('open', () => reject(new Error('the bridge accepted the connection')));
    // An error event without a listener would be thrown by the emitter and break the run, so it is
    // swallowed here.
    ws.on('error', () => undefined);
  });
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'osmer-host-'));
  const webDir = join(root, 'web');
  mkdirSync(webDir);
  // Has no bridge meta tag of its own: the one a later test finds in the served page must have
  // been put in by the host.
  writeFileSync(join(webDir, 'index.html'), '<html><head><title>t</title></head><body></body></html>');
  const assetsDir = join(root, 'assets');
  mkdirSync(join(assetsDir, 'config'), { recursive: true });
  // The assets test compares the served body with exactly this text, so the two must change
  // together.
  writeFileSync(join(assetsDir, 'config', 'policy.json'), '{"interval":1}');
  // The port is read back from the running host below. The limit of 1500 ms on calls into the page
  // is repeated in the message and the elapsed time that the stuck-handler test expects.
  host = await startHost({
    dataDir: join(root, 'data'),
    webDir,
    assetsDir,
    log: () => undefined,
    appCallTimeoutMs: 1500,
  });
  // Used as the page's own origin in the refusal cases, so there the secret alone is wrong or
  // absent.
  origin = `http://127.0.0.1:${host.port}`;
  wsUrl = `ws://127.0.0.1:${host.port}/bridge`;
});

afterAll(async () => {
  // The host goes first, because it works in files under the folder that is removed next.
  await host.stop();
  rmSync(root, { recursive: true, force: true });
});

describe('ports through the bridge', () => {
  it('carries SQLite statements, blobs, a 100,000-row batch and SQLite errors', async () => {
    const client = await connect();
    const { sqlite, files } = createWebPlatform(client, fakeWindow());
    const documents = (await files.directory('documents'))!;
    const db = await sqlite.open(join(documents, 'bridge.db'));
    await sqlite.execute(db, 'CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT UNIQUE, data BLOB, x REAL)');
    // A zero byte and a 255 in the blob would show it being cut short or treated as text on the
    // way.
    const blob = new Uint8Array([0, 1, 2, 255]);
    const inserted = await sqlite.execute(db, 'INSERT INTO t (name, data, x) VALUES (?, ?, ?)', [
      'a',
      blob,
      1.5,
    ]);
    expect(inserted).toEqual({ changes: 1, lastInsertRowid: 1 });

    // The row already inserted has id 1, so these take ids 2 to 100001. The last has i = 99999,
    // which gives the name n99999, the byte 99999 % 256 = 159 and x = 49999.5; the select below
    // reads that row and the first.
    const rows = Array.from({ length: 100_000 }, (_, i) => [`n${i}`, new Uint8Array([i % 256]), i / 2]);
    expect((await sqlite.batch(db, 'INSERT INTO t (name, data, x) VALUES (?, ?, ?)', rows)).changes).toBe(
      100_000,
    );

    const result = await sqlite.select(db, 'SELECT name, data, x FROM t WHERE id IN (1, 100001) ORDER BY id');
    expect(result.columns).toEqual(['name', 'data', 'x']);
    expect(result.rows).toEqual([
      ['a', blob, 1.5],
      ['n99999', new Uint8Array([99999 % 256]), 49999.5],
    ]);

    // The name 'a' is taken by the first row and the column is UNIQUE. The catch turns the
    // rejection into a value, so an insert that went through would fail the match below too.
    const duplicate = await sqlite
      .execute(db, 'INSERT INTO t (name) VALUES (?)', ['a'])
      .catch((e: unknown) => e);
    expect(duplicate).toMatchObject({ name: 'SqliteError', code: 'SQLITE_CONSTRAINT_UNIQUE' });
    await expect(sqlite.select(12345, 'SELECT 1')).rejects.toMatchObject({ code: 'SQLITE_MISUSE' });
    client.close();
  });

  it('keeps answering other calls while a long query runs', async () => {
    const client = await connect();
    const { sqlite, files } = createWebPlatform(client, fakeWindow());
    const db = await sqlite.open(join((await files.directory('documents'))!, 'long.db'));
    const settled: string[] = [];
    // Counts three million generated rows, so it is slow without needing a table. The comma
    // expression notes the moment of settling and still passes the result on for the check at the
    // end.
    const long = sqlite
      .select(
        db,
        'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 3000000) SELECT count(*) FROM c',
      )
      .then((r) => (settled.push('query'), r));
    // Sent after the query on the same connection, yet it must settle first. If the host handled
    // calls strictly one by one, the order would be reversed.
    const small = files.systemTempDirectory().then(() => settled.push('small call'));
    await Promise.all([long, small]);
    expect(settled).toEqual(['small call', 'query']);
    expect((await long).rows).toEqual([[3_000_000]]);
    client.close();
  });

  it('reads and writes files as raw bytes and refuses paths outside the data folder', async () => {
    const client = await connect();
    const { files, sqlite } = createWebPlatform(client, fakeWindow());
    const cache = (await files.directory('cache'))!;
    // Since 7 is odd, each run of 256 bytes holds every byte value once, so the content covers all
    // of them.
    const big = new Uint8Array(1024 * 1024).map((_, i) => (i * 7) % 256);
    await files.writeBytes(join(cache, 'big.bin'), big);
    // Buffer.equals: a deep toEqual over a megabyte takes seconds.
    expect(Buffer.from(await files.readBytes(join(cache, 'big.bin'))).equals(big)).toBe(true);
    // The last argument is a length, not an end: 3 bytes from offset 10, which are 70, 77 and 84.
    expect(await files.readRange(join(cache, 'big.bin'), 10, 3)).toEqual(big.slice(10, 13));
    // For a path with no file, stat answers null, while reading it rejects with FileNotFoundError.
    expect(await files.stat(join(cache, 'nothing'))).toBeNull();

    const missing = await files.readText(join(cache, 'nothing')).catch((e: unknown) => e);
    expect(missing).toMatchObject({ name: 'FileNotFoundError' });

    // The last path names a file that exists, so the refusal depends on where a path lies and not
    // on whether anything is there. The join resolves the dots in the second one before it is
    // sent.
    for (const outside of [
      '/etc/passwd',
      join(cache, '../../../outside.txt'),
      join(root, 'web', 'index.html'),
    ]) {
      await expect(files.readText(outside)).rejects.toMatchObject({ name: 'PathOutsideSandboxError' });
      await expect(files.writeText(outside, 'x')).rejects.toMatchObject({ name: 'PathOutsideSandboxError' });
    }
    // Opening a database is a separate way to a file, so it has to keep to the same boundary.
    await expect(sqlite.open(join(root, 'evil.db'))).rejects.toMatchObject({
      name: 'PathOutsideSandboxError',
    });
    client.close();
  });

  it('carries every byte of reads empty to large, with other answers sent among them', async () => {
    const client = await connect();
    const { files } = createWebPlatform(client, fakeWindow());
    const cache = (await files.directory('cache'))!;
    // Around the size from which a read's bytes go out as a fragment of their own, and
    // around the size read into the host's lent buffer (two of those: one finds it out).
    const mb = 1024 * 1024;
    const sizes = [0, 1, 64 * 1024, 64 * 1024 + 1, mb, mb, mb + 1, 3 * mb + 7];
    // The term n shifts the pattern per file, so the two files of exactly one megabyte differ, and
    // an answer delivered to the wrong call shows up.
    const contents = sizes.map((size, n) => new Uint8Array(size).map((_, i) => (i * 31 + n) % 256));
    const path = (n: number) => join(cache, `bulk${n}.bin`);
    // Written straight to disk, so that only the reads cross the bridge.
    sizes.forEach((_, n) => writeFileSync(path(n), contents[n]!));
    // All at once, with small calls among them, so that frames could interleave if they were able to.
    const answers = await Promise.all(
      sizes.flatMap((_, n) => [files.readBytes(path(n)), files.exists(join(cache, 'x'))]),
    );
    // Then one after another, each read into the buffer the one before gave back.
    const again: Uint8Array[] = [];
    // Two reads of equal size with different bytes, then an empty one, then a smaller one after a
    // larger: bytes left over from an earlier read would show in a later one.
    for (const n of [5, 4, 0, 4, 2]) again.push(await files.readBytes(path(n)));
    // Each file gave two neighbouring answers: for n = 3, the bytes are at index 6 and the result
    // of exists at index 7.
    sizes.forEach((size, n) => {
      const read = answers[2 * n] as Uint8Array;
      expect(read.byteLength).toBe(size);
      expect(Buffer.from(read).equals(contents[n]!)).toBe(true);
      expect(answers[2 * n + 1]).toBe(false);
    });
    // Compared only after the last read, so a result whose memory was reused by a later read would
    // fail here.
    [5, 4, 0, 4, 2].forEach((n, k) => expect(Buffer.from(again[k]!).equals(contents[n]!)).toBe(true));
    client.close();
  });

  it('keeps preferences and secure storage', async () => {
    const client = await connect();
    const { preferences, secureStorage } = createWebPlatform(client, fakeWindow());
    // Arguments a frame cannot carry fail in the page, and the bridge goes on.
    await expect(preferences.set('big', 10n as never)).rejects.toThrow();
    await preferences.set('list', ['a', 'b']);
    await preferences.set('flag', true);
    // Matches a subset, because the store is shared with other tests and may hold more keys.
    expect(await preferences.getAll()).toMatchObject({ list: ['a', 'b'], flag: true });
    await secureStorage.write('token', 's3cret');
    expect(await secureStorage.read('token')).toBe('s3cret');
    expect(await secureStorage.read('absent')).toBeNull();
    client.close();
  });

  it('plays the native side of the app channels, both ways', async () => {
    const client = await connect();
    const { channels, lifecycle } = createWebPlatform(client, fakeWindow());

    // Shared before the app listens: kept for its first ask, handed out once.
    await host.standIns.importChannel.share('/sdcard/Download/a.gpx');
    expect(await channels.invokeMethod(importChannelName, 'consumePendingImport')).toBe(
      '/sdcard/Download/a.gpx',
    );
    expect(await channels.invokeMethod(importChannelName, 'consumePendingImport')).toBeNull();

    const received: unknown[] = [];
    channels.setMethodCallHandler(importChannelName, async (method, args) => {
      received.push([method, args]);
      return null;
    });
    // A round trip made for its timing: once it answers, the handler set just above is registered
    // at the host, so the next share goes to the handler instead of being kept for a later ask.
    await channels.invokeMethod(importChannelName, 'consumePendingImport');
    await host.standIns.importChannel.share('/sdcard/Download/b.kml');
    expect(received).toEqual([['importFile', '/sdcard/Download/b.kml']]);

    const states: string[] = [];
    lifecycle.onChange((state) => states.push(state));
    await channels.invokeMethod(hostBridgeChannelName, 'backDesktop');
    // Polled because the answer to backDesktop does not promise that the state changes have
    // already arrived.
    await expect.poll(() => states).toEqual(['inactive', 'hidden', 'paused']);

    expect(await channels.invokeMethod(foregroundServiceChannelName, 'initCommunicationPort')).toBe(true);
    expect(host.standIns.foregroundService.portOpen).toBe(true);

    await expect(channels.invokeMethod('com.velt.osmer/none', 'x')).rejects.toMatchObject({
      name: 'MissingPluginError',
    });

    // Both events are sent before the source has returned its cancel function, and they must reach
    // the page all the same.
    host.platform.channelsNative.registerNativeEventSource('test/events', (args, sink) => {
      sink.success({ echo: args });
      sink.error('E_TEST', 'boom');
      return () => undefined;
    });
    const events: unknown[] = [];
    const errors: unknown[] = [];
    const cancel = channels.receiveBroadcastStream(
      'test/events',
      7,
      (e) => events.push(e),
      (e) => errors.push(e),
    );
    await expect.poll(() => events).toEqual([{ echo: 7 }]);
    await expect.poll(() => errors).toMatchObject([{ name: 'PlatformError', code: 'E_TEST' }]);
    cancel();

    // A value MessagePack cannot carry reaches the listener as an error, not the host as a crash.
    host.platform.channelsNative.registerNativeEventSource('test/bigint', (_args, sink) => {
      sink.success(10n);
      return () => undefined;
    });
    const failures: unknown[] = [];
    channels.receiveBroadcastStream(
      'test/bigint',
      null,
      () => undefined,
      (e) => failures.push(e),
    );
    await expect.poll(() => failures).toMatchObject([{ name: 'BridgeError' }]);
    // Still null, since b.kml went to the handler and was not kept. It also shows that the bridge
    // goes on after the failed event.
    expect(await channels.invokeMethod(importChannelName, 'consumePendingImport')).toBeNull();
    client.close();
  });
});

/** A one-entry map keyed "__proto__" (an encoder never writes one from an object literal). */
function protoKeyFrame(): Uint8Array {
  // MessagePack by hand: 0x81 opens a map of one entry, 0xa0 | 9 = 0xa9 opens a text of 9 bytes,
  // and 0x80 is an empty map as the value.
  const key = new TextEncoder().encode('__proto__');
  return new Uint8Array([0x81, 0xa0 | key.length, ...key, 0x80]);
}

describe('hostile pages', () => {
  // Each row holds a label, the frame to send and the fields the error must have. An empty object
  // asks only that the answer be an error, whatever its code.
  it.each<[string, Uint8Array | string, object]>([
    ['a text frame', '{"t":"call"', { code: 'bad_frame' }],
    ['bytes that are not MessagePack', new Uint8Array([0xc1, 0xff]), { code: 'bad_frame' }],
    ['a frame that is not a message', encode([1, 2, 3]), { code: 'bad_frame' }],
    ['a map with a __proto__ key', protoKeyFrame(), { code: 'bad_frame' }],
    [
      'an unknown service',
      encodeFrame({ t: 'call', id: 2, s: 'shell', m: 'exec', a: [] }),
      { code: 'unknown_service' },
    ],
    [
      '__proto__ as the service',
      encodeFrame({ t: 'call', id: 3, s: '__proto__', m: 'x', a: [] }),
      { code: 'unknown_service' },
    ],
    [
      'constructor as a method',
      encodeFrame({ t: 'call', id: 4, s: 'files', m: 'constructor', a: [] }),
      { code: 'unknown_method' },
    ],
    [
      'an inherited method',
      encodeFrame({ t: 'call', id: 5, s: 'sqlite', m: 'toString', a: [] }),
      { code: 'unknown_method' },
    ],
    [
      'arguments that are not a list',
      encodeFrame({ t: 'call', id: 6, s: 'files', m: 'exists', a: {} as never }),
      { code: 'bad_request' },
    ],
    ['a wrongly typed argument', encodeFrame({ t: 'call', id: 7, s: 'files', m: 'readText', a: [42] }), {}],
    ['an answer to no call', encodeFrame({ t: 'appResult', id: 99, v: null }), { code: 'bad_request' }],
  ])('answers %s with an error and keeps serving', async (_label, frame, expected) => {
    const socket = await rawSocket();
    // The greeting has to be taken off first, or it would be read as the answer to the frame.
    expect(await socket.next()).toMatchObject({ t: 'status', status: 'READY' });
    socket.send(frame);
    const answer = (await socket.next()) as { t: string; e: object };
    expect(answer.t).toBe('error');
    expect(answer.e).toMatchObject(expected);

    // The same socket is used again, so this fails if the bad frame made the host drop the
    // connection.
    socket.send(encodeFrame({ t: 'call', id: 100, s: 'files', m: 'systemTempDirectory', a: [] }));
    expect(await socket.next()).toMatchObject({ t: 'result', id: 100, v: expect.any(String) });
  });

  it('answers a large batch whose rows are not a list of lists, or end early, with its own id', async () => {
    const socket = await rawSocket();
    await socket.next();
    socket.send(encodeFrame({ t: 'call', id: 20, s: 'files', m: 'directory', a: ['documents'] }));
    const documents = ((await socket.next()) as { v: string }).v;
    socket.send(encodeFrame({ t: 'call', id: 21, s: 'sqlite', m: 'open', a: [join(documents, 'rows.db')] }));
    const handle = ((await socket.next()) as { v: number }).v;
    socket.send(
      encodeFrame({ t: 'call', id: 22, s: 'sqlite', m: 'execute', a: [handle, 'CREATE TABLE r (v)'] }),
    );
    await socket.next();
    // The rows come last in the frame, after the id. Cutting the end off therefore damages only
    // the rows and leaves the id readable.
    const batch = (id: number, rows: unknown) =>
      encodeFrame({
        t: 'call',
        id,
        s: 'sqlite',
        m: 'batch',
        a: [handle, 'INSERT INTO r VALUES (?)', rows],
      });
    const big = 'x'.repeat(70_000);
    // The rows are a list, but the one row in it is a text instead of a list of values.
    socket.send(batch(23, [big]));
    expect(await socket.next()).toMatchObject({ t: 'error', id: 23, e: { code: 'SQLITE_MISUSE' } });
    // The rows read before the bytes ended go with the batch's own transaction.
    socket.send(batch(24, [[big], [big]]).subarray(0, 100_000));
    expect(await socket.next()).toMatchObject({ t: 'error', id: 24 });
    // Two well-formed rows. The count below must be 2: had the first row of the cut batch been
    // kept, it would be 3.
    socket.send(batch(25, [[big], [1]]));
    expect(await socket.next()).toMatchObject({ t: 'result', id: 25, v: { changes: 2 } });
    socket.send(
      encodeFrame({ t: 'call', id: 28, s: 'sqlite', m: 'select', a: [handle, 'SELECT COUNT(*) FROM r'] }),
    );
    expect(await socket.next()).toMatchObject({ t: 'result', id: 28, v: { rows: [[2]] } });
  });

  it('answers a call whose arguments cannot be read with its own id', async () => {
    const socket = await rawSocket();
    await socket.next();
    // The argument is encoded as 0xa1 0x01, a text of one byte. One-letter keys start with 0xa1 as
    // well, so the last occurrence is the one to change; it becomes 0xc1, which MessagePack leaves
    // unassigned. The id stands earlier and stays readable.
    const frame = encodeFrame({ t: 'call', id: 8, s: 'files', m: 'exists', a: ['\u0001'] });
    frame[frame.lastIndexOf(0xa1)] = 0xc1;
    socket.send(frame);
    expect(await socket.next()).toMatchObject({ t: 'error', id: 8, e: { code: 'bad_frame' } });
  });

  it('refuses SQL that would write outside the data folder', async () => {
    const client = await connect();
    const { sqlite, files } = createWebPlatform(client, fakeWindow());
    const db = await sqlite.open(join((await files.directory('documents'))!, 'door.db'));
    const elsewhere = join(root, 'elsewhere.db');
    // Each statement names a place beyond the data folder by another route: attaching a database,
    // copying into a new one, moving temporary files, loading a library.
    for (const sql of [
      `ATTACH '${elsewhere}' AS x; CREATE TABLE x.t (v); INSERT INTO x.t VALUES (1)`,
      `VACUUM INTO '${elsewhere}'`,
      `PRAGMA temp_store_directory = '${root}'`,
      `SELECT load_extension('${elsewhere}')`,
    ]) {
      await expect(sqlite.execute(db, sql)).rejects.toMatchObject({
        name: 'SqliteError',
        code: 'SQLITE_AUTH',
      });
    }
    // An error alone would not prove that nothing was written, so the disk is checked too.
    expect(existsSync(elsewhere)).toBe(false);
    client.close();
  });

  it('fails a call into the page that gets no answer after its time limit, and answers the next', async () => {
    const client = await connect();
    const { channels, files } = createWebPlatform(client, fakeWindow());
    channels.setMethodCallHandler('test/stuck', (method) =>
      method === 'never' ? new Promise(() => undefined) : Promise.resolve('here'),
    );
    // Waits until the page's handler is known to the host, since a call made earlier might find
    // none.
    await files.systemTempDirectory();
    const started = Date.now();
    await expect(host.platform.channelsNative.invokeAppMethod('test/stuck', 'never', null)).rejects.toThrow(
      'test/stuck.never got no answer from the page in 1500 ms',
    );
    // The lower bound shows that the time limit ended the call and not an immediate failure; 100
    // ms below the limit are left for timer slack.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1400);
    expect(await host.platform.channelsNative.invokeAppMethod('test/stuck', 'now', null)).toBe('here');
    client.close();
  });

  it('carries keys named __proto__ and constructor both ways', async () => {
    const client = await connect();
    const { preferences, secureStorage, channels, files } = createWebPlatform(client, fakeWindow());
    // JSON.parse makes __proto__ an ordinary own key. In an object literal it would set the
    // prototype, and no such key would be sent.
    const odd = JSON.parse('{"__proto__":"p","constructor":"c"}') as Record<string, string>;
    await preferences.set('__proto__', 'kept');
    // Read through the descriptor, because plain access to __proto__ could return the object's
    // prototype and hide a lost key.
    expect(Object.getOwnPropertyDescriptor(await preferences.getAll(), '__proto__')?.value).toBe('kept');
    await secureStorage.write('__proto__', 'secret');
    expect(Object.keys(await secureStorage.readAll())).toContain('__proto__');

    host.platform.channelsNative.registerNativeMethodHandler('test/echo', async (_m, args) => args);
    const echoed = (await channels.invokeMethod('test/echo', 'echo', odd)) as object;
    expect(Object.entries(echoed)).toEqual(Object.entries(odd));
    const seen: unknown[] = [];
    channels.setMethodCallHandler('test/app', async (_method, args) => seen.push(args));
    await files.systemTempDirectory();
    await host.platform.channelsNative.invokeAppMethod('test/app', 'm', odd);
    expect(Object.entries(seen[0] as object)).toEqual(Object.entries(odd));
    // The shared host keeps preferences, so the odd key is removed before other tests read them.
    await preferences.remove('__proto__');

    const server = await startTestHttpServer();
    server.routes['/h'] = () => [200, 'ok'];
    const { http } = createWebPlatform(client, fakeWindow());
    const answer = await http.request({ method: 'GET', url: `${server.baseUrl}/h`, headers: odd });
    expect(answer.status).toBe(200);
    // Node lists raw headers as one flat array of names and values in turn, so each pair appears
    // as two separate items.
    expect(server.seen[0]!.rawHeaders).toEqual(
      expect.arrayContaining(['__proto__', 'p', 'constructor', 'c']),
    );
    await server.close();
    client.close();
  });

  it('fails a call that gets no answer in time instead of leaving it pending', async () => {
    // Connects directly so as to set a limit of 200 ms on the client's own calls, which is
    // separate from the host's limit on calls into the page.
    const client = await BridgeClient.connect(
      wsUrl,
      host.bridgeToken,
      (url, protocols) => new WebSocket(url, protocols, pageSocketOptions(host)) as unknown as WebSocketLike,
      { callTimeoutMs: 200 },
    );
    await client.whenReady();
    // The promise never settles, so only the client's time limit can end the call.
    host.platform.channelsNative.registerNativeMethodHandler(
      'test/silent',
      () => new Promise(() => undefined),
    );
    const { channels, files } = createWebPlatform(client, fakeWindow());
    await expect(channels.invokeMethod('test/silent', 'wait')).rejects.toMatchObject({
      name: 'BridgeError',
      code: 'timeout',
    });
    // The bridge goes on serving.
    expect(await files.systemTempDirectory()).toEqual(expect.any(String));
    client.close();
  });

  // The table is built before beforeAll has run, when there is no host yet. The words 'token' and
  // 'own' therefore stand for the real secret and origin, which are filled in inside the test.
  it.each<[string, string[], string | undefined]>([
    ['no secret', [BRIDGE_SUBPROTOCOL], 'own'],
    ['a wrong secret', [BRIDGE_SUBPROTOCOL, `${BRIDGE_TOKEN_PREFIX}0000`], 'own'],
    ['another origin', [BRIDGE_SUBPROTOCOL, 'token'], 'http://evil.example'],
    ['no origin', [BRIDGE_SUBPROTOCOL, 'token'], undefined],
  ])('refuses a connection with %s, even with the cookie', async (_label, protocols, originHeader) => {
    const withToken = protocols.map((p) => (p === 'token' ? BRIDGE_TOKEN_PREFIX + host.bridgeToken : p));
    expect(await refusal(withToken, originHeader === 'own' ? origin : originHeader)).toBe(403);
    // Still serving the real page afterwards.
    (await connect()).close();
  });

  it('lets a newer page supersede the older one, closing its databases and taking over its channels', async () => {
    const first = await connect();
    const { sqlite, files, channels } = createWebPlatform(first, fakeWindow());
    const db = await sqlite.open(join((await files.directory('documents'))!, 'first.db'));
    channels.setMethodCallHandler(importChannelName, async () => 'first');
    await files.systemTempDirectory(); // the handler is in place once this answers
    // Registered before the second page connects, so that the closing cannot be missed.
    const closed = new Promise<string>((resolve) => first.onClose(resolve));

    const second = await connect();
    const page = createWebPlatform(second, fakeWindow());
    const calls: unknown[] = [];
    page.channels.setMethodCallHandler(importChannelName, async (_method, args) => calls.push(args));
    expect(await closed).toBe('superseded');
    // The handle came from the first page and must no longer work. The answer also shows that the
    // host has passed the point where the second page's handler was registered, so the share below
    // finds it.
    await expect(page.sqlite.getUserVersion(db)).rejects.toMatchObject({ code: 'SQLITE_MISUSE' });
    await host.standIns.importChannel.share('/sdcard/c.gpx');
    expect(calls).toEqual(['/sdcard/c.gpx']);
    second.close();
  });
});

describe('host status', () => {
  it('tells the page about a fatal host failure and stops serving calls', async () => {
    // A host of its own: this one stays failed.
    const failing = await startHost({ dataDir: join(root, 'failing'), log: () => undefined });
    const client = await connectTestClient(failing);
    const statuses: string[] = [];
    client.onStatus((status) => statuses.push(status));
    failing.reportFatal(new Error('disk gone'));
    // The status arrives as a message of its own, not as an answer to a call, so the list is
    // polled.
    await expect.poll(() => statuses).toEqual(['READY', 'ERROR']);
    expect(client.statusMessage).toBe('disk gone');
    await expect(client.service('files').systemTempDirectory()).rejects.toMatchObject({ code: 'not_ready' });
    // afterAll stops only the shared host, so this one has to be stopped here.
    await failing.stop();
  });
});

describe('the served page', () => {
  const get = (path: string) => fetch(`${host.origin}${path}`, { headers: { cookie: pageCookie(host) } });

  it('hands the per-run secret to the page it serves, uncached', async () => {
    const response = await get('/');
    // The secret changes with each run, so a cached copy of the page would carry one that a later
    // host refuses.
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(await response.text()).toContain(
      `<meta name="${BRIDGE_TOKEN_META}" content="${host.bridgeToken}" />`,
    );
  });

  it('asks for the development test hooks only when started with them', async () => {
    expect(await (await get('/')).text()).not.toContain(TEST_HOOKS_META);
    // Reuses the web and assets folders but has its own data folder, so the two running hosts do
    // not work in the same files.
    const dev = await startHost({
      dataDir: join(root, 'dev'),
      webDir: join(root, 'web'),
      assetsDir: join(root, 'assets'),
      log: () => undefined,
      testHooks: true,
    });
    const page = await (await fetch(`${dev.origin}/`, { headers: { cookie: pageCookie(dev) } })).text();
    // Stopped before the check, so that a failing expectation does not leave it running.
    await dev.stop();
    expect(page).toContain(`<meta name="${TEST_HOOKS_META}" content="1" />`);
  });

  // fetch resolves dot segments before sending, even when written %2e%2e, so the first row asks
  // for /etc/passwd and the third for /package.json. An encoded slash is left alone, so the second
  // row reaches the host as written.
  it.each([
    ['/%2e%2e/%2e%2e/etc/passwd', 404],
    ['/..%2f..%2fdata/shared_prefs.json', 404],
    ['/assets/../../package.json', 404],
    ['/nothing.js', 404],
  ])('answers %s with %i', async (path, status) => {
    expect((await get(path)).status).toBe(status);
  });

  it('serves the bundled assets under their own path', async () => {
    const response = await get('/assets/config/policy.json');
    expect(response.headers.get('content-type')).toContain('application/json');
    expect(await response.text()).toBe('{"interval":1}');
  });

  it('answers nothing to a request addressed to another host name', async () => {
    // fetch refuses to set Host, so this goes through a raw request.
    const { request } = await import('node:http');
    // Connects to the host's real address and port, while the Host header names a different
    // machine.
    const status = await new Promise<number>((resolve, reject) => {
      request(
        { host: '127.0.0.1', port: host.port, path: '/', headers: { Host: 'evil.example:80' } },
        (res) => resolve(res.statusCode ?? 0),
      )
        .on('error', reject)
        .end();
    });
    expect(status).toBe(403);
  });
});

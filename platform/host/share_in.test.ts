/*
 * Runs a real host on a temporary data folder and shares a file from outside it, at launch or by a
 * POST to the control endpoint, then checks the copy, its rights and what the app receives on the
 * import channel. Port and secret come from the control file, as a tool of this computer would get
 * them. The last block leaves the host out: it drives the endpoint alone with a stepped clock and
 * a slow client, to see when a stalled body is cut.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from './host';
import { importChannelName } from './native_stand_ins';
import { steppedClock, slowClient } from '../node/testing_slow_body';
import {
  SHARE_PATH,
  createControlEndpoint,
  shareControlFile,
  shareHandler,
  type ShareControl,
} from './share_in';
import { connectTestPage } from './test_page';

let root: string;
let source: string;
let host: RunningHost | null;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'osmer-share-'));
  source = join(root, 'outside.gpx');
  // Readable by others on purpose, so the copy's 0600 cannot simply come from the source.
  writeFileSync(source, '<gpx/>', { mode: 0o644 });
  // Cleared so that `afterEach` does not stop the host of the test before when a test fails before
  // starting its own.
  host = null;
});

afterEach(async () => {
  // The host stops first, as it still uses the folder removed next.
  await host?.stop();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The host is also kept in `host`, so `afterEach` stops it even when an assertion throws.
 */
const start = async (shareAtLaunch?: string) => {
  host = await startHost({
    dataDir: join(root, 'data'),
    webDir: root,
    log: () => undefined,
    ...(shareAtLaunch === undefined ? {} : { shareAtLaunch }),
  });
  return host;
};

const control = (h: RunningHost) =>
  JSON.parse(readFileSync(shareControlFile(h.dataDir), 'utf8')) as ShareControl;

describe('sharing a file of this computer with the app', () => {
  it('keeps a file shared at start for the app to ask for, as a copy inside the app', async () => {
    const h = await start(source);
    const location = (await h.platform.channels.invokeMethod(
      importChannelName,
      'consumePendingImport',
    )) as string;
    expect(location.startsWith(`${h.dataDir}/temporary/shared_in/`)).toBe(true);
    expect(readFileSync(location, 'utf8')).toBe('<gpx/>');
    // The copy is the local user's alone, whatever the source's mode.
    expect(statSync(location).mode & 0o777).toBe(0o600);
    expect(statSync(dirname(location)).mode & 0o777).toBe(0o700);
    // The pending file is handed over once; a second ask gets null, or the app would import it
    // twice.
    expect(await h.platform.channels.invokeMethod(importChannelName, 'consumePendingImport')).toBeNull();
  });

  it('removes at start what a kill left, and keeps the file shared at this start and all else', async () => {
    const data = join(root, 'data');
    const put = (path: string, text: string): string => {
      mkdirSync(dirname(join(data, path)), { recursive: true, mode: 0o700 });
      writeFileSync(join(data, path), text, { mode: 0o600 });
      return join(data, path);
    };
    // The folder is named like a UUID, which is what marks it as a copy made for an earlier share.
    const cutShare = put('temporary/shared_in/0b9d7a3e-5c1f-4e2a-9d6b-7f8e9a0b1c2d/walk.gpx', '<gpx>');
    const cutVideo = put('cache/track_video/track_video_1798500000000.webm', '');
    // Each of these misses one condition for removal: a plain file whose name is no UUID, a video
    // that has content, and an empty file with another name.
    const kept = [
      put('temporary/shared_in/notes.txt', 'not a copy the host made'),
      put('cache/track_video/track_video_1798500000001.webm', 'a finished video'),
      put('cache/track_video/other.webm', ''),
    ];
    const lines: string[] = [];
    host = await startHost({ dataDir: data, webDir: root, log: (l) => lines.push(l), shareAtLaunch: source });
    expect([existsSync(dirname(cutShare)), existsSync(cutVideo)]).toEqual([false, false]);
    expect(kept.filter((path) => !existsSync(path))).toEqual([]);
    // The sweep must not take the copy made for this very start, though it lies in the same
    // `shared_in` folder.
    const pending = await host.platform.channels.invokeMethod(importChannelName, 'consumePendingImport');
    expect(readFileSync(pending as string, 'utf8')).toBe('<gpx/>');
    expect(lines).toContain('[host] removed what an earlier run left: 1 shared file(s), 1 empty video(s)');
  });

  it('starts without a file that cannot be shared at start, and says why', async () => {
    const lines: string[] = [];
    host = await startHost({
      dataDir: join(root, 'data'),
      webDir: root,
      log: (line) => lines.push(line),
      shareAtLaunch: join(root, 'missing.gpx'),
    });
    // A refused share leaves nothing pending and does not keep the host from starting.
    expect(await host.platform.channels.invokeMethod(importChannelName, 'consumePendingImport')).toBeNull();
    expect(lines.some((l) => l.startsWith('[share] could not share ') && l.includes('no such file'))).toBe(
      true,
    );
  });

  it('answers only a request with the secret from the owner-only control file', async () => {
    const h = await start();
    // Collects what the host sends to the app, so the test can show that refused requests never
    // get that far.
    const received: unknown[] = [];
    h.platform.channels.setMethodCallHandler(importChannelName, async (method, args) => {
      received.push([method, args]);
      return null;
    });
    const file = shareControlFile(h.dataDir);
    // The mask keeps the rights of group and others; any bit left would let another account read
    // the secret.
    expect(statSync(file).mode & 0o077).toBe(0);
    const { port, secret, page } = control(h);
    // Beside them, the printed address for whoever lost the console that showed it.
    expect(page).toBe(h.url);
    const post = (headers: Record<string, string>, body: unknown = { path: source }) =>
      fetch(`http://127.0.0.1:${port}${SHARE_PATH}`, { method: 'POST', headers, body: JSON.stringify(body) });

    // Three separate reasons for 403: no secret, a wrong one, and the right one together with an
    // Origin header, which marks a browser page.
    expect((await post({})).status).toBe(403);
    expect((await post({ authorization: 'Bearer nope' })).status).toBe(403);
    expect((await post({ authorization: `Bearer ${secret}`, origin: 'http://evil.example' })).status).toBe(
      403,
    );
    expect(
      (await post({ authorization: `Bearer ${secret}` }, { path: join(root, 'missing.gpx') })).status,
    ).toBe(404);
    expect((await post({ authorization: `Bearer ${secret}` }, { path: 'relative.gpx' })).status).toBe(400);
    // A body over 64 KB is answered, stated or streamed, and the endpoint keeps answering.
    const big = JSON.stringify({ path: 'x'.repeat(100_000) });
    // The text body has a stated length above 65,536, so it is refused from its header before a
    // byte is counted.
    expect((await post({ authorization: `Bearer ${secret}` }, { path: 'x'.repeat(100_000) })).status).toBe(
      413,
    );
    // A stream states no length, so the refusal comes only once the counted bytes pass the limit.
    // `duplex: 'half'` is required by `fetch` for a streamed body.
    const streamed = await fetch(`http://127.0.0.1:${port}${SHARE_PATH}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${secret}` },
      body: new Blob([big]).stream(),
      duplex: 'half',
    } as RequestInit);
    expect(streamed.status).toBe(413);
    expect(received).toEqual([]);

    const ok = await post({ authorization: `Bearer ${secret}` });
    expect(ok.status).toBe(202);
    const { location } = (await ok.json()) as { location: string };
    // Exactly one call: the app is given the copy's path, never that of the source.
    expect(received).toEqual([['importFile', location]]);
    expect(readFileSync(location, 'utf8')).toBe('<gpx/>');

    await h.stop();
    // `statSync` throws because stopping removes the control file, so no tool finds a port and
    // secret that no longer work.
    expect(() => statSync(file)).toThrow();
  });

  it("keeps the secret and the endpoint out of a page's reach", async () => {
    const h = await start();
    const file = shareControlFile(h.dataDir);
    // The file's name begins with a dot and the data folder's name, so the slash in the prefix
    // matters: it tests for inside, not beside.
    expect(file.startsWith(`${h.dataDir}/`)).toBe(false);
    const { secret, port } = control(h);
    const page = await connectTestPage(h);
    await expect(page.files.readText(file)).rejects.toMatchObject({ name: 'PathOutsideSandboxError' });
    // This path is inside the data folder, where the page may look, so the answer is a plain false
    // rather than a sandbox error.
    await expect(page.files.exists(join(h.dataDir, 'host', 'share.json'))).resolves.toBe(false);
    // The request carries the right secret, so the refusal can only come from the page's HTTP
    // refusing the address, under either name.
    for (const name of ['127.0.0.1', 'localhost']) {
      await expect(
        page.http.request({
          method: 'POST',
          url: `http://${name}:${port}${SHARE_PATH}`,
          headers: { authorization: `Bearer ${secret}` },
          body: JSON.stringify({ path: source }),
        }),
      ).rejects.toMatchObject({ code: 'http_refused' });
    }
    await expect(page.http.request({ method: 'GET', url: h.url })).rejects.toMatchObject({
      code: 'http_refused',
    });
  });
});

describe('the control endpoint reads a command', () => {
  // Each row gives the bytes sent fast, the reason expected in the log and, in the last one, a
  // wrong secret; the others fall back to the right one.
  it.each([
    ['a byte every 20 s', 0, /\(\d+ bytes in 3\d(\.\d)? s, under 1024 bytes a second\)/],
    [
      '60 KiB fast, then a byte every 20 s',
      60 * 1024,
      /\(\d+ bytes in the last 60 s, under 1024 bytes a second\)/,
    ],
    // Refused at once, and what follows is dropped at the same pace.
    [
      'a byte every 20 s without the secret',
      0,
      /\(\d+ bytes in 3\d(\.\d)? s, under 1024 bytes a second\)/,
      'wrong',
    ],
  ])('and cuts one whose body sends %s', async (_label, fast, reason, secret = 'the-secret') => {
    // Time moves only when the test advances it, so minutes of stalling pass without waiting.
    const clock = steppedClock();
    const lines: string[] = [];
    let cutAt = 0;
    const shared: string[] = [];
    const endpoint = createControlEndpoint({
      secret: 'the-secret',
      isAllowedHost: () => true,
      log: (line) => {
        lines.push(line);
        // The stall is logged just before the request is destroyed, so this is the moment of the
        // cut.
        cutAt = clock.now();
      },
      paceClock: clock,
    });
    endpoint.add(
      SHARE_PATH,
      shareHandler(
        async (path) => (shared.push(path), path),
        () => undefined,
      ),
    );
    const server = createServer((req, res) => void endpoint.handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const sender = await slowClient((server.address() as AddressInfo).port, server);
      // The stated length is never reached, which keeps the body open. With 60 KiB it is 62,440
      // bytes, still under the limit of 65,536, so the pace and not the size ends the request.
      await sender.send(
        `POST ${SHARE_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${secret}\r\n` +
          `Content-Length: ${fast + 1000}\r\n\r\n{"path":"/`,
      );
      await sender.send(Buffer.alloc(fast, 0x61));
      // The bound of 600 s ends the loop after 30 steps if the endpoint never cuts, so the test
      // fails instead of hanging.
      for (let seconds = 0; !sender.closed && seconds < 600; seconds += 20) {
        clock.advance(20_000);
        await sender.send('a');
      }
      await sender.ended;
      // A wrong secret is answered 403 at once, while its body is still being dropped. With the
      // right secret the cut comes before any answer, since the connection goes with it.
      expect(sender.answer.startsWith('HTTP/1.1 403')).toBe(secret !== 'the-secret');
      // 60 KiB would buy 90 s by the whole body's rate alone.
      expect(cutAt / 1000).toBeCloseTo(fast === 0 ? 30 : 60, -1);
      // One line in all: the cut must not be logged a second time as a failed command.
      expect(lines).toEqual([
        expect.stringMatching(
          new RegExp(`^\\[control\\] ${SHARE_PATH}: body stalled ${reason.source}, dropped it$`),
        ),
      ]);
      expect(shared).toEqual([]);
    } finally {
      // `close` waits for open connections, so any left over are ended first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

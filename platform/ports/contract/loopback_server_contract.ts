/**
 * What every LoopbackServerPort must do, as a suite each implementation runs
 * against itself: real sockets on 127.0.0.1, requests sent with `fetch`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { LoopbackRequest, LoopbackResponse, LoopbackServerPort } from '../loopback_server';

/**
 * Every test opens servers through `port` and closes them itself; `dispose` is left with what the
 * fixture made, such as the files from `writeFile`.
 */
export interface LoopbackContractFixture {
  port: LoopbackServerPort;
  /** Writes a file the server may answer with; gives its path. */
  writeFile(name: string, bytes: Uint8Array): Promise<string>;
  dispose(): void | Promise<void>;
}

export function describeLoopbackServerPortContract(
  name: string,
  setup: () => LoopbackContractFixture | Promise<LoopbackContractFixture>,
): void {
  describe(`LoopbackServerPort contract: ${name}`, () => {
    let fx: LoopbackContractFixture;
    beforeEach(async () => {
      fx = await setup();
    });
    afterEach(async () => {
      await fx.dispose();
    });

    it('binds a free port on 127.0.0.1 and answers with the handler status, headers and bytes', async () => {
      const seen: LoopbackRequest[] = [];
      // Port 0 asks the system for a free port, and the real number is then read from
      // `server.port`; that way suites can run side by side.
      const server = await fx.port.listen(0, async (request) => {
        seen.push(request);
        return request.url.startsWith('/text')
          ? { status: 404, body: 'Tile not available' }
          : {
              status: 200,
              headers: { 'Content-Type': 'application/x-protobuf' },
              body: new Uint8Array([1, 2, 3]),
            };
      });
      try {
        expect(server.port).toBeGreaterThan(0);
        // The handler must receive the path with its query unchanged and without scheme or host,
        // as the comparison with `seen` below shows.
        const bytes = await fetch(`http://127.0.0.1:${server.port}/base/1/2/3.pbf?v=1`, {
          headers: { 'X-Test': 'yes' },
        });
        expect(bytes.status).toBe(200);
        expect(bytes.headers.get('content-type')).toBe('application/x-protobuf');
        expect(new Uint8Array(await bytes.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
        const text = await fetch(`http://127.0.0.1:${server.port}/text`, { method: 'POST', body: 'ignored' });
        expect([text.status, await text.text()]).toEqual([404, 'Tile not available']);
        // Header names reach the handler in lower case: `X-Test` was sent and is looked up as
        // `x-test`. The POST did not send it, so it gives null.
        expect(seen.map((r) => [r.method, r.url, r.headers['x-test'] ?? null])).toEqual([
          ['GET', '/base/1/2/3.pbf?v=1', 'yes'],
          ['POST', '/text', null],
        ]);
      } finally {
        // Closing in `finally` frees the port even when an expectation above throws.
        await server.close();
      }
    });

    it('answers 500 when the handler fails, keeps serving, and stops listening on close', async () => {
      let calls = 0;
      const server = await fx.port.listen(0, async () => {
        calls++;
        // The first call rejects and the second succeeds, so the 204 shows that one failing
        // handler does not take the server down.
        if (calls === 1) throw new Error('broken');
        return { status: 204 };
      });
      const url = `http://127.0.0.1:${server.port}/x`;
      expect((await fetch(url)).status).toBe(500);
      expect((await fetch(url)).status).toBe(204);
      await server.close();
      // `fetch` rejects only when no HTTP answer comes at all, so even a 500 would fail here. It
      // may hold connections open for reuse, so `close` has to end idle ones too, not just stop
      // accepting new ones.
      await expect(fetch(url)).rejects.toThrow();
    });

    // Each row gives a label, the handler's answer, the expected status and the expected headers,
    // where null means absent. The file name keeps an ASCII fallback with one underscore per
    // replaced character, plus a percent-encoded UTF-8 form. Other unsendable values and statuses
    // turn into a 500. Length and framing belong to the server: a claimed 999 becomes 3 for "abc".
    // A 204 or 304 carries no body, so the one supplied is dropped.
    it.each<[string, LoopbackResponse, number, Record<string, string | null>]>([
      [
        'a file name outside Latin-1',
        { status: 200, headers: { 'Content-Disposition': 'attachment; filename="轨迹.gpx"' }, body: 'x' },
        200,
        { 'content-disposition': `attachment; filename="__.gpx"; filename*=UTF-8''%E8%BD%A8%E8%BF%B9.gpx` },
      ],
      [
        'a NUL in a header value',
        { status: 200, headers: { 'X-A': 'a\u0000b' }, body: 'x' },
        500,
        { 'x-a': null },
      ],
      [
        'a header value outside Latin-1',
        { status: 200, headers: { 'X-A': '中' }, body: 'x' },
        500,
        { 'x-a': null },
      ],
      [
        "the server's own length and framing",
        { status: 200, headers: { 'Content-Length': '999', 'transfer-encoding': 'chunked' }, body: 'abc' },
        200,
        { 'content-length': '3', 'transfer-encoding': null },
      ],
      ['a body with a 204', { status: 204, body: 'not for a 204' }, 204, { 'content-length': null }],
      [
        'a body with a 304',
        { status: 304, headers: { ETag: '"v1"' }, body: 'not for a 304' },
        304,
        { 'content-length': null, etag: '"v1"' },
      ],
      ['an informational status', { status: 101, headers: { Upgrade: 'x' } }, 500, {}],
      ['a status out of range', { status: 99 }, 500, {}],
    ])('answers %s without harm to the server', async (_label, answer, status, headers) => {
      // `/ok` gets a plain answer from the same server, which the last request uses to show that
      // the odd answer did no lasting damage.
      const server = await fx.port.listen(0, async (request) =>
        request.url === '/ok' ? { status: 200, body: 'ok' } : answer,
      );
      try {
        const response = await fetch(`http://127.0.0.1:${server.port}/x`);
        expect(response.status).toBe(status);
        for (const [name, value] of Object.entries(headers)) expect(response.headers.get(name)).toBe(value);
        // The body is compared for status 200 alone; the text that goes with a 500 is left to the
        // implementation.
        if (status === 200) expect(await response.text()).toBe(answer.body);
        expect(await (await fetch(`http://127.0.0.1:${server.port}/ok`)).text()).toBe('ok');
      } finally {
        await server.close();
      }
    });

    it('answers with a file, marked gzip when it is, and with `otherwise` when the file gives nothing', async () => {
      // The first two bytes are the gzip signature, but the rest is no complete gzip stream. The
      // test therefore looks at this answer's headers and does not read its body, which `fetch`
      // would try to unpack.
      const gzip = new Uint8Array([0x1f, 0x8b, 8, 0, 1, 2, 3]);
      // The missing path is a real file's path with a suffix, so the folder exists and just the
      // file is absent.
      const files = {
        plain: await fx.writeFile('plain.bin', new Uint8Array([7, 8, 9])),
        gzip: await fx.writeFile('tile.pbf.gz', gzip),
        empty: await fx.writeFile('empty.bin', new Uint8Array(0)),
        missing: `${await fx.writeFile('other.bin', new Uint8Array([1]))}.absent`,
      };
      const reasons: (string | null)[] = [];
      const server = await fx.port.listen(0, async (request) => ({
        status: 200,
        headers: { 'Content-Type': 'application/x-protobuf' },
        gzipHeaders: { 'Content-Encoding': 'gzip', 'X-Gzip': 'yes' },
        file: files[request.url.slice(1) as keyof typeof files],
        // Called with null when the file is empty and with the error when it cannot be read. Its
        // result replaces the whole answer, not just the body.
        otherwise: async (error) => {
          reasons.push(error === null ? null : error.name);
          return { status: 404, body: 'not cached' };
        },
      }));
      try {
        // The request asks for `identity`, yet the gzip file is still expected to be marked: the
        // marking follows the file, not what the client accepts.
        const get = async (name: string) => {
          const res = await fetch(`http://127.0.0.1:${server.port}/${name}`, {
            headers: { 'Accept-Encoding': 'identity' },
          });
          return [res.status, res.headers.get('x-gzip'), res.headers.get('content-type')];
        };
        const plain = await fetch(`http://127.0.0.1:${server.port}/plain`);
        expect(new Uint8Array(await plain.arrayBuffer())).toEqual(new Uint8Array([7, 8, 9]));
        expect(await get('plain')).toEqual([200, null, 'application/x-protobuf']);
        expect(await get('gzip')).toEqual([200, 'yes', 'application/x-protobuf']);
        // The content type is null because the headers meant for the file must not leak into the
        // answer from `otherwise`.
        expect(await get('empty')).toEqual([404, null, null]);
        expect(await get('missing')).toEqual([404, null, null]);
        // The plain and gzip requests add nothing here; the empty file adds null and the missing
        // one the error's name.
        expect(reasons).toEqual([null, 'FileNotFoundError']);
      } finally {
        await server.close();
      }
    });

    it('refuses a port that is already bound', async () => {
      const first = await fx.port.listen(0, async () => ({ status: 204 }));
      try {
        // The conflict has to surface as a rejected `listen`, so that the caller learns of it
        // before relying on the server.
        await expect(fx.port.listen(first.port, async () => ({ status: 204 }))).rejects.toThrow();
      } finally {
        await first.close();
      }
    });
  });
}

/*
 * Runs NodeHttp and NodeDns against real sockets, with a loopback server started afresh before
 * each test and closed after it. The server notes the User-Agent of each request, then chooses its
 * behaviour by path: silence on /slow, two pieces with a pause on /chunks, otherwise a 201 that
 * echoes method and body. A test can therefore judge a request by what arrived as well as by what
 * came back.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DNS_FAILED, HTTP_NETWORK, HTTP_TIMEOUT } from '../ports/http';
import { HTTP_REFUSED, NodeDns, NodeHttp, isLocalAddress } from './http_node';

let server: Server;
let base: string;
/**
 * Filled as soon as a request arrives, before its path is looked at, so an empty list shows that
 * nothing reached the server.
 */
let userAgents: (string | undefined)[];

beforeEach(async () => {
  userAgents = [];
  server = createServer((req, res) => {
    userAgents.push(req.headers['user-agent']);
    if (req.url === '/slow') return; // never answers
    if (req.url === '/chunks') {
      res.writeHead(200, { 'X-Kind': 'chunks' });
      res.write('ab');
      // The 20 ms pause keeps the two writes apart; sent together they could arrive as one chunk,
      // and the streaming test expects 'ab' and 'cd' separately.
      setTimeout(() => res.end('cd'), 20);
      return;
    }
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => res.writeHead(201).end(`${req.method} ${body}`));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so
  // `base` is built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // `close` calls back only when open connections have ended, so they are cut first; an unanswered
  // /slow request could otherwise hold up the teardown.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

describe('NodeHttp', () => {
  it('sends any header and a body, and answers status, headers and bytes', async () => {
    const res = await new NodeHttp().request({
      method: 'POST',
      url: `${base}/x`,
      headers: { 'User-Agent': 'VeltMapLibreGL/1.0' },
      body: 'hi',
    });
    expect(res.status).toBe(201);
    expect(new TextDecoder().decode(res.body)).toBe('POST hi');
    expect(userAgents).toEqual(['VeltMapLibreGL/1.0']);
  });

  it('sends a DELETE whose body came over the bridge as null', async () => {
    // `stream` treats null like an absent body and writes nothing, so the echo stops after the
    // space.
    const res = await new NodeHttp().request({ method: 'DELETE', url: `${base}/x`, body: null as never });
    expect(new TextDecoder().decode(res.body)).toBe('DELETE ');
  });

  it('frames a DELETE body by its length, so the server reads it', async () => {
    const res = await new NodeHttp().request({ method: 'DELETE', url: `${base}/x`, body: '{"a":1}' });
    expect(new TextDecoder().decode(res.body)).toBe('DELETE {"a":1}');
  });

  it('streams the body in chunks after the head', async () => {
    const events: string[] = [];
    await new NodeHttp().stream(
      { method: 'GET', url: `${base}/chunks` },
      (head) => events.push(`head ${head.status} ${head.headers['x-kind']}`),
      (chunk) => events.push(new TextDecoder().decode(chunk)),
    );
    expect(events).toEqual(['head 200 chunks', 'ab', 'cd']);
  });

  it.each([
    ['a time-out', () => ({ method: 'GET' as const, url: `${base}/slow`, timeoutMs: 50 }), HTTP_TIMEOUT],
    ['a refused connection', () => ({ method: 'GET' as const, url: 'http://127.0.0.1:9/' }), HTTP_NETWORK],
    ['a file URL', () => ({ method: 'GET' as const, url: 'file:///etc/passwd' }), 'bad_request'],
  ])('fails with its code on %s', async (_label, request, code) => {
    // The three codes arise at different points: the 50 ms timer, the socket's error event, and
    // the request check that runs before a socket is opened.
    await expect(new NodeHttp().request(request())).rejects.toMatchObject({ name: 'PlatformError', code });
  });
});

describe("refusing the host's own ports", () => {
  // A function because `base` is set in `beforeEach`, after this describe body has already run.
  const port = (): number => Number(new URL(base).port);

  it.each([
    '127.0.0.1',
    'localhost',
    '0.0.0.0',
    '[::ffff:127.0.0.1]',
    '[::ffff:7f00:1]',
    '2130706433',
    '127.1',
  ])('refuses %s on a refused port, and lets it through once reopened', async (name) => {
    const http = new NodeHttp();
    const reopen = http.refuseLocalPort(port());
    await expect(http.request({ method: 'GET', url: `http://${name}:${port()}/x` })).rejects.toMatchObject({
      code: HTTP_REFUSED,
    });
    expect(userAgents).toEqual([]);
    reopen();
    if (!name.startsWith('['))
      expect((await http.request({ method: 'GET', url: `http://${name}:${port()}/x` })).status).toBe(201);
  });

  it('keeps other loopback ports reachable', async () => {
    const http = new NodeHttp();
    // Takes the neighbouring port, going down from 65535 because there is no port above it.
    http.refuseLocalPort(port() === 65_535 ? 65_534 : port() + 1);
    expect((await http.request({ method: 'GET', url: `${base}/x` })).status).toBe(201);
  });

  it.each<[string, boolean]>([
    ['127.0.0.1', true],
    ['127.255.1.2', true],
    ['0.0.0.0', true],
    ['::1', true],
    ['::', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.1', false],
    ['192.168.1.1', false],
    ['::2', false],
    ['fe80::1', false],
    ['1::', false],
  ])('counts %s as local: %s', (address, local) => {
    // '1::' has its only non-zero group first rather than last, and '::2' ends in the wrong value,
    // so neither counts as loopback.
    expect(isLocalAddress(address)).toBe(local);
  });
});

describe('NodeDns', () => {
  it('resolves a name and fails on an unknown one', async () => {
    expect((await new NodeDns().lookup('localhost', 5000)).length).toBeGreaterThan(0);
    // The .invalid domain is reserved and does not resolve; a lookup that timed out would carry
    // the same code.
    await expect(new NodeDns().lookup('no-such-host.invalid', 5000)).rejects.toMatchObject({
      code: DNS_FAILED,
    });
  });
});

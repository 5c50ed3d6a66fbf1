import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMapCdn, type RunningMapCdn } from './map_cdn';

let root: string;
let cdn: RunningMapCdn;
/**
 * Each byte equals its position, so a reply's body shows exactly which range was sent.
 */
const bytes = Uint8Array.from({ length: 100 }, (_, i) => i);
/**
 * The Referer the server accepts by default; without it a published archive answers 403.
 */
const app = { Referer: 'https://www.osmer.app' };

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'osmer-map-cdn-'));
  mkdirSync(join(root, 'base'));
  writeFileSync(join(root, 'base', 'stadia-china.pmtiles'), bytes);
  // This file really exists in the data folder, so a 404 for it comes from the list of published
  // archives.
  writeFileSync(join(root, 'secret.txt'), 'not published');
  cdn = await startMapCdn({ dataDir: root });
});

afterAll(async () => {
  await cdn.stop();
  rmSync(root, { recursive: true, force: true });
});

describe('map CDN stand-in', () => {
  it('logs a refused Referer without its query', async () => {
    const lines: string[] = [];
    const logged = await startMapCdn({ dataDir: root, log: (line) => lines.push(line) });
    try {
      const res = await fetch(`${logged.url}/base/stadia-china.pmtiles`, {
        headers: { Referer: 'https://evil.example/page?token=secret#x' },
      });
      expect(res.status).toBe(403);
      // Neither the query nor the fragment may reach the log, as a query can carry a token.
      expect(lines).toEqual([
        '[map-cdn] refused /base/stadia-china.pmtiles: Referer https://evil.example/page',
      ]);
    } finally {
      // Stops the extra server even when an expectation fails.
      await logged.stop();
    }
  });

  it.each([
    ['no range', undefined, 200, null, [0, 99]],
    ['a range', 'bytes=10-19', 206, 'bytes 10-19/100', [10, 19]],
    ['an open range', 'bytes=95-', 206, 'bytes 95-99/100', [95, 99]],
    ['a range past the end', 'bytes=90-16383', 206, 'bytes 90-99/100', [90, 99]],
    ['a suffix', 'bytes=-3', 206, 'bytes 97-99/100', [97, 99]],
    ['a start past the end', 'bytes=100-200', 416, 'bytes */100', null],
    ['two ranges', 'bytes=0-1,5-6', 416, 'bytes */100', null],
  ] as const)('answers %s', async (_, range, status, contentRange, slice) => {
    const res = await fetch(`${cdn.url}/base/stadia-china.pmtiles`, {
      headers: { ...app, ...(range ? { Range: range } : {}) },
    });
    expect(res.status).toBe(status);
    // A missing header reads as null, which is what the full 200 reply must give.
    expect(res.headers.get('content-range')).toBe(contentRange);
    const body = new Uint8Array(await res.arrayBuffer());
    // Range ends are inclusive but slice ends are not, hence the + 1: bytes=10-19 compares with
    // slice(10, 20), ten bytes.
    if (slice) expect(body).toEqual(bytes.slice(slice[0], slice[1] + 1));
    // The tag joins the file's size and modification time, both in hexadecimal.
    if (status !== 416) expect(res.headers.get('etag')).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
  });

  it.each([
    ['no Referer', '/base/stadia-china.pmtiles', {}, 'GET', 403],
    [
      'a foreign Referer',
      '/base/stadia-china.pmtiles',
      { Referer: 'https://www.osmer.app.evil.example/' },
      'GET',
      403,
    ],
    [
      'a page of the app origin',
      '/base/stadia-china.pmtiles',
      { Referer: 'https://www.osmer.app/map' },
      'GET',
      200,
    ],
    ['an archive not built', '/terrain/guangdong-terrain.pmtiles', app, 'GET', 404],
    ['a file that is not published', '/secret.txt', app, 'GET', 404],
    ['a way out of the folder', '/base/../secret.txt', app, 'GET', 404],
    ['a write', '/base/stadia-china.pmtiles', app, 'PUT', 405],
  ])('answers %s with %i', async (_, path, headers, method, status) => {
    // The server checks the method first, then the path, then the Referer, so a write gets 405
    // whatever its path. URL parsing folds "/base/../secret.txt" into "/secret.txt" before the
    // request is sent, and the list of archives turns that down.
    const res = await fetch(`${cdn.url}${path}`, { method, headers });
    expect(res.status).toBe(status);
  });
});

/*
 * Exercises the handlers that answer a web view's requests for track files, using files held in
 * memory. Requests go in as a URL, method and headers, and the checks look at status, headers,
 * body and how many requests were counted. Between them the cases fix the order of decisions:
 * whether the host is served here, whether the origin is accepted, then method, key and byte
 * range. The custom scheme handler is checked against the same context, as is the rule for naming
 * a served track.
 */
import { describe, expect, it } from 'vitest';
import {
  androidIntercept,
  handleCustomScheme,
  servedFileUrl,
  servedTrackFileName,
  type VirtualHostContext,
} from './track_animation_virtual_host';

const replayOrigin = 'https://www.osmer.app';

/**
 * Builds a context from file names and sizes. Each file is reachable under the key trajectory/
 * plus its name, and its bytes repeat every 251 positions, so a byte's value tells whether a slice
 * began at the right offset.
 */
function host(sizes: Record<string, number>) {
  const files = new Map(
    Object.entries(sizes).map(([path, n]) => [path, Uint8Array.from({ length: n }, (_, i) => i % 251)]),
  );
  let requested = 0;
  const context: VirtualHostContext = {
    servedFiles: new Map(Object.keys(sizes).map((path) => [`trajectory/${path}`, path])),
    replayOrigin,
    files: {
      // An unknown path gives null instead of throwing.
      size: async (p) => files.get(p)?.length ?? null,
      readAll: async (p) => files.get(p)!,
      // The end of subarray is exclusive, so offset 100 with length 100 gives bytes 100 to 199,
      // the inclusive form that Content-Range states.
      readRange: async (p, offset, length) => files.get(p)!.subarray(offset, offset + length),
    },
    onRequested: () => (requested += 1),
  };
  const ask = (url: string, headers: Record<string, string> = {}, method = 'GET') =>
    androidIntercept({ url, method, headers }, context);
  // The count is returned through a function so a test reads its current value and not the zero it
  // had when the host was built.
  return { ask, context, requested: () => requested };
}

describe('the virtual host', () => {
  const url = 'https://app-local/trajectory/a.geojson';

  // A start beyond the end gives 416 with the size alone, an end beyond it is clipped to 999, and
  // bytes=-100 means the last hundred. A malformed range or another unit is ignored, and the whole
  // file comes back with 200.
  it.each([
    ['bytes=0-', 206, 'bytes 0-999/1000', 1000],
    ['bytes=100-199', 206, 'bytes 100-199/1000', 100],
    ['bytes=2000-', 416, 'bytes */1000', 0],
    ['bytes=0-5000', 206, 'bytes 0-999/1000', 1000],
    ['bytes=-100', 206, 'bytes 900-999/1000', 100],
    ['bytes=abc', 200, undefined, 1000],
    ['items=0-1', 200, undefined, 1000],
  ])('answers the range %s of a 1000-byte file with %i (%s)', async (range, status, contentRange, bytes) => {
    const { ask } = host({ 'a.geojson': 1000 });
    const r = (await ask(url, { range, origin: replayOrigin }))!;
    expect(r.statusCode).toBe(status);
    expect(r.headers['Content-Range']).toBe(contentRange);
    expect(r.data.length).toBe(bytes);
    // Splitting "bytes 900-999/1000" at spaces and dashes puts the start, 900, at index 1; the
    // first byte must then be 900 % 251 = 147.
    if (status === 206) expect(r.data[0]).toBe(Number(contentRange!.split(/[ -]/)[1]) % 251);
  });

  it('sends at most 16384 bytes of a 40000-byte file, typed by its extension', async () => {
    const { ask } = host({ 'a.geojson': 40000 });
    const r = (await ask(url, { range: 'bytes=0-' }))!;
    expect(r).toMatchObject({ statusCode: 206, contentType: 'application/geo+json' });
    // The open-ended range is cut to one chunk, and Content-Range still gives the full 40000, so
    // the client can tell that more remains and ask from 16384.
    expect(r.data.length).toBe(16384);
    expect(r.headers).toMatchObject({ 'Content-Range': 'bytes 0-16383/40000', 'Content-Length': '16384' });
  });

  it('answers OPTIONS with 200 and an unknown key with 404, both with CORS headers, and counts them', async () => {
    const { ask, requested } = host({ 'a.geojson': 10 });
    // The key is not a served one, yet OPTIONS gets 200, so a preflight does not depend on the
    // file existing.
    const options = (await ask('https://my-app-data/nothing', { origin: replayOrigin }, 'OPTIONS'))!;
    expect(options).toMatchObject({ statusCode: 200, data: new Uint8Array(0) });
    const missing = (await ask('https://app-local/trajectory/b.geojson', {}))!;
    expect(missing.statusCode).toBe(404);
    // Without an Origin header the answer allows any origin but no credentials. The replay origin
    // is echoed by name with credentials allowed, since browsers reject the wildcard for
    // credentialed requests.
    expect(missing.headers).toMatchObject({
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Credentials': 'false',
      'Cache-Control': 'no-store',
    });
    expect(options.headers).toMatchObject({
      'Access-Control-Allow-Origin': replayOrigin,
      'Access-Control-Allow-Credentials': 'true',
    });
    const head = (await ask(url, {}, 'HEAD'))!;
    expect(head).toMatchObject({ statusCode: 200, data: new Uint8Array(0) });
    // HEAD reports the length a GET would send while the body stays empty.
    expect(head.headers['Content-Length']).toBe('10');
    // OPTIONS, the missing key and HEAD each count once, so the counter shows that the page
    // reached the host, not that a file was delivered.
    expect(requested()).toBe(3);
  });

  it('refuses another origin without CORS headers, and leaves other hosts to the web view', async () => {
    const { ask, requested } = host({ 'a.geojson': 10 });
    const r = (await ask(url, { origin: 'https://evil.example' }))!;
    expect(r.statusCode).toBe(403);
    expect(r.data.length).toBe(0);
    expect(Object.keys(r.headers).filter((h) => h.startsWith('Access-Control'))).toEqual([]);
    // Null means the request is not handled here. Neither this nor the refused origin raises the
    // count.
    expect(await ask('https://www.osmer.app/mapplay/')).toBeNull();
    expect(requested()).toBe(0);
  });

  it('serves a percent-encoded key and the custom scheme form of the same file', async () => {
    // The space in the name makes the URL differ from the map key, so both handlers must decode
    // the path before looking it up.
    const { ask, context } = host({ 'Lake loop.geojson': 5 });
    expect((await ask(servedFileUrl('trajectory/Lake loop.geojson')))!.statusCode).toBe(200);
    const custom = await handleCustomScheme(
      { url: 'app-local://trajectory/Lake%20loop.geojson', method: 'GET', headers: {} },
      context,
    );
    expect(custom).toMatchObject({ statusCode: 200, contentType: 'application/geo+json' });
    // For an unknown key the custom scheme handler returns null, where the intercepting one
    // answers 404.
    expect(
      await handleCustomScheme(
        { url: 'app-local://trajectory/x.geojson', method: 'GET', headers: {} },
        context,
      ),
    ).toBeNull();
  });

  // An existing extension is recognised regardless of case and kept as written, a missing one is
  // added, and a null name falls back to a fixed one.
  it.each([
    ['Lake loop.GeoJSON', 'Lake loop.GeoJSON'],
    ['Lake loop', 'Lake loop.geojson'],
    [null, 'track.geojson'],
  ])('serves the track %s as %s', (name, served) => {
    expect(servedTrackFileName(name)).toBe(served);
  });
});

import { describe, expect, it } from 'vitest';
import { platform } from '@ports';
import { useCloudStandIn } from '../../auth/test_support';
import { FileUploadService, PoiApi, PoiServerData } from './poi_api';

/**
 * The tests read `seen` from index 0, or expect it empty, so each one needs to start with no
 * recorded requests.
 */
const env = useCloudStandIn();
/**
 * `total` can be set apart from the list length to imitate one page of a longer listing.
 */
const page = (list: unknown[], total = list.length) => ({ code: 0, data: { total, list } });
const fields = {
  name: 'n',
  type: 'water',
  lat: 1.5,
  lng: 2.5,
  content: 'c',
  images: ['http://x/1.jpg'],
  shareMode: 2,
};

describe('PoiServerData.fromJson', () => {
  // Absent or null fields fall back to a default, and images that cannot be read become an empty
  // list. Present values are converted: the image entry 2 becomes "2", and share mode 2.7 is cut
  // to 2, not rounded to 3.
  it.each([
    [
      '"image" as JSON text',
      { image: '["http://a/1.jpg","http://a/2.jpg"]' },
      'images',
      ['http://a/1.jpg', 'http://a/2.jpg'],
    ],
    ['"image" as text that is not JSON', { image: 'http://a/1.jpg' }, 'images', []],
    ['"images" before "image"', { images: ['u1', 2], image: '["u3"]' }, 'images', ['u1', '2']],
    ['"images" as an object', { images: { a: 1 } }, 'images', []],
    ['"share" when "shareMode" is absent', { share: 2 }, 'shareMode', 2],
    ['no share mode at all', {}, 'shareMode', 1],
    ['a fractional share mode', { shareMode: 2.7 }, 'shareMode', 2],
    ['a numeric id', { id: 123 }, 'id', '123'],
    ['no id', {}, 'id', ''],
    ['null texts and numbers', { name: null, lat: null, content: null }, 'lat', 0],
  ])('reads %s', (_label, json, field, expected) => {
    expect(PoiServerData.fromJson(json)[field as keyof PoiServerData]).toEqual(expected);
  });

  // A wrong JSON type throws where null would get a default. `createdAt` is checked too, although
  // the parsed object does not keep it.
  it.each([{ lat: '22.5' }, { shareMode: '2' }, { name: 5 }, { createdAt: 12 }])('refuses %j', (json) => {
    expect(() => PoiServerData.fromJson(json)).toThrow();
  });
});

describe('PoiApi', () => {
  it('asks for page n with 100 rows and reads the page', async () => {
    env.answer('/pois/mine', 200, page([{ id: 'a', name: 'A', lat: 1, lng: 2 }], 250));
    const reply = await PoiApi.getMyPois(3);
    expect(reply?.total).toBe(250);
    expect(reply?.list.map((p) => p.id)).toEqual(['a']);
    expect(Object.fromEntries(env.server.seen[0]!.query)).toEqual({ page: '3', pageSize: '100' });
  });

  // One bad item discards its valid neighbours as well. A refresh that gets null stops before it
  // writes or deletes any row, so a shortened list must not pass for a full one.
  it.each([
    ['"lat" as text in one item', 200, page([{ id: 'a' }, { id: 'b', lat: '1' }])],
    ['a list item that is no object', 200, page(['x'])],
    ['a business code', 200, { code: 40100, message: 'no' }],
    ['HTTP 500', 500, { code: 0, data: null }],
  ])('fails the whole page on %s', async (_label, status, body) => {
    env.answer('/pois/mine', status, body);
    expect(await PoiApi.getMyPois(1)).toBeNull();
  });

  it('takes "data" null as an empty page', async () => {
    env.answer('/pois/mine', 200, { code: 0, data: null });
    expect(await PoiApi.getMyPois(1)).toMatchObject({ total: 0, list: [] });
  });

  // Unescaped, the "/" and "?" in the id would change the path and start a query. The PUT reply
  // carries no id, so the given one comes back unescaped.
  it('creates with POST and the idempotency key, updates with PUT on the escaped id', async () => {
    env.answer('/pois', 200, { code: 0, data: { id: 77 } });
    env.answer('/pois/a%2Fb%3Fc', 200, { code: 0 });
    expect(await PoiApi.savePoi('', fields, { idempotencyKey: 'tok' })).toBe('77');
    expect(await PoiApi.savePoi('a/b?c', fields)).toBe('a/b?c');
    const [post, put] = env.server.seen;
    expect([post!.method, put!.method, put!.path]).toEqual(['POST', 'PUT', '/v1/pois/a%2Fb%3Fc']);
    expect(post!.headers['idempotency-key']).toBe('tok');
    expect(put!.headers['idempotency-key']).toBeUndefined();
    expect(Object.keys(JSON.parse(post!.body))).toEqual([
      'name',
      'type',
      'lat',
      'lng',
      'content',
      'images',
      'shareMode',
    ]);
  });

  // The two answers must stay distinct: after "" the sync service searches the server list for the
  // new POI, after null it marks the row failed.
  it('answers "" for a create without an id, null for a refused save', async () => {
    env.answer('/pois', 200, { code: 0 });
    expect(await PoiApi.savePoi('', fields)).toBe('');
    env.answer('/pois', 200, { code: 40000, message: 'bad' });
    expect(await PoiApi.savePoi('', fields)).toBeNull();
  });

  it('deletes on the escaped id and answers false on a failure', async () => {
    env.answer('/pois/x%20y', 200, { code: 0 });
    expect(await PoiApi.deletePoi('x y')).toBe(true);
    expect(await PoiApi.deletePoi('missing')).toBe(false);
  });
});

describe('FileUploadService', () => {
  it('uploads as "image" under the file name and skips a failed file in order', async () => {
    const dir = await platform().files.systemTempDirectory();
    const paths = ['a.jpg', 'b.jpg', 'c.jpg'].map((n) => `${dir}/${n}`);
    for (const p of paths) await platform().files.writeBytes(p, new Uint8Array([1, 2]));
    // `n` counts the requests; files go up one at a time, so the second is b.jpg and only URLs 1
    // and 3 remain.
    env.server.routes['/v1/upload'] = (_req, n) =>
      n === 2 ? [500, { code: 50000 }] : [200, { code: 0, data: { url: `http://x/${n}.jpg` } }];
    expect(await FileUploadService.uploadFilesSuccessOnly(paths)).toEqual([
      'http://x/1.jpg',
      'http://x/3.jpg',
    ]);
    const body = env.server.seen[0]!.body;
    expect(body).toContain('name="file"; filename="a.jpg"');
    expect(body).toMatch(/name="category"\r\n\r\nimage\r\n/);
    expect(body.indexOf('name="category"')).toBeLessThan(body.indexOf('name="file"'));
  });

  it('sends nothing for a missing file or an empty list', async () => {
    expect(await FileUploadService.uploadFile('/no/such/file.jpg')).toBeNull();
    expect(await FileUploadService.uploadFilesSuccessOnly([])).toEqual([]);
    expect(env.server.seen).toEqual([]);
  });
});

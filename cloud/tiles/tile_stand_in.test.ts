import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { parseTileRequest, startTileStandIn, type RunningTileStandIn } from './tile_stand_in';

let running: RunningTileStandIn | null = null;
afterEach(async () => {
  await running?.close();
  running = null;
});

describe('tile services stand-in', () => {
  it.each([
    ['/openfreemap/tiles/v3/8/210/97.pbf', 'openfreemap', null],
    ['/maptiler/tiles/v3/8/210/97.pbf?key=k', 'maptiler', 'k'],
    ['/thunderforest/outdoors/8/210/97.png?apikey=a', 'thunderforest', 'a'],
    ['/osm/8/210/97.png', 'osm', null],
    [
      '/tianditu/vec_w/wmts?SERVICE=WMTS&REQUEST=GetTile&VERSION=1.0.0&LAYER=vec&STYLE=default&TILEMATRIXSET=w&FORMAT=tiles&TILEMATRIX=8&TILEROW=97&TILECOL=210&tk=t',
      'tianditu',
      't',
    ],
  ])('reads %s', (path, service, key) => {
    expect(parseTileRequest(new URL(path, 'http://x'))).toMatchObject({ service, z: 8, x: 210, y: 97, key });
  });

  it('refuses a wrong key, limits the rate, and draws PNG tiles', async () => {
    running = await startTileStandIn({
      keys: { maptiler: 'good' },
      ratePerSecond: 2,
      vectorTile: async () => null,
    });
    const get = (path: string) => fetch(`${running!.origin}${path}`);
    expect((await get('/maptiler/tiles/v3/8/1/1.pbf?key=bad')).status).toBe(403);
    expect((await get('/openfreemap/tiles/v3/8/1/1.pbf')).status).toBe(204);
    const png = await get('/osm/8/1/1.png');
    expect([png.status, png.headers.get('content-type')]).toEqual([200, 'image/png']);
    expect((await get('/osm/8/1/2.png')).status).toBe(429);
  });

  it('publishes the sample list with packages that open as MBTiles', async () => {
    const pbf = new Uint8Array([0x1a, 0x00]);
    running = await startTileStandIn({ vectorTile: async () => pbf });
    const list = (await (await fetch(`${running.origin}/map-test-url.json`)).json()) as {
      name: string;
      link: string;
    }[];
    expect(list.map((e) => e.name)).toEqual(['演示步道（矢量）', '演示步道（栅格）']);
    const bytes = Buffer.from(await (await fetch(list[0]!.link)).arrayBuffer());
    const db = new Database(bytes);
    expect(db.prepare("SELECT value FROM metadata WHERE name = 'format'").get()).toEqual({ value: 'pbf' });
    expect((db.prepare('SELECT COUNT(*) AS n FROM tiles').get() as { n: number }).n).toBeGreaterThan(10);
    db.close();
  });
});

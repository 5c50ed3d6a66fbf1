/*
 * Checks the address parser directly, then starts the server on a free port and talks to it over
 * HTTP, with vectorTile standing in for the archive. The running server is shared with afterEach,
 * which closes it even when an assertion fails and resets it to null so that no later test closes
 * it again.
 */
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
    // Each address names the same tile; in the WMTS form TILECOL is x and TILEROW is y, so
    // swapping them would give 97/210.
    expect(parseTileRequest(new URL(path, 'http://x'))).toMatchObject({ service, z: 8, x: 210, y: 97, key });
  });

  it('refuses a wrong key, limits the rate, and draws PNG tiles', async () => {
    running = await startTileStandIn({
      keys: { maptiler: 'good' },
      ratePerSecond: 2,
      vectorTile: async () => null,
    });
    // Asked as the app's map page asks: from its own origin, and every answer readable by it.
    const answers: Response[] = [];
    const get = async (path: string) => {
      const reply = await fetch(`${running!.origin}${path}`, { headers: { origin: 'http://127.0.0.1:1' } });
      answers.push(reply);
      return reply;
    };
    // The key check comes before the rate count, so this refusal uses none of the two allowed
    // requests. The next two use them up and the fourth call gets 429, as long as they fall within
    // one one-second window.
    expect((await get('/maptiler/tiles/v3/8/1/1.pbf?key=bad')).status).toBe(403);
    expect((await get('/openfreemap/tiles/v3/8/1/1.pbf')).status).toBe(204);
    // Without vector data a raster tile is still drawn, as plain background, so this is 200 where
    // the vector request got 204.
    const png = await get('/osm/8/1/1.png');
    expect([png.status, png.headers.get('content-type')]).toEqual([200, 'image/png']);
    expect((await get('/osm/8/1/2.png')).status).toBe(429);
    expect(answers.map((a) => a.headers.get('access-control-allow-origin'))).toEqual(['*', '*', '*', '*']);
  });

  it('answers 400 to a zoom no archive can address, and logs failures without their query', async () => {
    const lines: string[] = [];
    running = await startTileStandIn({
      log: (line) => lines.push(line),
      vectorTile: async () => {
        throw new Error('archive gone');
      },
    });
    const get = (path: string) => fetch(`${running!.origin}${path}`);
    // The vector source throws, so a 400 here rather than a 500 shows that the zoom is refused
    // before any tile is read.
    expect((await get('/maptiler/tiles/v3/27/1/1.pbf?key=secret-key')).status).toBe(400);
    expect((await get('/openfreemap/tiles/v3/40/1/1.pbf')).status).toBe(400);
    const tianditu =
      '/tianditu/vec_w/wmts?REQUEST=GetTile&LAYER=vec&TILEMATRIXSET=w&TILEMATRIX=30&TILEROW=1&TILECOL=1&tk=secret-tk';
    expect((await get(tianditu)).status).toBe(400);
    expect((await get('/maptiler/tiles/v3/8/1/1.pbf?key=secret-key')).status).toBe(500);
    expect(lines.some((l) => l.includes('/maptiler/tiles/v3/8/1/1.pbf: archive gone'))).toBe(true);
    expect(lines.join('\n')).not.toMatch(/secret|\?/);
  });

  it('keeps only the latest requests, and still counts every one', async () => {
    running = await startTileStandIn({ vectorTile: async () => null, recentRequests: 5 });
    // Zoom 3 has rows 0 to 7, so all eight requests are valid; awaiting each one keeps their order
    // fixed.
    for (let y = 0; y < 8; y++) await fetch(`${running.origin}/openfreemap/tiles/v3/3/0/${y}.pbf`);
    expect(running.requests.map((r) => r.y)).toEqual([3, 4, 5, 6, 7]);
    expect(running.total).toBe(8);
  });

  it('publishes the sample list with packages that open as MBTiles', async () => {
    // The vector package stores these bytes as they are, without parsing them.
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
    // At zoom 14 alone the package bounds span six columns and at least five rows, well past 10
    // tiles.
    expect((db.prepare('SELECT COUNT(*) AS n FROM tiles').get() as { n: number }).n).toBeGreaterThan(10);
    db.close();
  });
});

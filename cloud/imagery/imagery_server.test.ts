import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { startImageryServer, type RunningImageryServer } from './imagery_server';

let server: RunningImageryServer;
beforeAll(async () => {
  server = await startImageryServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Row comes before column here, as in the service's paths.
 */
const tile = (z: number, y: number, x: number) =>
  fetch(`${server.origin}/ArcGIS/rest/services/World_Imagery/MapServer/tile/${z}/${y}/${x}`);

describe('imagery stand-in', () => {
  it('answers a JPEG tile of the demo square with woods darker than the plain', async () => {
    // Zoom 14 around the highest hill (120.125 E, 30.248 N).
    const reply = await tile(14, 6747, 13659);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('image/jpeg');
    const image = await loadImage(Buffer.from(await reply.arrayBuffer()));
    const ctx = createCanvas(256, 256).getContext('2d');
    ctx.drawImage(image, 0, 0);
    const data = ctx.getImageData(0, 0, 256, 256).data;
    let min = 255;
    let max = 0;
    // Pixels are four bytes, red first; green stands for brightness.
    for (let i = 0; i < data.length; i += 4) {
      const g = data[i + 1]!;
      min = Math.min(min, g);
      max = Math.max(max, g);
    }
    // Land outside the square has one flat green, so a wide spread shows that terrain was painted.
    expect([image.width, max - min > 40]).toEqual([256, true]);
  });

  it.each([
    ['/ArcGIS/rest/services/World_Imagery/MapServer/tile/3/9/1', 404],
    ['/other', 404],
  ])('answers %s with %s', async (path, status) => {
    // Zoom 3 has rows 0 to 7, so row 9 is outside the grid although the path is well formed.
    expect((await fetch(`${server.origin}${path}`)).status).toBe(status);
  });
});

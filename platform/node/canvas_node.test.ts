/*
 * Draws small pictures with NodeCanvas and checks single pixels of the result, mostly by alpha, so
 * that clipping, scaling and colour order are tested without comparing whole images.
 */
import { describe, expect, it } from 'vitest';
import type { RasterImage } from '../ports/image_codec';
import { NodeCanvas } from './canvas_node';

const solid = (width: number, height: number, rgba: [number, number, number, number]): RasterImage => {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set(rgba, i);
  return { width, height, data };
};
/**
 * Pixels are stored row by row, four bytes each in RGBA order, so alpha is the fourth byte.
 */
const alphaAt = (img: RasterImage, x: number, y: number) => img.data[(y * img.width + x) * 4 + 3]!;

describe('NodeCanvas', () => {
  it('draws text, scales a source rectangle and clips to a circle', async () => {
    const canvas = new NodeCanvas();
    const [width] = await canvas.measureText([{ text: '登顶证书', fontSize: 40, fontWeight: 700 }]);
    expect(width).toBeGreaterThan(100);
    const out = await canvas.render(100, 100, [
      { op: 'save' },
      { op: 'clipCircle', cx: 50, cy: 50, radius: 40 },
      {
        op: 'drawImageRect',
        image: solid(2, 2, [255, 0, 0, 255]),
        src: { x: 0, y: 0, width: 2, height: 2 },
        dst: { x: 0, y: 0, width: 100, height: 100 },
      },
      { op: 'restore' },
      { op: 'fillText', text: 'A', x: 0, y: 0, fontSize: 12, fontWeight: 400, color: 0xff000000 },
    ]);
    expect(alphaAt(out, 50, 50)).toBe(255);
    // (95, 95) lies about 64 from the centre, beyond the clip radius of 40, although the scaled
    // image covers it.
    expect(alphaAt(out, 95, 95)).toBe(0);
    // The text's pixels near the top-left corner, outside the circle.
    let ink = 0;
    // This whole corner is outside the circle, so ink here also shows that 'restore' lifted the
    // clip before the text was drawn.
    for (let y = 0; y < 14; y++) for (let x = 0; x < 10; x++) ink += alphaAt(out, x, y);
    expect(ink).toBeGreaterThan(0);
  });

  it('fills a disc and a rounded rectangle, leaving the rounded corners clear', async () => {
    const out = await new NodeCanvas().render(100, 60, [
      { op: 'fillRoundRect', x: 0, y: 0, width: 100, height: 40, radius: 10, color: 0xb3000000 },
      { op: 'fillCircle', cx: 50, cy: 50, radius: 8, color: 0xffffffff },
    ]);
    // Colours are ARGB: the top byte 0xb3 is 179.
    expect(alphaAt(out, 50, 20)).toBe(179);
    expect(alphaAt(out, 0, 0)).toBe(0);
    expect(alphaAt(out, 5, 20)).toBe(179);
    expect(out.data[(50 * 100 + 50) * 4]).toBe(255);
    // The disc ends at y = 50 + 8 = 58, so the pixel row starting there stays clear.
    expect(alphaAt(out, 50, 58)).toBe(0);
  });
});

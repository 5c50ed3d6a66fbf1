/*
 * Checks the codec on small generated pictures, by round trips and by reading single pixels. One
 * picture is drawn and encoded on a canvas directly, so decoding is also tried on bytes the codec
 * did not write. Bad input must reject with a code, one for undecodable bytes and another for
 * sizes that are impossible or do not match the pixels.
 */
import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';

import { IMAGE_BAD_SIZE, IMAGE_DECODE_FAILED, type RasterImage } from '../ports/image_codec';
import { NodeImageCodec } from './image_codec_node';

const codec = new NodeImageCodec();

/** Left half red, right half blue. */
function halves(width: number, height: number): RasterImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // With width 6, columns 0 to 2 are red and 3 to 5 blue; an odd width would give the middle
      // column to red.
      const red = x < width / 2;
      data.set([red ? 255 : 0, 0, red ? 0 : 255, 255], i);
    }
  }
  return { width, height, data };
}

function pixel(image: RasterImage, x: number, y: number): number[] {
  // Rows follow one another at four bytes a pixel: in an image 4 wide, pixel (3, 4) starts at (4 *
  // 4 + 3) * 4 = 76.
  const i = (y * image.width + x) * 4;
  return Array.from(image.data.subarray(i, i + 4));
}

describe('NodeImageCodec', () => {
  it('encodes PNG losslessly and decodes it back', async () => {
    const image = halves(6, 4);
    const png = await codec.encode(image, 'png');
    expect(Array.from(png.subarray(0, 4))).toEqual([0x89, 0x50, 0x4e, 0x47]);
    const back = await codec.decode(png);
    expect(back.width).toBe(6);
    expect(back.height).toBe(4);
    // Exact equality holds because each pixel is opaque; a canvas that premultiplies alpha may
    // shift translucent colours slightly.
    expect(Array.from(back.data)).toEqual(Array.from(image.data));
  });

  it('encodes JPEG, and a lower quality gives fewer bytes', async () => {
    const noisy = halves(64, 64);
    // Gives green a changing pattern (188 at i = 4, 120 at i = 8), so there is detail for a lower
    // quality to discard.
    for (let i = 0; i < noisy.data.length; i += 4) noisy.data[i + 1] = (i * 7919) % 256;
    const high = await codec.encode(noisy, 'jpeg', { quality: 1 });
    const low = await codec.encode(noisy, 'jpeg', { quality: 0.1 });
    expect(Array.from(high.subarray(0, 3))).toEqual([0xff, 0xd8, 0xff]);
    expect(low.length).toBeLessThan(high.length);
    const back = await codec.decode(low);
    expect([back.width, back.height]).toEqual([64, 64]);
  });

  it('resizes to exactly the size asked, without keeping the aspect ratio', async () => {
    // Each target column covers ten source columns, so column 0 lies well inside the red half and
    // column 3 inside the blue; the loose thresholds leave room for smoothing.
    const wide = await codec.resize(halves(40, 10), 4, 8);
    expect([wide.width, wide.height, wide.data.length]).toEqual([4, 8, 4 * 8 * 4]);
    const [r, , b] = pixel(wide, 0, 4);
    expect(r).toBeGreaterThan(200);
    expect(b).toBeLessThan(50);
    expect(pixel(wide, 3, 4)[2]).toBeGreaterThan(200);
  });

  it('decodes what another encoder wrote', async () => {
    const canvas = createCanvas(3, 2);
    const ctx = canvas.getContext('2d');
    ctx.fillStyle = '#00ff00';
    ctx.fillRect(0, 0, 3, 2);
    const image = await codec.decode(await canvas.encode('png'));
    expect(pixel(image, 2, 1)).toEqual([0, 255, 0, 255]);
  });

  it.each([
    ['garbage', new Uint8Array([1, 2, 3, 4, 5])],
    ['nothing', new Uint8Array(0)],
    ['a cut-off PNG header', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0])],
  ])('refuses %s with the decode code', async (_name, bytes) => {
    await expect(codec.decode(bytes)).rejects.toMatchObject({
      name: 'PlatformError',
      code: IMAGE_DECODE_FAILED,
    });
  });

  it.each([
    [0, 10],
    [10, -1],
    [2.5, 3],
  ])('refuses a resize to %s x %s', async (w, h) => {
    // The source image is valid, so the rejection can only come from the target size.
    await expect(codec.resize(halves(4, 4), w, h)).rejects.toMatchObject({ code: IMAGE_BAD_SIZE });
  });

  it('refuses pixels that do not fit their size', async () => {
    // A 4 x 4 image needs 64 bytes, and this one has 10.
    const bad = { width: 4, height: 4, data: new Uint8ClampedArray(10) };
    await expect(codec.encode(bad, 'png')).rejects.toMatchObject({ code: IMAGE_BAD_SIZE });
  });
});

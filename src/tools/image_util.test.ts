/*
 * Checks that an asset's bytes reach the decoder and that failures of either step reach the
 * caller. Each test gets a temporary asset folder holding one three-byte file, which is no real
 * image, so a stub decoder stands in through the static field.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/node/testing';
import { ImageUtil, type ImageDecoder } from './image_util';

let device: TestPlatform;
let assets: string;
/**
 * Taken at load time, before a test swaps the decoder, so that afterEach can put it back; the
 * static field would otherwise carry a stub into the next test.
 */
const original = ImageUtil.decoder;

beforeEach(() => {
  assets = mkdtempSync(join(tmpdir(), 'osmer-assets-'));
  mkdirSync(join(assets, 'images'));
  writeFileSync(join(assets, 'images', 'dot.webp'), new Uint8Array([1, 2, 3]));
  device = installTestPlatform({ assetsDir: assets });
});

afterEach(() => {
  ImageUtil.decoder = original;
  device.dispose();
  rmSync(assets, { recursive: true, force: true });
});

describe('ImageUtil.getImageFromAsset', () => {
  it('decodes the bundled bytes', async () => {
    const seen: number[][] = [];
    const image = {} as CanvasImageSource;
    ImageUtil.decoder = (async (bytes) => {
      // Spreading gives a plain array, which toEqual can compare with [1, 2, 3].
      seen.push([...bytes]);
      return image;
    }) satisfies ImageDecoder;
    await expect(ImageUtil.getImageFromAsset('assets/images/dot.webp')).resolves.toBe(image);
    expect(seen).toEqual([[1, 2, 3]]);
  });

  it('passes a missing asset and undecodable data to the caller', async () => {
    await expect(ImageUtil.getImageFromAsset('assets/images/none.webp')).rejects.toThrow();
    ImageUtil.decoder = async () => {
      throw new Error('bad image');
    };
    await expect(ImageUtil.getImageFromAsset('assets/images/dot.webp')).rejects.toThrow('bad image');
  });
});

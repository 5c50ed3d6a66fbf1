/** The image codec on a Skia canvas, as the device host and the tests have it. */
import { createCanvas, ImageData, loadImage, type Canvas } from '@napi-rs/canvas';

import { PlatformError } from '../ports/errors';
import {
  checkRaster,
  IMAGE_DECODE_FAILED,
  jpegQuality,
  type EncodedImageFormat,
  type EncodeOptions,
  type ImageCodecPort,
  type RasterImage,
} from '../ports/image_codec';

/**
 * Shared by `resize` and `encode`. The check comes first, so a wrong size or data length fails
 * with the codec's own code before a canvas is made. `putImageData` replaces pixels instead of
 * blending them, which keeps their alpha.
 */
function canvasOf(image: RasterImage): Canvas {
  checkRaster(image.width, image.height, image.data);
  const canvas = createCanvas(image.width, image.height);
  // Copy: the canvas may keep the array, and the caller's image must stay as it was.
  canvas
    .getContext('2d')
    .putImageData(new ImageData(new Uint8ClampedArray(image.data), image.width, image.height), 0, 0);
  return canvas;
}

function rasterOf(canvas: Canvas): RasterImage {
  const pixels = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height);
  return { width: pixels.width, height: pixels.height, data: pixels.data };
}

export class NodeImageCodec implements ImageCodecPort {
  async decode(bytes: Uint8Array): Promise<RasterImage> {
    let picture;
    try {
      // Offset and length matter when `bytes` is a slice: the bare underlying buffer would also
      // include whatever surrounds it.
      picture = await loadImage(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    } catch (e) {
      throw new PlatformError(IMAGE_DECODE_FAILED, `cannot decode image: ${(e as Error).message}`);
    }
    if (picture.width < 1 || picture.height < 1) {
      throw new PlatformError(IMAGE_DECODE_FAILED, 'cannot decode image: empty picture');
    }
    const canvas = createCanvas(picture.width, picture.height);
    canvas.getContext('2d').drawImage(picture, 0, 0);
    return rasterOf(canvas);
  }

  async resize(image: RasterImage, width: number, height: number): Promise<RasterImage> {
    // Only the target size is checked here; the source is checked with its pixels in `canvasOf`.
    checkRaster(width, height);
    const source = canvasOf(image);
    const target = createCanvas(width, height);
    const ctx = target.getContext('2d');
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    // Stretches the whole source over the target, each axis by its own factor.
    ctx.drawImage(source, 0, 0, width, height);
    return rasterOf(target);
  }

  async encode(image: RasterImage, format: EncodedImageFormat, options?: EncodeOptions): Promise<Uint8Array> {
    const canvas = canvasOf(image);
    // PNG ignores the options. JPEG takes a whole percentage, and rounding absorbs floating-point
    // error: 0.29 * 100 is just under 29 and becomes 29.
    const bytes =
      format === 'png'
        ? await canvas.encode('png')
        : await canvas.encode('jpeg', Math.round(jpegQuality(options) * 100));
    // A plain view on the encoder's memory, without a copy; the offset is needed because a Buffer
    // may sit inside a larger allocation.
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
}

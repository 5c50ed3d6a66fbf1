/**
 * The image codec on the page's own canvas. Pixels never cross the device bridge:
 * decoding and encoding a photo's thumbnail stays in the page.
 */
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

type AnyCanvas = OffscreenCanvas | HTMLCanvasElement;
type AnyContext = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

function makeCanvas(width: number, height: number): AnyCanvas {
  // Needs no document, so this branch also works where there is none; the element below is the
  // fallback.
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function context(canvas: AnyCanvas): AnyContext {
  // Asking the same canvas again returns the same context with its pixels intact, which lets the
  // helpers below each fetch it for themselves. The hint favours fast reads by getImageData over
  // fast drawing.
  const ctx: AnyContext | null = canvas.getContext('2d', { willReadFrequently: true });
  if (ctx === null) throw new PlatformError('image_codec_unavailable', 'no 2d canvas context');
  return ctx;
}

function canvasOf(image: RasterImage): AnyCanvas {
  checkRaster(image.width, image.height, image.data);
  const canvas = makeCanvas(image.width, image.height);
  // The pixels are copied, so the caller's raster is not shared with the canvas. ImageData throws
  // unless the length fits four bytes a pixel: 2 by 3 needs 24.
  const pixels = new ImageData(new Uint8ClampedArray(image.data), image.width, image.height);
  context(canvas).putImageData(pixels, 0, 0);
  return canvas;
}

function rasterOf(canvas: AnyCanvas): RasterImage {
  const pixels = context(canvas).getImageData(0, 0, canvas.width, canvas.height);
  return { width: pixels.width, height: pixels.height, data: pixels.data };
}

async function toBlob(canvas: AnyCanvas, type: string, quality: number): Promise<Blob> {
  // Only an OffscreenCanvas has this method, and its own rejection passes through unchanged. The
  // element's older callback reports failure as a null blob, which is turned into a PlatformError
  // below.
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type, quality });
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) =>
        blob ? resolve(blob) : reject(new PlatformError('image_encode_failed', `cannot encode ${type}`)),
      type,
      quality,
    );
  });
}

/**
 * Keeps no state: each call draws on new canvases and leaves its input raster unchanged, so calls
 * may overlap.
 */
export class WebImageCodec implements ImageCodecPort {
  async decode(bytes: Uint8Array): Promise<RasterImage> {
    let bitmap: ImageBitmap;
    try {
      // Copy into a plain ArrayBuffer: a Blob part may not be a view over shared memory.
      bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)]));
    } catch (e) {
      throw new PlatformError(IMAGE_DECODE_FAILED, `cannot decode image: ${(e as Error).message}`);
    }
    try {
      // Thrown inside this block so that the bitmap is closed on this path too.
      if (bitmap.width < 1 || bitmap.height < 1) {
        throw new PlatformError(IMAGE_DECODE_FAILED, 'cannot decode image: empty picture');
      }
      const canvas = makeCanvas(bitmap.width, bitmap.height);
      context(canvas).drawImage(bitmap, 0, 0);
      return rasterOf(canvas);
    } finally {
      // Releases the decoded picture at once instead of waiting for garbage collection. The pixels
      // have already been read into the returned raster by then.
      bitmap.close();
    }
  }

  async resize(image: RasterImage, width: number, height: number): Promise<RasterImage> {
    checkRaster(width, height);
    const source = canvasOf(image);
    const target = makeCanvas(width, height);
    const ctx = context(target);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    // Stretches the whole source over the target without keeping proportions: 400 by 300 resized
    // to 100 by 100 comes out squeezed, so the caller must work out a matching size.
    ctx.drawImage(source, 0, 0, width, height);
    return rasterOf(target);
  }

  async encode(image: RasterImage, format: EncodedImageFormat, options?: EncodeOptions): Promise<Uint8Array> {
    // Any format other than 'png' is encoded as JPEG, which has no transparency. The quality is
    // passed for both, but a canvas ignores it for PNG.
    const type = format === 'png' ? 'image/png' : 'image/jpeg';
    const blob = await toBlob(canvasOf(image), type, jpegQuality(options));
    return new Uint8Array(await blob.arrayBuffer());
  }
}

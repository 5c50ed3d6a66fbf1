/**
 * Image decoding, scaling and encoding as the phone's graphics stack offers it.
 * Pictures cross the port as plain RGBA pixels so they survive any transport and
 * both implementations (a Node canvas, the page's canvas) agree on one form.
 *
 * Failures come back as `PlatformError` with one of the codes below, so callers
 * can tell an undecodable file from a broken codec by `code`.
 */
import { PlatformError } from './errors';

/** Unpremultiplied RGBA, 4 bytes a pixel, rows top to bottom. */
export interface RasterImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

export type EncodedImageFormat = 'jpeg' | 'png';

export interface EncodeOptions {
  /** JPEG quality from 0 to 1 (default 0.85); PNG ignores it. */
  readonly quality?: number;
}

/** The bytes are no picture the codec can read. */
export const IMAGE_DECODE_FAILED = 'image_decode_failed';
/** A size below one pixel or pixels that do not match the size. */
export const IMAGE_BAD_SIZE = 'image_bad_size';

export interface ImageCodecPort {
  /** Decodes JPEG, PNG, GIF (first frame), BMP or WebP bytes. */
  decode(bytes: Uint8Array): Promise<RasterImage>;
  /** Scales to exactly `width` × `height`; the aspect ratio is the caller's business. */
  resize(image: RasterImage, width: number, height: number): Promise<RasterImage>;
  encode(image: RasterImage, format: EncodedImageFormat, options?: EncodeOptions): Promise<Uint8Array>;
}

export const DEFAULT_JPEG_QUALITY = 0.85;

/** The JPEG quality to use, 0 to 1, from what the caller asked. */
export function jpegQuality(options: EncodeOptions | undefined): number {
  const q = options?.quality;
  if (q === undefined || Number.isNaN(q)) return DEFAULT_JPEG_QUALITY;
  return Math.min(1, Math.max(0, q));
}

/**
 * Refuses a size below one pixel, or pixels that do not fill the size, before a
 * canvas sees them (a canvas would silently clip or throw something unnamed).
 */
export function checkRaster(width: number, height: number, data?: Uint8ClampedArray): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new PlatformError(IMAGE_BAD_SIZE, `bad image size ${width}x${height}`);
  }
  if (data !== undefined && data.length !== width * height * 4) {
    throw new PlatformError(
      IMAGE_BAD_SIZE,
      `pixel buffer of ${data.length} bytes does not fit ${width}x${height}`,
    );
  }
}

import { platform } from '@ports';

/** Turns encoded image bytes into something a canvas can draw. */
export type ImageDecoder = (bytes: Uint8Array) => Promise<CanvasImageSource>;

const browserDecoder: ImageDecoder = async (bytes) => {
  if (typeof createImageBitmap !== 'function') throw new Error('image decoding is not available here');
  // Copy into a fresh buffer: the asset's bytes may be a view over a larger shared one.
  return createImageBitmap(new Blob([new Uint8Array(bytes)]));
};

export class ImageUtil {
  /** Replaced where no browser decoder exists (Node tools and tests). */
  static decoder: ImageDecoder = browserDecoder;

  /** Reads a bundled image and gives its first frame; a missing asset or bad data fails to the caller. */
  static async getImageFromAsset(assetPath: string): Promise<CanvasImageSource> {
    const bytes = await platform().assets.readBytes(assetPath);
    return ImageUtil.decoder(bytes);
  }
}

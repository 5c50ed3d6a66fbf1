/** Off-screen drawing on a Skia canvas, for tests and the device host. */
import { createCanvas, ImageData, type Canvas } from '@napi-rs/canvas';

import {
  drawCanvasOps,
  measureRuns,
  type Canvas2DLike,
  type CanvasOp,
  type CanvasPort,
  type TextRun,
} from '../ports/canvas';
import { checkRaster, type RasterImage } from '../ports/image_codec';

/**
 * Turns raw pixels into a canvas, because a 2D context draws images from a canvas and not from a
 * plain pixel array. The pixels are copied first, so the ImageData does not share the caller's
 * buffer.
 */
function sourceOf(image: RasterImage): Canvas {
  checkRaster(image.width, image.height, image.data);
  const source = createCanvas(image.width, image.height);
  source
    .getContext('2d')
    .putImageData(new ImageData(new Uint8ClampedArray(image.data), image.width, image.height), 0, 0);
  return source;
}

export class NodeCanvas implements CanvasPort {
  async render(width: number, height: number, ops: readonly CanvasOp[]): Promise<RasterImage> {
    // The size is checked before createCanvas, so a rejected one never allocates a canvas.
    checkRaster(width, height);
    const canvas = createCanvas(width, height);
    const ctx = canvas.getContext('2d');
    drawCanvasOps(ctx as unknown as Canvas2DLike<Canvas>, ops, sourceOf);
    const pixels = ctx.getImageData(0, 0, width, height);
    return { width, height, data: pixels.data };
  }

  async measureText(runs: readonly TextRun[]): Promise<number[]> {
    // Measuring draws nothing, so a 1 × 1 canvas is enough to get a context.
    return measureRuns(createCanvas(1, 1).getContext('2d') as unknown as Canvas2DLike<Canvas>, runs);
  }
}

/**
 * Off-screen drawing: a picture recorded as a list of operations and rendered into
 * pixels. The list is plain data, so the same picture renders on a Node canvas and
 * on the page's canvas.
 */
import type { RasterImage } from './image_codec';

export type CanvasOp =
  | { op: 'moveTo'; x: number; y: number }
  | { op: 'lineTo'; x: number; y: number }
  | { op: 'quadTo'; cx: number; cy: number; x: number; y: number }
  /** Strokes the path built so far and starts a new one. `color` is 0xAARRGGBB. */
  | { op: 'stroke'; color: number; width: number; cap: 'butt' | 'round' | 'square' }
  /** Closes the path built so far, fills it and starts a new one. `color` is 0xAARRGGBB. */
  | { op: 'fill'; color: number }
  | { op: 'drawImage'; image: RasterImage; x: number; y: number };

export interface CanvasPort {
  /** Renders onto a transparent canvas; the result is unpremultiplied RGBA like the image codec's. */
  render(width: number, height: number, ops: readonly CanvasOp[]): Promise<RasterImage>;
}

/** `rgba(...)` text of a 0xAARRGGBB colour. */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}

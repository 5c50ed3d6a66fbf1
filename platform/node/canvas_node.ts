/** Off-screen drawing on a Skia canvas, for tests and the device host. */
import { createCanvas, ImageData, type SKRSContext2D } from '@napi-rs/canvas';

import { cssColor, type CanvasOp, type CanvasPort } from '../ports/canvas';
import { checkRaster, type RasterImage } from '../ports/image_codec';

export class NodeCanvas implements CanvasPort {
  async render(width: number, height: number, ops: readonly CanvasOp[]): Promise<RasterImage> {
    checkRaster(width, height);
    const canvas = createCanvas(width, height);
    const ctx = canvas.getContext('2d');
    ctx.beginPath();
    for (const op of ops) drawOp(ctx, op);
    const pixels = ctx.getImageData(0, 0, width, height);
    return { width, height, data: pixels.data };
  }
}

function drawOp(ctx: SKRSContext2D, op: CanvasOp): void {
  switch (op.op) {
    case 'moveTo':
      return ctx.moveTo(op.x, op.y);
    case 'lineTo':
      return ctx.lineTo(op.x, op.y);
    case 'quadTo':
      return ctx.quadraticCurveTo(op.cx, op.cy, op.x, op.y);
    case 'stroke':
      ctx.strokeStyle = cssColor(op.color);
      ctx.lineWidth = op.width;
      ctx.lineCap = op.cap;
      ctx.lineJoin = 'round';
      ctx.stroke();
      ctx.beginPath();
      return;
    case 'fill':
      ctx.closePath();
      ctx.fillStyle = cssColor(op.color);
      ctx.fill();
      ctx.beginPath();
      return;
    case 'drawImage': {
      checkRaster(op.image.width, op.image.height, op.image.data);
      // drawImage composites (putImageData would overwrite what lies below).
      const source = createCanvas(op.image.width, op.image.height);
      source
        .getContext('2d')
        .putImageData(
          new ImageData(new Uint8ClampedArray(op.image.data), op.image.width, op.image.height),
          0,
          0,
        );
      ctx.drawImage(source, op.x, op.y);
      return;
    }
  }
}

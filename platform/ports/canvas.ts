/**
 * Off-screen drawing: a picture recorded as a list of operations and rendered into
 * pixels. The list is plain data, so the same picture renders on a Node canvas and
 * on the page's canvas; both run it through `drawCanvasOps`.
 */
import type { RasterImage } from './image_codec';

/** One text run: drawn in the platform's "sans-serif" at this size (px) and weight. */
export interface TextRun {
  text: string;
  fontSize: number;
  /** 400, 500, 600 or 700. */
  fontWeight: number;
}

export type CanvasOp =
  | { op: 'moveTo'; x: number; y: number }
  | { op: 'lineTo'; x: number; y: number }
  | { op: 'quadTo'; cx: number; cy: number; x: number; y: number }
  /** Strokes the path built so far and starts a new one. `color` is 0xAARRGGBB. */
  | { op: 'stroke'; color: number; width: number; cap: 'butt' | 'round' | 'square' }
  /** Closes the path built so far, fills it and starts a new one. `color` is 0xAARRGGBB. */
  | { op: 'fill'; color: number }
  | { op: 'drawImage'; image: RasterImage; x: number; y: number }
  /** The source rectangle of the image (in its pixels) into the destination rectangle, scaled. */
  | {
      op: 'drawImageRect';
      image: RasterImage;
      src: { x: number; y: number; width: number; height: number };
      dst: { x: number; y: number; width: number; height: number };
    }
  /** Text with its top-left corner at (x, y); a line break starts the next line. */
  | ({ op: 'fillText'; x: number; y: number; color: number } & TextRun)
  | { op: 'save' }
  | { op: 'restore' }
  /** Clips later drawing (anti-aliased) to the circle, until the next `restore`. */
  | { op: 'clipCircle'; cx: number; cy: number; radius: number }
  /** A filled disc; starts a new path. */
  | { op: 'fillCircle'; cx: number; cy: number; radius: number; color: number }
  /** A filled rectangle with rounded corners; starts a new path. */
  | {
      op: 'fillRoundRect';
      x: number;
      y: number;
      width: number;
      height: number;
      radius: number;
      color: number;
    };

export interface CanvasPort {
  /** Renders onto a transparent canvas; the result is unpremultiplied RGBA like the image codec's. */
  render(width: number, height: number, ops: readonly CanvasOp[]): Promise<RasterImage>;
  /** The widths in pixels of text runs as `fillText` lays them out (the widest line of each). */
  measureText(runs: readonly TextRun[]): Promise<number[]>;
}

/** `rgba(...)` text of a 0xAARRGGBB colour. */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}

/** What both canvases offer of a 2D context; `source` turns pixels into something `drawImage` takes. */
export interface Canvas2DLike<Source> {
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  quadraticCurveTo(cx: number, cy: number, x: number, y: number): void;
  stroke(): void;
  fill(): void;
  closePath(): void;
  arc(x: number, y: number, r: number, start: number, end: number): void;
  clip(): void;
  save(): void;
  restore(): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number };
  drawImage(image: Source, x: number, y: number): void;
  drawImage(
    image: Source,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void;
  strokeStyle: unknown;
  fillStyle: unknown;
  lineWidth: number;
  lineCap: string;
  lineJoin: string;
  font: string;
  textBaseline: string;
}

const fontOf = (run: TextRun): string => `${run.fontWeight} ${run.fontSize}px sans-serif`;
/** Line advance of multi-line text. */
export const lineHeight = (fontSize: number): number => fontSize * 1.2;

export function measureRuns<S>(ctx: Canvas2DLike<S>, runs: readonly TextRun[]): number[] {
  return runs.map((run) => {
    ctx.font = fontOf(run);
    return Math.max(0, ...run.text.split('\n').map((line) => ctx.measureText(line).width));
  });
}

/** Plays the operations onto a context. */
export function drawCanvasOps<S>(
  ctx: Canvas2DLike<S>,
  ops: readonly CanvasOp[],
  source: (image: RasterImage) => S,
): void {
  ctx.beginPath();
  for (const op of ops) {
    switch (op.op) {
      case 'moveTo':
        ctx.moveTo(op.x, op.y);
        break;
      case 'lineTo':
        ctx.lineTo(op.x, op.y);
        break;
      case 'quadTo':
        ctx.quadraticCurveTo(op.cx, op.cy, op.x, op.y);
        break;
      case 'stroke':
        ctx.strokeStyle = cssColor(op.color);
        ctx.lineWidth = op.width;
        ctx.lineCap = op.cap;
        ctx.lineJoin = 'round';
        ctx.stroke();
        ctx.beginPath();
        break;
      case 'fill':
        ctx.closePath();
        ctx.fillStyle = cssColor(op.color);
        ctx.fill();
        ctx.beginPath();
        break;
      // drawImage composites (putImageData would overwrite what lies below).
      case 'drawImage':
        ctx.drawImage(source(op.image), op.x, op.y);
        break;
      case 'drawImageRect': {
        const { src, dst } = op;
        ctx.drawImage(
          source(op.image),
          src.x,
          src.y,
          src.width,
          src.height,
          dst.x,
          dst.y,
          dst.width,
          dst.height,
        );
        break;
      }
      case 'fillText': {
        ctx.font = fontOf(op);
        ctx.fillStyle = cssColor(op.color);
        ctx.textBaseline = 'top';
        op.text
          .split('\n')
          .forEach((line, i) => ctx.fillText(line, op.x, op.y + i * lineHeight(op.fontSize)));
        break;
      }
      case 'save':
        ctx.save();
        break;
      case 'restore':
        ctx.restore();
        break;
      case 'clipCircle':
        ctx.beginPath();
        ctx.arc(op.cx, op.cy, op.radius, 0, Math.PI * 2);
        ctx.clip();
        ctx.beginPath();
        break;
      case 'fillCircle':
        ctx.beginPath();
        ctx.arc(op.cx, op.cy, op.radius, 0, Math.PI * 2);
        ctx.fillStyle = cssColor(op.color);
        ctx.fill();
        ctx.beginPath();
        break;
      case 'fillRoundRect': {
        const { x, y, width: w, height: h } = op;
        const r = Math.max(0, Math.min(op.radius, w / 2, h / 2));
        ctx.beginPath();
        ctx.moveTo(x + r, y);
        ctx.lineTo(x + w - r, y);
        ctx.arc(x + w - r, y + r, r, -Math.PI / 2, 0);
        ctx.lineTo(x + w, y + h - r);
        ctx.arc(x + w - r, y + h - r, r, 0, Math.PI / 2);
        ctx.lineTo(x + r, y + h);
        ctx.arc(x + r, y + h - r, r, Math.PI / 2, Math.PI);
        ctx.lineTo(x, y + r);
        ctx.arc(x + r, y + r, r, Math.PI, (Math.PI * 3) / 2);
        ctx.closePath();
        ctx.fillStyle = cssColor(op.color);
        ctx.fill();
        ctx.beginPath();
        break;
      }
    }
  }
}

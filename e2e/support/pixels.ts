/** What a screenshot shows, counted on its pixels: for tests that a map or a canvas is really drawn. */
import { createCanvas, loadImage } from '@napi-rs/canvas';

/** The shot's pixels as RGBA. */
export async function rgba(png: Buffer): Promise<Uint8ClampedArray> {
  const image = await loadImage(png);
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  return ctx.getImageData(0, 0, image.width, image.height).data;
}

export interface MapPixels {
  /** Share of pixels that differ from the blank styles' background (#f0f0f0). */
  readonly nonBlank: number;
  /** Share of pixels that are (nearly) black: a canvas shown empty over a dark page. */
  readonly black: number;
  /** Number of distinct colours (5 bits a channel). */
  readonly colours: number;
}

export async function mapPixels(png: Buffer): Promise<MapPixels> {
  const data = await rgba(png);
  let nonBlank = 0;
  let black = 0;
  const colours = new Set<number>();
  for (let i = 0; i < data.length; i += 4) {
    const [r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
    if (Math.abs(r - 0xf0) + Math.abs(g - 0xf0) + Math.abs(b - 0xf0) > 12) nonBlank += 1;
    if (r + g + b < 24) black += 1;
    colours.add((r >> 3) * 1024 + (g >> 3) * 32 + (b >> 3));
  }
  const count = data.length / 4;
  return { nonBlank: nonBlank / count, black: black / count, colours: colours.size };
}

/** Share of pixels whose colour moved by more than a rounding step between two shots of the same view. */
export async function changedShare(a: Buffer, b: Buffer): Promise<number> {
  const [x, y] = [await rgba(a), await rgba(b)];
  let changed = 0;
  for (let i = 0; i < x.length; i += 4) {
    const d = Math.abs(x[i]! - y[i]!) + Math.abs(x[i + 1]! - y[i + 1]!) + Math.abs(x[i + 2]! - y[i + 2]!);
    if (d > 6) changed += 1;
  }
  return changed / (x.length / 4);
}

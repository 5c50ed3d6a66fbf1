/**
 * Generates the map's glyph files (signed distance fields in the map engine's PBF
 * form) under assets/mapstyle/fonts/<stack>/<start>-<end>.pbf, from Noto Sans CJK SC
 * (SIL Open Font License; Debian's fonts-noto-cjk). The output is about 35 MB, so it
 * is made on the machine (scripts/ensure_map_glyphs.mjs runs this when missing)
 * instead of being committed.
 *
 *   npx tsx scripts/make_map_glyphs.ts [--font FILE] [--out DIR] [--stamp TEXT]
 *
 * All three stacks come from the one font: its Latin, Greek and Cyrillic letters
 * serve the Latin stacks, whose names the styles use.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import TinySDF from '@mapbox/tiny-sdf';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import * as fontkit from 'fontkit';
import { encodeGlyphRange } from './glyph_pbf';

const defaultFont = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';
const face = 'NotoSansCJKsc-Regular';
const family = 'Osmer Glyph Source';
const fontSize = 24;
const buffer = 3;

const stacks: { name: string; starts: number[] }[] = [
  { name: 'Noto Sans SC Regular', starts: Array.from({ length: 256 }, (_, i) => i * 256) },
  { name: 'Noto Sans Regular', starts: [0, 8192, 12288] },
  { name: 'Open Sans Regular', starts: [0, 8192] },
];

const { values } = parseArgs({
  options: {
    font: { type: 'string', default: defaultFont },
    out: { type: 'string', default: new URL('../assets/mapstyle/fonts', import.meta.url).pathname },
    stamp: { type: 'string' },
  },
});
const fontPath = values.font;
const outDir = values.out;

if (!existsSync(fontPath)) {
  console.error(`Glyph source font missing: ${fontPath} (Debian: sudo apt-get install -y fonts-noto-cjk)`);
  process.exit(2);
}

// The cmap says which code points exist; the canvas cannot tell a missing glyph.
const opened = fontkit.create(readFileSync(fontPath), face) as unknown as { characterSet: number[] };
const present = new Set(opened.characterSet);
GlobalFonts.registerFromPath(fontPath, family);

// tiny-sdf draws on a DOM canvas, made in its constructor; in Node it gets an off-screen one.
(TinySDF.prototype as unknown as { _createCanvas: (size: number) => unknown })._createCanvas = (size) =>
  createCanvas(size, size);
const sdf = new TinySDF({ fontSize, buffer, radius: 8, cutoff: 0.25, fontFamily: family, lang: 'zh-Hans' });

function rangePbf(stack: string, start: number): Uint8Array {
  const glyphs = [];
  for (let code = start; code <= start + 255; code++) {
    if (present.has(code)) glyphs.push({ code, g: sdf.draw(String.fromCodePoint(code)) });
  }
  return encodeGlyphRange(stack, start, glyphs);
}

const started = Date.now();
let bytes = 0;
for (const stack of stacks) {
  const dir = join(outDir, stack.name);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  for (const start of stack.starts) {
    const data = rangePbf(stack.name, start);
    bytes += data.length;
    writeFileSync(join(dir, `${start}-${start + 255}.pbf`), data);
  }
}
if (values.stamp !== undefined) writeFileSync(join(outDir, '.generated'), values.stamp);
console.log(
  `Map glyphs: ${(bytes / 1e6).toFixed(1)} MB in ${((Date.now() - started) / 1000).toFixed(1)} s -> ${outDir}`,
);

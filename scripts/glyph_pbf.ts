/**
 * The map engine's glyph range file: one font stack message holding the stack name,
 * the range ("0-255") and one message per glyph with its signed distance field.
 */
import { PbfWriter } from 'pbf';

/** One glyph as tiny-sdf draws it (bitmap of (glyphWidth + 2·buffer) × (glyphHeight + 2·buffer)). */
export interface DrawnGlyph {
  data: Uint8ClampedArray | Uint8Array;
  glyphWidth: number;
  glyphHeight: number;
  glyphLeft: number;
  glyphTop: number;
  glyphAdvance: number;
}

/** tiny-sdf measures from the top of its canvas; the engine's "top" is relative to its 24 px ascent line. */
const topOffset = 27;

function writeGlyph({ code, g }: { code: number; g: DrawnGlyph }, pbf: PbfWriter): void {
  pbf.writeVarintField(1, code);
  if (g.glyphWidth > 0 && g.glyphHeight > 0) {
    pbf.writeBytesField(2, new Uint8Array(g.data.buffer, g.data.byteOffset, g.data.length));
  }
  pbf.writeVarintField(3, g.glyphWidth);
  pbf.writeVarintField(4, g.glyphHeight);
  pbf.writeSVarintField(5, g.glyphLeft);
  pbf.writeSVarintField(6, g.glyphTop - topOffset);
  pbf.writeVarintField(7, Math.round(g.glyphAdvance));
}

interface RangeInput {
  stack: string;
  start: number;
  glyphs: readonly { code: number; g: DrawnGlyph }[];
}

function writeStack({ stack, start, glyphs }: RangeInput, pbf: PbfWriter): void {
  pbf.writeStringField(1, stack);
  pbf.writeStringField(2, `${start}-${start + 255}`);
  for (const glyph of glyphs) pbf.writeMessage(3, writeGlyph, glyph);
}

export function encodeGlyphRange(
  stack: string,
  start: number,
  glyphs: readonly { code: number; g: DrawnGlyph }[],
): Uint8Array {
  const pbf = new PbfWriter();
  pbf.writeMessage(1, writeStack, { stack, start, glyphs });
  return pbf.finish();
}

/*
 * Encodes two made-up glyphs with `encodeGlyphRange` and reads the bytes back with a small decoder
 * of its own, so the test checks the field numbers and number types on the wire.
 */
import { PbfReader } from 'pbf';
import { describe, expect, it } from 'vitest';
import { encodeGlyphRange, type DrawnGlyph } from '../scripts/glyph_pbf';

interface Decoded {
  name?: string;
  range?: string;
  glyphs: Record<string, number | Uint8Array>[];
}

/** Reads the file by the field numbers of the engine's glyph format. */
function decode(bytes: Uint8Array): Decoded {
  const out: Decoded = { glyphs: [] };
  // The position in the list is the protobuf field number, which starts at 1, hence the empty
  // first entry.
  const glyphFields = ['', 'id', 'bitmap', 'width', 'height', 'left', 'top', 'advance'];
  new PbfReader(bytes).readFields((tag, _o, pbf) => {
    if (tag !== 1 || !pbf) return;
    pbf.readMessage((t, _s, p) => {
      if (!p) return;
      if (t === 1) out.name = p.readString();
      else if (t === 2) out.range = p.readString();
      else if (t === 3) {
        const glyph: Record<string, number | Uint8Array> = {};
        p.readMessage((f, _g, q) => {
          if (!q) return;
          const name = glyphFields[f] ?? String(f);
          // Fields 5 and 6 can be negative and are zigzag-encoded; read as a plain varint, a left
          // of -1 would come out as 1.
          glyph[name] = f === 2 ? q.readBytes() : f === 5 || f === 6 ? q.readSVarint() : q.readVarint();
        }, null);
        out.glyphs.push(glyph);
      }
    }, null);
  }, null);
  return out;
}

/**
 * The bitmap has 3 pixels of border on each side: 20 by 24 gives 26 * 30 = 780 bytes.
 */
const drawn = (w: number, h: number, top: number, advance: number): DrawnGlyph => ({
  data: new Uint8ClampedArray((w + 6) * (h + 6)).fill(7),
  glyphWidth: w,
  glyphHeight: h,
  glyphLeft: -1,
  glyphTop: top,
  glyphAdvance: advance,
});

describe('encodeGlyphRange', () => {
  it('writes the stack, its range and each glyph in the engine fields', () => {
    const bytes = encodeGlyphRange('Noto Sans SC Regular', 19968, [
      { code: 20013, g: drawn(20, 24, 21, 24) },
      { code: 19968, g: drawn(0, 0, 0, 23.6) },
    ]);
    const decoded = decode(bytes);
    expect(decoded.name).toBe('Noto Sans SC Regular');
    expect(decoded.range).toBe('19968-20223');
    // Tops come out 27 lower (21 becomes -6, 0 becomes -27) and the advance 23.6 is rounded to 24.
    // The glyph of no size has no bitmap, though its input holds 36 border bytes.
    expect(decoded.glyphs).toEqual([
      {
        id: 20013,
        bitmap: new Uint8Array(26 * 30).fill(7),
        width: 20,
        height: 24,
        left: -1,
        top: -6,
        advance: 24,
      },
      { id: 19968, width: 0, height: 0, left: -1, top: -27, advance: 24 },
    ]);
  });
});

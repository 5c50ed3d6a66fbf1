/*
 * Checks certificate templates from parsing through layout to the list of drawing operations,
 * without a real canvas. A recording canvas supplies predictable text widths, and small builders
 * make fields, templates and blank images, so each expected position can be worked out by hand.
 * Most layout cases go through the full renderer and look at the operations it returns; some call
 * the layout functions directly.
 */
import { describe, expect, it } from 'vitest';
import type { CanvasOp, CanvasPort, RasterImage, TextRun } from '@ports';
import { CertConfig, substituteVariables } from '../domain/cert_schema';
import { CertRenderer, layoutImageField, layoutTextField, weightBucket } from './cert_renderer';

/** A canvas that records what it is asked: texts are 10 px a character at size 30, in proportion. */
class RecordingCanvas implements CanvasPort {
  readonly measured: TextRun[] = [];
  /**
   * The renderer only builds the operation list and leaves rasterising to its caller, so a call
   * here would mean that this division had been broken.
   */
  async render(): Promise<RasterImage> {
    throw new Error('not used');
  }
  async measureText(runs: readonly TextRun[]): Promise<number[]> {
    this.measured.push(...runs);
    // Ten characters at size 30 measure 100 px, and thirty at size 20 measure 200 px.
    return runs.map((r) => (r.text.length * 10 * r.fontSize) / 30);
  }
}

/**
 * The pixels stay zero, since the layout reads nothing but width and height.
 */
const image = (width: number, height: number): RasterImage => ({
  width,
  height,
  data: new Uint8ClampedArray(width * height * 4),
});
/**
 * The default box spans x 100 to 300 and y 50 to 110; the position cases below are computed from
 * these edges.
 */
const textField = (
  text: string,
  layout: Record<string, unknown> = {},
  style: Record<string, unknown> = {},
) => ({
  type: 'text',
  text,
  box: { x: 100, y: 50, width: 200, height: 60 },
  style: { fontSize: 30, color: '#2E8B57', ...style },
  layout,
});
const config = (fields: unknown[], template: Record<string, unknown> = {}) =>
  CertConfig.fromJson({ template: { image: 'bg', width: 1080, height: 1527, ...template }, fields });
/**
 * No images are loaded unless a test passes them, so by default the template's 'bg' finds nothing
 * and no background operation appears.
 */
const render = async (
  fields: unknown[],
  vars: Record<string, string> = {},
  images = new Map<string, RasterImage>(),
) => CertRenderer.renderCertificate(images, new RecordingCanvas(), config(fields), vars);
const texts = (ops: CanvasOp[]) => ops.filter((o) => o.op === 'fillText');

describe('certificate templates', () => {
  it('substitutes placeholders once, empty for unknown names, and leaves other braces', () => {
    // The inserted value looks like a placeholder itself and must survive, which shows that
    // replaced text is not scanned again.
    expect(substituteVariables('登顶 {{mountain}}', { mountain: '{{x}}' })).toBe('登顶 {{x}}');
    expect(substituteVariables('登顶 {{mountain}}', {})).toBe('登顶 ');
    expect(substituteVariables('{{ a }} {{a-b}}', { a: '1' })).toBe('{{ a }} {{a-b}}');
  });

  it.each([
    [{ template: {} }, 'no canvas size'],
    [{ template: { width: 1 }, fields: [{ type: 'text', style: { fontSize: 1 } }] }, 'a field without box'],
    [
      { template: {}, fields: [{ box: { x: 0, y: 0, width: 1, height: 1 }, style: {} }] },
      'a text without font size',
    ],
    [
      { template: {}, fields: [{ type: 'track', box: { x: 0, y: 0, width: 1, height: 1 } }] },
      'a track without style',
    ],
    [{ template: {}, fields: 3 }, 'fields that are no list'],
  ])('a template %j fails (%s) or parses', (json, label) => {
    // The label picks the expectation: a template without a size parses with width 0, and the
    // other rows must throw. Rewording that label in the table would send its row to the wrong
    // branch.
    if (label === 'no canvas size') expect(CertConfig.fromJson(json).template.width).toBe(0);
    else expect(() => CertConfig.fromJson(json)).toThrow();
  });

  it('shrinks 30 to 20 for a 300 px text in a 200 px box, and leaves clip and visible at 30', () => {
    // Same proportion as the recording canvas, but synchronous, as the layout function expects it.
    const measure = (t: string, s: { fontSize: number }) => (t.length * 10 * s.fontSize) / 30;
    const long = 'x'.repeat(30);
    const f = (overflow: string) =>
      config([textField(long, { overflow, textAlign: 'left' })]).fields[0] as never;
    // The text is 300 px wide at size 30 and the box 200 px, so the size becomes 30 × 200 / 300 =
    // 20.
    expect(layoutTextField(f('shrink'), measure, {}).style.fontSize).toBe(20);
    for (const o of ['clip', 'visible'])
      expect(layoutTextField(f(o), measure, {})).toMatchObject({ x: 100, style: { fontSize: 30 } });
  });

  it.each([
    [{ textAlign: 'right', verticalAlign: 'bottom' }, 300 - 100, 50 + 60 - 30],
    [{ textAlign: 'left', verticalAlign: 'top' }, 100, 50],
    [{}, 100 + 50, 50 + 15],
  ])('places a 100 px text aligned %j at (%d, %d)', async (layout, x, y) => {
    // Ten characters at size 30 are 100 px wide, half the box. Right and bottom give (200, 80),
    // left and top (100, 50), and the default centres at (150, 65).
    const [op] = texts(await render([textField('x'.repeat(10), layout)]));
    expect(op).toMatchObject({ x, y, color: 0xff2e8b57 });
  });

  it.each([
    ['contain', { x: 0, y: 25, width: 100, height: 50 }, { x: 0, y: 0, width: 100, height: 50 }],
    ['cover', { x: 0, y: 0, width: 100, height: 100 }, { x: 25, y: 0, width: 50, height: 50 }],
    ['none', { x: 0, y: 25, width: 100, height: 50 }, { x: 0, y: 0, width: 100, height: 50 }],
    ['fill', { x: 0, y: 0, width: 100, height: 100 }, { x: 0, y: 0, width: 100, height: 50 }],
  ])('fits a 100 × 50 image into a 100 × 100 box by %s', async (fit, dst, src) => {
    const field = { type: 'image', src: 'p', fit, box: { x: 0, y: 0, width: 100, height: 100 } };
    const ops = await render([field], {}, new Map([['p', image(100, 50)]]));
    // Contain scales by 1 and leaves 25 px above and below. Cover scales by 2, so only the middle
    // 50 × 50 of the source is used, starting at x 25. None matches contain here because the image
    // is exactly as wide as the box.
    expect(ops).toMatchObject([{ op: 'drawImageRect', dst, src }]);
    expect(layoutImageField(config([field]).fields[0] as never, 100, 50)).toMatchObject(dst);
  });

  it('clips a circle image to the smaller side, centred, and draws the background stretched', async () => {
    const field = {
      type: 'image',
      src: '{{avatar}}',
      fit: 'fill',
      shape: 'circle',
      box: { x: 10, y: 20, width: 120, height: 80 },
    };
    // The track field follows the image and must add no operation, which the exact list below
    // confirms.
    const ops = await render(
      [field, { type: 'track', box: { x: 0, y: 0, width: 1, height: 1 }, style: {} }],
      { avatar: 'a' },
      new Map([
        ['a', image(4, 4)],
        ['bg', image(10, 10)],
      ]),
    );
    expect(ops.map((o) => o.op)).toEqual(['drawImageRect', 'save', 'clipCircle', 'drawImageRect', 'restore']);
    expect(ops[0]).toMatchObject({ dst: { x: 0, y: 0, width: 1080, height: 1527 } });
    // Centre 10 + 120 / 2 = 70 and 20 + 80 / 2 = 60; the radius is half the smaller side, 80 / 2 =
    // 40.
    expect(ops[2]).toEqual({ op: 'clipCircle', cx: 70, cy: 60, radius: 40 });
  });

  it('draws the mountain name into its text, nothing for an empty text, and no image that is not loaded', async () => {
    const ops = await render(
      [
        textField('登顶 {{mountain}}'),
        textField('{{none}}'),
        { type: 'image', src: 'asset/x.png', box: { x: 0, y: 0, width: 1, height: 1 } },
      ],
      { mountain: '泰山' },
    );
    // The second field becomes an empty string after substitution and so leaves no text operation.
    expect(texts(ops).map((o) => (o as { text: string }).text)).toEqual(['登顶 泰山']);
  });

  it('reads colours and weights by their rules', () => {
    expect(CertRenderer._parseColor('#2E8B57')).toBe(0xff2e8b57);
    expect(CertRenderer._parseColor('2E8B57')).toBe(0xff2e8b57);
    // Eight digits are not read as a colour with alpha; a wrong length falls back to white,
    // whereas six characters that are not hex throw.
    expect(CertRenderer._parseColor('#2E8B57FF')).toBe(0xffffffff);
    expect(() => CertRenderer._parseColor('#GGGGGG')).toThrow();
    // Weights fall to the bucket below them, 650 to 600, except that anything under 500 becomes
    // 400.
    expect([300, 650, 900].map(weightBucket)).toEqual([400, 600, 700]);
  });
});

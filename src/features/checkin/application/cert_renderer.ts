/**
 * Draws a parsed certificate template with its variables and preloaded pictures.
 * Text is measured through an injected function, so the layout runs without a
 * canvas; the drawing is a list of canvas operations rasterised by the caller.
 */
import type { CanvasOp, CanvasPort, RasterImage, TextRun } from '@ports';
import {
  ImageFit,
  ImageShape,
  Overflow,
  TextAlign,
  VerticalAlign,
  substituteVariables,
  type CertConfig,
  type ImageFieldConfig,
  type TextFieldConfig,
  type TextStyleConfig,
} from '../domain/cert_schema';

/**
 * Synchronous, although the canvas measures asynchronously; that is why the renderer collects all
 * widths before the layout starts.
 */
export type MeasureText = (text: string, style: TextStyleConfig) => number;

export interface LaidOutText {
  readonly text: string;
  readonly x: number;
  readonly y: number;
  readonly style: TextStyleConfig;
}

export interface ImageDestRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  /**
   * Set only for cover, where part of the image is cut away. When absent, the whole image is
   * drawn.
   */
  readonly source?: { x: number; y: number; width: number; height: number };
}

/**
 * Substitutes first, then fits, then aligns, because the alignment needs the width of the final
 * text at its final size. The result is the top left corner of the text.
 */
export function layoutTextField(
  field: TextFieldConfig,
  measure: MeasureText,
  variables: Readonly<Record<string, string>>,
): LaidOutText {
  const text = substituteVariables(field.text, variables);
  const { box, layout } = field;
  let style = field.style;
  let width = measure(text, style);
  if (width > box.width && layout.overflow === Overflow.shrink && width > 0) {
    // A 300 px text at size 30 in a 200 px box gets 30 × (200 / 300) = 20. _measureText repeats
    // this exact expression, and the size is part of its lookup key: computing it differently in
    // one place could change the last digits and make the lookup below return 0.
    style = style.copyWith(style.fontSize * (box.width / width));
    width = measure(text, style);
  }
  const x =
    layout.textAlign === TextAlign.left
      ? box.x
      : layout.textAlign === TextAlign.right
        ? box.x + box.width - width
        : box.x + (box.width - width) / 2;
  // The font size stands for the text height. Size 30 in a box at y 50 with height 60 gives 50 +
  // (60 - 30) / 2 = 65 when centred.
  const y =
    layout.verticalAlign === VerticalAlign.top
      ? box.y
      : layout.verticalAlign === VerticalAlign.bottom
        ? box.y + box.height - style.fontSize
        : box.y + (box.height - style.fontSize) / 2;
  return { text, x, y, style };
}

/**
 * Places an image of the given pixel size in the field's box. Fill ignores the proportions, cover
 * crops the source, and the remaining modes move or shrink the destination instead.
 */
export function layoutImageField(
  field: ImageFieldConfig,
  imageWidth: number,
  imageHeight: number,
): ImageDestRect {
  const { x: bx, y: by, width: bw, height: bh } = field.box;
  const iw = imageWidth;
  const ih = imageHeight;
  switch (field.fit) {
    case ImageFit.fill:
      return { x: bx, y: by, width: bw, height: bh };
    case ImageFit.cover: {
      // The larger ratio makes both sides reach the box. For a 100 × 50 image in a 100 × 100 box
      // it is 2, so the source part is 50 × 50 and starts at x (100 - 50) / 2 = 25.
      const s = Math.max(bw / iw, bh / ih);
      return {
        x: bx,
        y: by,
        width: bw,
        height: bh,
        source: { x: (iw - bw / s) / 2, y: (ih - bh / s) / 2, width: bw / s, height: bh / s },
      };
    }
    case ImageFit.none:
      // Natural size, centred. An image larger than the box sticks out evenly on both sides: 300
      // px in a 100 px box at x 0 starts at -100.
      return { x: bx + (bw - iw) / 2, y: by + (bh - ih) / 2, width: iw, height: ih };
    // Contain, and also the fallback for any fit not handled above. The smaller ratio keeps the
    // whole image inside, and the spare room is split evenly.
    default: {
      const s = Math.min(bw / iw, bh / ih);
      return { x: bx + (bw - iw * s) / 2, y: by + (bh - ih * s) / 2, width: iw * s, height: ih * s };
    }
  }
}

/** Weights drawn in four buckets. */
export function weightBucket(weight: number): number {
  if (weight >= 700) return 700;
  if (weight >= 600) return 600;
  if (weight >= 500) return 500;
  return 400;
}

/**
 * Used for measuring and for drawing alike, so a text is drawn with the same size and weight
 * bucket it was measured with.
 */
const runOf = (text: string, style: TextStyleConfig): TextRun => ({
  text,
  fontSize: style.fontSize,
  fontWeight: weightBucket(style.fontWeight),
});
/**
 * The text comes last, so a bar inside it cannot be mistaken for a separator. Colour is left out
 * because it does not affect the width.
 */
const runKey = (r: TextRun) => `${r.fontWeight}|${r.fontSize}|${r.text}`;

export const CertRenderer = {
  /**
   * The drawing of a template: the background, then the fields in order. Widths are
   * measured on the canvas in two rounds (the second for the texts that shrink).
   */
  async renderCertificate(
    images: ReadonlyMap<string, RasterImage>,
    canvas: CanvasPort,
    config: CertConfig,
    variables: Readonly<Record<string, string>>,
  ): Promise<CanvasOp[]> {
    // Has to finish before any layout, since the layout can only look widths up.
    const measure = await CertRenderer._measureText(canvas, config, variables);
    const ops: CanvasOp[] = [];
    const { template } = config;
    // The template's image key is tried first, then its base URL. If neither is loaded, the fields
    // are still drawn, just without a background.
    const background = images.get(template.image) ?? images.get(template.baseImageUrl ?? '');
    if (background) {
      ops.push({
        op: 'drawImageRect',
        image: background,
        src: { x: 0, y: 0, width: background.width, height: background.height },
        dst: { x: 0, y: 0, width: template.width, height: template.height },
      });
    }
    // List order is drawing order, so later fields cover earlier ones. Other types, such as
    // tracks, add nothing.
    for (const field of config.fields) {
      if (field.type === 'text') CertRenderer._renderText(ops, layoutTextField(field, measure, variables));
      else if (field.type === 'image') CertRenderer._renderImage(ops, field, images, variables);
    }
    return ops;
  },

  /** A measuring function over the widths the canvas gave for every text the layout will ask about. */
  async _measureText(
    canvas: CanvasPort,
    config: CertConfig,
    variables: Readonly<Record<string, string>>,
  ): Promise<MeasureText> {
    const widths = new Map<string, number>();
    const ask = async (runs: TextRun[]) => {
      // Runs measured in an earlier round are skipped, and the canvas is not called at all when
      // nothing new is left.
      const fresh = runs.filter((r) => !widths.has(runKey(r)));
      const measured = fresh.length ? await canvas.measureText(fresh) : [];
      // Widths are matched to runs by position; a missing entry counts as 0.
      fresh.forEach((r, i) => widths.set(runKey(r), measured[i] ?? 0));
    };
    const texts = config.fields.filter((f): f is TextFieldConfig => f.type === 'text');
    await ask(texts.map((f) => runOf(substituteVariables(f.text, variables), f.style)));
    // A text that was not measured gets width 0 instead of an error, so every size the layout may
    // ask for must be requested here beforehand.
    const lookup: MeasureText = (text, style) => widths.get(runKey(runOf(text, style))) ?? 0;
    const shrunk: TextRun[] = [];
    for (const f of texts) {
      const text = substituteVariables(f.text, variables);
      const width = lookup(text, f.style);
      // Must stay the same condition as in layoutTextField, or the layout would ask for a shrunk
      // size that was not measured.
      if (width > f.box.width && f.layout.overflow === Overflow.shrink && width > 0) {
        shrunk.push(runOf(text, f.style.copyWith(f.style.fontSize * (f.box.width / width))));
      }
    }
    await ask(shrunk);
    return lookup;
  },

  _renderText(ops: CanvasOp[], laid: LaidOutText): void {
    if (laid.text === '') return;
    ops.push({
      op: 'fillText',
      x: laid.x,
      y: laid.y,
      color: CertRenderer._parseColor(laid.style.color),
      ...runOf(laid.text, laid.style),
    });
  },

  _renderImage(
    ops: CanvasOp[],
    field: ImageFieldConfig,
    images: ReadonlyMap<string, RasterImage>,
    variables: Readonly<Record<string, string>>,
  ): void {
    const key = substituteVariables(field.src, variables);
    if (key === '') return;
    // Falls back to the source as written in the template, for pictures loaded under that name. If
    // neither key is loaded, the field is skipped without an error.
    const image = images.get(key) ?? images.get(field.src);
    if (!image) return;
    const rect = layoutImageField(field, image.width, image.height);
    const draw: CanvasOp = {
      op: 'drawImageRect',
      image,
      src: rect.source ?? { x: 0, y: 0, width: image.width, height: image.height },
      dst: { x: rect.x, y: rect.y, width: rect.width, height: rect.height },
    };
    // The circle is centred in the drawn rectangle, not in the field's box: a 100 × 50 result gets
    // radius 25. Save and restore confine the clip to this one image, so later fields are not cut.
    if (field.shape === ImageShape.circle) {
      ops.push(
        { op: 'save' },
        {
          op: 'clipCircle',
          cx: rect.x + rect.width / 2,
          cy: rect.y + rect.height / 2,
          radius: Math.min(rect.width, rect.height) / 2,
        },
        draw,
        { op: 'restore' },
      );
    } else {
      ops.push(draw);
    }
  },

  /** "#RRGGBB" (the "#" optional) as opaque 0xAARRGGBB; any other length is white. */
  _parseColor(text: string): number {
    const hex = text.replace('#', '');
    if (hex.length !== 6) return 0xffffffff;
    if (!/^[0-9a-fA-F]{6}$/.test(hex)) throw new Error(`not a colour: ${text}`);
    // The bitwise OR yields a signed 32-bit number, which is negative with the alpha bits set; the
    // unsigned shift turns it back into 0xff2e8b57 for '#2E8B57'.
    return (0xff000000 | parseInt(hex, 16)) >>> 0;
  },
};

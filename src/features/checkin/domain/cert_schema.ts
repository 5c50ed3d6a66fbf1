/**
 * The certificate template format: a canvas of a fixed pixel size, a background
 * picture and fields (texts with placeholders, pictures, tracks) in drawing order.
 * A missing or mistyped required key fails the whole template.
 */
import { isJsonObject, jsonText, type JsonObject } from './json_read';

export enum TextAlign {
  left = 'left',
  center = 'center',
  right = 'right',
}
export enum VerticalAlign {
  top = 'top',
  middle = 'middle',
  bottom = 'bottom',
}
export enum Overflow {
  clip = 'clip',
  shrink = 'shrink',
  visible = 'visible',
}
export enum ImageFit {
  fill = 'fill',
  contain = 'contain',
  cover = 'cover',
  none = 'none',
}
export enum ImageShape {
  rect = 'rect',
  circle = 'circle',
}

/**
 * It is not exported, so code outside this module can tell it from other errors only by its
 * `name`. Each reader below throws it on the first wrong value, and nothing here catches it.
 */
class CertFormatError extends Error {
  override readonly name = 'CertFormatError';
}

/**
 * Absent and null both give the fallback, while an empty text is a value and is kept. Other types
 * are turned into text rather than refused: a `color` of 12 becomes "12".
 */
const text = (o: JsonObject, key: string, fallback: string): string =>
  o[key] === undefined || o[key] === null ? fallback : jsonText(o[key]);

/**
 * The overloads tie the result type to the `required` flag: with true the caller gets a plain
 * number, with false it must handle undefined itself, usually by `??`.
 */
function number(o: JsonObject, key: string, required: true): number;
function number(o: JsonObject, key: string, required: false): number | undefined;
function number(o: JsonObject, key: string, required: boolean): number | undefined {
  const v = o[key];
  // Null counts as absent. This test comes before the type check, so an optional key may be null,
  // but a numeric text such as "12" fails whether the key is required or not.
  if (v === undefined || v === null) {
    if (required) throw new CertFormatError(`"${key}" is missing`);
    return undefined;
  }
  if (typeof v !== 'number') throw new CertFormatError(`"${key}" is not a number`);
  return v;
}

function object(o: JsonObject, key: string): JsonObject {
  const v = o[key];
  if (!isJsonObject(v)) throw new CertFormatError(`"${key}" is not an object`);
  return v;
}

export class Box {
  constructor(
    readonly x: number,
    readonly y: number,
    readonly width: number,
    readonly height: number,
  ) {}

  /**
   * All four numbers are required and kept as read, so 10.5 stays 10.5, unlike the canvas size in
   * `TemplateInfo`, which is truncated.
   */
  static fromJson(o: JsonObject): Box {
    return new Box(
      number(o, 'x', true),
      number(o, 'y', true),
      number(o, 'width', true),
      number(o, 'height', true),
    );
  }
}

export class TextStyleConfig {
  constructor(
    readonly color: string,
    readonly fontFamily: string,
    readonly fontFamilyFallback: readonly string[],
    readonly fontWeight: number,
    readonly fontSize: number,
    readonly letterSpacing: number,
  ) {}

  /**
   * Only `fontSize` is required; the other keys have defaults. The weight loses its fraction
   * (650.9 gives 650), while size and spacing keep theirs.
   */
  static fromJson(o: JsonObject): TextStyleConfig {
    const fallback = o['fontFamilyFallback'];
    // Null must pass here because `?? []` below turns it into an empty list. Any other value that
    // is not an array is stopped before `map` is called on it.
    if (fallback !== undefined && fallback !== null && !Array.isArray(fallback)) {
      throw new CertFormatError('"fontFamilyFallback" is not a list');
    }
    return new TextStyleConfig(
      text(o, 'color', '#000000'),
      text(o, 'fontFamily', 'sans-serif'),
      (fallback ?? []).map((f: unknown) => jsonText(f)),
      Math.trunc(number(o, 'fontWeight', false) ?? 400),
      number(o, 'fontSize', true),
      number(o, 'letterSpacing', false) ?? 0,
    );
  }

  /**
   * Only the size changes. The receiver stays as it was, and both objects share the same
   * `fontFamilyFallback` array, which is why it has to stay read-only.
   */
  copyWith(fontSize: number): TextStyleConfig {
    return new TextStyleConfig(
      this.color,
      this.fontFamily,
      this.fontFamilyFallback,
      this.fontWeight,
      fontSize,
      this.letterSpacing,
    );
  }
}

export class LayoutConfig {
  constructor(
    readonly textAlign: TextAlign = TextAlign.center,
    readonly verticalAlign: VerticalAlign = VerticalAlign.middle,
    readonly overflow: Overflow = Overflow.visible,
  ) {}

  /**
   * Unknown values fall back to the default instead of failing the template, unlike the numbers
   * and objects elsewhere in the format. An absent or null layout gives center, middle and
   * visible.
   */
  static fromJson(o: JsonObject | null | undefined): LayoutConfig {
    if (!o) return new LayoutConfig();
    // The default is left out of each `allowed` list because the fallback yields it anyway:
    // "center" is not found in [left, right] and so returns center, just as "justify" would. The
    // cast serves only the type checker; a number is simply not found.
    const pick = <T extends string>(key: string, allowed: readonly T[], fallback: T): T =>
      allowed.includes(o[key] as T) ? (o[key] as T) : fallback;
    return new LayoutConfig(
      pick('textAlign', [TextAlign.left, TextAlign.right], TextAlign.center),
      pick('verticalAlign', [VerticalAlign.top, VerticalAlign.bottom], VerticalAlign.middle),
      pick('overflow', [Overflow.clip, Overflow.shrink], Overflow.visible),
    );
  }
}

export class TrackStyleConfig {
  static fromJson(o: JsonObject): TrackStyleConfig {
    // The values are checked and then dropped, as the class has no fields. A `lineWidth` of "3"
    // therefore still fails the template, while an absent or null one passes.
    for (const key of ['lineWidth', 'markerRadius']) number(o, key, false);
    return new TrackStyleConfig();
  }
}

export interface TextFieldConfig {
  readonly type: 'text';
  readonly box: Box;
  readonly text: string;
  readonly style: TextStyleConfig;
  readonly layout: LayoutConfig;
}

export interface ImageFieldConfig {
  readonly type: 'image';
  readonly box: Box;
  readonly src: string;
  readonly fit: ImageFit;
  readonly shape: ImageShape;
  readonly optional: boolean;
}

export interface TrackFieldConfig {
  readonly type: 'track';
  readonly box: Box;
  readonly style: TrackStyleConfig;
}

export type FieldConfig = TextFieldConfig | ImageFieldConfig | TrackFieldConfig;

/**
 * The constant shares its name with the union type, so one import serves both as the type and as
 * the home of `fromJson`. A missing type reads as text, and so does an unknown one, which then
 * needs a `style` object like any text field.
 */
export const FieldConfig = {
  fromJson(o: JsonObject): FieldConfig {
    const type = text(o, 'type', 'text');
    // The box is read before the type is looked at, so a field of every kind fails without one.
    const box = Box.fromJson(object(o, 'box'));
    if (type === 'image') {
      // An absent or unknown fit becomes contain. The flag `optional` is true only for the JSON
      // value true; the text "true" gives false.
      const fit = o['fit'];
      return {
        type: 'image',
        box,
        src: text(o, 'src', ''),
        fit: fit === 'fill' || fit === 'cover' || fit === 'none' ? (fit as ImageFit) : ImageFit.contain,
        shape: o['shape'] === 'circle' ? ImageShape.circle : ImageShape.rect,
        optional: o['optional'] === true,
      };
    }
    if (type === 'track') return { type: 'track', box, style: TrackStyleConfig.fromJson(object(o, 'style')) };
    const layout = o['layout'];
    if (layout !== undefined && layout !== null && !isJsonObject(layout))
      throw new CertFormatError('"layout" is not an object');
    return {
      type: 'text',
      box,
      text: text(o, 'text', ''),
      style: TextStyleConfig.fromJson(object(o, 'style')),
      layout: LayoutConfig.fromJson(layout),
    };
  },
};

export class TemplateInfo {
  constructor(
    readonly image: string,
    readonly baseImageUrl: string | undefined,
    readonly width: number,
    readonly height: number,
  ) {}

  /**
   * A missing width or height gives 0, not an error, and fractions are cut: 1080.9 becomes 1080.
   * An absent `baseImageUrl` stays undefined and so remains distinct from an empty text.
   */
  static fromJson(o: JsonObject): TemplateInfo {
    return new TemplateInfo(
      text(o, 'image', ''),
      o['baseImageUrl'] === undefined || o['baseImageUrl'] === null ? undefined : jsonText(o['baseImageUrl']),
      Math.trunc(number(o, 'width', false) ?? 0),
      Math.trunc(number(o, 'height', false) ?? 0),
    );
  }
}

export class CertConfig {
  constructor(
    readonly template: TemplateInfo,
    readonly fields: readonly FieldConfig[],
  ) {}

  /**
   * An absent or null `fields` gives a template without fields. `map` keeps the list's order,
   * which is the drawing order, and one bad entry throws out of the whole call.
   */
  static fromJson(o: JsonObject): CertConfig {
    const fields = o['fields'];
    if (fields !== undefined && fields !== null && !Array.isArray(fields))
      throw new CertFormatError('"fields" is not a list');
    return new CertConfig(
      TemplateInfo.fromJson(object(o, 'template')),
      (fields ?? []).map((f: unknown) => {
        if (!isJsonObject(f)) throw new CertFormatError('a field is not an object');
        return FieldConfig.fromJson(f);
      }),
    );
  }
}

/** Replaces every {{name}} (letters, digits, underscore) by its variable, or by nothing. */
export function substituteVariables(textValue: string, variables: Readonly<Record<string, string>>): string {
  // The own-property test keeps inherited names out: without it {{toString}} would find a function
  // on the prototype. Using a callback keeps "$&" in a value literal. Inserted values are not
  // scanned again, so a variable holding "{{b}}" shows up as "{{b}}". "{{ a }}" does not match
  // because of its spaces and stays as it is.
  return textValue.replace(/\{\{([A-Za-z0-9_]+)\}\}/g, (_m, name: string) =>
    Object.prototype.hasOwnProperty.call(variables, name) ? variables[name]! : '',
  );
}

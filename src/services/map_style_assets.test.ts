/** The shipped style assets: valid for the engine, drawn from local resources only. */
import { readFileSync } from 'node:fs';
import { validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import { describe, expect, it } from 'vitest';
import { forcedLabelFont } from './map_style_preparation';

type Json = Record<string, unknown>;

const asset = (name: string): string =>
  readFileSync(new URL(`../../assets/mapstyle/${name}`, import.meta.url), 'utf8');
const styleOf = (name: string): Json => JSON.parse(asset(name)) as Json;
const layers = (style: Json): Json[] => style.layers as Json[];

/** The sprite names an "icon-image" value can give (outputs of match, case and step). */
function iconNames(value: unknown): string[] {
  // Nested expressions come back through here by flatMap, down to plain strings. An empty name is
  // dropped, so a branch without an icon is not looked up in the sprite.
  if (typeof value === 'string') return value === '' ? [] : [value];
  if (!Array.isArray(value)) return [];
  const [op, ...args] = value as [unknown, ...unknown[]];
  // For args [input, a, X, b, Y, Z], slice(2) leaves [X, b, Y, Z] and the even places give X and
  // Y. The fallback Z sits at an odd place, so it is added by hand.
  if (op === 'match') return [...args.slice(2).filter((_, i) => i % 2 === 0), args.at(-1)].flatMap(iconNames);
  // With no input in front, args are [cond, X, cond, Y, Z]: outputs sit at odd places, and the
  // fallback Z is again added separately.
  if (op === 'case') return [...args.filter((_, i) => i % 2 === 1), args.at(-1)].flatMap(iconNames);
  // Args are [input, X, stop, Y]; after slice(1) the even places are the outputs X and Y. The last
  // output is already among them, so nothing is added.
  if (op === 'step')
    return args
      .slice(1)
      .filter((_, i) => i % 2 === 0)
      .flatMap(iconNames);
  // Other operators, such as get, yield no names: icons chosen from tile data are not checked by
  // this test.
  return [];
}

function pngSize(name: string): [number, number] {
  const bytes = readFileSync(new URL(`../../assets/mapstyle/sprites/${name}`, import.meta.url));
  // A PNG opens with an 8-byte signature, then the IHDR chunk's length and type, 4 bytes each;
  // width and height follow as big-endian 32-bit numbers at 16 and 20.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('shipped map styles', () => {
  it.each(['my-stadia-outdoors-cdn.json', 'thunderforest-outdoors-v2-custom.json'])(
    '%s is a valid style with Chinese-first labels in the local font and icons from the sprite',
    (name) => {
      const style = styleOf(name);
      expect(validateStyleMin(style as never)).toEqual([]);
      const sprite = JSON.parse(asset('sprites/light.json')) as Json;
      const symbols = layers(style).filter((l) => l.type === 'symbol');
      // Guards the loop below, which would pass without checking anything if the filter found no
      // symbol layers.
      expect(symbols.length).toBeGreaterThan(5);
      for (const layer of symbols) {
        const layout = layer.layout as Json;
        expect(layout['text-font']).toEqual(forcedLabelFont);
        // Compared as compact JSON text, so the coalesce may sit inside a longer expression, but
        // its order (name:zh before name) must match exactly.
        expect(JSON.stringify(layout['text-field'])).toContain(
          '["coalesce",["get","name:zh"],["get","name"]]',
        );
        for (const icon of iconNames(layout['icon-image'])) expect(Object.keys(sprite)).toContain(icon);
      }
    },
  );

  it('takes the outdoor tiles from the proxy placeholder only, and the template carries its key placeholder', () => {
    const outdoor = styleOf('my-stadia-outdoors-cdn.json');
    expect(Object.keys(outdoor.sources as Json)).toEqual(['openmaptiles']);
    expect((outdoor.sources as Record<string, Json>).openmaptiles?.tiles).toEqual([
      'http://127.0.0.1:8080/base/{z}/{x}/{y}.pbf',
    ]);
    const template = asset('thunderforest-outdoors-v2-custom.json');
    expect(template).toContain('apikey=__TF_KEY__');
    // The lookahead fails the test on any "apikey=" that is not followed by the placeholder, so a
    // real key next to a correct placeholder is still caught.
    expect(template).not.toMatch(/apikey=(?!__TF_KEY__)/);
  });

  it('has both sprite densities with the same icons inside their sheets', () => {
    const one = JSON.parse(asset('sprites/light.json')) as Record<string, Json>;
    const two = JSON.parse(asset('sprites/light@2x.json')) as Record<string, Json>;
    // Compares the key arrays, so the icons must also be listed in the same order.
    expect(Object.keys(two)).toEqual(Object.keys(one));
    for (const [file, index, ratio] of [
      ['light.png', one, 1],
      ['light@2x.png', two, 2],
    ] as const) {
      const [width, height] = pngSize(file);
      for (const e of Object.values(index)) {
        expect(e.pixelRatio).toBe(ratio);
        // An icon may end exactly at the sheet's edge. Positions are in the pixels of their own
        // sheet, so no scaling by the ratio is needed.
        expect(Number(e.x) + Number(e.width)).toBeLessThanOrEqual(width);
        expect(Number(e.y) + Number(e.height)).toBeLessThanOrEqual(height);
      }
    }
  });
});

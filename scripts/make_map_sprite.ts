/**
 * Draws the map sprite assets/mapstyle/sprites/light{,@2x}.{png,json}: icons of
 * @mapbox/maki (CC0) on a white disc, tinted by kind. Run with
 * `npx tsx scripts/make_map_sprite.ts`; the output is committed.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';

const nature = '#2e7d32';
const water = '#1565c0';
const service = '#6d4c41';
const transport = '#37474f';
const danger = '#c62828';

/** Sprite name = maki icon name, with the tint it is drawn in. */
const icons: [string, string][] = [
  ['mountain', nature],
  ['volcano', danger],
  ['viewpoint', nature],
  ['park', nature],
  ['picnic-site', nature],
  ['campsite', nature],
  ['shelter', service],
  ['ranger-station', service],
  ['information', service],
  ['lodging', service],
  ['restaurant', service],
  ['cafe', service],
  ['shop', service],
  ['toilet', service],
  ['hospital', danger],
  ['drinking-water', water],
  ['waterfall', water],
  ['hot-spring', water],
  ['parking', transport],
  ['fuel', transport],
  ['bus', transport],
  ['rail', transport],
  ['airport', transport],
  ['attraction', '#ef6c00'],
  ['place-of-worship', service],
  ['star', danger],
  ['circle', transport],
  ['marker', danger],
];

const unit = 21; // logical size of one icon, disc included
const glyph = 13; // logical size of the maki drawing inside it

const require = createRequire(import.meta.url);
const makiIcons = join(dirname(require.resolve('@mapbox/maki/package.json')), 'icons');
const outDir = new URL('../assets/mapstyle/sprites/', import.meta.url);

function tinted(name: string, color: string, px: number): Buffer {
  const svg = readFileSync(join(makiIcons, `${name}.svg`), 'utf8');
  // The tag's own size and colour go; the drawing is asked for at the pixel size.
  const sized = svg.replace(/<svg\b[^>]*>/, (tag) =>
    tag
      .replace(/\s(width|height|fill)="[^"]*"/g, '')
      .replace('<svg', `<svg width="${px}" height="${px}" fill="${color}"`),
  );
  return Buffer.from(sized);
}

async function draw(ratio: number): Promise<void> {
  const size = unit * ratio;
  const perRow = 8;
  const rows = Math.ceil(icons.length / perRow);
  const canvas = createCanvas(perRow * size, rows * size);
  const ctx = canvas.getContext('2d');
  const index: Record<string, { x: number; y: number; width: number; height: number; pixelRatio: number }> =
    {};
  for (const [i, [name, color]] of icons.entries()) {
    const x = (i % perRow) * size;
    const y = Math.floor(i / perRow) * size;
    ctx.fillStyle = 'rgba(255,255,255,0.92)';
    ctx.strokeStyle = color;
    ctx.lineWidth = ratio;
    ctx.beginPath();
    ctx.arc(x + size / 2, y + size / 2, size / 2 - ratio, 0, Math.PI * 2);
    ctx.fill();
    ctx.stroke();
    const image = await loadImage(tinted(name, color, glyph * ratio));
    const offset = ((unit - glyph) / 2) * ratio;
    ctx.drawImage(image, x + offset, y + offset, glyph * ratio, glyph * ratio);
    index[name] = { x, y, width: size, height: size, pixelRatio: ratio };
  }
  const suffix = ratio === 1 ? '' : `@${ratio}x`;
  writeFileSync(new URL(`light${suffix}.png`, outDir), canvas.toBuffer('image/png'));
  writeFileSync(new URL(`light${suffix}.json`, outDir), `${JSON.stringify(index, null, 2)}\n`);
}

await draw(1);
await draw(2);

/**
 * Draws the small images the track list, the detail page and the phone frame ask
 * for: the sport badges of the list rows (guiji_*.webp), the two figure icons of
 * the detail page, the track kind icons, the app's launcher icon and the page's
 * favicon. Run with `npx tsx scripts/make_app_images.ts`.
 */
import { writeFileSync } from 'node:fs';
import { createCanvas, type Canvas, type SKRSContext2D } from '@napi-rs/canvas';

const out = (name: string) => new URL(`../${name}`, import.meta.url);
const font = '"Noto Sans CJK SC", sans-serif';

/** A round badge of `fill` with a white character in the middle. */
function badge(size: number, fill: string, label: string): Canvas {
  const canvas = createCanvas(size, size);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = fill;
  ctx.beginPath();
  ctx.arc(size / 2, size / 2, size / 2 - 1, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = '#ffffff';
  ctx.font = `bold ${Math.round(size * 0.5)}px ${font}`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(label, size / 2, size / 2 + size * 0.03);
  return canvas;
}

/** A 22 px dark line icon drawn by `draw` on a 22-unit grid. */
function lineIcon(draw: (ctx: SKRSContext2D) => void): Buffer {
  const canvas = createCanvas(22, 22);
  const ctx = canvas.getContext('2d');
  ctx.strokeStyle = '#424242';
  ctx.fillStyle = '#424242';
  ctx.lineWidth = 2;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  draw(ctx);
  return canvas.toBuffer('image/webp');
}

const sports: [string, string, string][] = [
  ['guiji_tubu', '#2e7d32', '徒'],
  ['guiji_paobu', '#ef6c00', '跑'],
  ['guiji_motuo', '#1565c0', '骑'],
  ['guiji_guiji', '#00897b', '迹'],
  ['guiji_hui', '#9e9e9e', '迹'],
];
for (const [name, fill, label] of sports)
  writeFileSync(out(`assets/images/${name}.webp`), badge(40, fill, label).toBuffer('image/webp'));

// Climb: a rising line with an arrow head.
writeFileSync(
  out('assets/images/ic_total_up_dark.webp'),
  lineIcon((ctx) => {
    ctx.beginPath();
    ctx.moveTo(3, 17);
    ctx.lineTo(9, 11);
    ctx.lineTo(13, 14);
    ctx.lineTo(19, 6);
    ctx.stroke();
    ctx.beginPath();
    ctx.moveTo(14, 5);
    ctx.lineTo(19, 5);
    ctx.lineTo(19, 10);
    ctx.stroke();
  }),
);
// Altitude: two peaks.
writeFileSync(
  out('assets/images/ic_haiba_dark.webp'),
  lineIcon((ctx) => {
    ctx.beginPath();
    ctx.moveTo(2, 18);
    ctx.lineTo(8, 7);
    ctx.lineTo(12, 13);
    ctx.lineTo(15, 9);
    ctx.lineTo(20, 18);
    ctx.closePath();
    ctx.fill();
  }),
);

const kinds: [string, string, string][] = [
  ['track_real', '#2e7d32', '真'],
  ['track_imported', '#6a1b9a', '导'],
  ['track_planned', '#1565c0', '规'],
];
for (const [name, fill, label] of kinds)
  writeFileSync(out(`assets/icons/${name}.png`), badge(48, fill, label).toBuffer('image/png'));

/** The launcher icon: a rounded green square with a white track line and a pin. */
function launcher(size: number): Buffer {
  const canvas = createCanvas(size, size);
  const ctx = canvas.getContext('2d');
  const u = size / 48;
  ctx.fillStyle = '#1b8a4b';
  ctx.beginPath();
  ctx.roundRect(0, 0, size, size, 11 * u);
  ctx.fill();
  ctx.strokeStyle = '#ffffff';
  ctx.lineWidth = 3.5 * u;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.beginPath();
  ctx.moveTo(9 * u, 37 * u);
  ctx.bezierCurveTo(16 * u, 22 * u, 24 * u, 40 * u, 30 * u, 26 * u);
  ctx.stroke();
  ctx.fillStyle = '#ffd54f';
  ctx.beginPath();
  ctx.arc(34 * u, 16 * u, 6 * u, Math.PI, 0);
  ctx.lineTo(34 * u, 28 * u);
  ctx.closePath();
  ctx.fill();
  return canvas.toBuffer('image/png');
}

writeFileSync(out('assets/images/ic_launcher.png'), launcher(192));

/** An .ico holding one PNG image, as browsers read it. */
function icoOf(png: Buffer, size: number): Buffer {
  const header = Buffer.alloc(22);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(1, 4);
  header.writeUInt8(size % 256, 6);
  header.writeUInt8(size % 256, 7);
  header.writeUInt16LE(1, 10);
  header.writeUInt16LE(32, 12);
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(22, 18);
  return Buffer.concat([header, png]);
}

writeFileSync(out('assets_public/favicon.ico'), icoOf(launcher(64), 64));

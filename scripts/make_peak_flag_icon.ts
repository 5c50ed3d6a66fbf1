/**
 * Draws the summit pages' map flag, assets/images/peak_flag.png: a red pennant on a
 * pole over a small green peak, 64 × 80 px with a transparent background. Run again
 * to get the same file:
 *
 *   npx tsx scripts/make_peak_flag_icon.ts
 */
import { writeFileSync } from 'node:fs';
import { createCanvas } from '@napi-rs/canvas';

const canvas = createCanvas(64, 80);
const g = canvas.getContext('2d');
// The peak, whose tip is the icon's bottom anchor.
g.fillStyle = '#2E7D32';
g.beginPath();
g.moveTo(8, 80);
g.lineTo(32, 50);
g.lineTo(56, 80);
g.closePath();
g.fill();
g.fillStyle = '#FFFFFF';
g.beginPath();
g.moveTo(26, 57.5);
g.lineTo(32, 50);
g.lineTo(38, 57.5);
g.lineTo(32, 55);
g.closePath();
g.fill();
// The pole.
g.strokeStyle = '#424242';
g.lineWidth = 3;
g.lineCap = 'round';
g.beginPath();
g.moveTo(32, 52);
g.lineTo(32, 6);
g.stroke();
// The pennant, outlined in white so it reads on any map.
g.fillStyle = '#E53935';
g.strokeStyle = '#FFFFFF';
g.lineWidth = 2;
g.beginPath();
g.moveTo(33, 6);
g.lineTo(58, 15);
g.lineTo(33, 25);
g.closePath();
g.fill();
g.stroke();
writeFileSync(new URL('../assets/images/peak_flag.png', import.meta.url), canvas.toBuffer('image/png'));

/**
 * Draws the navigation session's position marker, assets/images/current_location.png:
 * a blue dot in a white ring on a pale blue halo, 64 px. Run with
 * `npx tsx scripts/make_current_location_icon.ts`.
 */
import { writeFileSync } from 'node:fs';
import { createCanvas } from '@napi-rs/canvas';

const canvas = createCanvas(64, 64);
const ctx = canvas.getContext('2d');
ctx.fillStyle = 'rgba(33, 150, 243, 0.25)';
ctx.beginPath();
ctx.arc(32, 32, 31, 0, Math.PI * 2);
ctx.fill();
ctx.fillStyle = '#ffffff';
ctx.beginPath();
ctx.arc(32, 32, 17, 0, Math.PI * 2);
ctx.fill();
ctx.fillStyle = '#1E88E5';
ctx.beginPath();
ctx.arc(32, 32, 12, 0, Math.PI * 2);
ctx.fill();
writeFileSync(new URL('../assets/images/current_location.png', import.meta.url), canvas.toBuffer('image/png'));

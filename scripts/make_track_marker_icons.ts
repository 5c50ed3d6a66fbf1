/**
 * Draws the start and end markers of the track thumbnails (assets/images/xiaoqi.webp
 * and xiaozong.webp): a pin with "起" or "终". Run with `npx tsx scripts/make_track_marker_icons.ts`.
 */
import { writeFileSync } from 'node:fs';
import { createCanvas } from '@napi-rs/canvas';

function pin(fill: string, label: string): Buffer {
  const canvas = createCanvas(28, 36);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = fill;
  ctx.beginPath();
  ctx.arc(14, 13, 12, Math.PI, 0);
  ctx.lineTo(14, 36);
  ctx.closePath();
  ctx.fill();
  ctx.strokeStyle = '#ffffff';
  ctx.lineWidth = 2;
  ctx.stroke();
  ctx.fillStyle = '#ffffff';
  ctx.font = 'bold 13px sans-serif';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(label, 14, 14);
  return canvas.toBuffer('image/webp');
}

writeFileSync(new URL('../assets/images/xiaoqi.webp', import.meta.url), pin('#1fa463', '起'));
writeFileSync(new URL('../assets/images/xiaozong.webp', import.meta.url), pin('#e53935', '终'));

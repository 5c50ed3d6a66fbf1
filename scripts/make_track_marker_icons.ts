/**
 * Draws the start and end markers: a pin with "起" or "终". The track thumbnails use
 * assets/images/xiaoqi.webp and xiaozong.webp (28 × 36); the map uses
 * assets/images/start_point128.png and end_point128.png (the same pin at 128 px,
 * its tip at the bottom edge). Run with `npx tsx scripts/make_track_marker_icons.ts`.
 */
import { writeFileSync } from 'node:fs';
import { createCanvas } from '@napi-rs/canvas';

function pin(fill: string, label: string, size: { width: number; height: number } | 128): Buffer {
  const map = size === 128;
  const canvas = map ? createCanvas(128, 128) : createCanvas(size.width, size.height);
  const ctx = canvas.getContext('2d');
  if (map) {
    const scale = 128 / 36;
    ctx.translate((128 - 28 * scale) / 2, 0);
    ctx.scale(scale, scale);
  }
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
  ctx.font = map ? 'bold 13px "Noto Sans CJK SC", sans-serif' : 'bold 13px sans-serif';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(label, 14, 14);
  return map ? canvas.toBuffer('image/png') : canvas.toBuffer('image/webp');
}

const out = (name: string) => new URL(`../assets/images/${name}`, import.meta.url);
const thumb = { width: 28, height: 36 };
writeFileSync(out('xiaoqi.webp'), pin('#1fa463', '起', thumb));
writeFileSync(out('xiaozong.webp'), pin('#e53935', '终', thumb));
writeFileSync(out('start_point128.png'), pin('#1fa463', '起', 128));
writeFileSync(out('end_point128.png'), pin('#e53935', '终', 128));

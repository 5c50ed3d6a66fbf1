/** The distribution pie of the data analysis page, drawn on a canvas of its own. */
import { useEffect, useRef } from 'react';

import type { PieSection } from './data_analysis_format';

/**
 * Sizes are in CSS pixels and do not scale with the canvas, so an area under 200 pixels in either
 * direction clips the ring.
 */
const RADIUS = 100;
const HOLE = 40;
const GAP = 2;
const FONT = 'system-ui, "Noto Sans CJK SC", sans-serif';

export function paintPie(
  ctx: CanvasRenderingContext2D,
  width: number,
  height: number,
  sections: readonly PieSection[],
) {
  ctx.clearRect(0, 0, width, height);
  const cx = width / 2;
  const cy = height / 2;
  for (const s of sections) {
    ctx.beginPath();
    ctx.arc(cx, cy, RADIUS, s.start, s.end);
    // The inner arc runs backwards from end to start, so closing the path yields a ring segment
    // instead of a full wedge.
    ctx.arc(cx, cy, HOLE, s.end, s.start, true);
    ctx.closePath();
    ctx.fillStyle = s.color;
    ctx.fill();
  }
  // The gaps: the card's white drawn over each border between two sections.
  if (sections.length > 1) {
    ctx.strokeStyle = '#fff';
    ctx.lineWidth = GAP;
    ctx.beginPath();
    for (const s of sections) {
      ctx.moveTo(cx + HOLE * Math.cos(s.start), cy + HOLE * Math.sin(s.start));
      // One pixel past the rim, so the white line cuts the outer edge completely.
      ctx.lineTo(cx + (RADIUS + 1) * Math.cos(s.start), cy + (RADIUS + 1) * Math.sin(s.start));
    }
    ctx.stroke();
  }
  ctx.fillStyle = '#fff';
  ctx.font = `bold 12px ${FONT}`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  const mid = (RADIUS + HOLE) / 2;
  for (const s of sections) {
    // 0.15 radians is about 2.4% of the circle.
    if (s.end - s.start < 0.15) continue; // no room for a title in a sliver
    const a = (s.start + s.end) / 2;
    ctx.fillText(s.title, cx + mid * Math.cos(a), cy + mid * Math.sin(a));
  }
}

export function ActivityPieChart({ sections, height }: { sections: readonly PieSection[]; height: number }) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  useEffect(() => {
    const el = canvas.current;
    if (!el) return;
    const draw = () => {
      const width = el.clientWidth;
      const ratio = window.devicePixelRatio || 1;
      // Assigning the size clears the canvas and resets its transform, so the scale must be set
      // again afterwards. At ratio 2, a 300 pixel wide element gets 600 device pixels.
      el.width = Math.round(width * ratio);
      el.height = Math.round(height * ratio);
      const ctx = el.getContext('2d');
      if (!ctx) return;
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      paintPie(ctx, width, height, sections);
    };
    draw();
    // Redraws when the element's width changes, since the backing size is computed from it.
    const watch = new ResizeObserver(draw);
    watch.observe(el);
    return () => watch.disconnect();
  }, [sections, height]);
  return (
    <canvas ref={canvas} data-testid="analysis.pie" style={{ width: '100%', height, display: 'block' }} />
  );
}

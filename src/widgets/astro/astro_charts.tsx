/**
 * The sky panel's two charts, drawn on canvas: the sun's altitude over the day and
 * the moon's lit disc. The painters are plain functions over a 2D context so they
 * can be called with any canvas.
 */
import { useEffect, useRef, useState } from 'react';
import type { SunSample } from '../../model/astro_info';

const SUN = '#E8960C';
const GREY = '#8A8A8A';
const FONT = 'system-ui, "Noto Sans CJK SC", sans-serif';

/**
 * The first sample's local day sets the time axis, so `samples` must run in time order. Altitudes
 * are in degrees, and a null event or altitude leaves out its own marks.
 */
export interface SolarArcProps {
  samples: readonly SunSample[];
  sunrise: Date | null;
  sunset: Date | null;
  currentAltitude: number | null;
  isToday: boolean;
  /** The moment of the "now" marker; the clock when absent. */
  now?: Date;
}

const hm = (t: Date) => `${String(t.getHours()).padStart(2, '0')}:${String(t.getMinutes()).padStart(2, '0')}`;

/**
 * Layers are painted back to front: grid and labels, horizon, daylight fill, curve, sunrise and
 * sunset, then the "now" marker on top. The early returns come after the clear, so unusable input
 * leaves a blank canvas rather than the previous drawing.
 */
export function paintSolarArc(
  ctx: CanvasRenderingContext2D,
  width: number,
  height: number,
  p: SolarArcProps,
): void {
  ctx.clearRect(0, 0, width, height);
  if (p.samples.length < 2) return;
  const left = 38;
  const top = 30;
  // The margins hold the labels: a 360 by 184 canvas leaves a plot of 308 by 124.
  const plotW = width - left - 14;
  const plotH = height - top - 30;
  if (plotW <= 0 || plotH <= 0) return;
  const right = left + plotW;
  const bottom = top + plotH;
  const first = p.samples[0]!.time;
  const midnight = new Date(first.getFullYear(), first.getMonth(), first.getDate()).getTime();
  // Whole minutes since local midnight, as a share of 1440. On a 308-wide plot 06:00 is 360/1440,
  // a quarter of the way, so x is 38 + 77 = 115. Nothing is clamped: a time on another day lands
  // outside the plot.
  const x = (t: Date) => left + (Math.floor((t.getTime() - midnight) / 60_000) / 1440) * plotW;
  const alts = p.samples.map((s) => s.altitude);
  // Both limits round outward to multiples of 30. The seeds -20 and 30 hold `lo` at -30 or below
  // and `hi` at 30 or above, so the horizon is inside the plot and the divisor in `y` can't be
  // zero. Altitudes from -12 to 41 give a scale of -30 to 60.
  const lo = Math.floor(Math.min(-20, ...alts) / 30) * 30;
  const hi = Math.ceil(Math.max(30, ...alts) / 30) * 30;
  const y = (a: number) => top + (1 - (a - lo) / (hi - lo)) * plotH;

  ctx.save();
  ctx.fillStyle = GREY;
  ctx.font = `10px ${FONT}`;
  // Written bottom to top in the margin's first pixels, clear of the degree labels.
  ctx.translate(2, top + plotH / 2);
  ctx.rotate(-Math.PI / 2);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'top';
  ctx.fillText('太阳高度角 (°)', 0, 0);
  ctx.restore();

  ctx.lineWidth = 1;
  ctx.font = `9px ${FONT}`;
  ctx.textBaseline = 'middle';
  for (let a = lo; a <= hi; a += 30) {
    // Zero gets its label here but no grid line, because the dashed horizon is drawn there later.
    if (a !== 0) {
      ctx.strokeStyle = 'rgba(0,0,0,0.08)';
      ctx.beginPath();
      ctx.moveTo(left, y(a));
      ctx.lineTo(right, y(a));
      ctx.stroke();
    }
    ctx.fillStyle = GREY;
    ctx.textAlign = 'right';
    ctx.fillText(`${a}°`, 33, y(a));
  }
  ctx.textBaseline = 'top';
  for (const hour of [0, 6, 12, 18, 24]) {
    const hx = left + (hour / 24) * plotW;
    if (hour > 0 && hour < 24) {
      ctx.strokeStyle = 'rgba(0,0,0,0.08)';
      ctx.beginPath();
      ctx.moveTo(hx, top);
      ctx.lineTo(hx, bottom);
      ctx.stroke();
    }
    ctx.fillStyle = GREY;
    // The outermost hours are aligned inward so their text doesn't spread past the plot's ends.
    ctx.textAlign = hour === 0 ? 'left' : hour === 24 ? 'right' : 'center';
    ctx.fillText(`${hour} 时`, hour === 0 ? hx - 2 : hour === 24 ? hx + 2 : hx, bottom + 7);
  }

  const horizon = y(0);
  ctx.strokeStyle = 'rgba(0,0,0,0.4)';
  ctx.setLineDash([5, 5]);
  ctx.beginPath();
  ctx.moveTo(left, horizon);
  ctx.lineTo(right, horizon);
  ctx.stroke();
  // The dash pattern stays on the context until reset; without this the curve and the markers
  // would be dashed too.
  ctx.setLineDash([]);
  ctx.fillStyle = GREY;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  ctx.fillText('地平线（高度角 0°）', 42, horizon - 14 + 9);

  // Traced twice (fill, then stroke) rather than kept in a Path2D, which not every canvas has.
  const traceCurve = () => {
    p.samples.forEach((s, i) =>
      i === 0 ? ctx.moveTo(x(s.time), y(s.altitude)) : ctx.lineTo(x(s.time), y(s.altitude)),
    );
  };
  ctx.save();
  ctx.beginPath();
  // The closed shape also covers the area between the horizon and the night part of the curve.
  // Clipping to the rectangle above the horizon leaves only daylight filled, and the later
  // `restore` lifts the clip so the stroke can show the whole curve.
  ctx.rect(left, top, plotW, Math.max(0, horizon - top));
  ctx.clip();
  ctx.beginPath();
  traceCurve();
  ctx.lineTo(x(p.samples.at(-1)!.time), horizon);
  ctx.lineTo(x(first), horizon);
  ctx.closePath();
  const gradient = ctx.createLinearGradient(0, top, 0, horizon);
  gradient.addColorStop(0, 'rgba(232,150,12,0.25)');
  gradient.addColorStop(1, 'rgba(232,150,12,0.02)');
  ctx.fillStyle = gradient;
  ctx.fill();
  ctx.restore();

  ctx.strokeStyle = SUN;
  ctx.lineWidth = 2;
  ctx.lineCap = 'round';
  ctx.beginPath();
  traceCurve();
  ctx.stroke();

  ctx.lineWidth = 1;
  ctx.font = `500 10px ${FONT}`;
  ctx.textBaseline = 'top';
  // Sunrise text ends 6 pixels left of its line and sunset text starts 6 pixels right of its own,
  // so the two labels grow away from each other.
  for (const [t, label, align, dx] of [
    [p.sunrise, '日出', 'right', -6],
    [p.sunset, '日落', 'left', 6],
  ] as const) {
    if (t === null) continue;
    ctx.strokeStyle = 'rgba(232,150,12,0.5)';
    ctx.beginPath();
    ctx.moveTo(x(t), top);
    ctx.lineTo(x(t), bottom);
    ctx.stroke();
    ctx.fillStyle = SUN;
    ctx.textAlign = align;
    ctx.fillText(`${label} ${hm(t)}`, x(t) + dx, 8);
  }

  if (!p.isToday) return;
  const now = p.now ?? new Date();
  const nx = x(now);
  // Allows one pixel beyond either end of the plot, and drops the marker when the clock is outside
  // the sampled day.
  if (nx < 37 || nx > right + 1) return;
  ctx.strokeStyle = 'rgba(92,92,92,0.45)';
  ctx.beginPath();
  ctx.moveTo(nx, top);
  ctx.lineTo(nx, bottom);
  ctx.stroke();
  // The vertical line needs only the time; the dot and its label need an altitude to sit at.
  if (p.currentAltitude === null) return;
  const dy = y(p.currentAltitude);
  ctx.beginPath();
  ctx.arc(nx, dy, 4.5, 0, 2 * Math.PI);
  ctx.fillStyle = SUN;
  ctx.fill();
  ctx.lineWidth = 1.5;
  ctx.strokeStyle = '#333333';
  ctx.stroke();
  ctx.font = `9px ${FONT}`;
  const label = `现在 ${hm(now)}`;
  const half = ctx.measureText(label).width / 2;
  // Keeps the centred label within the plot. With `right` at 346 and a label 48 wide, a marker at
  // 340 gets its text centred on 322.
  const cx = Math.min(Math.max(nx, left + half), right - half);
  ctx.fillStyle = '#5C5C5C';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'top';
  // The label goes above the dot unless that would reach into the sunrise and sunset text: a dot
  // at 40 would put it at 24, which is under 28, so it goes below at 48.
  ctx.fillText(label, cx, dy - 16 >= 28 ? dy - 16 : dy + 8);
}

export const MOON_LIT = '#F5C64C';
export const MOON_DARK = '#DCE3EA';

/** The lit fraction k of the disc, its bright limb turned to χ degrees (0 up, 90 right). */
export function paintMoonPhase(
  ctx: CanvasRenderingContext2D,
  size: number,
  fraction: number,
  limbDeg: number | null,
): void {
  ctx.clearRect(0, 0, size, size);
  // Two pixels are left free around the disc for the outline.
  const r = size / 2 - 2;
  if (r <= 0) return;
  const k = Math.min(1, Math.max(0, fraction));
  const chi = limbDeg ?? 90;
  const c = size / 2;
  ctx.fillStyle = MOON_DARK;
  ctx.beginPath();
  ctx.arc(c, c, r, 0, 2 * Math.PI);
  ctx.fill();

  ctx.save();
  ctx.translate(c, c);
  // The shape below is built with its lit side to the right, which is 90°, so only the difference
  // is turned: 270° gives a half turn and lights the left.
  ctx.rotate(((chi - 90) * Math.PI) / 180);
  ctx.beginPath();
  // The right half of the outline, top to bottom...
  ctx.arc(0, 0, r, -Math.PI / 2, Math.PI / 2);
  // ...and back up along the terminator: right of centre for a crescent, left for a gibbous moon.
  const w = r * Math.abs(1 - 2 * k);
  // Going anticlockwise from the bottom passes through the right and cuts the half disc down to a
  // crescent; clockwise passes through the left and adds to it. With r = 46 and k = 0.3, w is 18.4
  // and the lit area comes to exactly 0.3 of the disc. At k = 0.5 the tiny minimum keeps the
  // radius above zero and the edge practically straight.
  ctx.ellipse(0, 0, Math.max(w, 0.001), r, 0, Math.PI / 2, -Math.PI / 2, k < 0.5);
  ctx.closePath();
  ctx.fillStyle = MOON_LIT;
  ctx.fill();
  ctx.restore();

  ctx.strokeStyle = 'rgba(0,0,0,0.15)';
  ctx.lineWidth = 1;
  ctx.beginPath();
  ctx.arc(c, c, r, 0, 2 * Math.PI);
  ctx.stroke();
}

/** A canvas sized to its box and the screen's pixel ratio, repainted when `deps` change or the width does. */
function useCanvas(
  height: number,
  paint: (ctx: CanvasRenderingContext2D, width: number) => void,
  deps: readonly unknown[],
) {
  const ref = useRef<HTMLCanvasElement | null>(null);
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    // The observer follows later layout changes, while the direct read below supplies the first
    // width.
    const observer = new ResizeObserver(() => setWidth(canvas.clientWidth));
    observer.observe(canvas);
    setWidth(canvas.clientWidth);
    return () => observer.disconnect();
  }, []);
  // `paint` is deliberately not a dependency, since callers pass a new closure on every render. A
  // repaint needs a change in width, height or an entry of `deps`, whose length must stay the same
  // between renders.
  useEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx || width <= 0) return;
    const ratio = window.devicePixelRatio || 1;
    // Assigning the canvas size clears it and resets the context, so the transform has to be set
    // afterwards. At a ratio of 2, a 360-wide box gets 720 real pixels while the painters still
    // work in CSS pixels.
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    paint(ctx, width);
    // The painters repaint only when their inputs change.
  }, [width, height, ...deps]);
  return ref;
}

export function SolarArcChart(props: SolarArcProps & { height?: number }) {
  const height = props.height ?? 184;
  // Dates are compared by their time value, so a new `Date` for the same instant causes no
  // repaint; `samples` is compared by identity.
  const ref = useCanvas(height, (ctx, width) => paintSolarArc(ctx, width, height, props), [
    props.samples,
    props.sunrise?.getTime(),
    props.sunset?.getTime(),
    props.currentAltitude,
    props.isToday,
  ]);
  return (
    <canvas
      ref={ref}
      data-testid="solar-arc-chart"
      aria-label="太阳高度角曲线"
      style={{ width: '100%', height, display: 'block' }}
    />
  );
}

export function MoonPhaseChart({
  illumination,
  limbDeg,
  size = 96,
}: {
  illumination: number | null;
  limbDeg: number | null;
  size?: number;
}) {
  // Called before the early return below, because hooks must run in the same order on every
  // render. The measured width is ignored since the disc is square.
  const ref = useCanvas(
    size,
    (ctx) => illumination !== null && paintMoonPhase(ctx, size, illumination, limbDeg),
    [illumination, limbDeg],
  );
  // An unknown illumination shows a glyph in a box of the same size, so the layout around it
  // doesn't shift.
  if (illumination === null) {
    return (
      <div
        data-testid="moon-phase-chart"
        style={{
          width: size,
          height: size,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: MOON_DARK,
          fontSize: size * 0.6,
        }}
      >
        ☾
      </div>
    );
  }
  return (
    <canvas
      ref={ref}
      data-testid="moon-phase-chart"
      aria-label="月相"
      style={{ width: size, height: size, display: 'block' }}
    />
  );
}

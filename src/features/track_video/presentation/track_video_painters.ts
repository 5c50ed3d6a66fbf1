/**
 * The two canvas painters of the replay: the plain-canvas stage (background, grid,
 * route, travelled line, start marker, moving head) and the HUD cards, drawn the
 * same way on screen and into the recorded picture.
 */
import { TrackVideoCanvasTheme } from '../domain/track_video_options';
import type { CanvasOffset, TrackVideoCanvasProjection } from '../domain/track_video_canvas_projection';
import { TrackVideoHudFormat, type TrackVideoHudSnapshot } from '../domain/track_video_hud_snapshot';
import type { PureCanvasFrameState } from '../domain/track_video_state';

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** An ARGB colour as CSS, its alpha multiplied by `alpha`. */
export function argb(color: number, alpha = 1): string {
  const a = ((color >>> 24) & 0xff) / 255;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${+(a * alpha).toFixed(4)})`;
}

export const canvasGradients = {
  dark: [0xff0b1018, 0xff141f2e],
  light: [0xfff8fafc, 0xffe9eff6],
} as const;

interface CanvasTheme {
  readonly grid: string;
  readonly ghost: string;
  readonly glowAlpha: number;
  readonly glowWidth: number;
  readonly glowBlur: number;
  readonly line: number;
  readonly start: number;
  readonly headRing: number;
  readonly headCore: number;
}

const themes: Record<'dark' | 'light', CanvasTheme> = {
  dark: {
    grid: argb(0xffffffff, 0.04),
    ghost: argb(0xff475569, 0.45),
    glowAlpha: 0.26,
    glowWidth: 10,
    glowBlur: 5,
    line: 0xffff5722,
    start: 0xff22c55e,
    headRing: 0xffffffff,
    headCore: 0xffff5722,
  },
  light: {
    grid: argb(0xff1e293b, 0.05),
    ghost: argb(0xff94a3b8, 0.45),
    glowAlpha: 0.18,
    glowWidth: 9,
    glowBlur: 4.5,
    line: 0xfff4511e,
    start: 0xff16a34a,
    headRing: 0xff334155,
    headCore: 0xfff4511e,
  },
};

/** The glow's strokes: how far each widens the line (in blur radii) and its share of the glow's alpha. */
const glowRings: readonly (readonly [number, number])[] = [[0.8, 0.9]];

/** Where the head stands and which points lie behind it. */
export function headAndTravelled(
  projection: TrackVideoCanvasProjection,
  frame: PureCanvasFrameState,
): { head: CanvasOffset; lastIndex: number } {
  const points = projection.points;
  const last = points.length - 1;
  const p = frame.isStatic ? 1 : clamp(frame.progress, 0, 1);
  const i = clamp(Math.floor(p * last), 0, last);
  let head: CanvasOffset;
  if (frame.isStatic || frame.headLat === undefined || frame.headLng === undefined) {
    if (i >= last || p >= 1) head = points[last]!;
    else {
      const t = p * last - i;
      const a = points[i]!;
      const b = points[i + 1]!;
      head = { x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t };
    }
  } else head = projection.projectLatLng(frame.headLat, frame.headLng);
  return { head, lastIndex: i };
}

function circle(ctx: CanvasRenderingContext2D, at: CanvasOffset, radius: number, fill: string): void {
  ctx.beginPath();
  ctx.arc(at.x, at.y, radius, 0, Math.PI * 2);
  ctx.fillStyle = fill;
  ctx.fill();
}

/** What stays the same from frame to frame: the background, the grid and the whole route. */
function paintBackdrop(
  ctx: LayerContext,
  size: { width: number; height: number },
  key: 'dark' | 'light',
  projection: TrackVideoCanvasProjection | null,
): void {
  const t = themes[key];
  const { width, height } = size;
  const gradient = ctx.createLinearGradient(width / 2, 0, width / 2, height);
  gradient.addColorStop(0, argb(canvasGradients[key][0]));
  gradient.addColorStop(1, argb(canvasGradients[key][1]));
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, width, height);

  ctx.strokeStyle = t.grid;
  ctx.lineWidth = 1;
  ctx.beginPath();
  for (let x = 48; x < width; x += 48) {
    ctx.moveTo(x, 0);
    ctx.lineTo(x, height);
  }
  for (let y = 48; y < height; y += 48) {
    ctx.moveTo(0, y);
    ctx.lineTo(width, y);
  }
  ctx.stroke();

  const points = projection?.points ?? [];
  if (points.length < 2) return;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.beginPath();
  ctx.moveTo(points[0]!.x, points[0]!.y);
  for (let k = 1; k < points.length; k++) ctx.lineTo(points[k]!.x, points[k]!.y);
  ctx.strokeStyle = t.ghost;
  ctx.lineWidth = 3;
  ctx.stroke();
}

type LayerContext = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** A rectangle of a canvas's pixels, in whole pixels. */
interface DeviceRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * A layer over `area` of `ctx`'s canvas (in its pixels; the whole canvas unless told), drawn
 * with the same transform: a canvas element of
 * its document where it has one, else an offscreen canvas; none where neither can be
 * made. Its pixels are kept in memory (`willReadFrequently`): copying a layer the browser
 * keeps on the graphics side onto the frame costs a read back of the whole layer each
 * time (about 4 ms a frame on a phone-sized canvas), a layer in memory a plain copy.
 */
function makeLayer(
  ctx: CanvasRenderingContext2D,
  area: DeviceRect = { x: 0, y: 0, width: ctx.canvas.width, height: ctx.canvas.height },
): { canvas: CanvasImageSource; g: LayerContext } | null {
  if (typeof ctx.getTransform !== 'function') return null;
  const width = Math.max(1, area.width);
  const height = Math.max(1, area.height);
  const doc = (ctx.canvas as Partial<HTMLCanvasElement>).ownerDocument;
  let canvas: HTMLCanvasElement | OffscreenCanvas;
  if (doc && typeof doc.createElement === 'function') {
    canvas = doc.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
  } else if (typeof OffscreenCanvas !== 'undefined') {
    canvas = new OffscreenCanvas(width, height);
  } else return null;
  const g = canvas.getContext('2d', { willReadFrequently: true });
  if (!g) return null;
  const m = ctx.getTransform();
  g.setTransform(m.a, m.b, m.c, m.d, m.e - area.x, m.f - area.y);
  return { canvas, g };
}

/** What a layer was drawn for: the canvas's pixel size and transform, and what the caller adds. */
function layerId(ctx: CanvasRenderingContext2D, what: string): string {
  const m = ctx.getTransform();
  const { width, height } = ctx.canvas;
  return `${width}x${height}:${m.a},${m.b},${m.c},${m.d},${m.e},${m.f}:${what}`;
}

/** Copies a layer over the canvas's pixels it was made for (at whole pixels: a plain copy), whatever its transform. */
function drawLayer(ctx: CanvasRenderingContext2D, layer: CanvasImageSource, at = { x: 0, y: 0 }): void {
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.drawImage(layer, at.x, at.y);
  ctx.restore();
}

interface Backdrop {
  readonly id: string;
  readonly projection: TrackVideoCanvasProjection | null;
  readonly layer: CanvasImageSource;
}

const backdrops = new WeakMap<CanvasRenderingContext2D, Backdrop>();

/**
 * The backdrop drawn once into a layer and copied on each frame after; a new one when
 * the canvas, its scale, the theme or the route changes. None where no layer can be
 * made (it is then drawn every frame).
 */
function backdropLayer(
  ctx: CanvasRenderingContext2D,
  size: { width: number; height: number },
  key: 'dark' | 'light',
  projection: TrackVideoCanvasProjection | null,
): CanvasImageSource | null {
  if (typeof ctx.getTransform !== 'function') return null;
  const id = layerId(ctx, `${key}:${size.width}x${size.height}`);
  const held = backdrops.get(ctx);
  if (held && held.id === id && held.projection === projection) return held.layer;
  const made = makeLayer(ctx);
  if (!made) return null;
  paintBackdrop(made.g, size, key, projection);
  backdrops.set(ctx, { id, projection, layer: made.canvas });
  return made.canvas;
}

const prefixes = new WeakMap<TrackVideoCanvasProjection, { lastIndex: number; path: Path2D }>();

/**
 * The route up to `lastIndex` as a path, grown from the last frame's: the head moves
 * forward a point or none a frame, and copying a path costs far less than adding its
 * hundreds of points again.
 */
function travelledPrefix(projection: TrackVideoCanvasProjection, lastIndex: number): Path2D {
  const points = projection.points;
  const held = prefixes.get(projection);
  if (held && held.lastIndex === lastIndex) return held.path;
  let path: Path2D;
  let from: number;
  if (held && held.lastIndex < lastIndex) {
    path = new Path2D(held.path);
    from = held.lastIndex + 1;
  } else {
    path = new Path2D();
    path.moveTo(points[0]!.x, points[0]!.y);
    from = 1;
  }
  for (let k = from; k <= lastIndex; k++) path.lineTo(points[k]!.x, points[k]!.y);
  prefixes.set(projection, { lastIndex, path });
  return path;
}

/** Paints one frame of the plain-canvas stage over the whole `size`. */
export function paintPureCanvas(
  ctx: CanvasRenderingContext2D,
  size: { width: number; height: number },
  theme: TrackVideoCanvasTheme,
  projection: TrackVideoCanvasProjection | null,
  frame: PureCanvasFrameState,
): void {
  // Each painter leaves the context as it found it: the recorded picture paints both in turn.
  ctx.save();
  try {
    paintStage(ctx, size, theme, projection, frame);
  } finally {
    ctx.restore();
  }
}

function paintStage(
  ctx: CanvasRenderingContext2D,
  size: { width: number; height: number },
  theme: TrackVideoCanvasTheme,
  projection: TrackVideoCanvasProjection | null,
  frame: PureCanvasFrameState,
): void {
  const key = theme === TrackVideoCanvasTheme.light ? 'light' : 'dark';
  const t = themes[key];
  const layer = backdropLayer(ctx, size, key, projection);
  if (layer) drawLayer(ctx, layer);
  else paintBackdrop(ctx, size, key, projection);

  const points = projection?.points ?? [];
  if (!projection || points.length === 0) return;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  const o = clamp(frame.opacity, 0, 1);
  if (o <= 0.001) return;
  const { head, lastIndex } = headAndTravelled(projection, frame);
  const travelled = new Path2D(travelledPrefix(projection, lastIndex));
  travelled.lineTo(head.x, head.y);

  const colours = stageColours(key, o);
  // The glow: a wider faint stroke under the line, in place of a blur filter, which
  // reworks the whole canvas each frame.
  glowRings.forEach(([widen], r) => {
    ctx.strokeStyle = colours.glow[r]!;
    ctx.lineWidth = t.glowWidth + widen * t.glowBlur;
    ctx.stroke(travelled);
  });
  ctx.strokeStyle = colours.line;
  ctx.lineWidth = 4;
  ctx.stroke(travelled);

  circle(ctx, points[0]!, 6, colours.start);
  circle(ctx, points[0]!, 2.8, colours.startCore);
  if (frame.isStatic) circle(ctx, head, 11, colours.staticHalo);
  else {
    const k = 0.5 * Math.sin(2 * Math.PI * frame.pulsePhase) + 0.5;
    circle(ctx, head, k * 5.5 + 10.5, argb(0xffff5722, ((1 - k) * 0.22 + 0.2) * o));
  }
  circle(ctx, head, 7.5, colours.headRing);
  circle(ctx, head, 5.2, colours.headCore);
}

interface StageColours {
  readonly key: 'dark' | 'light';
  readonly opacity: number;
  readonly glow: readonly string[];
  readonly line: string;
  readonly start: string;
  readonly startCore: string;
  readonly staticHalo: string;
  readonly headRing: string;
  readonly headCore: string;
}

let lastStageColours: StageColours | null = null;

/** The stage's colours at an opacity, the last ones kept: the opacity changes only while fading. */
function stageColours(key: 'dark' | 'light', o: number): StageColours {
  const held = lastStageColours;
  if (held && held.key === key && held.opacity === o) return held;
  const t = themes[key];
  return (lastStageColours = {
    key,
    opacity: o,
    glow: glowRings.map(([, share]) => argb(0xffff5722, t.glowAlpha * share * o)),
    line: argb(t.line, o),
    start: argb(t.start, o),
    startCore: argb(0xffffffff, o),
    staticHalo: argb(0xffff5722, 0.24 * o),
    headRing: argb(t.headRing, o),
    headCore: argb(t.headCore, o),
  });
}

// ---- HUD cards ------------------------------------------------------------------

export interface HudColors {
  readonly card: string;
  readonly border: string;
  readonly shadow: string;
  readonly name: string;
  readonly distance: string;
  readonly unit: string;
  readonly barTrack: string;
  readonly value: string;
  readonly label: string;
  readonly divider: string;
}

const lightHudColors: HudColors = {
  card: argb(0xebffffff),
  border: argb(0x1f0f172a),
  shadow: argb(0x1a0f172a),
  name: argb(0xff0f172a),
  distance: argb(0xffea580c),
  unit: argb(0xff475569),
  barTrack: argb(0x1a0f172a),
  value: argb(0xff0f172a),
  label: argb(0xff475569),
  divider: argb(0x1a0f172a),
};

const darkHudColors: HudColors = {
  card: argb(0xd910161d),
  border: argb(0x33ffffff),
  shadow: argb(0x40000000),
  name: '#fff',
  distance: '#fff',
  unit: argb(0xccffffff),
  barTrack: argb(0x2effffff),
  value: '#fff',
  label: argb(0xffffffff, 0.7),
  divider: argb(0x26ffffff),
};

export function hudColors(isLight: boolean): HudColors {
  return isLight ? lightHudColors : darkHudColors;
}

export const hudAccent = argb(0xffff5722);
export const topCardHeight = 58;
export const bottomCardHeight = 58;

export interface HudPaintInput {
  readonly trackName: string;
  readonly sportName: string;
  readonly snapshot: TrackVideoHudSnapshot;
  readonly showMetrics: boolean;
  readonly topOffset: number;
  readonly bottomOffset: number;
  readonly isLight: boolean;
}

const fontFamily = 'system-ui, "Noto Sans CJK SC", sans-serif';

/**
 * A card's fill, casting its shadow `shift` pixels of the canvas to the right of it: a
 * layer of the shadow alone draws the fill that far out of its own bounds.
 */
function shadowedFill(
  ctx: LayerContext,
  x: number,
  y: number,
  w: number,
  h: number,
  c: HudColors,
  shift = 0,
) {
  ctx.save();
  ctx.shadowColor = c.shadow;
  ctx.shadowBlur = 12;
  ctx.shadowOffsetX = shift;
  ctx.shadowOffsetY = 4;
  ctx.beginPath();
  ctx.roundRect(shift === 0 ? x : x - shift / ctx.getTransform().a, y, w, h, 14);
  ctx.fillStyle = c.card;
  ctx.fill();
  ctx.restore();
}

function cardBorder(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, c: HudColors) {
  ctx.strokeStyle = c.border;
  ctx.lineWidth = 1;
  ctx.beginPath();
  ctx.roundRect(x + 0.5, y + 0.5, w - 1, h - 1, 14);
  ctx.stroke();
}

/** How far a card's shadow reaches past it, in the canvas's pixels (its blur and offset ignore the transform). */
const cardShadowReach = 32;

const shadowLayers = new WeakMap<
  CanvasRenderingContext2D,
  Map<string, { layer: CanvasImageSource; at: DeviceRect }>
>();

/**
 * A card over a layer of its shadow drawn once: the blurred shadow costs more than the
 * rest of the HUD together when drawn each frame, and blended from a layer it gives the
 * same pixels. The fill goes over it as before (the fill over its shadow, kept in one
 * layer, would blend a shade apart). All drawn directly where the shadow could not be
 * moved aside by whole pixels (a turned or slanted transform), where the context blends
 * in a way a copied layer would not match (a global alpha, another composite, a filter)
 * or where no layer can be made.
 */
function card(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, c: HudColors) {
  const m = typeof ctx.getTransform === 'function' ? ctx.getTransform() : null;
  const plain =
    m !== null &&
    m.b === 0 &&
    m.c === 0 &&
    m.a !== 0 &&
    ctx.globalAlpha === 1 &&
    ctx.globalCompositeOperation === 'source-over' &&
    (ctx.filter === undefined || ctx.filter === 'none');
  let held = plain ? shadowLayers.get(ctx) : undefined;
  if (plain && !held) shadowLayers.set(ctx, (held = new Map()));
  const id = held ? layerId(ctx, `${x},${y},${w},${h}:${c.card},${c.shadow}`) : '';
  let entry = held?.get(id);
  if (held && m && !entry) {
    const left = Math.floor(Math.min(m.a * x, m.a * (x + w)) + m.e) - cardShadowReach;
    const top = Math.floor(Math.min(m.d * y, m.d * (y + h)) + m.f) - cardShadowReach;
    const at = {
      x: left,
      y: top,
      width: Math.ceil(Math.max(m.a * x, m.a * (x + w)) + m.e) + cardShadowReach - left,
      height: Math.ceil(Math.max(m.d * y, m.d * (y + h)) + m.f) + cardShadowReach - top,
    };
    const made = makeLayer(ctx, at);
    if (made) {
      // A power of two: the fill's moved corners keep every bit of their place.
      shadowedFill(made.g, x, y, w, h, c, 2 ** Math.ceil(Math.log2(at.width + 1)));
      // The HUD's cards move only with the insets: a few places at most.
      if (held.size >= 4) held.clear();
      held.set(id, (entry = { layer: made.canvas, at }));
    }
  }
  if (entry) {
    drawLayer(ctx, entry.layer, entry.at);
    ctx.beginPath();
    ctx.roundRect(x, y, w, h, 14);
    ctx.fillStyle = c.card;
    ctx.fill();
  } else shadowedFill(ctx, x, y, w, h, c);
  cardBorder(ctx, x, y, w, h, c);
}

/**
 * Text widths by font and text. Measuring a text shapes it again each time, and the
 * HUD's names, units and most of its figures stay the same from frame to frame. A font
 * that finishes loading changes widths, so the widths measured before it are dropped.
 */
const textWidths = new Map<string, number>();
let dropsWidthsOnFontLoad = false;

function textWidth(ctx: CanvasRenderingContext2D, font: string, text: string): number {
  if (!dropsWidthsOnFontLoad && typeof document !== 'undefined' && document.fonts) {
    document.fonts.addEventListener('loadingdone', () => textWidths.clear());
    dropsWidthsOnFontLoad = true;
  }
  const key = `${font}\n${text}`;
  let width = textWidths.get(key);
  if (width === undefined) {
    ctx.font = font;
    width = ctx.measureText(text).width;
    // Figures change as the replay runs: keep the map small.
    if (textWidths.size >= 512) textWidths.clear();
    textWidths.set(key, width);
  }
  return width;
}

function ellipsize(ctx: CanvasRenderingContext2D, font: string, text: string, maxWidth: number): string {
  if (textWidth(ctx, font, text) <= maxWidth) return text;
  let cut = text;
  while (cut.length > 0 && textWidth(ctx, font, `${cut}…`) > maxWidth) cut = cut.slice(0, -1);
  return `${cut}…`;
}

/** Paints the HUD cards as the overlay lays them out, for the recorded picture. */
export function paintHud(ctx: CanvasRenderingContext2D, width: number, height: number, hud: HudPaintInput) {
  ctx.save();
  try {
    paintHudCards(ctx, width, height, hud);
  } finally {
    ctx.restore();
  }
}

const kmFont = `800 24px ${fontFamily}`;
const unitFont = `600 12px ${fontFamily}`;
const sportFont = `700 10px ${fontFamily}`;
const nameFont = `600 14px ${fontFamily}`;
const valueFont = `700 15px ${fontFamily}`;
const labelFont = `400 10px ${fontFamily}`;

function paintHudCards(ctx: CanvasRenderingContext2D, width: number, height: number, hud: HudPaintInput) {
  const c = hudColors(hud.isLight);
  const x = 16;
  const w = Math.max(1, width - 32);
  const top = hud.topOffset;
  card(ctx, x, top, w, topCardHeight, c);
  ctx.textBaseline = 'alphabetic';
  const km = TrackVideoHudFormat.distanceKm(hud.snapshot);
  const kmWidth = textWidth(ctx, kmFont, km);
  const unitWidth = textWidth(ctx, unitFont, 'km');
  const right = x + w - 14;
  const baseline = top + 38;
  ctx.font = unitFont;
  ctx.fillStyle = c.unit;
  ctx.fillText('km', right - unitWidth, baseline);
  ctx.font = kmFont;
  ctx.fillStyle = c.distance;
  ctx.fillText(km, right - unitWidth - 3 - kmWidth, baseline);
  const leftEnd = right - unitWidth - 3 - kmWidth - 12;
  const pillWidth = textWidth(ctx, sportFont, hud.sportName) + 14;
  ctx.beginPath();
  ctx.roundRect(x + 14, top + 13, pillWidth, 17, 6);
  ctx.fillStyle = hudAccent;
  ctx.fill();
  ctx.font = sportFont;
  ctx.fillStyle = '#fff';
  ctx.fillText(hud.sportName, x + 21, top + 25);
  const nameX = x + 14 + pillWidth + 8;
  const name = ellipsize(ctx, nameFont, hud.trackName, Math.max(0, leftEnd - nameX));
  ctx.font = nameFont;
  ctx.fillStyle = c.name;
  ctx.fillText(name, nameX, top + 27);
  const barWidth = Math.max(0, leftEnd - (x + 14));
  ctx.beginPath();
  ctx.roundRect(x + 14, top + 38, barWidth, 3, 2);
  ctx.fillStyle = c.barTrack;
  ctx.fill();
  ctx.beginPath();
  ctx.roundRect(x + 14, top + 38, barWidth * clamp(hud.snapshot.progress, 0, 1), 3, 2);
  ctx.fillStyle = hudAccent;
  ctx.fill();

  if (!hud.showMetrics) return;
  const bottomTop = height - hud.bottomOffset - bottomCardHeight;
  card(ctx, x, bottomTop, w, bottomCardHeight, c);
  const cells = TrackVideoHudFormat.metricCells(hud.snapshot);
  const inner = w - 28;
  const cellWidth = inner / cells.length;
  const centre = (k: number) => x + 14 + cellWidth * k + cellWidth / 2;
  // Values, labels and dividers never overlap: each kind in one go, one font and colour each.
  const values = cells.map((cell) => ellipsize(ctx, valueFont, cell.value, cellWidth - 4));
  ctx.textAlign = 'center';
  ctx.font = valueFont;
  ctx.fillStyle = c.value;
  values.forEach((value, k) => ctx.fillText(value, centre(k), bottomTop + 28));
  ctx.font = labelFont;
  ctx.fillStyle = c.label;
  cells.forEach((cell, k) => ctx.fillText(cell.label, centre(k), bottomTop + 44));
  ctx.fillStyle = c.divider;
  for (let k = 1; k < cells.length; k++) ctx.fillRect(x + 14 + cellWidth * k, bottomTop + 15, 1, 28);
  ctx.textAlign = 'start';
}

/**
 * Turns latitude and longitude into canvas positions inside the area between the overlay's cards.
 * The safe rectangle is computed from the canvas size and insets, then passed with the samples to
 * the factory, which converts degrees to metres around the track's centre and scales them to fit.
 * The resulting instance keeps the centre, offsets and scale, so later single positions land in
 * the same frame as the stored points. Tracks without usable extent are marked degenerate and
 * collapse to the rectangle's centre.
 */
export interface CanvasRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface CanvasOffset {
  readonly x: number;
  readonly y: number;
}

const METRES_PER_DEGREE_LAT = 111320;
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const centre = (r: CanvasRect): CanvasOffset => ({ x: (r.left + r.right) / 2, y: (r.top + r.bottom) / 2 });

/**
 * Fits a track's samples into the part of the canvas the overlay's cards leave free,
 * north up, one scale for both axes.
 */
export class TrackVideoCanvasProjection {
  /**
   * Instances come from fromSamples, which keeps the parameters and points consistent. Offsets are
   * in metres, and scale is canvas units per metre.
   */
  private constructor(
    readonly safeRect: CanvasRect,
    readonly centerLat: number,
    readonly centerLng: number,
    readonly metersPerDegreeLng: number,
    readonly offsetX: number,
    readonly offsetY: number,
    readonly scale: number,
    readonly isDegenerate: boolean,
    readonly points: readonly CanvasOffset[],
  ) {}

  /** The rectangle between the top card's room and the bottom card's. */
  static computeSafeRect(
    size: { width: number; height: number },
    topInset: number,
    bottomInset: number,
  ): CanvasRect {
    const w = Math.max(1, size.width);
    const h = Math.max(1, size.height);
    // The side margin is 15% of the width up to 28: a width of 100 gives 15, a width of 200 gives
    // 28 rather than 30.
    const m = Math.min(28, 0.15 * w);
    // Stopping at h - 2 leaves room for the bottom edge, which is kept at least 1 below the top.
    // With height 300 and both insets 400, top is 298 and bottom 299.
    const top = clamp(topInset + 86, 0, Math.max(0, h - 2));
    const bottom = clamp(h - (bottomInset + 86), top + 1, Math.max(top + 1, h));
    return { left: m, top, right: Math.max(m + 1, w - m), bottom };
  }

  static fromSamples(
    samples: readonly { readonly lat: number; readonly lng: number }[],
    safeRect: CanvasRect,
  ): TrackVideoCanvasProjection {
    const make = (
      lat: number,
      lng: number,
      perLng: number,
      ox: number,
      oy: number,
      scale: number,
      degenerate: boolean,
      points: CanvasOffset[],
    ) =>
      new TrackVideoCanvasProjection(
        safeRect,
        lat,
        lng,
        perLng,
        ox,
        oy,
        scale,
        degenerate,
        Object.freeze(points),
      );
    const mid = centre(safeRect);
    if (samples.length === 0) return make(0, 0, METRES_PER_DEGREE_LAT, 0, 0, 1, true, []);
    let minLat = Infinity;
    let maxLat = -Infinity;
    let minLng = Infinity;
    let maxLng = -Infinity;
    for (const s of samples) {
      // A sample missing either coordinate has no say in the centre, since one NaN would spread
      // through min and max.
      if (!Number.isFinite(s.lat) || !Number.isFinite(s.lng)) continue;
      minLat = Math.min(minLat, s.lat);
      maxLat = Math.max(maxLat, s.lat);
      minLng = Math.min(minLng, s.lng);
      maxLng = Math.max(maxLng, s.lng);
    }
    // Still Infinity means no sample was usable; one centre point per sample keeps indexes aligned
    // with the input.
    if (minLat === Infinity) {
      return make(
        0,
        0,
        METRES_PER_DEGREE_LAT,
        0,
        0,
        1,
        true,
        samples.map(() => mid),
      );
    }
    const centerLat = (minLat + maxLat) / 2;
    const centerLng = (minLng + maxLng) / 2;
    // A degree of longitude shrinks with the cosine of latitude: at 60° it is about 55660 m. The
    // floor keeps the factor positive at the poles.
    const perLng = Math.max(0.000001, Math.cos((centerLat * Math.PI) / 180) * METRES_PER_DEGREE_LAT);
    const xs = new Float64Array(samples.length);
    const ys = new Float64Array(samples.length);
    let minX = Infinity;
    let maxX = -Infinity;
    let minY = Infinity;
    let maxY = -Infinity;
    samples.forEach((s, i) => {
      // A bad coordinate falls back to the centre, so the sample keeps its place in points.
      const lat = Number.isFinite(s.lat) ? s.lat : centerLat;
      const lng = Number.isFinite(s.lng) ? s.lng : centerLng;
      const x = (lng - centerLng) * perLng;
      // Negated because canvas y grows downwards while latitude grows northwards.
      const y = (lat - centerLat) * -METRES_PER_DEGREE_LAT;
      xs[i] = x;
      ys[i] = y;
      minX = Math.min(minX, x);
      maxX = Math.max(maxX, x);
      minY = Math.min(minY, y);
      maxY = Math.max(maxY, y);
    });
    // The extents are measured again in metres because a half-valid sample, skipped above, still
    // contributes its good coordinate here.
    const offsetX = (minX + maxX) / 2;
    const offsetY = (minY + maxY) / 2;
    const spanX = maxX - minX;
    const spanY = maxY - minY;
    if (spanX < 0.001 && spanY < 0.001) {
      return make(
        centerLat,
        centerLng,
        perLng,
        offsetX,
        offsetY,
        1,
        true,
        samples.map(() => mid),
      );
    }
    const width = safeRect.right - safeRect.left;
    const height = safeRect.bottom - safeRect.top;
    // The tighter axis decides, so neither overflows. The 0.001 m floor avoids dividing by zero on
    // a straight east or north track.
    const scale = Math.min(width / Math.max(spanX, 0.001), height / Math.max(spanY, 0.001));
    const points = Array.from(xs, (x, i) => ({
      x: mid.x + (x - offsetX) * scale,
      y: mid.y + (ys[i]! - offsetY) * scale,
    }));
    return make(centerLat, centerLng, perLng, offsetX, offsetY, scale, false, points);
  }

  /** One position with this projection's fixed parameters. */
  projectLatLng(lat: number, lng: number): CanvasOffset {
    const mid = centre(this.safeRect);
    // Otherwise the formula matches the one for points; the result is not clamped, so positions
    // beyond the track may fall outside the rectangle.
    if (this.isDegenerate || !Number.isFinite(lat) || !Number.isFinite(lng)) return mid;
    return {
      x: mid.x + ((lng - this.centerLng) * this.metersPerDegreeLng - this.offsetX) * this.scale,
      y: mid.y + ((lat - this.centerLat) * -METRES_PER_DEGREE_LAT - this.offsetY) * this.scale,
    };
  }
}

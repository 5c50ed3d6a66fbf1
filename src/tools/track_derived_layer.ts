/**
 * Thinning of long lines for drawing: the map engine redraws a GeoJSON line on every
 * data change, so lines beyond 10,000 points are cut to about that many, spaced at
 * least 5 m apart. The first and the last point always stay.
 */
import { DistanceUtil } from './distance_util';

export interface LatLonPoint {
  latitude: number;
  longitude: number;
}

const renderBudget = 10_000;
const minimumSpacingM = 5;
/** The length estimate visits every 16th point: exact enough for a spacing, cheap on long lines. */
const estimateStride = 16;

function distance(a: LatLonPoint, b: LatLonPoint): number {
  return DistanceUtil.getDistance(a.latitude, a.longitude, b.latitude, b.longitude);
}

export class TrackDerivedLayer {
  /** The spacing a line is thinned to, or null when it is drawn whole. */
  static renderSpacing(points: readonly LatLonPoint[]): number | null {
    if (points.length <= renderBudget) return null;
    let length = distance(points[0]!, points[1]!);
    for (let i = 1; i + estimateStride < points.length; i += estimateStride)
      length += distance(points[i]!, points[i + estimateStride]!);
    return Math.max(length / renderBudget, minimumSpacingM);
  }

  /** Indices of the points kept at this spacing, or null when every point is kept. */
  static keptIndices(points: readonly LatLonPoint[], spacing: number): number[] | null {
    const n = points.length;
    if (n < 3) return null;
    const kept = [0];
    let last = points[0]!;
    for (let i = 1; i < n - 1; i++) {
      const p = points[i]!;
      if (distance(last, p) >= spacing) {
        kept.push(i);
        last = p;
      }
    }
    kept.push(n - 1);
    return kept.length === n ? null : kept;
  }

  static thinByDistance<P extends LatLonPoint>(points: readonly P[], spacing: number): readonly P[] {
    const kept = TrackDerivedLayer.keptIndices(points, spacing);
    return kept === null ? points : kept.map((i) => points[i]!);
  }

  static thinForRender<P extends LatLonPoint>(points: readonly P[]): readonly P[] {
    const spacing = TrackDerivedLayer.renderSpacing(points);
    return spacing === null ? points : TrackDerivedLayer.thinByDistance(points, spacing);
  }
}

import { platform, type CanvasOp, type RasterImage } from '@ports';
import type { TrackDao } from '../database/daos/track_dao';
import type { UserPath } from '../database/tables/user_paths';
import { debugPrint } from './debug_print';

/** A position on the picture in pixels; x grows to the east, y to the south. */
export interface PointF {
  x: number;
  y: number;
}

const size = 256;
/** The track's longer side spans this many pixels. */
const drawnSpan = 180;
const lineColor = 0xfff82156;
const lineWidth = 5;
export const startIconAsset = 'assets/images/xiaoqi.webp';
export const endIconAsset = 'assets/images/xiaozong.webp';

interface Projection {
  minLon: number;
  maxLat: number;
  scale: number;
  offsetX: number;
  offsetY: number;
}

/**
 * Draws the square picture of a track's shape that the track list shows: the
 * points as one thick line with start and end markers, 256 × 256, no map.
 */
export class PathCreator {
  /** Raw premultiplied RGBA of the picture, rows from the top; none under 2 points or on any failure. */
  static async canvasPathSqlite(track: Pick<UserPath, 'id'>, dao: TrackDao): Promise<Uint8Array | null> {
    try {
      // Positions alone: the full rows of a long track take several times as long to read.
      const points = await dao.getTrackLineByUserPathId(track.id);
      if (points.length < 2) return null;
      const projection = PathCreator._projection(points);
      const at = (p: { latitude: number; longitude: number }): PointF =>
        PathCreator._bitmapPositionFromTrackPoint(p, projection);
      const first = at(points[0]!);
      const ops: CanvasOp[] = [{ op: 'moveTo', x: first.x, y: first.y }];
      for (let i = 1; i < points.length; i++) {
        const control = at(points[i - 1]!);
        const to = at(points[i]!);
        ops.push({ op: 'quadTo', cx: control.x, cy: control.y, x: to.x, y: to.y });
      }
      ops.push({ op: 'stroke', color: lineColor, width: lineWidth, cap: 'round' });
      const [startIcon, endIcon] = await Promise.all([
        PathCreator._icon(startIconAsset),
        PathCreator._icon(endIconAsset),
      ]);
      const last = at(points[points.length - 1]!);
      // The end marker goes last, so it covers the start where a loop closes.
      for (const [icon, p] of [
        [startIcon, first],
        [endIcon, last],
      ] as const) {
        ops.push({ op: 'drawImage', image: icon, x: p.x - icon.width / 2, y: p.y - icon.height });
      }
      const picture = await platform().canvas.render(size, size, ops);
      return premultiplied(picture);
    } catch (e) {
      debugPrint(`PathCreator: 轨迹缩略图绘制失败: ${String(e)}`);
      return null;
    }
  }

  /**
   * Degrees of longitude and latitude are treated alike; the longer side spans 180
   * px and the shape is centred in the square, so a track of any aspect ratio
   * stays on the canvas. A track with no extent (one repeated position) sits in the
   * middle; one with extent on a single axis is scaled by that axis.
   */
  private static _projection(points: readonly { latitude: number; longitude: number }[]): Projection {
    let minLon = Infinity;
    let maxLon = -Infinity;
    let minLat = Infinity;
    let maxLat = -Infinity;
    for (const p of points) {
      minLon = Math.min(minLon, p.longitude);
      maxLon = Math.max(maxLon, p.longitude);
      minLat = Math.min(minLat, p.latitude);
      maxLat = Math.max(maxLat, p.latitude);
    }
    const lonSpan = maxLon - minLon;
    const latSpan = maxLat - minLat;
    const longer = Math.max(lonSpan, latSpan);
    const scale = longer > 0 ? drawnSpan / longer : 0;
    return {
      minLon,
      maxLat,
      scale,
      offsetX: (size - lonSpan * scale) / 2,
      offsetY: (size - latSpan * scale) / 2,
    };
  }

  private static _bitmapPositionFromTrackPoint(
    p: { latitude: number; longitude: number },
    proj: Projection,
  ): PointF {
    return {
      x: (p.longitude - proj.minLon) * proj.scale + proj.offsetX,
      y: (proj.maxLat - p.latitude) * proj.scale + proj.offsetY,
    };
  }

  private static async _icon(asset: string): Promise<RasterImage> {
    return platform().imageCodec.decode(await platform().assets.readBytes(asset));
  }
}

function premultiplied(image: RasterImage): Uint8Array {
  const out = new Uint8Array(image.data.length);
  for (let i = 0; i < out.length; i += 4) {
    const a = image.data[i + 3]!;
    out[i] = Math.round((image.data[i]! * a) / 255);
    out[i + 1] = Math.round((image.data[i + 1]! * a) / 255);
    out[i + 2] = Math.round((image.data[i + 2]! * a) / 255);
    out[i + 3] = a;
  }
  return out;
}

/*
 * Draws the current pure canvas frame onto a canvas sized to its parent element. Frame values
 * arrive through a notifier and go straight to the paint function, so playback does not pass
 * through React state. Each paint sizes the bitmap, resets the transform, fetches the projection
 * from a cache and hands everything to the painter. The cache matters because the projection
 * depends on the whole route but not on the frame.
 */
import { useEffect, useRef } from 'react';
import type { ValueNotifier } from '../../../tools/value_notifier';
import { TrackVideoCanvasProjection } from '../domain/track_video_canvas_projection';
import type { TrackVideoCanvasTheme } from '../domain/track_video_options';
import type { PureCanvasFrameState } from '../domain/track_video_state';
import type { TrackVideoTimeline } from '../domain/track_video_timeline';
import { paintPureCanvas } from './track_video_painters';

export interface TrackVideoPureCanvasStageProps {
  readonly timeline: TrackVideoTimeline | null;
  readonly canvasTheme: TrackVideoCanvasTheme;
  readonly frame: ValueNotifier<PureCanvasFrameState>;
  readonly topInset: number;
  readonly bottomInset: number;
}

/** The projection of the last timeline, size and insets; a new one only when one of them changes. */
export class PureCanvasProjectionCache {
  /**
   * What the stored projection was built from. The timeline is compared by identity, so one
   * changed in place would still match and keep the old projection.
   */
  private _key: { timeline: TrackVideoTimeline; w: number; h: number; top: number; bottom: number } | null =
    null;
  private _projection: TrackVideoCanvasProjection | null = null;

  resolve(
    timeline: TrackVideoTimeline | null,
    size: { width: number; height: number },
    topInset: number,
    bottomInset: number,
  ): TrackVideoCanvasProjection | null {
    // Without samples there is nothing to project, so the cache is emptied too and the old
    // timeline is no longer held.
    if (!timeline || timeline.samples.length === 0) {
      this._key = null;
      this._projection = null;
      return null;
    }
    const k = this._key;
    if (
      k &&
      this._projection &&
      k.timeline === timeline &&
      k.w === size.width &&
      k.h === size.height &&
      k.top === topInset &&
      k.bottom === bottomInset
    )
      return this._projection;
    const rect = TrackVideoCanvasProjection.computeSafeRect(size, topInset, bottomInset);
    this._projection = TrackVideoCanvasProjection.fromSamples(timeline.samples, rect);
    this._key = { timeline, w: size.width, h: size.height, top: topInset, bottom: bottomInset };
    return this._projection;
  }
}

/**
 * Zero and negative values take the fallback as well, so a parent not laid out yet, with
 * clientWidth 0, paints at 360 instead of a zero-sized bitmap.
 */
const finiteOr = (v: number, fallback: number) => (Number.isFinite(v) && v > 0 ? v : fallback);

/**
 * The plain canvas behind the HUD: one <canvas> filling the page, repainted on
 * every new frame value without re-rendering anything around it.
 */
export function TrackVideoPureCanvasStage(props: TrackVideoPureCanvasStageProps) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const cache = useRef(new PureCanvasProjectionCache());
  // Refreshed on each render so that paint, whichever effect run created it, reads the current
  // props.
  const latest = useRef(props);
  latest.current = props;

  // A changed prop reruns this effect, which repaints at once and moves the listener to the
  // current notifier. The cache sits in a ref and survives the rerun.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const paint = () => {
      const { timeline, canvasTheme, frame, topInset, bottomInset } = latest.current;
      const parent = canvas.parentElement;
      const width = finiteOr(parent?.clientWidth ?? NaN, 360);
      const height = finiteOr(parent?.clientHeight ?? NaN, 800);
      const ratio = window.devicePixelRatio || 1;
      // Assigning a canvas dimension clears the bitmap, so it is done only on a real change. At
      // ratio 2 a width of 360 gives 720 bitmap pixels shown at 360 CSS pixels.
      if (canvas.width !== Math.round(width * ratio) || canvas.height !== Math.round(height * ratio)) {
        canvas.width = Math.round(width * ratio);
        canvas.height = Math.round(height * ratio);
        canvas.style.width = `${width}px`;
        canvas.style.height = `${height}px`;
      }
      const ctx = canvas.getContext('2d');
      if (!ctx) return;
      // setTransform replaces the matrix, where scale would multiply it again on each paint; the
      // painter can then work in CSS pixels.
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      const projection = cache.current.resolve(timeline, { width, height }, topInset, bottomInset);
      paintPureCanvas(ctx, { width, height }, canvasTheme, projection, frame.value);
    };
    paint();
    // Kept in a local so that cleanup removes the listener from the same notifier it was added to.
    const notifier = props.frame;
    notifier.addListener(paint);
    const resize = new ResizeObserver(paint);
    if (canvas.parentElement) resize.observe(canvas.parentElement);
    return () => {
      notifier.removeListener(paint);
      resize.disconnect();
    };
  }, [props.frame, props.timeline, props.canvasTheme, props.topInset, props.bottomInset]);

  return (
    <div style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <canvas ref={canvasRef} data-testid="track-video-pure-canvas" style={{ display: 'block' }} />
    </div>
  );
}

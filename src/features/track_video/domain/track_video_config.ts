import { TrackVideoCameraMode, TrackVideoRenderMode } from './track_video_options';

/** What a step of the map's opening camera move does. */
export type TrackVideoOpeningStepKind = 'zoom' | 'pause' | 'bearing' | 'tilt';

export interface TrackVideoOpeningStep {
  readonly kind: TrackVideoOpeningStepKind;
  /** Milliseconds. */
  readonly duration: number;
  readonly bearing: number;
  readonly tilt: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * The one tuning record of the track video. Durations are in milliseconds unless
 * the name says otherwise.
 */
export const TrackVideoConfig = {
  warmupSettleDuration: 500,
  openingZoomDuration: 800,
  openingPauseDuration: 200,
  openingBearingDuration: 500,
  openingTiltDuration: 500,
  followZoomOffset: 1.2,
  minFollowZoom: 13.0,
  maxFollowZoom: 16.5,
  openingLookAheadFactor: 0.05,
  openingLookAheadMaxMeters: 150.0,
  followTiltDegrees: 30.0,
  northUpTiltDegrees: 25.0,
  bearingLookAheadFactor: 0.03,
  bearingLookAheadMaxMeters: 200.0,
  bearingSmoothingFactor: 0.12,
  endingFlyBackDuration: 1000,
  endingHoldDuration: 500,
  canvasOpeningDuration: 600,
  canvasEndingDuration: 800,
  maxTotalDurationSeconds: 60.0,
  frameIntervalMs: 33,
  tileWaitTimeout: 3000,
  prewarmTotalTimeout: 15_000,
  prewarmStepFactor: 0.75,
  minFreeDiskBytes: 209_715_200,

  get endingTotalDuration(): number {
    return this.endingFlyBackDuration + this.endingHoldDuration;
  },

  /** The map's opening camera moves, in order. */
  buildMapOpeningPlan(cameraMode: TrackVideoCameraMode, openingBearing: number): TrackVideoOpeningStep[] {
    const zoom: TrackVideoOpeningStep = {
      kind: 'zoom',
      duration: this.openingZoomDuration,
      bearing: 0,
      tilt: 0,
    };
    const pause = (bearing: number): TrackVideoOpeningStep => ({
      kind: 'pause',
      duration: this.openingPauseDuration,
      bearing,
      tilt: 0,
    });
    if (cameraMode === TrackVideoCameraMode.northUp) {
      return [
        zoom,
        pause(0),
        { kind: 'tilt', duration: this.openingTiltDuration, bearing: 0, tilt: this.northUpTiltDegrees },
      ];
    }
    return [
      zoom,
      pause(0),
      { kind: 'bearing', duration: this.openingBearingDuration, bearing: openingBearing, tilt: 0 },
      pause(openingBearing),
      {
        kind: 'tilt',
        duration: this.openingTiltDuration,
        bearing: openingBearing,
        tilt: this.followTiltDegrees,
      },
    ];
  },

  /** Milliseconds of the opening before the head starts to move. */
  openingDurationFor(cameraMode: TrackVideoCameraMode, renderMode: TrackVideoRenderMode): number {
    if (renderMode === TrackVideoRenderMode.pureCanvas) return this.canvasOpeningDuration;
    return this.buildMapOpeningPlan(cameraMode, 0).reduce((sum, step) => sum + step.duration, 0);
  },

  /** Milliseconds of the ending after the head arrived. */
  endingDurationFor(renderMode: TrackVideoRenderMode): number {
    return renderMode === TrackVideoRenderMode.pureCanvas
      ? this.canvasEndingDuration
      : this.endingTotalDuration;
  },

  /** The camera's zoom while it follows the head, from the zoom the overview started at. */
  clampFollowZoom(startZoom: number | null | undefined): number {
    const start =
      startZoom !== null && startZoom !== undefined && Number.isFinite(startZoom) ? startZoom : 13.5;
    return clamp(start + this.followZoomOffset, this.minFollowZoom, this.maxFollowZoom);
  },
} as const;

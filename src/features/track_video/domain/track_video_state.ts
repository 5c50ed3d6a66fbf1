/** The steps of a replay run, in flow order. */
export type TrackVideoPhase =
  | 'idle'
  | 'precheck'
  | 'prewarming'
  | 'requestingAuth'
  | 'startingRecorder'
  | 'warmupSync'
  | 'openingAnim'
  | 'playing'
  | 'endingAnim'
  | 'finalizing'
  | 'completed'
  | 'cancelled'
  | 'failed';

const recordingPhases: ReadonlySet<TrackVideoPhase> = new Set([
  'warmupSync',
  'openingAnim',
  'playing',
  'endingAnim',
  'finalizing',
]);
const terminalPhases: ReadonlySet<TrackVideoPhase> = new Set(['idle', 'completed', 'cancelled', 'failed']);

export const TrackVideoPhaseX = {
  isRecordingPhase: (phase: TrackVideoPhase): boolean => recordingPhases.has(phase),
  isBusyPhase: (phase: TrackVideoPhase): boolean =>
    recordingPhases.has(phase) ||
    phase === 'precheck' ||
    phase === 'prewarming' ||
    phase === 'requestingAuth' ||
    phase === 'startingRecorder',
  /** Idle or ended: a new run may start. */
  isTerminal: (phase: TrackVideoPhase): boolean => terminalPhases.has(phase),
} as const;

/** What the plain canvas draws for one frame. */
export interface PureCanvasFrameState {
  /** Share of the track drawn as travelled, 0..1. */
  readonly progress: number;
  readonly headLat?: number;
  readonly headLng?: number;
  /** Fade of the travelled line, the markers and the head, 0..1. */
  readonly opacity: number;
  /** Phase of the head's halo pulse, 0..1. */
  readonly pulsePhase: number;
  /** The whole track as a still picture. */
  readonly isStatic: boolean;
}

export const idleCanvasFrame: PureCanvasFrameState = Object.freeze({
  progress: 1,
  opacity: 1,
  pulsePhase: 0,
  isStatic: true,
});

/**
 * The three display options of the track video. They are kept in the settings
 * store as fixed lower-case words (see `SqliteAppSettingService`), so the word of
 * each member is part of the stored format.
 */

/** Canvas theme of the video frame. */
export class TrackVideoCanvasTheme {
  static readonly light = new TrackVideoCanvasTheme('light', 0);
  static readonly dark = new TrackVideoCanvasTheme('dark', 1);

  static readonly values: readonly TrackVideoCanvasTheme[] = [
    TrackVideoCanvasTheme.light,
    TrackVideoCanvasTheme.dark,
  ];

  private constructor(
    readonly name: 'light' | 'dark',
    readonly index: number,
  ) {}

  toString(): string {
    return `TrackVideoCanvasTheme.${this.name}`;
  }
}

/** How the camera follows the replayed position. */
export class TrackVideoCameraMode {
  static readonly smoothFollow = new TrackVideoCameraMode('smoothFollow', 0);
  static readonly northUp = new TrackVideoCameraMode('northUp', 1);
  static readonly dynamicFollow = new TrackVideoCameraMode('dynamicFollow', 2);

  static readonly values: readonly TrackVideoCameraMode[] = [
    TrackVideoCameraMode.smoothFollow,
    TrackVideoCameraMode.northUp,
    TrackVideoCameraMode.dynamicFollow,
  ];

  private constructor(
    readonly name: 'smoothFollow' | 'northUp' | 'dynamicFollow',
    readonly index: number,
  ) {}

  toString(): string {
    return `TrackVideoCameraMode.${this.name}`;
  }
}

/** Whether the video is drawn over the map or on a plain canvas. */
export class TrackVideoRenderMode {
  static readonly map = new TrackVideoRenderMode('map', 0);
  static readonly pureCanvas = new TrackVideoRenderMode('pureCanvas', 1);

  static readonly values: readonly TrackVideoRenderMode[] = [
    TrackVideoRenderMode.map,
    TrackVideoRenderMode.pureCanvas,
  ];

  private constructor(
    readonly name: 'map' | 'pureCanvas',
    readonly index: number,
  ) {}

  toString(): string {
    return `TrackVideoRenderMode.${this.name}`;
  }
}

/** The three options read together, as the video setup page needs them. */
export interface TrackVideoOptions {
  readonly cameraMode: TrackVideoCameraMode;
  readonly canvasTheme: TrackVideoCanvasTheme;
  readonly renderMode: TrackVideoRenderMode;
}

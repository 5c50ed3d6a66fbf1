import { defineEnum, enumValues } from '../../../tools/define_enum';

/**
 * The three display options of the track video. They are kept in the settings
 * store as fixed lower-case words (see `SqliteAppSettingService`), so the word of
 * each member is part of the stored format.
 */

/** Canvas theme of the video frame. */
export class TrackVideoCanvasTheme extends defineEnum<'light' | 'dark'>('TrackVideoCanvasTheme') {
  static readonly light = new TrackVideoCanvasTheme('light', 0);
  static readonly dark = new TrackVideoCanvasTheme('dark', 1);

  static readonly values: readonly TrackVideoCanvasTheme[] = enumValues(TrackVideoCanvasTheme);
}

/** How the camera follows the replayed position. */
export class TrackVideoCameraMode extends defineEnum<'smoothFollow' | 'northUp' | 'dynamicFollow'>(
  'TrackVideoCameraMode',
) {
  static readonly smoothFollow = new TrackVideoCameraMode('smoothFollow', 0);
  static readonly northUp = new TrackVideoCameraMode('northUp', 1);
  static readonly dynamicFollow = new TrackVideoCameraMode('dynamicFollow', 2);

  static readonly values: readonly TrackVideoCameraMode[] = enumValues(TrackVideoCameraMode);
}

/** Whether the video is drawn over the map or on a plain canvas. */
export class TrackVideoRenderMode extends defineEnum<'map' | 'pureCanvas'>('TrackVideoRenderMode') {
  static readonly map = new TrackVideoRenderMode('map', 0);
  static readonly pureCanvas = new TrackVideoRenderMode('pureCanvas', 1);

  static readonly values: readonly TrackVideoRenderMode[] = enumValues(TrackVideoRenderMode);
}

/** The three options read together, as the video setup page needs them. */
export interface TrackVideoOptions {
  readonly cameraMode: TrackVideoCameraMode;
  readonly canvasTheme: TrackVideoCanvasTheme;
  readonly renderMode: TrackVideoRenderMode;
}

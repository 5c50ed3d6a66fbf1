/**
 * The track video's options in the settings table. The stored words are fixed
 * lower-case texts; anything else stored reads as the default.
 */
import { SettingCategory } from '../../../database/app_setting_keys';
import { SqliteAppSettingService } from '../../../database/sqlite_app_setting_service';
import type { AppDatabase } from '../../../database/app_database';
import {
  TrackVideoCameraMode,
  TrackVideoCanvasTheme,
  TrackVideoRenderMode,
  type TrackVideoOptions,
} from '../domain/track_video_options';

/**
 * These keys find the rows already stored; with a changed key, an earlier choice would read as the
 * default.
 */
const canvasThemeKey = 'track_video_canvas_theme';
const cameraModeKey = 'track_video_camera_mode';
const renderModeKey = 'track_video_render_mode';

/**
 * Used for writing only. getTrackVideoCameraMode spells out the reverse, so a new mode needs an
 * entry here and a branch there.
 */
const cameraModeWords = new Map<TrackVideoCameraMode, string>([
  [TrackVideoCameraMode.smoothFollow, 'smooth_follow'],
  [TrackVideoCameraMode.northUp, 'north_up'],
  [TrackVideoCameraMode.dynamicFollow, 'dynamic_follow'],
]);

/**
 * Keeps each option in a row of its own. Getters test for the non-default words alone, so a
 * missing row needs no special case.
 */
export class TrackVideoSettings {
  private readonly _settings: SqliteAppSettingService;

  constructor(database: AppDatabase) {
    this._settings = new SqliteAppSettingService(database);
  }

  async getTrackVideoCanvasTheme(): Promise<TrackVideoCanvasTheme> {
    // Only the exact word "light" gives the light theme; "Light" or no row gives dark.
    return (await this._settings.getString(canvasThemeKey)) === 'light'
      ? TrackVideoCanvasTheme.light
      : TrackVideoCanvasTheme.dark;
  }

  setTrackVideoCanvasTheme(theme: TrackVideoCanvasTheme): Promise<void> {
    return this._setTrackVideo(canvasThemeKey, theme === TrackVideoCanvasTheme.light ? 'light' : 'dark');
  }

  async getTrackVideoCameraMode(): Promise<TrackVideoCameraMode> {
    const word = await this._settings.getString(cameraModeKey);
    if (word === 'north_up') return TrackVideoCameraMode.northUp;
    if (word === 'dynamic_follow') return TrackVideoCameraMode.dynamicFollow;
    // "smooth_follow" is not tested for: it ends here together with missing and unknown words.
    return TrackVideoCameraMode.smoothFollow;
  }

  setTrackVideoCameraMode(mode: TrackVideoCameraMode): Promise<void> {
    // A mode without an entry in the map is stored as the default's word.
    return this._setTrackVideo(cameraModeKey, cameraModeWords.get(mode) ?? 'smooth_follow');
  }

  async getTrackVideoRenderMode(): Promise<TrackVideoRenderMode> {
    return (await this._settings.getString(renderModeKey)) === 'pure_canvas'
      ? TrackVideoRenderMode.pureCanvas
      : TrackVideoRenderMode.map;
  }

  setTrackVideoRenderMode(mode: TrackVideoRenderMode): Promise<void> {
    return this._setTrackVideo(
      renderModeKey,
      mode === TrackVideoRenderMode.pureCanvas ? 'pure_canvas' : 'map',
    );
  }

  /**
   * The rows are read one after another, not as one snapshot, so a write landing between two reads
   * can show in the later one.
   */
  async getTrackVideoOptions(): Promise<TrackVideoOptions> {
    const renderMode = await this.getTrackVideoRenderMode();
    const cameraMode = await this.getTrackVideoCameraMode();
    const canvasTheme = await this.getTrackVideoCanvasTheme();
    return { cameraMode, canvasTheme, renderMode };
  }

  /**
   * The setters all write through here, which keeps the three rows under one category.
   */
  private _setTrackVideo(key: string, word: string): Promise<void> {
    return this._settings.setString(key, word, { category: SettingCategory.trackVideo });
  }
}

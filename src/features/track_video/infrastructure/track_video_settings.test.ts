/*
 * Checks TrackVideoSettings on a test database from two sides. Options go through the service's
 * own getters and setters, while raw rows are read and written through the setting DAO. That fixes
 * the stored words themselves, which a plain round trip would not notice changing.
 */
import { describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../database/app_database';
import { useTestDatabase } from '../../../database/test_support';
import {
  TrackVideoCameraMode,
  TrackVideoCanvasTheme,
  TrackVideoRenderMode,
} from '../domain/track_video_options';
import { TrackVideoSettings } from './track_video_settings';

let db: AppDatabase;
let service: TrackVideoSettings;

// The service shares its database with the row and store helpers, so each side sees what the other
// wrote.
useTestDatabase((database) => {
  db = database;
  service = new TrackVideoSettings(database);
});

const row = (key: string) => db.appSettingDao.getSettingRow(key);
const store = (key: string, value: string) => db.appSettingDao.setSetting(key, value);

describe('track video options', () => {
  // Nothing has been stored here, so each getter meets a missing row.
  it('default to dark, smooth follow, map', async () => {
    expect(await service.getTrackVideoOptions()).toEqual({
      cameraMode: TrackVideoCameraMode.smoothFollow,
      canvasTheme: TrackVideoCanvasTheme.dark,
      renderMode: TrackVideoRenderMode.map,
    });
  });

  it.each([
    [TrackVideoCameraMode.smoothFollow, 'smooth_follow'],
    [TrackVideoCameraMode.northUp, 'north_up'],
    [TrackVideoCameraMode.dynamicFollow, 'dynamic_follow'],
  ])('camera mode %s is stored as %s', async (mode, word) => {
    await service.setTrackVideoCameraMode(mode);
    // Reads the raw row because a renamed word would still pass the round trip below, yet leave
    // choices stored earlier unreadable.
    expect((await row('track_video_camera_mode'))!.toJson()).toMatchObject({
      value: word,
      category: 'track_video',
      valueType: 0,
    });
    expect(await service.getTrackVideoCameraMode()).toBe(mode);
  });

  it('round-trip theme and render mode under their words', async () => {
    await service.setTrackVideoCanvasTheme(TrackVideoCanvasTheme.light);
    await service.setTrackVideoRenderMode(TrackVideoRenderMode.pureCanvas);
    expect((await row('track_video_canvas_theme'))!.value).toBe('light');
    expect((await row('track_video_render_mode'))!.value).toBe('pure_canvas');
    expect(await service.getTrackVideoOptions()).toMatchObject({
      canvasTheme: TrackVideoCanvasTheme.light,
      renderMode: TrackVideoRenderMode.pureCanvas,
    });
  });

  // Each word is a non-default choice in the wrong case, so a getter that ignored case would
  // return something other than the default and fail.
  it.each([
    ['track_video_camera_mode', 'NORTH_UP'],
    ['track_video_canvas_theme', 'Light'],
    ['track_video_render_mode', 'PURE_CANVAS'],
  ])('%s stored as %s (wrong case) reads as the default', async (key, word) => {
    await store(key, word);
    expect(await service.getTrackVideoOptions()).toEqual({
      cameraMode: TrackVideoCameraMode.smoothFollow,
      canvasTheme: TrackVideoCanvasTheme.dark,
      renderMode: TrackVideoRenderMode.map,
    });
  });
});

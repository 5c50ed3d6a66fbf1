import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { installTestPlatform, type TestPlatform } from '../../platform/node/testing';
import { eventBus } from '../eventbus/bus';
import { SettingChangedEvent } from '../eventbus/events';
import {
  TrackVideoCameraMode,
  TrackVideoCanvasTheme,
  TrackVideoRenderMode,
} from '../features/track_video/domain/track_video_options';
import { AppDatabase } from './app_database';
import { SqliteAppSettingService } from './sqlite_app_setting_service';

let tp: TestPlatform;
let db: AppDatabase;
let service: SqliteAppSettingService;

beforeEach(() => {
  tp = installTestPlatform();
  db = AppDatabase.getInstance();
  service = new SqliteAppSettingService(db);
});

afterEach(async () => {
  await AppDatabase.resetForTests();
  tp.dispose();
});

const row = (key: string) => db.appSettingDao.getSettingRow(key);
const store = (key: string, value: string) => db.appSettingDao.setSetting(key, value);

describe('generic accessors', () => {
  it('write value type 0 whatever the key, with their categories', async () => {
    await service.setInt('track_mileage_interval', 500);
    await service.setString('route_service_provider', 'graphhopper', { category: 'navigation' });
    await service.setBool('map_hillshade_enabled', true);
    expect((await row('track_mileage_interval'))!.toJson()).toMatchObject({
      value: '500',
      valueType: 0,
      category: 'general',
    });
    expect((await row('route_service_provider'))!.toJson()).toMatchObject({
      valueType: 0,
      category: 'navigation',
    });
    expect((await row('map_hillshade_enabled'))!.toJson()).toMatchObject({
      value: 'true',
      valueType: 0,
      category: 'device',
    });
    expect(await service.getInt('track_mileage_interval', 1000)).toBe(500);
    expect(await service.getBool('map_hillshade_enabled', false)).toBe(true);
  });

  it('getString and containsKey tell an absent key from a stored one', async () => {
    expect(await service.containsKey('k')).toBe(false);
    expect(await service.getString('k')).toBeNull();
    expect(await service.getString('k', { defaultValue: 'd' })).toBe('d');
    await service.setString('k', '');
    expect(await service.containsKey('k')).toBe(true);
    expect(await service.getString('k', { defaultValue: 'd' })).toBe('');
  });
});

describe('recording settings', () => {
  it.each([
    [null, 5],
    ['3', 3],
    ['10', 10],
    ['4', 5],
    ['x', 5],
  ])('sampling interval stored as %j reads %s', async (stored, expected) => {
    if (stored !== null) await store('track_sampling_interval_seconds', stored);
    expect(await service.getTrackSamplingIntervalSeconds()).toBe(expected);
  });

  it('sampling interval outside 3, 5 and 10 writes and announces nothing', async () => {
    const events: SettingChangedEvent[] = [];
    const sub = eventBus.on(SettingChangedEvent).listen((e) => events.push(e));
    await service.setTrackSamplingIntervalSeconds(7);
    await service.setTrackSamplingIntervalSeconds(10);
    await new Promise((r) => setTimeout(r, 0));
    sub.cancel();
    expect(events.map((e) => [e.key, e.value, e.category])).toEqual([
      ['track_sampling_interval_seconds', '10', 'device'],
    ]);
    expect(await service.getTrackSamplingIntervalSeconds()).toBe(10);
  });

  it('GNSS switches default to off and on and round-trip', async () => {
    expect([await service.getDualGnssExperiment(), await service.getGnssObservabilityEnabled()]).toEqual([
      false,
      true,
    ]);
    await service.setDualGnssExperiment(true);
    await service.setGnssObservabilityEnabled(false);
    expect([await service.getDualGnssExperiment(), await service.getGnssObservabilityEnabled()]).toEqual([
      true,
      false,
    ]);
  });
});

describe('track video options', () => {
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

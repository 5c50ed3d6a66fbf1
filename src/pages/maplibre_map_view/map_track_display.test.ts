/*
 * Tests how a map view draws tracks, with a real MapTrackRenderer over a fake engine and a fake
 * track DAO. trackView assembles the view, loads a first style and returns handles to the
 * registry, the DAO's reads and the counters. Tests then change the registry, the recorder status,
 * the settings or the basemap and compare the layer ids on the engine with the tracks expected.
 * Time is faked, so settle must follow a change before its asynchronous work can be seen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { UserPath } from '../../database/tables/user_paths';
import { RecordStatus } from '../../enums/record_status';
import { MapLoadedTracksManager } from '../../services/map_loaded_tracks_manager';
import { MapTrackRenderer } from '../../services/map_track_renderer';
import { FakeTrackDao, pointsOf, userPath } from '../../services/map_track_renderer_test_support';
import { BroadcastStreamController } from '../../tools/broadcast_stream';
import { setDebugConsole } from '../../tools/debug_print';
import { northLine } from '../../tools/track_line_test_support';
import { createMapViewHarness, source, type HarnessOptions } from './map_view_test_support';
import type { MapLibreMapViewProps } from './map_view_deps';

setDebugConsole(false);

beforeEach(() => {
  // Both the clock and the timers now move only when a test advances them, which makes the
  // millisecond limits below exact.
  vi.useFakeTimers({ now: new Date('2026-06-01T08:00:00Z') });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Advancing by zero fires the timers that are already due and lets pending promise callbacks run,
 * without moving the clock.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

interface Options {
  props?: MapLibreMapViewProps;
  harness?: HarnessOptions;
}

/** A map view with the track display over a real renderer; `live` counts live-line updates. */
async function trackView(options: Options = {}) {
  // A registry of its own for each view rather than the shared instance, so tracks loaded by one
  // test do not show up in the next.
  const registry = new MapLoadedTracksManager();
  const dao = new FakeTrackDao();
  const live = { updates: 0, clears: 0 };
  const redraws = { count: 0 };
  const mileage = { enabled: true, intervalMeters: 1000 };
  const settingKeys = new BroadcastStreamController<string>();
  // Filled when the view calls createRenderer, which is why it starts as null and is handed out
  // through a function below.
  let renderer: MapTrackRenderer | null = null;
  const h = createMapViewHarness({
    ...options.harness,
    ...(options.props ? { props: options.props } : {}),
    extraDeps: {
      ...options.harness?.extraDeps,
      tracks: {
        registry,
        createRenderer: (controller, singleTrackMode, pageLine) =>
          (renderer = new MapTrackRenderer({
            singleTrackMode,
            controller,
            trackDao: dao,
            pageLine,
            registry,
            loadOfficialRoute: async () => [],
            loadAsset: async () => new Uint8Array(1),
            perfLog: () => {},
            now: () => 0,
            // Waits inside the renderer end at once, so its drawing does not depend on how far a
            // test advances the timers.
            sleep: async () => {},
            liveLine: {
              updateLiveRecording: async () => void (live.updates += 1),
              clearLiveRecordingLayer: async () => void (live.clears += 1),
              clearInternalReferences: () => {},
            },
          })),
        // Refers to the harness that is still being created here, so it may be called only after
        // createMapViewHarness has returned.
        recorderStatus: () => h.status.value,
        now: () => Date.now(),
        countRouteRedraw: () => void (redraws.count += 1),
        // Hands out a copy, so a test that changes the settings later does not alter what the view
        // has already read; the view has to read again.
        readMileageSettings: async () => ({ ...mileage }),
        showPois: () => false,
        settingKeyChanges: settingKeys.stream,
      },
    },
  });
  await settle();
  await h.loadStyle();
  await settle();
  const display = h.view.trackDisplay!;
  // The points go into the DAO before the track enters the registry, because the registry's change
  // is what starts the drawing that reads them.
  const add = (id: number, extra: Partial<UserPath> = {}) => {
    dao.points.set(id, pointsOf(northLine(1500)));
    const track = userPath(id, extra);
    registry.addTrack(track);
    return track;
  };
  // Reads the drawn tracks back from the engine's layer names, in layer order: "track-layer-12"
  // gives 12, while mileage layers do not match the pattern.
  const drawn = () =>
    h.engine
      .layerIds()
      .filter((l) => /^track-layer-\d+$/.test(l))
      .map((l) => Number(l.slice('track-layer-'.length)));
  return {
    h,
    registry,
    dao,
    live,
    redraws,
    mileage,
    settingKeys,
    display,
    add,
    drawn,
    renderer: () => renderer!,
  };
}

describe('track display', () => {
  it('redraws the recording track at once, then once 800 ms after the last call of a burst', async () => {
    const track = userPath(1);
    const t = await trackView({ props: { recordingTrack: track } });
    t.h.status.value = RecordStatus.recording;
    // Puts the last redraw a second into the past, so the first call of the burst is outside the
    // 800 ms limit and draws at once.
    t.display._lastRouteUpdateAt = Date.now() - 1000;
    for (let i = 0; i < 10; i++) {
      t.h.view.updateRoute();
      await vi.advanceTimersByTimeAsync(10);
    }
    expect(t.live.updates).toBe(1);
    // The ten calls start at 0, 10, up to 90 ms and the loop ends at 100. The delayed redraw is
    // due 800 ms after the last call, at 890, so 789 more reach 889 and the next millisecond fires
    // it.
    await vi.advanceTimersByTimeAsync(789);
    expect(t.live.updates).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.live.updates).toBe(2);
    expect(t.redraws.count).toBe(2);

    // Paused: the live line goes and the recording is drawn as a stored track.
    t.dao.points.set(1, pointsOf(northLine(500)));
    t.h.status.value = RecordStatus.pause;
    // Lets the interval since the last redraw run out, so the paused update is drawn at once
    // instead of being delayed.
    await vi.advanceTimersByTimeAsync(1000);
    t.h.view.updateRoute();
    await settle();
    expect(t.live.clears).toBe(1);
    expect(t.drawn()).toEqual([1]);
  });

  it('a recording track handed to a map built before the recording draws at once and on each route update', async () => {
    const t = await trackView();
    t.h.status.value = RecordStatus.recording;
    t.h.view.updateRoute();
    await settle();
    // Recording alone draws nothing: the view has no recording track yet.
    expect(t.live.updates).toBe(0);
    const track = userPath(7);
    t.h.view.setRecordingTrack(track);
    await settle();
    expect(t.live.updates).toBe(1);
    // The same track again (a refreshed row) is no new drawing.
    t.h.view.setRecordingTrack(userPath(7, { pathName: 'renamed' }));
    // Long enough for a delayed redraw to fire if one had been scheduled, and it also puts the
    // next update outside the limit.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.live.updates).toBe(1);
    t.h.view.updateRoute();
    await settle();
    expect(t.live.updates).toBe(2);
    t.h.view.setRecordingTrack(null);
    await vi.advanceTimersByTimeAsync(1000);
    t.h.view.updateRoute();
    await settle();
    expect(t.live.updates).toBe(2);
  });

  it('defers registry changes during a style reload and reconciles the newest list once after it', async () => {
    const t = await trackView();
    t.h.catalog.activeSource = source('street', 'https://tiles.test/{z}/{x}/{y}.png', 'raster');
    // From here until the style has loaded, changes in the registry are held back rather than
    // drawn.
    t.h.catalog.switchTo(t.h.catalog.activeSource);
    await settle();
    t.add(1);
    await settle();
    t.add(2);
    await settle();
    t.registry.removeTrack(1);
    t.add(3);
    await settle();
    expect(t.drawn()).toEqual([]);
    const reads = t.dao.reads.length;
    // The first blank pass puts the raster in and asks for the second; that one runs the overlays.
    await t.h.loadStyle();
    await t.h.loadStyle();
    await settle();
    expect(t.drawn()).toEqual([2, 3]);
    // Three tracks were added, but track 1 was removed before the reconcile, so only the points of
    // 2 and 3 are read, once each.
    expect(t.dao.reads.length - reads).toBe(2);
  });

  it('reconciles each change while drawing is ready, one after the other; the camera frames the loaded tracks', async () => {
    const t = await trackView();
    t.add(1);
    t.add(2);
    await settle();
    expect(t.drawn()).toEqual([1, 2]);
    expect(t.h.engine.cameraMoves.filter((m) => m.update.type === 'bounds').length).toBeGreaterThan(0);
    t.registry.removeTrack(1);
    await settle();
    expect(t.drawn()).toEqual([2]);
    // A track drawn by another road that is not in the list goes too.
    t.dao.points.set(9, pointsOf(northLine(500)));
    // Draws track 9 past the registry. The next registry change compares the map with the list,
    // finds 9 missing there and removes it.
    await t.renderer().renderPath(userPath(9), false);
    t.add(4);
    await settle();
    expect(t.drawn()).toEqual([2, 4]);
  });

  it('defers a history track during a basemap switch and draws and frames it after the style load', async () => {
    const t = await trackView();
    const track = t.add(5);
    await settle();
    t.h.catalog.activeSource = source('street', 'https://tiles.test/{z}/{x}/{y}.png', 'raster');
    t.h.catalog.switchTo(t.h.catalog.activeSource);
    await settle();
    t.h.view.loadHistoryTrack(track);
    await settle();
    // While the style loads, the track waits in the deferred list and its id is kept apart as the
    // one to frame afterwards.
    expect(t.display._deferredTracks?.map((d) => d.id)).toEqual([5]);
    expect(t.display._pendingFocusTrackId).toBe(5);
    // Adding the track earlier may already have moved the camera, so only moves after this count
    // are looked at.
    const moves = t.h.engine.cameraMoves.length;
    await t.h.loadStyle();
    await t.h.loadStyle();
    await settle();
    expect(t.drawn()).toEqual([5]);
    expect(t.display._pendingFocusTrackId).toBeNull();
    expect(t.h.engine.cameraMoves.slice(moves).some((m) => m.update.type === 'bounds')).toBe(true);
  });

  it('draws and frames a detail page’s track from the points its page read, reading none itself', async () => {
    const track = userPath(9);
    const line = pointsOf(northLine(1500));
    // The DAO holds no points for track 9, so the line can come only from historyTrackLine.
    const t = await trackView({ props: { historyTrack: track, historyTrackLine: async () => line } });
    t.h.view.loadHistoryTrack(track);
    await settle();
    expect(t.drawn()).toEqual([9]);
    expect(t.dao.reads).toEqual([]);
    expect(t.h.engine.cameraMoves.some((m) => m.update.type === 'bounds')).toBe(true);
  });

  it('draws every loaded track again after a style replacement; with none loaded nothing is cleared', async () => {
    const t = await trackView();
    t.add(1);
    t.add(2);
    t.add(3);
    await settle();
    await t.h.engine.finishStyleLoad();
    await t.h.view.lastStyleLoad;
    await settle();
    expect(t.drawn()).toEqual([1, 2, 3]);
    // Each line is 1500 m long and the interval is 1000 m; the three dot layers, one for each
    // track, show that the markers are drawn again with the lines.
    expect(t.h.engine.layerIds().filter((l) => l.startsWith('mileage-dot'))).toHaveLength(3);

    const empty = await trackView();
    // Set after trackView has finished its first style load, so it sees only the load that
    // follows.
    const clear = vi.spyOn(empty.renderer(), 'clearInternalReferences');
    await empty.h.loadStyle();
    expect(clear).not.toHaveBeenCalled();
  });

  it('hides the mileage markers when switched off and redraws the tracks without them when switched on', async () => {
    const t = await trackView();
    t.add(1);
    await settle();
    expect(t.h.engine.layerIds()).toContain('mileage-dot-1');
    t.mileage.enabled = false;
    const reads = t.dao.reads.length;
    t.settingKeys.add('track_mileage_enabled');
    await settle();
    expect(t.h.engine.layerIds().some((l) => l.startsWith('mileage'))).toBe(false);
    // Hiding the markers only removes layers, so no track's points are read again.
    expect(t.dao.reads).toHaveLength(reads);
    t.mileage.enabled = true;
    // A change of the interval key also makes the view read the settings again, which is how it
    // learns that the markers are enabled.
    t.settingKeys.add('track_mileage_interval');
    await settle();
    expect(t.h.engine.layerIds()).toContain('mileage-dot-1');
    // The one loaded track is drawn anew from its points, which costs one read.
    expect(t.dao.reads).toHaveLength(reads + 1);
  });

  it('takes a track off the map when the registry removes it, and forgets its eraser at disposal', async () => {
    const t = await trackView();
    t.add(1);
    await settle();
    expect(t.registry.onRemoveTrackElements.size).toBe(1);
    t.registry.removeTrack(1);
    await settle();
    expect(t.drawn()).toEqual([]);
    t.h.view.dispose();
    // Disposal has to take both callbacks out of the registry, which can outlive the view and
    // would otherwise go on calling a disposed one.
    expect(t.registry.onRemoveTrackElements.size).toBe(0);
    expect(t.registry.onClearAllTrackElements.size).toBe(0);
  });

  it('lists, draws and frames a track stored by the map’s own import, then deletes the copy', async () => {
    const cleaned: string[] = [];
    const t = await trackView({
      harness: {
        extraDeps: {
          importDialog: {
            pickFile: async () => ({ name: 'lake.gpx', bytes: new Uint8Array([1]) }),
            systemTempDirectory: async () => '/tmp/sys',
            writeBytes: async () => {},
            now: () => 5,
            previewTrackFile: async () => ({}) as never,
            importTrackFile: async () => userPath(12, { pathName: '湖边' }),
            currentUserId: () => null,
            showProgress: () => () => {},
            showPreview: async () =>
              ({ title: '湖边', trackType: 1, description: null, tags: null }) as never,
            // Uses the variable that trackView's own result is assigned to; this works because the
            // import runs only after that assignment.
            snackBar: (text) => t.h.snacks.push(text),
            cleanupTemporaryImportFile: async (file) => void cleaned.push(file),
          },
        },
      },
    });
    // The import returns just the track's row, so the points for id 12 must already be in the DAO
    // when the drawing reads them.
    t.dao.points.set(12, pointsOf(northLine(1500)));
    await t.h.view._showDataImportDialog();
    await settle();
    expect(t.registry.loadedTracks.map((x) => x.id)).toEqual([12]);
    expect(t.drawn()).toEqual([12]);
    expect(t.h.snacks).toContain('轨迹 "湖边" 导入成功');
    expect(t.h.engine.cameraMoves.some((m) => m.update.type === 'bounds')).toBe(true);
    // The copy's name comes from the clock value 5 and the picked name's extension.
    expect(cleaned).toEqual(['/tmp/sys/picked_5.gpx']);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { minimalBlankStyleA, minimalBlankStyleB } from './blank_styles';
import { fallbackSourceId } from './maplibre_map_view_state';
import { createMapViewHarness, source, type HarnessOptions } from './map_view_test_support';
import type { MapViewOverlays } from '../../widgets/map_view_overlays';

// The fake clock lets a test stand 1 ms before the 15 s watchdog or the 120 ms camera fix and then
// step onto it.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-06-01T08:00:00Z') });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms leaves the clock where it is but runs the timers that are due and the promise
 * chains behind them, which is how far start-up gets without a style load.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** Overlay steps that write their names in the order they run. */
function recordingOverlays(log: string[], overrides: Partial<MapViewOverlays> = {}): MapViewOverlays {
  // The name is logged when the step is called, so a step that is held or fails through an
  // override shows up in the log only if the override writes it.
  const step = (name: string) => async () => {
    log.push(name);
  };
  return {
    applyRemoteHillshadeCompat: step('hillshade-compat'),
    syncHillshade: step('hillshade'),
    syncContourAfterStyleLoad: step('contours'),
    syncTrackNetAfterStyleLoad: step('track-network'),
    restorePois: step('pois'),
    restoreTeamMarkers: step('team'),
    restoreTracksAfterStyle: step('tracks'),
    updateLiveRecording: step('live-line'),
    // Synchronous, unlike the steps above: the pass calls it from its `finally` block, so 'flush'
    // is logged even by a pass that stopped early.
    flushDeferredTrackSync: () => log.push('flush'),
    ...overrides,
  };
}

/**
 * Brings a view past start-up: the wait lets the blank preparation and the catalogue finish, and
 * the load then answers the style they left on screen. Tests that count steps, moves or epochs
 * take their baseline after this.
 */
async function startedView(options: HarnessOptions = {}) {
  const h = createMapViewHarness(options);
  await settle();
  await h.loadStyle();
  return h;
}

describe('blank styles and epochs', () => {
  it('alternates B, A, B for the blank switches, minimal until the runtime blanks are ready', () => {
    // A preparation that stays pending keeps `_blankStylesReady` false, so the switches choose
    // from the minimal pair. The view starts on minimal A, hence the first answer is B.
    const h = createMapViewHarness({ prepareOfflineStyle: () => new Promise(() => {}) });
    const next = () => {
      h.view._setStyleUrlWithEpoch(h.view._nextBlankStyle());
      return h.view.currentStyle;
    };
    expect([next(), next(), next()]).toEqual([minimalBlankStyleB, minimalBlankStyleA, minimalBlankStyleB]);
  });

  it('moves to the prepared blank A at start, and a request for the current style changes nothing', async () => {
    const h = createMapViewHarness();
    await settle();
    expect(h.view._blankStylesReady).toBe(true);
    expect(h.view.currentStyle).toBe(h.view._blankStyleA);
    expect(h.view.currentStyle).toContain('file:///data/support/mapstyle/fonts');
    // B differs from A in its metadata alone, which is enough for the two style strings to be
    // unequal and for a switch between them to count as a change.
    expect(JSON.parse(h.view._blankStyleB).metadata).toEqual({ bk: 'b' });
    const epoch = h.view._styleEpoch;
    const calls = h.engine.callNames('setStyle').length;
    // Asking for the style already on screen must return before the epoch moves: a raised epoch
    // with no load to follow would leave the view waiting as if a style were still coming.
    h.view._setStyleUrlWithEpoch(h.view.currentStyle);
    expect(h.view._styleEpoch).toBe(epoch);
    expect(h.engine.callNames('setStyle')).toHaveLength(calls);
    expect(h.engine.styles.every((s) => s.options?.diff === false)).toBe(true);
  });

  it('prepares blank B on its own when A has no metadata to mark, and keeps the minimal blanks when preparation fails', async () => {
    const prepared: string[] = [];
    const h = createMapViewHarness({
      prepareOfflineStyle: async (style) => {
        prepared.push(style);
        const parsed = JSON.parse(style) as { metadata: { bk: string } };
        // Metadata turned into a plain string leaves `deriveBlankStyleB` nothing to mark, so it
        // hands A back unchanged and the state prepares B separately: two calls, giving 'bk=a' and
        // 'bk=b'.
        return JSON.stringify({ ...parsed, metadata: `bk=${parsed.metadata.bk}` });
      },
    });
    await settle();
    expect(prepared).toHaveLength(2);
    expect(h.view._blankStyleB).not.toBe(h.view._blankStyleA);
    expect(h.perf.some((l) => l.includes('deriveFallback=true'))).toBe(true);

    const failing = createMapViewHarness({
      prepareOfflineStyle: () => Promise.reject(new Error('disk full')),
    });
    // The rejection is caught inside the preparation, which leaves the ready flag and the style
    // untouched; the view goes on with the minimal pair.
    await settle();
    expect(failing.view._blankStylesReady).toBe(false);
    expect(failing.view.currentStyle).toBe(minimalBlankStyleA);
    expect(failing.perf.some((l) => l.startsWith('[MapPerf]|prepare-blank|fail|'))).toBe(true);
  });

  it('disposal lets go of every engine callback and stops answering style loads', async () => {
    const log: string[] = [];
    const h = await startedView({ overlays: recordingOverlays(log) });
    h.view.dispose();
    expect(
      ['styleLoaded', 'mapClick', 'mapLongClick', 'cameraIdle'].map((e) => h.engine.handlerCount(e as never)),
    ).toEqual([0, 0, 0, 0]);
    // Start-up has already logged a full pass, so the log is emptied before the load that nobody
    // should answer.
    log.length = 0;
    await h.engine.finishStyleLoad();
    expect(log).toEqual([]);
  });

  it('a style load overtaken by a newer switch stops at its next check and adds no overlay', async () => {
    const log: string[] = [];
    let release: (() => void) | null = null;
    let hold = false;
    const h = await startedView({
      overlays: recordingOverlays(log, {
        syncHillshade: async () => {
          log.push('hillshade');
          // Holds the pass inside the hillshade step, between two of its stale checks, until the
          // test releases it.
          if (hold) await new Promise<void>((resolve) => (release = resolve));
        },
      }),
    });
    log.length = 0;
    // Set after start-up, so that the first load of the view runs through without being held.
    hold = true;
    h.view._setStyleUrlWithEpoch(h.view._nextBlankStyle());
    const first = h.engine.finishStyleLoad().then(() => h.view.lastStyleLoad);
    await settle();
    // The second switch raises the epoch while the first pass still waits in its hillshade step,
    // so the check right after that step finds its epoch outdated.
    h.view._setStyleUrlWithEpoch(h.view._nextBlankStyle());
    release!();
    await first;
    // Neither contours nor anything behind them is reached, but the flush still comes, since it
    // belongs to the `finally` block. The style counts as not loaded because the newer blank has
    // not reported its load.
    expect(log).toEqual(['hillshade-compat', 'hillshade', 'flush']);
    expect(h.view.isStyleLoaded).toBe(false);
  });
});

describe('overtaken style passes', () => {
  it('keeps drawing on hold while a newer style’s pass runs, though the pass it overtook has ended', async () => {
    const gates: (() => void)[] = [];
    const overlays = recordingOverlays([], {
      // The contour step of each pass waits at a gate of its own, so the passes can be ended one
      // at a time, the older one first.
      syncContourAfterStyleLoad: () => new Promise<void>((resolve) => gates.push(resolve)),
    });
    const h = createMapViewHarness({ overlays });
    await settle();
    void h.engine.finishStyleLoad();
    await settle();
    h.view._setStyleUrlWithEpoch(h.view._nextBlankStyle());
    void h.engine.finishStyleLoad();
    await settle();
    // Two gates mean that both passes are under way at once: the older one is already stale but
    // cannot notice before its own wait ends.
    expect(gates).toHaveLength(2);
    gates[0]!();
    await settle();
    // The older pass has run its `finally` block by now. It sees a loaded style with another epoch
    // and leaves the flag to the pass that owns it.
    expect(h.view._isHandlingStyleLoad).toBe(true);
    gates[1]!();
    await settle();
    expect(h.view._isHandlingStyleLoad).toBe(false);
  });
});

describe('basemap switches', () => {
  it('puts a raster basemap into two blank loads, then runs the overlays once in their order', async () => {
    const log: string[] = [];
    const h = await startedView({ overlays: recordingOverlays(log) });
    log.length = 0;
    // A raster source has no style of its own, so the switch loads a blank and marks the basemap
    // as pending.
    h.catalog.switchTo(source('osm', 'https://tile.example/{z}/{x}/{y}.png', 'raster'));
    const blank1 = h.view.currentStyle;
    await h.loadStyle();
    const blank2 = h.view.currentStyle;
    expect(blank2).not.toBe(blank1);
    // The first blank load takes the basemap layers, asks for the second blank and returns before
    // the overlays, so that pass leaves just the flush.
    expect(log).toEqual(['flush']);
    await h.loadStyle();

    // The manager is called once for each blank, since layers put into the first are lost when the
    // second replaces it.
    expect(h.manager().applied.map((a) => a.style)).toEqual([blank1, blank2]);
    expect(h.engine.layerIds()).toContain('active-online-raster-layer');
    // A smaller index means drawn further down: the basemap has to lie under the line annotations
    // or it would cover the tracks.
    expect(h.engine.layerIds().indexOf('active-online-raster-layer')).toBeLessThan(
      h.engine.layerIds().indexOf('line-annotations_0'),
    );
    expect(log).toEqual([
      'flush',
      'hillshade-compat',
      'hillshade',
      'contours',
      'track-network',
      'pois',
      'team',
      'tracks',
      'flush',
    ]);
  });

  it('loads one blank and then the style file for a vector basemap; overlays follow the file', async () => {
    const log: string[] = [];
    const h = await startedView({ overlays: recordingOverlays(log) });
    log.length = 0;
    h.catalog.switchTo(source('outdoor', 'asset://assets/mapstyle/my-stadia-outdoors-cdn.json'));
    await h.loadStyle();
    // The manager named a style file, which replaced the blank. That raised the epoch, so the
    // blank's pass stopped at its next check instead of adding overlays to a style about to
    // vanish.
    expect(h.view.currentStyle).toBe(h.manager().styleFile);
    expect(log).toEqual(['flush']);
    await h.loadStyle();
    expect(log.slice(1)).toContain('contours');
    // One application is enough here: the file brings its layers along, and its own load goes
    // straight to the overlays.
    expect(h.manager().applied).toHaveLength(1);
  });

  it('puts the start basemap in when the catalogue answers after the runtime blank has loaded', async () => {
    let answer: () => void = () => undefined;
    const h = createMapViewHarness({
      active: source('outdoor', 'asset://assets/mapstyle/my-stadia-outdoors-cdn.json'),
      // Keeps the catalogue silent until `answer` is called, so that the blank preparation wins
      // the race.
      initializeSources: () => new Promise<void>((resolve) => (answer = resolve)),
    });
    await settle();
    await h.loadStyle();
    expect(h.view.currentStyle).toBe(h.view._blankStyleA);
    answer();
    await settle();
    // Blank A is already loaded, and asking for it again would report no load. The start-up
    // therefore takes B, whose load puts the basemap in.
    expect(h.view.currentStyle).toBe(h.view._blankStyleB);
    await h.loadStyle();
    expect(h.manager().applied.map((a) => a.source)).toEqual(['outdoor']);
    expect(h.view.currentStyle).toBe(h.manager().styleFile);
  });

  it.each([
    ['a vector basemap: its style file follows the minimal blank', 'outdoor', 'file'],
    ['a raster basemap: its second pass loads a runtime blank', 'osm', 'runtime'],
  ] as const)(
    'loads no blank only to drop it when the runtime blanks get ready while going in %s',
    async (_, id, expected) => {
      let blanksReady: () => void = () => undefined;
      const blanks = new Promise<void>((resolve) => (blanksReady = resolve));
      const h = createMapViewHarness({
        active:
          id === 'outdoor'
            ? source('outdoor', 'asset://assets/mapstyle/my-stadia-outdoors-cdn.json')
            : source('osm', 'https://tile.example/{z}/{x}/{y}.png', 'raster'),
        // Holds the preparation of the blanks until the basemap is going in; the replacement of
        // the asset prefix makes the runtime blanks differ from the asset ones.
        prepareOfflineStyle: async (s) => {
          await blanks;
          return s.replaceAll('asset://assets', 'file:///data/support');
        },
      });
      let applied: () => void = () => undefined;
      // Holds the basemap application open, so that the blanks get ready while `isApplyingBasemap`
      // is set.
      h.manager().gate = new Promise<void>((resolve) => (applied = resolve));
      await settle();
      void h.engine.finishStyleLoad();
      await settle();
      expect(h.view.isApplyingBasemap).toBe(true);
      blanksReady();
      await settle();
      applied();
      await settle();
      const styles = h.engine.calls.filter((c) => c.method === 'setStyle').map((c) => c.args[0]);
      expect(styles).not.toContain(minimalBlankStyleA);
      const runtime = [h.view._blankStyleA, h.view._blankStyleB];
      expect(expected === 'file' ? [h.manager().styleFile] : runtime).toContain(styles.at(-1));
      // One switch to minimal B at start and one to the final style. A third entry would be a
      // blank loaded just to be dropped.
      expect(styles).toHaveLength(2);
    },
  );

  it('switches straight to a plain online vector style URL and runs the overlays on its load', async () => {
    const log: string[] = [];
    const h = await startedView({ overlays: recordingOverlays(log) });
    log.length = 0;
    h.catalog.switchTo(source('ofm', 'https://tiles.example/styles/liberty'));
    expect(h.view.currentStyle).toBe('https://tiles.example/styles/liberty');
    await h.loadStyle();
    // The switch marks the basemap as pending for a direct URL too; its load merely clears the
    // mark, and the manager is not asked.
    expect(h.view.pendingBasemapUpdate).toBe(false);
    expect(h.manager().applied).toHaveLength(0);
    expect(log).toContain('tracks');
  });

  // The limit is 500 ms: at 400 ms the second event is dropped as a repeat, at 600 ms it counts as
  // a new switch and takes the other blank.
  it.each([
    [400, 1],
    [600, 2],
  ])('two events for the same source %d ms apart switch the style %d time(s)', async (gap, switches) => {
    const h = await startedView();
    const raster = source('osm', 'https://tile.example/{z}/{x}/{y}.png', 'raster');
    const before = h.view._styleEpoch;
    h.catalog.switchTo(raster);
    await vi.advanceTimersByTimeAsync(gap);
    h.catalog.switchTo(raster);
    expect(h.view._styleEpoch - before).toBe(switches);
  });

  it('keeps the start style when the catalogue has no active source', async () => {
    const h = await startedView();
    expect(h.view.currentStyle).toBe(h.view._blankStyleA);
    expect(h.manager().applied).toEqual([]);
  });

  it('a failing overlay step is logged and the sequence goes on to the camera fix', async () => {
    const log: string[] = [];
    const h = await startedView({
      overlays: recordingOverlays(log, {
        syncContourAfterStyleLoad: () => Promise.reject(new Error('no contour asset')),
      }),
    });
    // The step after the failed one still ran, because the contour error is caught and logged
    // around that single step.
    expect(log).toContain('track-network');
    const fix = vi.spyOn(h.view, '_postStyleCameraFix');
    await h.loadStyle();
    // The camera fix waits 120 ms after the pass, so 119 ms is one short of it.
    await vi.advanceTimersByTimeAsync(119);
    expect(fix).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fix).toHaveBeenCalledTimes(1);
  });
});

describe('watchdog', () => {
  it('falls back to the official source when a remote style has not loaded in 15 s', async () => {
    const h = await startedView();
    h.catalog.switchTo(source('slow', 'https://slow.example/style.json'));
    await vi.advanceTimersByTimeAsync(14_999);
    expect(h.catalog.activated).toEqual([]);
    // The timeout sets no style itself: it shows the toast and activates the fallback source in
    // the catalogue.
    await vi.advanceTimersByTimeAsync(1);
    expect(h.toasts).toEqual(['该地图加载超时，已切换回默认地图']);
    expect(h.catalog.activated).toEqual([fallbackSourceId]);
  });

  it('counts a style file path from the basemap manager as remote', async () => {
    const h = await startedView();
    h.catalog.switchTo(source('outdoor', 'asset://assets/mapstyle/my-stadia-outdoors-cdn.json'));
    // This answers the blank. The style file it leads to is neither a blank nor an asset style, so
    // asking for it arms the watchdog, and its load is left out on purpose.
    await h.loadStyle();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(h.catalog.activated).toEqual([fallbackSourceId]);
  });

  // Each way disarms the timer differently: a load cancels it, a newer switch cancels it before
  // arming its own, which a blank does not get, and disposal clears it.
  it.each([
    ['the style loaded', async (h: Awaited<ReturnType<typeof startedView>>) => h.loadStyle()],
    [
      'a newer style was asked for',
      async (h: Awaited<ReturnType<typeof startedView>>) =>
        h.view._setStyleUrlWithEpoch(h.view._nextBlankStyle()),
    ],
    ['the view went', async (h: Awaited<ReturnType<typeof startedView>>) => h.view.dispose()],
  ])('does nothing when %s', async (_, act) => {
    const h = await startedView();
    h.catalog.switchTo(source('slow', 'https://slow.example/style.json'));
    await act(h);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.catalog.activated).toEqual([]);
    expect(h.toasts).toEqual([]);
  });
});

describe('offline clamp after a style load and at camera idle', () => {
  const bounds = { southwest: { latitude: 22, longitude: 113 }, northeast: { latitude: 23, longitude: 114 } };

  // The package covers latitudes 22 to 23 and longitudes 113 to 114 from zoom 8 up. The second row
  // lies 0.00001 degrees and 0.01 zoom levels outside, little enough to be left alone; the last
  // row corrects longitude and zoom together.
  it.each([
    ['inside', 22.5, 113.5, 10, null],
    ['within the slack', 23.00001, 113.5, 7.99, null],
    ['north of the package', 23.5, 113.5, 10, { latitude: 23, longitude: 113.5, zoom: 10 }],
    ['west and below the minimum zoom', 22.5, 112, 5, { latitude: 22.5, longitude: 113, zoom: 8 }],
  ])('a camera %s is corrected to %j', async (_, lat, lng, zoom, want) => {
    const h = await startedView();
    // Set by hand here; in the running view these limits are copied from the basemap manager after
    // it has applied a source.
    h.view._offlineBounds = bounds;
    h.view._offlineMinZoom = 8;
    h.engine.setCamera({ target: { latitude: lat, longitude: lng }, zoom, bearing: 30, tilt: 10 });
    const moves = h.engine.cameraMoves.length;
    await h.view._postStyleCameraFix();
    const made = h.engine.cameraMoves.slice(moves);
    if (want === null) expect(made).toEqual([]);
    else {
      // Bearing 30 and tilt 10 come back unchanged: the correction replaces the target and the
      // zoom and leaves the user's rotation alone.
      expect(made).toEqual([
        {
          animated: false,
          update: {
            type: 'position',
            camera: {
              target: { latitude: want.latitude, longitude: want.longitude },
              zoom: want.zoom,
              bearing: 30,
              tilt: 10,
            },
          },
        },
      ]);
    }
  });

  it('a failed corrective move leaves neither the clamp flag nor the programmatic mark set', async () => {
    const h = await startedView();
    // With no minimum zoom set, the latitude is what lies outside: 30 against a northern edge of
    // 23.
    h.view._offlineBounds = bounds;
    h.engine.setCamera({ target: { latitude: 30, longitude: 113.5 }, zoom: 10, bearing: 0, tilt: 0 });
    h.engine.failNext('moveCamera');
    await h.view._postStyleCameraFix();
    expect(h.view.isClampingCamera).toBe(false);
    expect(h.view.isProgrammaticMove).toBe(false);

    // Moves past the 250 ms style-load cool-down, inside which an idle returns before the clamp.
    await vi.advanceTimersByTimeAsync(1000);
    h.engine.failNext('moveCamera');
    h.view._onCameraIdle();
    await settle();
    expect(h.view.isClampingCamera).toBe(false);
    // Idle handling goes on: the next idle corrects the camera.
    await vi.advanceTimersByTimeAsync(300);
    h.view._onCameraIdle();
    await settle();
    expect(h.engine.getCameraPosition()?.target.latitude).toBe(23);
  });
});

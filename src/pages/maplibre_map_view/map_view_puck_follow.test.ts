/*
 * Drives a map view state through its own methods and checks what reaches a fake map engine: puck
 * positions, camera moves and the flag for following the user. Tests about creation and start-up
 * act on a fresh harness, while most camera tests first load a style and wait out its cool-down
 * through `loadedView`. Fixes come from a fake geolocator or are fed in by hand. The clock is fake
 * throughout, so pauses, cool-downs and start-up waits pass only when a test advances it, and a
 * boundary can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { RecordStatus } from '../../enums/record_status';
import { LatLngInfo } from '../../model/location_info_entity';
import { createMapViewHarness, fix, source, type HarnessOptions } from './map_view_test_support';

// Fake time covers `Date.now()` as well as timers. The harness passes `Date.now()` to the view as
// its clock, so advancing the timers moves elapsed-time checks and pending timeouts together.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-06-01T08:00:00Z') });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Advancing by zero lets pending promise callbacks and timers that are already due run, without
 * using up any of the time a test is measuring.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Start-up promises get a turn before the style load is finished. Tests that want the cool-down
 * itself must load the style again, because it is over when this returns.
 */
async function loadedView(options: HarnessOptions = {}) {
  const h = createMapViewHarness(options);
  await settle();
  await h.loadStyle();
  // Past the style-load cool-down.
  await vi.advanceTimersByTimeAsync(1000);
  return h;
}

/**
 * The numbers after the coordinates are altitude 12, accuracy 4 and speed 1.5, as the expected
 * puck values show. `extra` is copied over the finished object, so a field can be set to NaN
 * without passing through the constructor.
 */
function info(latitude: number, longitude: number, extra: Partial<LatLngInfo> = {}): LatLngInfo {
  return Object.assign(new LatLngInfo(String(Date.now()), latitude, longitude, 12, 4, 1.5), extra);
}

describe('location puck', () => {
  // The last row goes out of range on both axes and the two are treated differently: longitude
  // wraps, 190 − 360 = −170, while latitude is clamped from 91 to 90. The rows are built while
  // tests are collected, before the fake clock is installed, so their timestamps are not
  // predictable.
  it.each([
    [
      'a full fix',
      info(22.5, 114),
      { position: [22.5, 114], horizontalAccuracy: 4, altitude: 12, speed: 1.5 },
    ],
    [
      'a fix without accuracy, altitude and speed',
      info(22.5, 114, { accuracy: NaN, altitude: NaN, speed: NaN }),
      { position: [22.5, 114] },
    ],
    [
      'a longitude of 190 and a latitude of 91',
      info(91, 190),
      { position: [90, -170], horizontalAccuracy: 4, altitude: 12, speed: 1.5 },
    ],
  ])('sends %s as %j', (_, location, want) => {
    const h = createMapViewHarness();
    h.view._feedManualLocation(location);
    const sent = h.engine.manualLocations.at(-1)!;
    expect(sent).toMatchObject(want);
    // `toMatchObject` ignores surplus keys, so the exact key list is checked too: a NaN reading
    // has to be left out, not sent as undefined. `slice(1)` drops `position`, which is listed
    // first by hand; the row without readings therefore expects just `position` and `timestamp`.
    expect(Object.keys(sent)).toEqual(['position', 'timestamp', ...Object.keys(want).slice(1)]);
  });

  it('follows the map view controller stream from map creation on, and stops at disposal', async () => {
    const h = createMapViewHarness();
    h.view._locationController.locationSink.add(info(22.6, 114.1));
    await settle();
    expect(h.engine.manualLocations).toHaveLength(1);
    h.view.dispose();
    // The sink is still written to after disposal. Settling before the count is checked gives a
    // late delivery the chance to show up.
    h.view._locationController.locationSink.add(info(22.7, 114.1));
    await settle();
    expect(h.engine.manualLocations).toHaveLength(1);
  });

  it('forces online mode once when the map is created', () => {
    const h = createMapViewHarness();
    expect(h.engine.onlineModeForced).toBe(1);
  });

  // The first row sets both a history track and record mode, which fixes the priority: the history
  // track wins with zoom 10. An empty object is enough for it, since just its presence matters
  // here.
  it.each([
    [{ historyTrack: {} as never, isRecordMode: true }, { latitude: 22.3193, longitude: 114.1694 }, 10],
    [{ isRecordMode: true }, { latitude: 22.415, longitude: 114.1175 }, 15],
    [{}, { latitude: 39.9042, longitude: 116.4074 }, 12],
  ])('the initial camera of %j is %j at zoom %d', (props, target, zoom) => {
    // No map is created, because the camera and the options are what an engine is built from and
    // have to be available before one is attached.
    const h = createMapViewHarness({ props, createMap: false });
    expect(h.view._getInitialCameraPosition()).toEqual({ target, zoom, bearing: 0, tilt: 0 });
    expect(h.view.engineOptions({}).locationSource).toBe('manual');
  });

  it('draws the puck in compass mode while recording or in record mode', () => {
    expect(
      createMapViewHarness({ props: { isRecordMode: true }, createMap: false }).view.engineOptions({})
        .myLocationRenderMode,
    ).toBe('compass');
    expect(createMapViewHarness({ createMap: false }).view.engineOptions({}).myLocationRenderMode).toBe(
      'normal',
    );
  });
});

describe('camera follow', () => {
  it('two gestures 150 ms apart pause follow once; it resumes the whole seconds of the timeout later', async () => {
    const h = await loadedView({ props: { isRecordMode: true } });
    // The stored 12.7 s counts as 12 s. It is put in after the view was built, so the follow
    // settings are loaded by hand on the next line.
    h.settings.values.set('map_follow_timeout_seconds', 12.7);
    await h.view._cameraController!.loadFollowSettings(h.settings);
    h.view._onUserInteraction();
    expect(h.view._autoCenterEnabled).toBe(false);
    await vi.advanceTimersByTimeAsync(150);
    // Follow is switched back on by hand so that a second pause would be visible; it is switched
    // off again below so that the resume can be seen.
    h.view.setAutoCenter(true);
    h.view._onUserInteraction();
    // The second gesture fell inside the 200 ms filter: no pause, no new timeout.
    expect(h.view._autoCenterEnabled).toBe(true);
    h.view.setAutoCenter(false);
    // 150 + 11,849 puts the clock at 11,999 ms after the first gesture, and one more millisecond
    // completes the 12 s. Had the filtered gesture restarted the timeout, follow would resume at
    // 12,150 instead.
    await vi.advanceTimersByTimeAsync(12_000 - 151);
    expect(h.view._autoCenterEnabled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.view._autoCenterEnabled).toBe(true);
    expect(h.view.isUserInteractingWithMap()).toBe(false);
  });

  // With nothing stored, the timeout is 30 s. The second gesture at 20 s moves the resume from 30
  // s to 50 s: follow is still off at 49,999 ms and back on at 50,000.
  it('a gesture while paused restarts the full timeout', async () => {
    const h = await loadedView({ props: { isRecordMode: true } });
    h.view._onUserInteraction();
    await vi.advanceTimersByTimeAsync(20_000);
    h.view._onUserInteraction();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(h.view._autoCenterEnabled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.view._autoCenterEnabled).toBe(true);
  });

  it('in browse mode gestures and camera idles never pause follow', async () => {
    const h = await loadedView();
    h.engine.setCamera({ target: { latitude: 30, longitude: 110 }, zoom: 9, bearing: 0, tilt: 0 });
    h.view._onUserInteraction();
    h.view._onCameraIdle();
    expect(h.view._autoCenterEnabled).toBe(true);
  });

  it('a camera idle in record mode that no app move explains counts as a gesture', async () => {
    const h = await loadedView({ props: { isRecordMode: true } });
    // This depends on `loadedView` having waited out the cool-down; straight after a style load
    // the same idle would be ignored, as the next table shows.
    h.view._onCameraIdle();
    expect(h.view._autoCenterEnabled).toBe(false);
  });

  // Two situations in which an idle is the app's own doing. `before` brings the view into one of
  // them, and the idle then has to leave follow on while still updating the snapshot.
  it.each([
    [
      '100 ms after a style load',
      async (h: Awaited<ReturnType<typeof loadedView>>) => {
        await h.loadStyle();
        await vi.advanceTimersByTimeAsync(100);
      },
    ],
    [
      '150 ms after a move back to the user',
      async (h: Awaited<ReturnType<typeof loadedView>>) => {
        h.view._currentLocation = info(22.5, 114);
        h.view.backToMinePoint();
        await vi.advanceTimersByTimeAsync(150);
      },
    ],
  ])(
    'a camera idle %s is no gesture and keeps the programmatic mark, but shows the camera',
    async (_, before) => {
      const h = await loadedView({ props: { isRecordMode: true } });
      await before(h);
      // The mark is compared with its value just before the idle, so the check does not depend on
      // which value each set-up leaves behind.
      const programmatic = h.view.isProgrammaticMove;
      h.engine.setCamera({ target: { latitude: 30, longitude: 110 }, zoom: 9, bearing: 90, tilt: 0 });
      h.view._onCameraIdle();
      expect(h.view._autoCenterEnabled).toBe(true);
      expect(h.view.isProgrammaticMove).toBe(programmatic);
      // The compass and the scale bar show where the camera came to rest.
      expect(h.view.getSnapshot()).toMatchObject({
        cameraBearingRad: Math.PI / 2,
        cameraZoom: 9,
        cameraLatitude: 30,
      });
    },
  );

  it('shows the camera a far 定位 jumped to, though its only idle falls in the cool-down', async () => {
    const h = await loadedView();
    // Zoomed far out, as a 2 km or 5 km scale bar shows.
    h.engine.setCamera({ target: { latitude: 39.9, longitude: 116.4 }, zoom: 11, bearing: 30, tilt: 0 });
    h.view._onCameraIdle();
    // Time passes between the first idle and the jump, so the short gap that matters is the one
    // between the jump and its own idle.
    await vi.advanceTimersByTimeAsync(1000);
    h.view._currentLocation = info(22.5, 114);
    h.view.backToMinePoint();
    // The jump is done at once; the engine reports its one idle straight away.
    h.view._onCameraIdle();
    // If that idle were dropped altogether, the snapshot would keep the old camera: zoom 11,
    // latitude 39.9 and a bearing of 30°.
    expect(h.view.getSnapshot()).toMatchObject({ cameraBearingRad: 0, cameraZoom: 15, cameraLatitude: 22.5 });
  });

  it('stores the camera for the compass and the scale bar, a bearing of 90° as π/2', async () => {
    const h = await loadedView();
    h.engine.setCamera({ target: { latitude: 30, longitude: 110 }, zoom: 9.5, bearing: 90, tilt: 0 });
    h.view._onCameraIdle();
    expect(h.view.getSnapshot()).toMatchObject({
      cameraBearingRad: Math.PI / 2,
      cameraZoom: 9.5,
      cameraLatitude: 30,
    });
  });

  it('moves back to the user at zoom 15 or 17, north up, marked as the app’s own move', async () => {
    const h = await loadedView();
    // A longitude of 190 checks that the camera target is wrapped like the puck position, to −170.
    h.view._currentLocation = info(22.5, 190);
    h.view.backToMinePoint();
    h.view.backToMinePointWithZoom();
    // Just the last two moves are compared, so any made during start-up do not matter.
    expect(h.engine.cameraMoves.slice(-2).map((m) => m.update)).toEqual([
      {
        type: 'position',
        camera: { target: { latitude: 22.5, longitude: -170 }, zoom: 15, bearing: 0, tilt: 0 },
      },
      {
        type: 'position',
        camera: { target: { latitude: 22.5, longitude: -170 }, zoom: 17, bearing: 0, tilt: 0 },
      },
    ]);
    expect(h.view.isProgrammaticMove).toBe(true);
  });

  it('a centring on the user before the basemap style loads is not undone by the camera restore', async () => {
    const h = createMapViewHarness({
      props: { isRecordMode: true },
      active: source('outdoor', 'asset://assets/mapstyle/my-stadia-outdoors-cdn.json'),
    });
    // The cached fix has to be in place before the first frame, which starts the location lookup.
    h.geolocator.lastKnown = fix(30.26, 120.13);
    h.view.onFirstFrame();
    await settle();
    // Centring on the fix withdraws the pending restore. With a vector source the fake manager
    // hands back a style file, so the camera is checked after two loads, and it must survive both.
    expect(h.view.restoreCameraAfterStyle).toBe(false);
    await h.loadStyle();
    await h.loadStyle();
    expect(h.engine.getCameraPosition()).toMatchObject({
      target: { latitude: 30.26, longitude: 120.13 },
      zoom: 17,
    });
  });

  it('the compass button turns the map north and clears the programmatic mark', async () => {
    const h = await loadedView();
    h.engine.setCamera({ target: { latitude: 30, longitude: 110 }, zoom: 9, bearing: 45, tilt: 20 });
    await h.view._resetMapBearing();
    // Only the bearing changes; the tilt of 20 and zoom 9 are kept, unlike a move back to the
    // user, which also sets the zoom and levels the tilt.
    expect(h.engine.getCameraPosition()).toMatchObject({ bearing: 0, tilt: 20, zoom: 9 });
    expect(h.view.isProgrammaticMove).toBe(false);
  });
});

describe('start-up location', () => {
  // The fake geolocator answers null by default, so no fix arrives. Record mode starts at latitude
  // 22.415, so finding 22.5431 proves that the camera really moved.
  it('record mode without a fix for 20 s goes to Shenzhen with a snack bar', async () => {
    const h = await loadedView({ props: { isRecordMode: true } });
    h.view.onFirstFrame();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.engine.getCameraPosition()?.target).toEqual({ latitude: 22.5431, longitude: 114.0579 });
    expect(h.snacks).toEqual(['暂未获取到GPS，已定位到深圳']);
  });

  it('browse mode without a fix for 10 s goes back to the default even after the user panned', async () => {
    const h = await loadedView();
    // This request never settles, so the wait can end only by its 10 s timer.
    h.geolocator.getLatestPosition = () => new Promise(() => {});
    h.view.onFirstFrame();
    h.engine.setCamera({ target: { latitude: 10, longitude: 10 }, zoom: 5, bearing: 0, tilt: 0 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.engine.getCameraPosition()).toMatchObject({
      target: { latitude: 39.9042, longitude: 116.4074 },
      zoom: 12,
    });
    expect(h.view._autoLocationDone).toBe(true);
  });

  it('browse mode with a cached fix centres on it at zoom 17 and then stops following', async () => {
    const h = await loadedView();
    h.geolocator.lastKnown = fix(22.55, 114.05);
    h.view.onFirstFrame();
    await settle();
    expect(h.engine.getCameraPosition()).toMatchObject({
      target: { latitude: 22.55, longitude: 114.05 },
      zoom: 17,
    });
    expect(h.view._autoCenterEnabled).toBe(false);
    expect(h.view._autoLocationDone).toBe(true);
    // Ten seconds is when the fallback of the previous test fires. The latitude staying at 22.55
    // shows that a centring on a fix rules out the later jump to 39.9042.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.engine.getCameraPosition()?.target.latitude).toBe(22.55);
  });

  // The counterpart of the browse-mode test above: with a recording running, the first centring
  // leaves follow on and the location callback registered. The status is set before the first
  // frame so that the start-up sequence sees it.
  it('the recording status keeps following after the first centring', async () => {
    const h = await loadedView({ props: { isRecordMode: true } });
    h.status.value = RecordStatus.recording;
    h.geolocator.lastKnown = fix(22.55, 114.05);
    h.view.onFirstFrame();
    await settle();
    expect(h.view._autoCenterEnabled).toBe(true);
    expect(h.geolocator.callback).not.toBeNull();
  });
});

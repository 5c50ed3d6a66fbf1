/*
 * Drives the location state through a map view harness with a fake location service, settings
 * store and clock, and checks what reaches the screen, the camera, the dialogs and the location
 * stream. A case usually sets the recorder status, settings and fixes first, then calls the view,
 * then settles, because part of the work runs on after the awaited call returns. The limits on
 * time and distance are tested from both sides, so changing a constant in the state breaks a row
 * here. The last group covers the controller by itself, before a view is attached and after it is
 * closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { RecordStatus } from '../../enums/record_status';
import { createMapViewHarness, fix } from '../maplibre_map_view/map_view_test_support';
import { MapViewController } from '../../stream/map_view_controller';

beforeEach(() => {
  // Fake timers replace Date as well, so advancing them moves the time by an exact amount and the
  // gaps between positions do not depend on how fast the test runs.
  vi.useFakeTimers({ now: new Date('2026-06-01T08:00:00Z') });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Advancing by zero lets pending promise callbacks run without moving the clock. The state starts
 * work such as the accuracy upgrade without awaiting it, so an assertion made without this could
 * come too early.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** Metres north of a latitude, on the sphere the app measures with. */
const north = (lat: number, metres: number) => lat + (metres / 6378137) * (180 / Math.PI);

describe('location state', () => {
  it('removes the main callback it registered when the view goes, but not a newer holder’s', async () => {
    const h = createMapViewHarness({ props: { isRecordMode: true } });
    h.status.value = RecordStatus.recording;
    await h.view.doLocation();
    const mine = h.geolocator.callback;
    expect(mine).not.toBeNull();
    h.view.dispose();
    expect(h.geolocator.callback).toBeNull();

    const again = createMapViewHarness({ props: { isRecordMode: true } });
    again.status.value = RecordStatus.recording;
    await again.view.doLocation();
    // A second listener takes the slot after the view registered its own. Disposal passes the
    // view's own function to be cleared, so this one has to stay in place.
    const other = () => {};
    again.geolocator.onLocationChanged(other);
    again.view.dispose();
    expect(again.geolocator.callback).toBe(other);
  });

  it('does not follow the recording stream with the debug switch on', async () => {
    const h = createMapViewHarness();
    h.status.value = RecordStatus.recording;
    // The switch is read after the fix has been applied, so the latitude is still shown while the
    // recording status no longer leads to a callback.
    h.settings.values.set('debug_disable_location_updates', true);
    h.geolocator.lastKnown = fix(22.5, 114);
    await h.view.doLocation();
    expect(h.view._currentLocation?.latitude).toBe(22.5);
    expect(h.geolocator.callback).toBeNull();
  });

  // While recording, time alone decides: 500 ms is under the 1000 ms limit and 1200 ms is over it.
  // Otherwise both limits count: 5 s passes the 3 s gap, but 8 m falls short of the 10 m that 20 m
  // clears.
  it.each([
    ['recording, 0.5 s apart', RecordStatus.recording, 500, 100, 1],
    ['recording, 1.2 s apart', RecordStatus.recording, 1200, 100, 2],
    ['not recording, 5 s apart but 8 m', RecordStatus.normal, 5000, 8, 1],
    ['not recording, 5 s apart and 20 m', RecordStatus.normal, 5000, 20, 2],
  ])('stream positions %s: %d shown', async (_, status, gapMs, metres, shown) => {
    const h = createMapViewHarness();
    h.status.value = status;
    const seen: number[] = [];
    h.view._locationController.locationStream.listen((l) => seen.push(l!.latitude));
    h.view._onStreamPosition(fix(22.5, 114));
    await vi.advanceTimersByTimeAsync(gapMs);
    h.view._onStreamPosition(fix(north(22.5, metres), 114));
    await settle();
    expect(seen).toHaveLength(shown);
  });

  // The upgrade ignores a fix less than 50 m from the shown one. At 49 m the cached 22.5 stays; at
  // 50.01 m the better fix replaces it.
  it.each([
    [49, 22.5],
    [50.01, north(22.5, 50.01)],
  ])('a high-accuracy fix %d m away leaves the shown latitude at %d', async (metres, want) => {
    const h = createMapViewHarness();
    h.geolocator.lastKnown = fix(22.5, 114);
    h.geolocator.latest = fix(north(22.5, metres), 114);
    await h.view.doLocation();
    await settle();
    expect(h.view._currentLocation?.latitude).toBeCloseTo(want, 9);
  });

  it('the locate button centres the next fix even within 15 m and 2 s of the last centring', async () => {
    const h = createMapViewHarness();
    // With the default, the first centring outside a recording would switch auto-centring off, and
    // the later fix would have no centring to force. The value takes effect once the settings are
    // loaded again.
    h.settings.values.set('map_auto_center_only_once', false);
    await h.view._loadAutoCenterSettings();
    h.geolocator.lastKnown = fix(22.5, 114);
    await h.view.doLocation();
    await settle();
    // Five metres and no elapsed time fail both ordinary centring limits, so a camera move now has
    // to come from the request.
    h.geolocator.lastKnown = fix(north(22.5, 5), 114);
    // Moving the camera far off, at zoom 3, makes the final zoom 15 and latitude proof of a new
    // move and not a leftover of the first one.
    h.engine.setCamera({ target: { latitude: 0, longitude: 0 }, zoom: 3, bearing: 0, tilt: 0 });
    await h.view._onLocationRequest();
    await settle();
    expect(h.engine.getCameraPosition()).toMatchObject({ zoom: 15 });
    expect(h.engine.getCameraPosition()!.target.latitude).toBeCloseTo(north(22.5, 5), 9);
  });

  it('shows the first-location tip once and stores that it did', async () => {
    const h = createMapViewHarness();
    // The first start stores the flag before opening the tip, so the second start finds it and
    // leaves the dialog list at one entry.
    await h.view.startLocation();
    await settle();
    await h.view.startLocation();
    await settle();
    expect(h.dialogs.map((d) => d.title)).toEqual(['提示']);
    expect(h.settings.values.get('map_first_location_icon_tip_shown')).toBe(true);
  });

  it('a refused permission opens the location error dialog', async () => {
    const h = createMapViewHarness();
    // Replaced after the harness is built, so the refusal meets the request made by startLocation,
    // which reports it in a dialog.
    h.geolocator.requestPermission = () => Promise.reject(new Error('Location permissions are denied'));
    await h.view.startLocation();
    expect(h.dialogs).toEqual([
      {
        title: '定位服务错误',
        text: '定位服务异常: Exception: Location permissions are denied',
        button: '确定',
      },
    ]);
  });
});

describe('map view controller', () => {
  it('commands before a map view attached do nothing; afterwards they reach it', async () => {
    const controller = new MapViewController();
    controller.setAutoCenter(false);
    controller.backToMinePointWithZoom();
    await controller.startLocation();
    // Building the view with this controller attaches the view as its target, after which the same
    // call changes the view's flag.
    const h = createMapViewHarness({ props: { controller } });
    controller.setAutoCenter(false);
    expect(h.view._autoCenterEnabled).toBe(false);
    expect(h.view._locationController).toBe(controller);
  });

  it('a closed controller drops further locations', async () => {
    const controller = new MapViewController();
    const seen: unknown[] = [];
    controller.locationStream.listen((l) => seen.push(l));
    controller.dispose();
    controller.locationSink.add(null);
    await settle();
    expect(seen).toEqual([]);
  });
});

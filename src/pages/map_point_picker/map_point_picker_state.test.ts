/*
 * Checks the picker's state without a page or a real map. Style and delay are promises that each
 * test settles by hand, so the order in which they finish is under its control, and a fake engine
 * stands for the camera. The cases cover normalizing the start, the two conditions for showing the
 * map, a failed style, and following the camera until disposal.
 */
import { FakeMapEngine } from '../../../platform/node/map_engine_fake';
import { afterEach, describe, expect, it } from 'vitest';
import { addDebugSink, setDebugConsole } from '../../tools/debug_print';
import { MapPointPickerState, pointPanelText, routeSettleMs } from './map_point_picker_state';

// Keeps the expected failure message off the console; the sink added in the failure case still
// receives it.
setDebugConsole(false);

/**
 * The promise executor runs synchronously, so both functions are assigned before they are
 * returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function picker(lat = 30, lng = 114) {
  const style = deferred<string>();
  const settle = deferred<void>();
  const delays: number[] = [];
  const state = new MapPointPickerState(lat, lng, {
    prepareStyle: () => style.promise,
    delay: (ms) => {
      delays.push(ms);
      return settle.promise;
    },
  });
  return { state, style, settle, delays };
}

const states: MapPointPickerState[] = [];
// `splice(0)` empties the list, so no state is carried into the next test. The camera case
// disposes its state itself as well, so `dispose` has to bear a second call.
afterEach(() => states.splice(0).forEach((s) => s.dispose()));

describe('MapPointPickerState', () => {
  // Latitude is clamped to ±90 while longitude wraps round, with 180 itself becoming -180.
  it.each([
    [95, 10, 90, 10],
    [-100, 10, -90, 10],
    [10, 190, 10, -170],
    [10, 180, 10, -180],
    [10, -190, 10, 170],
  ])('opening at (%d, %d) starts at (%d, %d)', (lat, lng, wantLat, wantLng) => {
    const { state } = picker(lat, lng);
    expect(state.confirm()).toEqual({ latitude: wantLat, longitude: wantLng });
  });

  it('shows the map only once the style is ready and the route has settled', async () => {
    const { state, style, settle, delays } = picker();
    states.push(state);
    state.start();
    expect(delays).toEqual([routeSettleMs]);
    style.resolve('{"version":8}');
    // The store is patched in a promise continuation, not by `resolve` itself, so the test must
    // yield before reading it.
    await Promise.resolve();
    await Promise.resolve();
    expect(state.state.style).toBe('{"version":8}');
    expect(state.ready).toBe(false);
    settle.resolve();
    await Promise.resolve();
    await Promise.resolve();
    expect(state.ready).toBe(true);
  });

  it('keeps the ring after a failed style and still confirms the initial point', async () => {
    const lines: string[] = [];
    const off = addDebugSink((l) => lines.push(l));
    const { state, style, settle } = picker(22.5, 114.1);
    states.push(state);
    state.start();
    style.reject(new Error('no proxy'));
    settle.resolve();
    // A timer turn comes after all queued promise callbacks, so both the rejection and the settled
    // route have been handled.
    await new Promise((r) => setTimeout(r, 0));
    off();
    expect(lines).toContain('MapPointPicker: 样式准备失败 Error: no proxy');
    // The route has settled, but the style is still empty and that alone keeps the map away.
    expect(state.ready).toBe(false);
    expect(state.confirm()).toEqual({ latitude: 22.5, longitude: 114.1 });
  });

  it('takes the camera target as the point whenever the camera comes to rest', () => {
    const { state } = picker();
    states.push(state);
    const engine = new FakeMapEngine({
      camera: { target: { latitude: 30, longitude: 114 }, zoom: 13, bearing: 0, tilt: 0 },
    });
    state.onMapCreated(engine);
    engine.setCamera({ target: { latitude: 31.123456789, longitude: 115.5 }, zoom: 13, bearing: 0, tilt: 0 });
    // The state reads the camera position when this event arrives.
    engine.fire('cameraIdle');
    expect(state.confirm()).toEqual({ latitude: 31.123456789, longitude: 115.5 });
    // Only the panel rounds to six decimals; the confirmed point above keeps every digit.
    expect(pointPanelText(state.state.point)).toBe('经度 115.500000  纬度 31.123457');
    state.dispose();
    engine.setCamera({ target: { latitude: 1, longitude: 1 }, zoom: 13, bearing: 0, tilt: 0 });
    engine.fire('cameraIdle');
    // Disposal removed the listener, so the move to (1, 1) is ignored, yet the last point can
    // still be read.
    expect(state.confirm()).toEqual({ latitude: 31.123456789, longitude: 115.5 });
  });

  it('reads "拖动地图选择位置" while no point is known', () => {
    expect(pointPanelText(null)).toBe('拖动地图选择位置');
  });
});

/*
 * Drives the points tab's state over a fake map, from taps to selection, deletion and hidden dots.
 * The tab helper builds a real editor state, creates the map, loads the style and returns probes
 * for what the tab reported. Taps are given as points: tapOn projects a point to the screen and
 * clicks there, so the tests run the same hit search as a real click.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeMapEngine } from '../../../../../platform/node/map_engine_fake';
import { installTestPlatform, type TestPlatform } from '../../../../../platform/node/testing';
import { setDebugConsole } from '../../../../tools/debug_print';
import { TrackEditorState, TrackMetaDraft, type EditorPoint } from '../../domain/track_editor_state';
import { TrackEditorPointsTabState } from './track_editor_points_tab_state';

let device: TestPlatform;
beforeEach(() => {
  setDebugConsole(false);
  device = installTestPlatform();
});
afterEach(() => {
  device.dispose();
  setDebugConsole(true);
});

/**
 * Point i has id and seq i + 1 and lies 0.01 degrees east of the one before, starting at 120.
 * Passing a longitude puts points on top of each other. Minutes beyond 59 roll over into later
 * hours.
 */
const point = (i: number, lng = 120 + i * 0.01): EditorPoint => ({
  id: i + 1,
  latitude: 30,
  longitude: lng,
  altitude: 5,
  demAltitude: null,
  speed: 0,
  time: new Date(2024, 4, 1, 8, i),
  seq: i + 1,
});

async function tab(points: EditorPoint[], confirm = true) {
  const editor = new TrackEditorState(new TrackMetaDraft('t', 1, 1, null, null, null, 0), points);
  const toasts: string[] = [];
  let changed = 0;
  let offered: readonly EditorPoint[] = [];
  const map = new FakeMapEngine({
    camera: { target: { latitude: 30, longitude: 120.02 }, zoom: 14, bearing: 0, tilt: 0 },
  });
  const state = new TrackEditorPointsTabState({
    editor,
    onChanged: () => changed++,
    createBasemapManager: () => ({ applyBasemap: async () => null, layersReady: Promise.resolve() }),
    toast: (t) => toasts.push(t),
    chooseAmong: async (c) => {
      // Keeps the candidates for the test and picks the second, so a choice made here differs from
      // simply taking the first.
      offered = c;
      return c[1] ?? null;
    },
    confirmRange: async () => confirm,
    mounted: () => true,
  });
  state.onMapCreated(map);
  // Loaded twice, so every test starts from a tab that has already been through a repeated style
  // load.
  await state.onStyleLoaded();
  await state.onStyleLoaded();
  const tapOn = async (p: EditorPoint, dx = 0) => {
    // This projection is itself recorded by the fake map, so tests that count calls must allow for
    // it. dx shifts the click sideways in screen pixels.
    const [s] = await map.toScreenLocations([{ latitude: p.latitude, longitude: p.longitude }]);
    await state.onMapClick(s!.x + dx, s!.y);
  };
  // changed and offered are functions because their variables are reassigned later; plain values
  // would stay at 0 and the empty list.
  return { editor, state, map, toasts, tapOn, changed: () => changed, offered: () => offered };
}

describe('TrackEditorPointsTabState', () => {
  it('selects the tapped point in one projection call, and a far tap clears it', async () => {
    const points = [0, 1, 2, 3].map((i) => point(i));
    const t = await tab(points);
    // Drops the calls made during setup, so only those of the tap are counted.
    t.map.calls.length = 0;
    await t.tapOn(points[2]!, 5);
    expect(t.state.state.selectedId).toBe(3);
    // One batch of all four visible points (the other call is the test's own, of one point).
    expect(t.map.calls.filter((c) => c.method === 'toScreenLocations').map((c) => c.args[0])).toEqual([1, 4]);
    await t.tapOn(points[2]!, 200);
    expect(t.state.state.selectedId).toBeNull();
  });

  it('offers a choice between points on top of each other', async () => {
    // The second point is moved to longitude 120, exactly onto the first, while the third stays
    // away and must not be offered.
    const points = [point(0), point(1, 120), point(2)];
    const t = await tab(points);
    await t.tapOn(points[0]!);
    expect(t.offered().map((p) => p.seq)).toEqual([1, 2]);
    expect(t.state.state.selectedId).toBe(2);
  });

  it('keeps two points: deleting one of two says so', async () => {
    const points = [point(0), point(1)];
    const t = await tab(points);
    await t.tapOn(points[0]!);
    await t.state.deleteSelected();
    expect(t.toasts).toEqual(['至少需要保留 2 个点']);
    expect(t.changed()).toBe(0);
  });

  it('deletes a range picked end first, and clears a range started and ended on one point', async () => {
    const points = [0, 1, 2, 3, 4].map((i) => point(i));
    const t = await tab(points);
    // The range starts at #4 and is first cleared by choosing #4 again. The selection survives
    // that, so the third deleteRange marks #4 anew without a tap. Ending at #2 deletes 2 to 4
    // although the end lies before the start, and counts as one change.
    await t.tapOn(points[3]!);
    await t.state.deleteRange();
    expect(t.toasts).toEqual(['已记起点 #4，再选一个点作为区间终点']);
    await t.state.deleteRange();
    expect(t.state.state.rangeStartId).toBeNull();
    await t.state.deleteRange();
    await t.tapOn(points[1]!);
    await t.state.deleteRange();
    expect(t.editor.draft.visiblePoints.map((p) => p.seq)).toEqual([1, 5]);
    expect(t.changed()).toBe(1);
    t.editor.undo();
    // The undo went straight to the editor, so the tab has to be told to draw again.
    await t.state.redraw();
    expect(t.editor.draft.visibleCount).toBe(5);
  });

  it('hides the dots of a long track below zoom 13', async () => {
    const points = Array.from({ length: 1600 }, (_, i) => point(i, 120 + i * 1e-5));
    const t = await tab(points);
    await t.map.moveCamera({ type: 'latLngZoom', target: { latitude: 30, longitude: 120 }, zoom: 12 });
    await t.state.onCameraIdle();
    expect(t.state.state.pointsHidden).toBe(true);
    // Zoom 13 itself already shows the dots, so the limit is exclusive.
    await t.map.moveCamera({ type: 'latLngZoom', target: { latitude: 30, longitude: 120 }, zoom: 13 });
    await t.state.onCameraIdle();
    expect(t.state.state.pointsHidden).toBe(false);
  });
});

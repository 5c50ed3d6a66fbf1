/*
 * Runs the renderer against a fake map engine that records layers, sources, images and calls, so
 * drawing is checked without a real map. One test rebuilds the layers twice and decodes the arrow
 * image; the other follows updates sent before and after the layers exist, and checks the bounds
 * calculation. A fresh test platform is installed around each test, because the arrow is drawn and
 * encoded through it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeMapEngine } from '../../../../../platform/node/map_engine_fake';
import { installTestPlatform, type TestPlatform } from '../../../../../platform/node/testing';
import { setDebugConsole } from '../../../../tools/debug_print';
import { TrackEditorRenderer, arrowImageName } from './track_editor_renderer';

let device: TestPlatform;
beforeEach(() => {
  setDebugConsole(false);
  device = installTestPlatform();
});
afterEach(() => {
  device.dispose();
  setDebugConsole(true);
});

const at = (lat: number, lng: number) => ({ latitude: lat, longitude: lng });

describe('TrackEditorRenderer', () => {
  it('creates one copy of each layer however often the style reloads, the arrow image included', async () => {
    const map = new FakeMapEngine();
    const renderer = new TrackEditorRenderer(map);
    await renderer.ensureLayers();
    // The second call stands for a style reload; without the removal step inside ensureLayers, ids
    // would appear twice.
    await renderer.ensureLayers();
    expect(map.layers.map((l) => l.id)).toEqual([
      'tpe-track-line',
      'tpe-track-arrows',
      'tpe-track-points',
      'tpe-point-selected',
    ]);
    expect([...map.sources.keys()]).toEqual(['tpe-src-line', 'tpe-src-points', 'tpe-src-sel']);
    const png = map.images.get(arrowImageName)!;
    const image = await device.platform.imageCodec.decode(png);
    const pixel = (x: number, y: number) => [...image.data.slice((y * 24 + x) * 4, (y * 24 + x) * 4 + 4)];
    // Pixel (15, 12) lies inside the arrowhead, between its notch at x = 9 and its tip at x = 21;
    // (1, 12) lies left of the shape and must be transparent.
    expect([image.width, pixel(15, 12), pixel(1, 12)[3]]).toEqual([24, [0x0d, 0x47, 0xa1, 255], 0]);
  });

  it('draws nothing before its layers exist; one position clears the line; hidden dots send none', async () => {
    const map = new FakeMapEngine();
    const renderer = new TrackEditorRenderer(map);
    await renderer.updateLine([at(1, 1), at(2, 2)]);
    expect(map.calls.filter((c) => c.method === 'setGeoJsonSource')).toEqual([]);
    await renderer.ensureLayers();
    await renderer.updateLine([at(1, 1)]);
    await renderer.updatePoints([{ id: 5, seq: 1, position: at(1, 1) }], true);
    const data = map.calls
      .filter((c) => c.method === 'setGeoJsonSource')
      .map((c) => (c.args[1] as { features: unknown[] }).features.length);
    // The update made before ensureLayers left no call, so the two entries are the single-position
    // line and the hidden dots, both empty.
    expect(data).toEqual([0, 0]);
    expect(TrackEditorRenderer.boundsOf([at(1, 1)])).toBeNull();
    expect(TrackEditorRenderer.boundsOf([at(1, 3), at(2, 2)])).toEqual({
      southwest: at(1, 2),
      northeast: at(2, 3),
    });
  });
});

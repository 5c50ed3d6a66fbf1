// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  engineDefaults,
  mapCanvasSettled,
  prepareMapCanvas,
  takeMapCanvas,
  type CanvasTaker,
} from './map_graphics_ahead';

const SIGNALED = 0x9119;
const MAX_TEXTURE_SIZE = 0x0d33;
const MAX_ANISOTROPY = 0x84ff;

/** A WebGL2 context as far as the module reaches it; its fences pass at once. */
function fakeGl() {
  const calls: string[] = [];
  const gl = {
    SYNC_GPU_COMMANDS_COMPLETE: 0x9117,
    SYNC_STATUS: 0x9114,
    SIGNALED,
    MAX_TEXTURE_SIZE,
    isContextLost: () => false,
    fenceSync: () => ({}),
    flush: () => undefined,
    getSyncParameter: () => SIGNALED,
    deleteSync: () => undefined,
    getExtension: (name: string) => {
      calls.push(name);
      return name === 'EXT_texture_filter_anisotropic'
        ? { MAX_TEXTURE_MAX_ANISOTROPY_EXT: MAX_ANISOTROPY }
        : {};
    },
    getParameter: (name: number) => (calls.push(`query ${name}`), name === MAX_TEXTURE_SIZE ? 8192 : 16),
  };
  return { gl, calls };
}

/** An engine map that has just made its own canvas. */
function engineMap(attributes: object): CanvasTaker & { lost: () => void } {
  const container = document.createElement('div');
  const canvas = document.createElement('canvas');
  canvas.className = 'maplibregl-canvas';
  canvas.width = 390;
  canvas.height = 720;
  canvas.setAttribute('role', 'region');
  const lost = vi.fn();
  canvas.addEventListener('webglcontextlost', lost, false);
  container.append(canvas);
  return {
    _canvas: canvas,
    _canvasContextAttributes: attributes,
    _contextLost: lost,
    _contextRestored: () => undefined,
    lost,
  };
}

beforeEach(() => {
  vi.stubGlobal('requestAnimationFrame', (done: () => void) => setTimeout(done, 16));
});
afterEach(() => vi.unstubAllGlobals());

describe('the map canvas made ahead', () => {
  it('is made after the worker, with the limits read once, and taken by the first map of default attributes only', async () => {
    const { gl, calls } = fakeGl();
    const asked: unknown[] = [];
    const madeSizes: (string | null)[][] = [];
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (
      this: HTMLCanvasElement,
      ...args: unknown[]
    ) {
      asked.push(args);
      madeSizes.push([this.getAttribute('width'), this.getAttribute('height')]);
      return gl as never;
    });
    let workerDone!: () => void;
    let quiet!: () => void;
    prepareMapCanvas(
      () => new Promise((resolve) => (workerDone = resolve)),
      () => new Promise((resolve) => (quiet = resolve)),
    );
    // A map about to be made waits for the canvas being made.
    let settled = false;
    void mapCanvasSettled().then(() => (settled = true));
    await new Promise((r) => setTimeout(r, 40));
    expect(asked).toEqual([]);
    workerDone();
    await new Promise((r) => setTimeout(r, 40));
    // Made once the GPU process answers at once, not before.
    expect([asked, settled]).toEqual([[], false]);
    quiet();
    await new Promise((r) => setTimeout(r, 40));
    expect(settled).toBe(true);
    // The first has the window's size.
    expect(madeSizes).toEqual([[String(window.innerWidth), String(window.innerHeight)]]);
    expect(asked).toEqual([
      ['webgl2', { ...engineDefaults, alpha: true, depth: true, stencil: true, premultipliedAlpha: true }],
    ]);
    expect(calls).toEqual([
      'EXT_texture_filter_anisotropic',
      'EXT_color_buffer_half_float',
      'EXT_color_buffer_float',
      `query ${MAX_TEXTURE_SIZE}`,
      `query ${MAX_ANISOTROPY}`,
    ]);
    // The engine's own queries of the limits are answered without the GPU process.
    expect([gl.getParameter(MAX_TEXTURE_SIZE), gl.getParameter(MAX_ANISOTROPY)]).toEqual([8192, 16]);
    expect(calls).toHaveLength(5);

    // A map whose pixels are read back has a context of other attributes.
    const readBack = engineMap({ ...engineDefaults, preserveDrawingBuffer: true });
    const readBackOwn = readBack._canvas;
    takeMapCanvas(readBack);
    expect(readBack._canvas).toBe(readBackOwn);

    const map = engineMap(engineDefaults);
    const own = map._canvas;
    const parent = own.parentElement;
    takeMapCanvas(map);
    expect(map._canvas).not.toBe(own);
    expect(map._canvas.parentElement).toBe(parent);
    expect(own.parentElement).toBeNull();
    const attributes = (c: Element) => Object.fromEntries([...c.attributes].map((a) => [a.name, a.value]));
    expect(attributes(map._canvas)).toEqual(attributes(own));
    map._canvas.dispatchEvent(new Event('webglcontextlost'));
    own.dispatchEvent(new Event('webglcontextlost'));
    expect(map.lost).toHaveBeenCalledTimes(1);

    // Taken once: the next map makes its own.
    const next = engineMap(engineDefaults);
    const nextOwn = next._canvas;
    takeMapCanvas(next);
    expect(next._canvas).toBe(nextOwn);

    // The next canvas made ahead has the size of the map that took the last one: that map,
    // opened again, keeps its drawing buffer.
    prepareMapCanvas();
    await new Promise((r) => setTimeout(r, 40));
    const again = engineMap(engineDefaults);
    takeMapCanvas(again);
    expect([again._canvas.getAttribute('width'), again._canvas.getAttribute('height')]).toEqual([
      '390',
      '720',
    ]);
    expect(madeSizes.at(-1)).toEqual(['390', '720']);
  });
});

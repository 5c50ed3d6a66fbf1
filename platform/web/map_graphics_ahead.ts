/**
 * The first map's graphics set up off the tap's path. Every call that waits on the GPU process
 * (a graphics context's creation and first queries, a drawing buffer's new size, a program's
 * link status) waits behind whatever that process is drawing: right after the tap that opens a
 * screen it draws that screen, and once a map shows, the map's frames, each well over 100 ms
 * where the GPU is slow. So the map's canvas and context are made while the screen before it is
 * quiet, with the answers the engine asks for at once, and the calls that must wait are made
 * once the GPU process has done what it was given.
 */

import type { MapBox } from '@ports';
import { afterFrame, graphicsSettled } from './graphics_settled';

export { graphicsSettled };

/** The context attributes of a map that is not read back: the engine's defaults and the ones it sets itself. */
export const engineDefaults = {
  antialias: false,
  preserveDrawingBuffer: false,
  powerPreference: 'high-performance',
  failIfMajorPerformanceCaveat: false,
  desynchronized: false,
} as const;
const engineFixed = { alpha: true, depth: true, stencil: true, premultipliedAlpha: true } as const;

/** The extensions the engine turns on as it starts; turning one on waits on the GPU process. */
const engineExtensions = [
  'EXT_texture_filter_anisotropic',
  'EXT_color_buffer_half_float',
  'EXT_color_buffer_float',
];

let ahead: { canvas: HTMLCanvasElement; gl: WebGL2RenderingContext } | null = null;
/** The canvas being made ahead: settled once it is made (or could not be). */
let preparing: Promise<void> | null = null;
/**
 * The drawing buffer's size of the last map that took a canvas: the next map is most likely
 * of the same size (the same screen opened again, or another full-screen map), and a canvas
 * given another size makes a new drawing buffer, which waits on the GPU process.
 */
let lastTakenSize: { width: string; height: string } | null = null;

/**
 * Makes the next map's canvas and context after `first` (the page's first graphics context costs
 * the GPU process far more than any later one: made off the main thread, it does not hold the
 * screen), once the screen on show has been drawn, in the task in which `quiet` resolves then: once
 * the GPU process has drawn what it was given (a screen a tap has just opened, say) and answers
 * at once. The engine's limits are read then and kept: the context's own answer to such a query
 * waits on the GPU process.
 */
export function prepareMapCanvas(
  first: () => Promise<void> = () => Promise.resolve(),
  quiet: () => Promise<void> = () => Promise.resolve(),
): void {
  if (ahead || preparing || typeof document === 'undefined') return;
  preparing = first()
    .catch(() => undefined)
    // The frame on its way (a screen just opened) is given to the GPU process first.
    .then(afterFrame)
    .then(quiet)
    .then(() => {
      const canvas = document.createElement('canvas');
      const ratio = window.devicePixelRatio || 1;
      canvas.setAttribute('width', lastTakenSize?.width ?? String(Math.round(window.innerWidth * ratio)));
      canvas.setAttribute('height', lastTakenSize?.height ?? String(Math.round(window.innerHeight * ratio)));
      const gl = canvas.getContext('webgl2', { ...engineDefaults, ...engineFixed });
      if (!gl) return;
      const anisotropic = engineExtensions.map((name) => gl.getExtension(name))[0] as {
        MAX_TEXTURE_MAX_ANISOTROPY_EXT: number;
      } | null;
      const limits = new Map<number, unknown>();
      for (const limit of [gl.MAX_TEXTURE_SIZE, anisotropic?.MAX_TEXTURE_MAX_ANISOTROPY_EXT])
        if (limit !== undefined) limits.set(limit, gl.getParameter(limit));
      const read = gl.getParameter.bind(gl);
      gl.getParameter = (name: number) => (limits.has(name) ? limits.get(name) : read(name)) as never;
      ahead = { canvas, gl };
    })
    .catch(() => undefined)
    .finally(() => (preparing = null));
}

/** The engine map's parts the canvas made ahead goes into. */
export interface CanvasTaker {
  _canvas: HTMLCanvasElement;
  readonly _canvasContextAttributes: object;
  readonly _contextLost: (e: WebGLContextEvent) => void;
  readonly _contextRestored: (e: WebGLContextEvent) => void;
}

/**
 * Puts the canvas made ahead in place of the one `map` has just made, before the engine asks it
 * for its context; only a map whose context attributes are the engine's defaults takes it.
 */
export function takeMapCanvas(map: CanvasTaker): void {
  const taken = ahead;
  if (!taken || taken.gl.isContextLost()) return;
  const attributes = map._canvasContextAttributes as Record<string, unknown>;
  if (!Object.entries(engineDefaults).every(([name, value]) => attributes[name] === value)) return;
  ahead = null;
  const own = map._canvas;
  const { canvas } = taken;
  const [width, height] = [own.getAttribute('width'), own.getAttribute('height')];
  if (width !== null && height !== null) lastTakenSize = { width, height };
  // A size set again, even the same, makes a new drawing buffer.
  for (const { name, value } of Array.from(own.attributes))
    if (canvas.getAttribute(name) !== value) canvas.setAttribute(name, value);
  for (const [type, listener] of [
    ['webglcontextlost', map._contextLost],
    ['webglcontextrestored', map._contextRestored],
  ] as const) {
    own.removeEventListener(type, listener as EventListener, false);
    canvas.addEventListener(type, listener as EventListener, false);
  }
  own.replaceWith(canvas);
  map._canvas = canvas;
}

/**
 * Resolves once the canvas made ahead could be set up without waiting; at once when there is none.
 * One being made is waited for (up to `maxWaitMs`): a map that makes its own context in the
 * meantime waits for it on the main thread instead. Given the box of the map about to be made,
 * the canvas takes that map's size then, while the GPU process is quiet, so that the map keeps
 * its drawing buffer.
 */
export async function mapCanvasSettled(box?: MapBox, maxWaitMs = 1500): Promise<void> {
  if (preparing) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, maxWaitMs)));
    await Promise.race([preparing, late]);
    clearTimeout(timer);
  }
  await graphicsSettled(ahead?.gl);
  if (!ahead || !box) return;
  // The size the engine gives its canvas for a container of this box.
  const ratio = window.devicePixelRatio || 1;
  const size = {
    width: String(Math.round(ratio * (Math.floor(box.width) || 400))),
    height: String(Math.round(ratio * (Math.floor(box.height) || 300))),
  };
  for (const [name, value] of Object.entries(size))
    if (ahead.canvas.getAttribute(name) !== value) ahead.canvas.setAttribute(name, value);
}

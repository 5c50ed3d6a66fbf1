/**
 * Drawing programs linked off the page's main thread. The map engine compiles each program
 * the first time a layer type draws, and the graphics driver's link of one can take well
 * over 100 ms, all of it waited for on the main thread in the frame that first needs it.
 * The GPU process keeps every program it has linked, for every context of the page: a
 * program linked once in a worker's context links again in the map's own in a millisecond
 * or two. So the map's program cache hands out, for a program not linked yet, a stand-in
 * that draws nothing, while a worker links its sources; once the worker is done the map
 * draws again and compiles the real program, now at no cost. The map reports itself
 * loaded (and idle) only once every program it asked for is its real one.
 */

import { afterFrame, sharedNow } from './graphics_settled';

/** Links one program's sources somewhere else; resolves when done (also when it failed). */
export type ProgramLinker = (vertexSource: string, fragmentSource: string) => Promise<void>;

/** What the engine's program cache is asked for: one shader variant. */
interface ProgramVariant {
  readonly name: string;
  readonly programConfiguration?: { readonly cacheKey: string } | null;
  readonly projectionShaderVariant: { readonly name: string };
  readonly showOverdrawInspector: boolean;
  readonly useTerrain: boolean;
  readonly defines?: readonly string[];
}

interface ProgramCacheLike {
  getProgram(variant: ProgramVariant): unknown;
}

/** The engine map's parts this reaches: its painter's program cache, its load state, a redraw. */
export interface WarmableMap {
  readonly painter?: {
    readonly programCache?: ProgramCacheLike;
    readonly context?: { readonly gl?: WebGL2RenderingContext };
  };
  loaded(): boolean;
  triggerRepaint(): void;
  /** Called at the end of every drawn frame. */
  on(type: 'render', listener: () => void): unknown;
  /** Set while the map drapes its layers over terrain. */
  getTerrain?(): unknown;
  /** The frame the map has asked the page for and not drawn yet. */
  _frameRequest?: AbortController | null;
}

/**
 * The programs drawn again in every frame that shows their layer, so one that draws
 * nothing for a few frames is only late. The others stay the engine's own: a pass that
 * runs once (a hillshade tile's preparation, terrain's depth and coordinates, a heat
 * map's texture) would keep what a stand-in drew. The tiles' clipping masks are drawn
 * afresh in every frame too; while theirs is a stand-in, the layers clipped to them draw
 * nothing (no mask is there to pass), so they too are only late.
 */
const deferrable = new Set([
  'background',
  'backgroundPattern',
  'circle',
  'clippingMask',
  'fill',
  'fillOutline',
  'fillPattern',
  'fillOutlinePattern',
  'fillExtrusion',
  'fillExtrusionPattern',
  'hillshade',
  'line',
  'lineGradient',
  'linePattern',
  'lineSDF',
  'raster',
  'sky',
  'symbolIcon',
  'symbolSDF',
  'symbolTextAndIcon',
]);

/** How long the compiles go on in one task once the GPU process is quiet. */
const COMPILE_BURST_MS = 8;

function variantId(v: ProgramVariant): string {
  return [
    v.name,
    v.defines?.join('/') ?? '',
    v.programConfiguration?.cacheKey ?? '',
    v.projectionShaderVariant.name,
    v.showOverdrawInspector ? 1 : 0,
    v.useTerrain ? 1 : 0,
  ].join('|');
}

/**
 * A stand-in context for the engine's program constructor: it keeps the two sources it is
 * given and then reports a lost context at the link, so the program comes out marked as
 * not created, which the engine draws as nothing.
 */
function sourceCatcher(onLink: (vertex: string, fragment: string) => void): { gl: object } {
  const FRAGMENT_SHADER = 0x8b30;
  const VERTEX_SHADER = 0x8b31;
  // One program at a time: each starts afresh.
  let linked = false;
  let sources = new Map<object, string>();
  let shaders: { type: number; shader: object }[] = [];
  const gl = {
    FRAGMENT_SHADER,
    VERTEX_SHADER,
    LINK_STATUS: 0x8b82,
    ATTACHED_SHADERS: 0x8b85,
    createProgram: () => {
      linked = false;
      sources = new Map();
      shaders = [];
      return {};
    },
    createShader: (type: number) => {
      const shader = {};
      shaders.push({ type, shader });
      return shader;
    },
    isContextLost: () => linked,
    shaderSource: (shader: object, source: string) => void sources.set(shader, source),
    compileShader: () => undefined,
    attachShader: () => undefined,
    linkProgram: () => {
      linked = true;
      const of = (type: number) => sources.get(shaders.find((s) => s.type === type)?.shader ?? {}) ?? '';
      onLink(of(VERTEX_SHADER), of(FRAGMENT_SHADER));
    },
    getProgramParameter: () => 0,
  };
  return { gl };
}

/**
 * Makes `map` link its programs through `link`. `drained` resolves, in a task of the page's, once
 * the GPU process has done the work the map's context gave it and answers at once, or after the
 * time it is given: `maxQuietWaitMs` in all for one round of compiles. `linkedInPage` holds the
 * programs `link` has linked for the page's maps so far, shared by every map that links through
 * it: a later map compiles those in the frame that first draws them, as the GPU process has them
 * already. Nothing changes where the engine's parts are not as expected (another engine
 * version): the map compiles as before.
 */
export function linkProgramsAhead(
  map: WarmableMap,
  link: ProgramLinker,
  drained: (maxWaitMs: number) => Promise<void> = () => Promise.resolve(),
  maxQuietWaitMs = 1000,
  linkedInPage: Set<string> = new Set(),
): void {
  const cache = map.painter?.programCache;
  if (!cache || typeof cache.getProgram !== 'function') return;
  const real = cache.getProgram.bind(cache);
  const Cache = cache.constructor as new (context: object) => ProgramCacheLike;
  const requested = new Set<string>();
  const linkedElsewhere = new Set<string>();
  const compiled = new Set<string>();
  /** Programs handed out as stand-ins and not yet compiled: the map is not loaded while any is. */
  const pending = new Set<string>();
  /** Programs the frame being drawn asked for. */
  const asked = new Set<string>();
  let inFlight = 0;
  // Linked by the worker, not yet compiled in the map's own context.
  const toCompile = new Map<string, ProgramVariant>();
  let compiling = false;
  let stand: ProgramCacheLike | null = null;
  const latest: { sources: [string, string] | null } = { sources: null };
  const standIn = (variant: ProgramVariant): unknown => {
    stand ??= new Cache(sourceCatcher((vertex, fragment) => (latest.sources = [vertex, fragment])));
    return stand.getProgram(variant);
  };
  cache.getProgram = (variant: ProgramVariant) => {
    // Over terrain the layers are drawn once into textures that later frames reuse.
    if (!deferrable.has(variant.name) || variant.useTerrain || map.getTerrain?.()) return real(variant);
    const id = variantId(variant);
    if (compiled.has(id)) return real(variant);
    asked.add(id);
    if (linkedInPage.has(id) && !requested.has(id)) {
      // Linked for an earlier map: nothing to link again, only to compile in this map's context.
      requested.add(id);
      linkedElsewhere.add(id);
      toCompile.set(id, variant);
    }
    // A program linked by the worker is compiled when no other link is under way: the
    // main thread's query would otherwise wait behind that link in the GPU process. While
    // the linked ones are being compiled (below), a frame already on its way waits for them.
    if (linkedElsewhere.has(id) && inFlight === 0 && !compiling) {
      compiled.add(id);
      pending.delete(id);
      toCompile.delete(id);
      return real(variant);
    }
    latest.sources = null;
    const program = standIn(variant);
    const caught = latest.sources as [string, string] | null;
    if (!requested.has(id)) {
      requested.add(id);
      if (!caught) {
        // The engine built its program differently than expected: compile it here.
        compiled.add(id);
        return real(variant);
      }
      inFlight++;
      void link(...caught).finally(() => {
        inFlight--;
        linkedElsewhere.add(id);
        linkedInPage.add(id);
        toCompile.set(id, variant);
        if (inFlight === 0) compileThenDraw();
      });
    }
    pending.add(id);
    return program;
  };
  // A linked program that a whole frame did not ask for belongs to a layer no longer
  // drawn (hidden, out of its zoom range): the map is loaded without it.
  map.on('render', () => {
    for (const id of pending) if (linkedElsewhere.has(id) && !asked.has(id)) pending.delete(id);
    asked.clear();
  });
  // Even linked ahead, each program's compile in the map's context costs a few milliseconds, and
  // its answer waits for whatever the GPU process is busy with: a frame of the page's, at times
  // well over 100 ms where the GPU is slow. So the map draws no new frame while they are compiled
  // (a frame asked for meanwhile comes after), and they go into the engine's cache a few at a
  // time, each few in a task in which the GPU process has just answered the map at once
  // (`drained`), the screen keeping what it showed. Then the map draws with them all at once,
  // the frame taking each from the cache.
  const repaint = map.triggerRepaint.bind(map);
  let repaintHeld = false;
  map.triggerRepaint = () => {
    if (compiling) repaintHeld = true;
    else repaint();
  };
  const compileThenDraw = (): void => {
    if (compiling) return;
    compiling = true;
    // A frame asked for already would draw while the GPU process is to drain, and the compiles
    // would wait behind it: it comes after them instead.
    if (map._frameRequest) {
      map._frameRequest.abort();
      map._frameRequest = null;
      repaintHeld = true;
    }
    // A GPU process never quiet holds the map no longer than this in all.
    const deadline = performance.now() + maxQuietWaitMs;
    const quiet = () => drained(Math.max(0, deadline - performance.now()));
    const release = (draw: boolean): void => {
      compiling = false;
      if (draw || repaintHeld) repaint();
      repaintHeld = false;
    };
    const next = (): void => {
      const started = performance.now();
      for (;;) {
        // A link under way again: its end starts the compiles anew.
        if (inFlight > 0) {
          release(false);
          return;
        }
        const entry = toCompile.entries().next();
        if (entry.done) {
          release(true);
          return;
        }
        const [id, variant] = entry.value;
        toCompile.delete(id);
        try {
          if (!compiled.has(id)) real(variant);
        } catch {
          // A program that fails to build fails again in the frame, where the engine reports it.
        }
        // The page gives the GPU process nothing new in the middle of this task: more compiles
        // go on in it while each is answered at once.
        if (performance.now() - started >= COMPILE_BURST_MS) break;
      }
      void quiet().then(next, next);
    };
    void quiet().then(next, next);
  };
  const loaded = map.loaded.bind(map);
  map.loaded = () => pending.size === 0 && loaded();
}

/** A program linker in a worker, which can also say when the GPU process is quiet. */
export type WorkerProgramLinker = ProgramLinker & {
  /**
   * Resolves, in a task of the page's own, once the GPU process has answered the worker's
   * context at once and the page has taken the word at once: a call made in that task that
   * waits on the GPU process is answered at once too. Word the page took late (it was busy,
   * drawing a screen just opened, say) is asked for again once its next frame is drawn.
   */
  quiet(): Promise<void>;
};

/** Word from the worker taken later than this after it was sent is stale. */
const QUIET_TAKEN_MS = 8;
/** How often stale word is asked for again before the page goes on anyway. */
const QUIET_ASKS = 6;

/**
 * Links programs in a worker of its own, one at a time; made at the first link asked for. A link
 * of no sources only makes the worker's graphics context.
 */
export function workerProgramLinker(makeWorker: () => Worker, timeoutMs = 5000): WorkerProgramLinker {
  let worker: Worker | null = null;
  let broken = false;
  let nextId = 1;
  const waiting = new Map<number, (answer?: { at?: number }) => void>();
  const ask = (request: { vertexSource?: string; fragmentSource?: string; quiet?: boolean }) =>
    new Promise<{ at?: number } | undefined>((resolve) => {
      if (broken) return resolve(undefined);
      try {
        if (!worker) {
          worker = makeWorker();
          worker.onmessage = (e: MessageEvent<{ id: number; at?: number }>) => {
            waiting.get(e.data.id)?.(e.data);
            waiting.delete(e.data.id);
          };
          // A worker that cannot start links nothing: every program is compiled by the map itself.
          worker.onerror = () => {
            broken = true;
            for (const done of waiting.values()) done();
            waiting.clear();
          };
        }
        const id = nextId++;
        // A request that never answers holds the map's drawing no longer than this.
        const timer = setTimeout(() => {
          waiting.delete(id);
          resolve(undefined);
        }, timeoutMs);
        waiting.set(id, (answer) => {
          clearTimeout(timer);
          resolve(answer);
        });
        worker.postMessage({ id, ...request });
      } catch {
        resolve(undefined);
      }
    });
  const linker = (vertexSource: string, fragmentSource: string) =>
    ask({ vertexSource, fragmentSource }).then(() => undefined);
  const quiet = async (): Promise<void> => {
    for (let asked = 1; ; asked++) {
      const answer = await ask({ quiet: true });
      const taken = answer?.at === undefined ? 0 : sharedNow() - answer.at;
      if (taken <= QUIET_TAKEN_MS || asked >= QUIET_ASKS) return;
      await afterFrame();
    }
  };
  return Object.assign(linker, { quiet });
}

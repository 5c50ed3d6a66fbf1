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
 * Makes `map` link its programs through `link`; `drained` resolves once the GPU process has done
 * the work the map's context gave it. Nothing changes where the engine's parts are not as
 * expected (another engine version): the map compiles as before.
 */
export function linkProgramsAhead(
  map: WarmableMap,
  link: ProgramLinker,
  drained: () => Promise<void> = () => Promise.resolve(),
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
  // its answer waits for whatever the GPU process is busy with, a frame of the map's at times
  // well over 100 ms: one frame compiling them all would be one long task. So the map draws no
  // new frame while they are compiled (a frame asked for meanwhile comes after), the compiles
  // start once the GPU process has done what the map gave it (`drained`), and they go one task
  // each into the engine's cache, the screen keeping what it showed. Then the map draws with them
  // all at once, the frame taking each from the cache.
  const repaint = map.triggerRepaint.bind(map);
  let repaintHeld = false;
  map.triggerRepaint = () => {
    if (compiling) repaintHeld = true;
    else repaint();
  };
  const compileThenDraw = (): void => {
    if (compiling) return;
    compiling = true;
    const release = (draw: boolean): void => {
      compiling = false;
      if (draw || repaintHeld) repaint();
      repaintHeld = false;
    };
    const next = (): void => {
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
      setTimeout(next, 0);
    };
    void drained().then(next, next);
  };
  const loaded = map.loaded.bind(map);
  map.loaded = () => pending.size === 0 && loaded();
}

/**
 * Links programs in a worker of its own, one at a time; made at the first link asked for. A link
 * of no sources only makes the worker's graphics context.
 */
export function workerProgramLinker(makeWorker: () => Worker, timeoutMs = 5000): ProgramLinker {
  let worker: Worker | null = null;
  let broken = false;
  let nextId = 1;
  const waiting = new Map<number, () => void>();
  return (vertexSource, fragmentSource) =>
    new Promise<void>((resolve) => {
      if (broken) return resolve();
      try {
        if (!worker) {
          worker = makeWorker();
          worker.onmessage = (e: MessageEvent<{ id: number }>) => {
            waiting.get(e.data.id)?.();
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
        // A link that never answers holds the map's drawing no longer than this.
        const timer = setTimeout(() => {
          waiting.delete(id);
          resolve();
        }, timeoutMs);
        waiting.set(id, () => {
          clearTimeout(timer);
          resolve();
        });
        worker.postMessage({ id, vertexSource, fragmentSource });
      } catch {
        resolve();
      }
    });
}

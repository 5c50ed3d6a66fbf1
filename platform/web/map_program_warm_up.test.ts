import { describe, expect, it, vi } from 'vitest';
import { linkProgramsAhead, workerProgramLinker, type ProgramLinker } from './map_program_warm_up';

/** The engine's program cache as far as the warm-up reaches it: builds a program over its context's `gl`. */
class FakeProgramCache {
  readonly built: string[] = [];
  constructor(
    private readonly context: {
      gl: Record<string, (...a: never[]) => unknown> & Record<string, number>;
    } | null = null,
    /** How long each build holds the thread. */
    private readonly buildMs = 0,
  ) {}
  getProgram(variant: { name: string }): { name: string; failedToCreate: boolean } {
    if (!this.context) {
      for (const start = performance.now(); performance.now() - start < this.buildMs;);
      // The real cache compiles each variant once.
      if (!this.built.includes(variant.name)) this.built.push(variant.name);
      return { name: variant.name, failedToCreate: false };
    }
    // What the engine's program constructor does with a context, in its order.
    const gl = this.context.gl as unknown as Record<string, (...a: unknown[]) => unknown> &
      Record<string, number>;
    const program = gl.createProgram!();
    const fragment = gl.createShader!(gl.FRAGMENT_SHADER);
    if (gl.isContextLost!()) return { name: variant.name, failedToCreate: true };
    gl.shaderSource!(fragment, `fs ${variant.name}`);
    gl.compileShader!(fragment);
    gl.attachShader!(program, fragment);
    const vertex = gl.createShader!(gl.VERTEX_SHADER);
    if (gl.isContextLost!()) return { name: variant.name, failedToCreate: true };
    gl.shaderSource!(vertex, `vs ${variant.name}`);
    gl.attachShader!(program, vertex);
    gl.linkProgram!(program);
    const failed = !gl.getProgramParameter!(program, gl.LINK_STATUS) && gl.isContextLost!();
    return { name: variant.name, failedToCreate: Boolean(failed) };
  }
}

const variant = (name: string, useTerrain = false) => ({
  name,
  programConfiguration: { cacheKey: 'k' },
  projectionShaderVariant: { name: 'mercator' },
  showOverdrawInspector: false,
  useTerrain,
});

function setUp(linkedInPage?: Set<string>) {
  const cache = new FakeProgramCache();
  const links: { sources: [string, string]; done: () => void }[] = [];
  const link: ProgramLinker = (vs, fs) =>
    new Promise<void>((done) => links.push({ sources: [vs, fs], done }));
  let repaints = 0;
  let engineLoaded = true;
  const frameEnds: (() => void)[] = [];
  const map: {
    painter: { programCache: FakeProgramCache };
    loaded: () => boolean;
    triggerRepaint: () => void;
    on: (_: 'render', listener: () => void) => void;
    _frameRequest?: AbortController | null;
  } = {
    painter: { programCache: cache },
    loaded: () => engineLoaded,
    triggerRepaint: () => repaints++,
    on: (_: 'render', listener: () => void) => frameEnds.push(listener),
  };
  // Resolved by the test: the GPU process has done what the map gave it.
  const drains: (() => void)[] = [];
  linkProgramsAhead(map, link, () => new Promise<void>((done) => drains.push(done)), 1000, linkedInPage);
  return {
    cache,
    links,
    map,
    drain: () => drains.shift()?.(),
    repaints: () => repaints,
    setEngineLoaded: (v: boolean) => (engineLoaded = v),
    endFrame: () => frameEnds.forEach((f) => f()),
  };
}

describe('linkProgramsAhead', () => {
  it('draws nothing with a program until the worker linked its sources, then compiles it once the links are done', async () => {
    const { cache, links, map, repaints, drain } = setUp();
    const fill = map.painter.programCache.getProgram(variant('fill'));
    const line = map.painter.programCache.getProgram(variant('line'));
    expect([fill, line]).toEqual([
      { name: 'fill', failedToCreate: true },
      { name: 'line', failedToCreate: true },
    ]);
    // Each program's own sources, asked once however often a frame draws it.
    map.painter.programCache.getProgram(variant('fill'));
    expect(links.map((l) => l.sources)).toEqual([
      ['vs fill', 'fs fill'],
      ['vs line', 'fs line'],
    ]);
    expect(cache.built).toEqual([]);
    expect(map.loaded()).toBe(false);

    links[0]!.done();
    await Promise.resolve();
    await Promise.resolve();
    // Another link is under way: the map's own compile would wait behind it.
    expect(map.painter.programCache.getProgram(variant('fill'))).toMatchObject({ failedToCreate: true });
    expect(repaints()).toBe(0);
    // A frame the map has already asked for comes after the compiles.
    const asked = new AbortController();
    map._frameRequest = asked;
    links[1]!.done();
    const nextTask = () => new Promise((r) => setTimeout(r, 0));
    await nextTask();
    expect([asked.signal.aborted, map._frameRequest]).toEqual([true, null]);
    // Nothing is compiled before the GPU process answers at once, and the map draws no new
    // frame meanwhile; a frame already on its way still draws nothing with them.
    map.triggerRepaint();
    expect(map.painter.programCache.getProgram(variant('fill'))).toMatchObject({ failedToCreate: true });
    expect([cache.built, repaints()]).toEqual([[], 0]);
    // Compiled once it does (as many as are quick, in one task), then drawn.
    drain();
    await nextTask();
    expect([cache.built, repaints()]).toEqual([['fill', 'line'], 1]);
    expect(map.loaded()).toBe(false);
    expect(map.painter.programCache.getProgram(variant('fill'))).toEqual({
      name: 'fill',
      failedToCreate: false,
    });
    expect(map.painter.programCache.getProgram(variant('line'))).toEqual({
      name: 'line',
      failedToCreate: false,
    });
    expect(map.loaded()).toBe(true);
    map.painter.programCache.getProgram(variant('fill'));
    expect(cache.built).toEqual(['fill', 'line']);
  });

  it('compiles a few in each quiet moment, and holds the map no longer than its wait in all when the GPU process is never quiet', async () => {
    // Each compile long enough to end its quiet moment.
    const cache = new FakeProgramCache(null, 10);
    const links: (() => void)[] = [];
    let repaints = 0;
    const map = {
      painter: { programCache: cache },
      loaded: () => true,
      triggerRepaint: () => repaints++,
      on: () => undefined,
    };
    const waits: number[] = [];
    const neverQuiet = (maxWaitMs: number) => {
      waits.push(maxWaitMs);
      return new Promise<void>((done) => setTimeout(done, maxWaitMs));
    };
    linkProgramsAhead(map, () => new Promise<void>((done) => links.push(done)), neverQuiet, 60);
    for (const name of ['fill', 'line', 'circle']) map.painter.programCache.getProgram(variant(name));
    links.forEach((done) => done());
    await vi.waitFor(() => expect(repaints).toBe(1), { timeout: 2000 });
    expect(cache.built).toEqual(['fill', 'line', 'circle']);
    // A quiet moment before each program and one more before the map draws, each wait what is
    // left of the one before.
    expect(waits).toHaveLength(4);
    expect(waits[0]).toBeLessThanOrEqual(60);
    expect(waits.slice(1).every((w, i) => w <= waits[i]!)).toBe(true);
    expect(waits.at(-1)).toBe(0);
  });

  it("links the passes drawn afresh in every frame ahead too: the tiles' clipping masks and the sky", () => {
    const { cache, links, map } = setUp();
    for (const name of ['clippingMask', 'sky'])
      expect(map.painter.programCache.getProgram(variant(name))).toEqual({ name, failedToCreate: true });
    expect(links.map((l) => l.sources[0])).toEqual(['vs clippingMask', 'vs sky']);
    expect(cache.built).toEqual([]);
  });

  it('leaves one-off passes to the engine, and is loaded once a linked program no frame asks for is dropped', async () => {
    const { cache, links, map, endFrame, drain } = setUp();
    // A hillshade tile is prepared once: a stand-in there would leave the tile blank.
    expect(map.painter.programCache.getProgram(variant('hillshadePrepare'))).toMatchObject({
      failedToCreate: false,
    });
    map.painter.programCache.getProgram(variant('symbolSDF'));
    endFrame();
    expect(map.loaded()).toBe(false);
    links[0]!.done();
    await new Promise((r) => setTimeout(r, 0));
    // The label's layer left the view before its program was linked: no frame asks again.
    endFrame();
    expect(map.loaded()).toBe(true);
    expect(cache.built).toEqual(['hillshadePrepare']);
    // Layers draped over terrain are drawn once into reused textures: the engine's own programs.
    expect(map.painter.programCache.getProgram(variant('raster', true))).toMatchObject({
      failedToCreate: false,
    });
    // Back in view once the compiles are over, it is the real one.
    for (let quiet = 0; quiet < 2; quiet++) {
      drain();
      await new Promise((r) => setTimeout(r, 0));
    }
    expect(map.painter.programCache.getProgram(variant('symbolSDF'))).toMatchObject({
      failedToCreate: false,
    });
    expect(links).toHaveLength(1);
  });

  it('compiles a program linked for an earlier map of the page in the frame that first draws it, after the links under way', async () => {
    const page = new Set<string>();
    const first = setUp(page);
    first.map.painter.programCache.getProgram(variant('line'));
    first.links[0]!.done();
    await new Promise((r) => setTimeout(r, 0));

    const later = setUp(page);
    // Its own link of another program is under way: the compile waits for its end.
    later.map.painter.programCache.getProgram(variant('fill'));
    expect(later.map.painter.programCache.getProgram(variant('line'))).toMatchObject({
      failedToCreate: true,
    });
    expect(later.links.map((l) => l.sources[0])).toEqual(['vs fill']);
    later.links[0]!.done();
    await new Promise((r) => setTimeout(r, 0));
    later.drain();
    await new Promise((r) => setTimeout(r, 0));
    expect(later.cache.built).toEqual(['line', 'fill']);
    // The next frame draws with both.
    for (const name of ['fill', 'line'])
      expect(later.map.painter.programCache.getProgram(variant(name))).toMatchObject({
        failedToCreate: false,
      });
    expect(later.map.loaded()).toBe(true);

    // With no link under way, the frame that asks for it has the real one at once.
    const third = setUp(page);
    expect(third.map.painter.programCache.getProgram(variant('fill'))).toEqual({
      name: 'fill',
      failedToCreate: false,
    });
    expect([third.links, third.map.loaded()]).toEqual([[], true]);
  });

  it('is loaded only when the engine is too, and leaves a map without the expected parts alone', () => {
    const { map, setEngineLoaded } = setUp();
    expect(map.loaded()).toBe(true);
    setEngineLoaded(false);
    expect(map.loaded()).toBe(false);
    const bare = { loaded: () => true, triggerRepaint: () => undefined, on: () => undefined };
    expect(() => linkProgramsAhead(bare, () => Promise.resolve())).not.toThrow();
    expect(bare.loaded()).toBe(true);
  });
});

describe('workerProgramLinker', () => {
  /** A worker that answers each request after a task, its quiet word sent `staleBy[i]` ms before it is taken. */
  function fakeWorker(staleBy: number[]) {
    const requests: { quiet?: boolean; vertexSource?: string }[] = [];
    let quietAsks = 0;
    const worker = {
      onmessage: null as ((e: { data: unknown }) => void) | null,
      onerror: null as (() => void) | null,
      postMessage(request: { id: number; quiet?: boolean; vertexSource?: string }) {
        requests.push(request);
        const late = request.quiet ? (staleBy[quietAsks++] ?? staleBy.at(-1)!) : 0;
        setTimeout(() =>
          worker.onmessage?.({
            data: { id: request.id, at: performance.timeOrigin + performance.now() - late },
          }),
        );
      },
    };
    return { worker, requests };
  }

  it('links through the worker, and says the GPU process is quiet only on word taken at once', async () => {
    vi.stubGlobal('requestAnimationFrame', (done: () => void) => setTimeout(done, 1));
    try {
      const { worker, requests } = fakeWorker([50, 40, 0]);
      const linker = workerProgramLinker(() => worker as unknown as Worker);
      await linker('vs', 'fs');
      expect(requests[0]).toMatchObject({ vertexSource: 'vs', fragmentSource: 'fs' });
      // Word taken late (the page was busy) is asked for again after a frame.
      await linker.quiet();
      expect(requests.filter((r) => r.quiet)).toHaveLength(3);

      // Word always late: the page goes on after a few asks.
      const always = fakeWorker([50]);
      await workerProgramLinker(() => always.worker as unknown as Worker).quiet();
      expect(always.requests.length).toBeGreaterThan(1);
      expect(always.requests.length).toBeLessThan(10);

      // A worker that fails answers every request at once from then on.
      const broken = fakeWorker([0]);
      broken.worker.postMessage = () => broken.worker.onerror?.();
      const failing = workerProgramLinker(() => broken.worker as unknown as Worker);
      await failing('vs', 'fs');
      await failing.quiet();
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

/*
 * Checks the live line against a fake map engine, with recorder and database kept as plain objects
 * that the tests change directly. `setup` wires them together and `record` adds the same points to
 * both, so `db.reads` tells whether an update loaded from the database or appended from memory.
 * `drawn` shows what each update built, while the engine's sources, layers and annotations show
 * what stayed on the map. Tests of overlapping work hold an update half-way, with a gated read or
 * a replaced engine method, and then clear the line or request more updates.
 */
import { describe, expect, it } from 'vitest';
import type { LatLng } from '@ports';
import { FakeMapEngine } from '../../platform/node/map_engine_fake';
import {
  MapLiveRecordingLine,
  liveDashLayerId,
  liveLayerId,
  liveSourceId,
  type LiveSegmentPoint,
  type StoredLivePoint,
} from './map_live_recording_line';

const t0 = Date.UTC(2026, 11, 26, 8);
/**
 * Point i lies i × 0.0001° north of latitude 30 and i seconds after `t0`. Latitude therefore gives
 * the index back, which the thinning test relies on. `createTime` has to be an integer, because
 * the line stores a null time for anything else.
 */
const point = (i: number): LiveSegmentPoint => ({
  latitude: 30 + i * 0.0001,
  longitude: 120,
  createTime: t0 + i * 1000,
});
/**
 * The database form carries a Date instead of milliseconds, so both ways of loading a point must
 * end in the same time.
 */
const stored = (p: LiveSegmentPoint): StoredLivePoint => ({
  latitude: p.latitude,
  longitude: p.longitude,
  createdAt: new Date(p.createTime as number),
});

interface Deferred {
  resolve(): void;
  promise: Promise<void>;
}
function deferred(): Deferred {
  // The Promise constructor runs its callback at once, so the empty function is already replaced
  // when the object is returned.
  let resolve = () => {};
  const promise = new Promise<void>((r) => (resolve = r));
  return { resolve, promise };
}

function setup() {
  const engine = new FakeMapEngine();
  const recorder = {
    points: [] as LiveSegmentPoint[],
    complete: true,
    // Getters read `points` and `complete` at each access, so points pushed or spliced after
    // `setup` are seen by the next update.
    get acceptedSegmentPointCount() {
      return this.points.length;
    },
    get currentSegmentPoints() {
      return this.points;
    },
    get segmentPointsComplete() {
      return this.complete;
    },
  };
  const db = { points: [] as StoredLivePoint[], reads: 0, gate: null as Deferred | null };
  const drawn: { positions: readonly LatLng[]; times: readonly (Date | null)[] }[] = [];
  const logs: string[] = [];
  const line = new MapLiveRecordingLine({
    controller: engine,
    recorder,
    readTrackPoints: async () => {
      db.reads += 1;
      // The copy is taken before the gate: points recorded while the read is held are missing from
      // its result, as with a query that has already run.
      const snapshot = [...db.points];
      await db.gate?.promise;
      return snapshot;
    },
    featureCollection: (positions, times) => {
      // Recorded before the map is touched, so an entry proves that a collection was built, not
      // that the map accepted it.
      drawn.push({ positions, times });
      return { type: 'FeatureCollection', features: [], count: positions.length };
    },
    log: (l) => logs.push(l),
  });
  /** The recorder accepts `n` more points (in memory and in the database). */
  const record = (n: number) => {
    for (let k = 0; k < n; k++) {
      // Numbering continues from the recorder's current length: after `record(1)`, `record(3)`
      // adds points 1 to 3.
      const p = point(recorder.points.length);
      recorder.points.push(p);
      db.points.push(stored(p));
    }
  };
  return { engine, recorder, db, drawn, logs, line, record };
}

const track = { id: 7, type: 1 };

describe('MapLiveRecordingLine', () => {
  it('reads the database once, then appends only the new in-memory points', async () => {
    const { engine, db, drawn, line, record } = setup();
    record(1);
    await line.updateLiveRecording(track);
    expect(engine.sources.has(liveSourceId)).toBe(false); // one point: nothing drawn
    record(1);
    await line.updateLiveRecording(track);
    record(3);
    await line.updateLiveRecording(track);
    expect(db.reads).toBe(1);
    expect(drawn.at(-1)?.positions).toHaveLength(5);
    expect(drawn.at(-1)?.times.at(-1)).toEqual(new Date(t0 + 4000));
    expect(engine.layerIds().slice(-2)).toEqual([liveLayerId, liveDashLayerId]);
    expect(engine.layers.at(-2)).toMatchObject({
      filter: ['==', ['get', 'kind'], 'normal'],
      paint: { 'line-opacity': 0.9, 'line-color': '#FF0000', 'line-width': 3 },
    });
    expect(engine.layers.at(-1)).toMatchObject({
      filter: ['==', ['get', 'kind'], 'anomaly'],
      paint: { 'line-opacity': 0.6, 'line-dasharray': [2, 3] },
    });
    expect([...engine.annotations.values()].map((a) => a.geometry)).toEqual([
      { latitude: 30, longitude: 120 },
    ]);
    // The second update draws the first two points through `addSource`; only the third, with the
    // layers ready, replaces the source data.
    expect(engine.callNames('setGeoJsonSource')).toHaveLength(1);
  });

  it('ten requests during one update make exactly one more update', async () => {
    const { db, drawn, line, record } = setup();
    record(3);
    db.gate = deferred();
    const first = line.updateLiveRecording(track);
    // These calls find an update running, set the pending flag and return, so they can be awaited
    // while the gate is still closed.
    const more = Array.from({ length: 10 }, () => line.updateLiveRecording(track));
    await Promise.all(more);
    record(2);
    db.gate.resolve();
    await first;
    // The held read returns its 3 points and sets the consumed count to 3. The single re-run then
    // appends points 3 and 4 from memory, giving 5. `first` resolves after that re-run because it
    // awaits it.
    expect(drawn.map((d) => d.positions.length)).toEqual([3, 5]);
    expect(line._liveUpdatePending).toBe(false);
    expect(line._liveUpdateRunning).toBe(false);
  });

  it('a database read that completes after a clear draws nothing', async () => {
    const { engine, db, drawn, line, record } = setup();
    record(3);
    db.gate = deferred();
    const update = line.updateLiveRecording(track);
    // Clearing raises the generation, so the update returns as soon as its read completes, before
    // it stores or builds anything.
    await line.clearLiveRecordingLayer();
    db.gate.resolve();
    await update;
    expect(drawn).toEqual([]);
    expect(engine.sources.has(liveSourceId)).toBe(false);
  });

  it('a clear while the layers are going in leaves no line and no marker behind', async () => {
    const { engine, line, record } = setup();
    record(3);
    const removeLayer = engine.removeLayer.bind(engine);
    let cleared = false;
    // The pause arrives while the update clears the way for its layers.
    engine.removeLayer = async (id) => {
      if (!cleared) {
        // The flag must be set before the clear, which calls `removeLayer` itself and would
        // otherwise start another clear without end.
        cleared = true;
        await line.clearLiveRecordingLayer();
      }
      await removeLayer(id);
    };
    await line.updateLiveRecording(track);
    expect(cleared).toBe(true);
    // After the nested clear the rebuild carries on and adds its source and layers. The generation
    // check that follows takes them off again and stops the update before it places a marker.
    expect(engine.layerIds()).not.toContain(liveLayerId);
    expect(engine.layerIds()).not.toContain(liveDashLayerId);
    expect(engine.sources.has(liveSourceId)).toBe(false);
    expect(engine.annotations.size).toBe(0);
    expect(line._liveStartSymbol).toBeNull();
  });

  it.each([
    ['the engine list started over', (s: ReturnType<typeof setup>) => s.recorder.points.splice(0, 2)],
    ['a restored recording', (s: ReturnType<typeof setup>) => (s.recorder.complete = false)],
  ])('reloads from the database: %s', async (_name, change) => {
    const s = setup();
    s.record(4);
    await s.line.updateLiveRecording(track);
    change(s);
    await s.line.updateLiveRecording(track);
    await s.line.updateLiveRecording(track);
    // With the list cut from 4 to 2, the second update marks the cache invalid and its re-run
    // reads the database; the third appends from memory, so 2 reads. An incomplete recorder list
    // forces a read on each of the three updates.
    expect(s.db.reads).toBe(s.recorder.complete ? 2 : 3);
    expect(s.drawn.at(-1)?.positions).toHaveLength(4);
  });

  it('pause and resume: the line and marker go, then come back from the cache with a new marker', async () => {
    const { engine, db, line, record } = setup();
    record(3);
    await line.updateLiveRecording(track);
    await line.clearLiveRecordingLayer();
    expect(engine.sources.has(liveSourceId)).toBe(false);
    expect(engine.annotations.size).toBe(0);
    // A clear keeps the cached points and the consumed count, so the point accepted during the
    // pause is appended without a second read.
    record(1);
    await line.updateLiveRecording(track);
    expect(db.reads).toBe(1);
    expect(engine.layerIds()).toContain(liveLayerId);
    expect(engine.annotations.size).toBe(1);
  });

  it('after a style replacement the next update reads the database and draws anew', async () => {
    const { engine, db, line, record } = setup();
    record(3);
    await line.updateLiveRecording(track);
    await engine.finishStyleLoad();
    line.clearInternalReferences();
    // Forgetting the track id is what sends the next update to the database, since the cache is
    // used only for a matching id.
    expect([line._liveTrackId, line._liveCoords.length, line._liveStartSymbol]).toEqual([null, 0, null]);
    await line.updateLiveRecording(track);
    expect(db.reads).toBe(2);
    expect(engine.layerIds()).toContain(liveLayerId);
  });

  it('a thinned long line pairs each drawn point with its own time', async () => {
    const { drawn, line, record } = setup();
    record(12_000);
    await line.updateLiveRecording(track);
    const last = drawn.at(-1)!;
    expect(last.positions.length).toBeLessThan(12_000);
    last.positions.forEach((p, i) => {
      // Rounding absorbs the floating-point error: a latitude of 30.0005 gives index 5 and the
      // time `t0` + 5000 ms. Thinning positions without their times would break this match.
      const index = Math.round((p.latitude - 30) / 0.0001);
      expect(last.times[i]).toEqual(new Date(t0 + index * 1000));
    });
  });

  it('a source that will not take the data is built anew; a failed build is only logged', async () => {
    const { engine, logs, line, record } = setup();
    record(2);
    await line.updateLiveRecording(track);
    engine.failNext('setGeoJsonSource');
    record(1);
    await line.updateLiveRecording(track);
    expect(engine.layerIds()).toContain(liveLayerId);
    // Both ways of drawing fail here: replacing the data, then the rebuild that follows. The
    // logged "gone" comes from `addSource`, and the update still resolves.
    engine.failNext('setGeoJsonSource');
    engine.failNext('addSource', new Error('gone'));
    record(1);
    await expect(line.updateLiveRecording(track)).resolves.toBeUndefined();
    expect(logs).toContain('MapTrackRenderer: 录制实时图层更新失败，异常: gone');
  });
});

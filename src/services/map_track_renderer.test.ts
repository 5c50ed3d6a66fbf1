/*
 * Exercises the drawing of stored tracks at two levels: the pure functions that split a line into
 * plausible and implausible stretches or compute a camera, and the renderer running against a
 * harness of fakes. Renderer tests put points into the fake store, await a render or camera call,
 * then read the result from the engine's layers, annotations and camera moves, the registry, the
 * store's read list and the performance lines. Several tests hold a store read open or make the
 * next engine call fail, because the order of overlapping calls and the fallbacks are part of the
 * behaviour being fixed here.
 */
import { describe, expect, it } from 'vitest';

import type { LatLng } from '@ports';
import { addDebugSink, setDebugConsole } from '../tools/debug_print';
import { metresPerDegree, northLine } from '../tools/track_line_test_support';
import {
  classifySegments,
  framingCamera,
  type paddedBounds,
  trackExtentOf,
  trackFeatureCollection,
} from './map_track_renderer';
import { createRendererHarness, FakePoiLayer, pointsOf, userPath } from './map_track_renderer_test_support';

// Silences the console for this module; sinks added with addDebugSink still receive the lines, and
// tests below read them that way.
setDebugConsole(false);

/**
 * Positions are written as metres north of latitude 30, so leg lengths and speeds can be read
 * straight from the numbers: 0 and 31 taken one second apart mean 31 m/s.
 */
const north = (m: number): LatLng => ({ latitude: 30 + m / metresPerDegree, longitude: 120 });
const secs = (...s: number[]) => s.map((x) => 1_700_000_000_000 + x * 1000);
/**
 * Offsets in milliseconds, needed for gaps below one second that secs cannot express with whole
 * numbers.
 */
const ms = (...v: number[]) => v.map((x) => 1_700_000_000_000 + x);

describe('classifySegments', () => {
  // The first two rows pin the bicycle limit to at least 30 and below 31 m/s. A gap of 999 ms
  // truncates to 0 seconds and a missing time gives no speed, so neither leg is judged by speed.
  // In the fast middle stretch the legs are 10, 490 and 10 m in a second each: the 490 m leg
  // closes the first run, becomes its own two-point line, and a new run starts at 500.
  it.each([
    // metres along the line, times, sport type, normal runs (as metres), anomaly stretches
    ['a bicycle at 31 m/s', [0, 31], secs(0, 1), 1, [], [[0, 31]]],
    ['a bicycle at 30 m/s', [0, 30], secs(0, 1), 1, [[0, 30]], []],
    ['under a second apart (truncated to 0)', [0, 400], ms(0, 999), 1, [[0, 400]], []],
    ['a time missing', [0, 400, 800], secs(0), 1, [[0, 400, 800]], []],
    ['no times at all', [0, 400, 800], [], 1, [[0, 400, 800]], []],
    [
      'a fast middle stretch',
      [0, 10, 500, 510],
      secs(0, 1, 2, 3),
      1,
      [
        [0, 10],
        [500, 510],
      ],
      [[10, 500]],
    ],
    ['walking pace for an unknown sport', [0, 7], secs(0, 1), 99, [], [[0, 7]]],
  ])('%s', (_name, metres, times, sport, normal, anomaly) => {
    const result = classifySegments(metres.map(north), times, sport);
    // Converts latitudes back to whole metres, so rounding in the degree arithmetic cannot fail
    // the comparison.
    const asMetres = (runs: LatLng[][]) =>
      runs.map((r) => r.map((p) => Math.round((p.latitude - 30) * metresPerDegree)));
    expect(asMetres(result.normal)).toEqual(normal);
    expect(asMetres(result.anomaly)).toEqual(anomaly);
  });

  it('marks both legs of an out-and-back spike and resumes the solid line after it', () => {
    // At latitude 30, 0.002 degrees of longitude is roughly 190 m. The leg out is therefore longer
    // than the 120 m threshold, while the points before and after the spike, at 20 and 40 m, lie
    // only 20 m apart, under the 50 m threshold. Both conditions must hold for the two legs to be
    // marked.
    const spike = { latitude: 30 + 30 / metresPerDegree, longitude: 120 + 0.002 };
    const line = [north(0), north(10), north(20), spike, north(40), north(50)];
    // Passing no times switches the speed rule off, so the result comes from the spike rule alone.
    const { normal, anomaly } = classifySegments(line, [], 1);
    expect(normal).toEqual([
      [line[0], line[1], line[2]],
      [line[4], line[5]],
    ]);
    // Neighbouring pieces share their end points: 20 m ends the solid run and starts the first
    // dashed leg, and 40 m ends the second leg and starts the next run. The drawn line thus has no
    // gaps.
    expect(anomaly).toEqual([
      [line[2], spike],
      [spike, line[4]],
    ]);
  });

  it('gives one normal feature without anomalies, and an empty normal one when the only stretch is implausible', () => {
    const plain = trackFeatureCollection([north(0), north(5)], secs(0, 10), 2);
    expect(plain.features.map((f) => f.properties.kind)).toEqual(['normal']);
    const fast = trackFeatureCollection([north(0), north(500)], secs(0, 1), 2);
    // 500 m in one second is the only leg, so no normal run remains. The normal feature is still
    // emitted, with empty coordinates, and stays first; the anomaly feature is added only when
    // there is something to put in it. Coordinates are in GeoJSON order, longitude before
    // latitude.
    expect(fast.features).toEqual([
      {
        type: 'Feature',
        geometry: { type: 'MultiLineString', coordinates: [] },
        properties: { kind: 'normal' },
      },
      {
        type: 'Feature',
        geometry: {
          type: 'MultiLineString',
          coordinates: [
            [
              [120, 30],
              [north(500).longitude, north(500).latitude],
            ],
          ],
        },
        properties: { kind: 'anomaly' },
      },
    ]);
    // A single point has no leg to classify, so both lists come back empty.
    expect(classifySegments([north(0)], [], 1)).toEqual({ normal: [], anomaly: [] });
  });
});

describe('MapTrackRenderer', () => {
  it('draws a track as a source with a solid and a dashed layer, start and end markers, and times the render', async () => {
    const h = createRendererHarness();
    h.dao.points.set(5, pointsOf(northLine(2600)));
    h.registry.addTrack(userPath(5));
    await h.renderer.renderPath(userPath(5), false);
    // No mileage layers appear, because the interval stays null until setMileageSettings turns the
    // markers on.
    expect(h.engine.layerIds()).toEqual(['track-layer-5', 'track-layer-5-dash']);
    const [solid, dash] = h.engine.layers;
    expect(solid).toMatchObject({
      source: 'track-source-5',
      filter: ['==', ['get', 'kind'], 'normal'],
      layout: { 'line-cap': 'round', 'line-join': 'round', visibility: 'visible' },
      paint: { 'line-opacity': 0.8, 'line-color': '#FF0000', 'line-width': 2.5 },
    });
    expect(dash).toMatchObject({
      filter: ['==', ['get', 'kind'], 'anomaly'],
      paint: { 'line-opacity': 0.55, 'line-dasharray': [2, 3], 'line-color': '#FF0000' },
    });
    const markers = [...h.engine.annotations.values()];
    expect(markers.map((m) => m.properties['icon-image'])).toEqual([
      'assets/images/start_point128.png',
      'assets/images/end_point128.png',
    ]);
    expect(markers[0]!.geometry).toEqual(northLine(2600)[0]);
    // The registry must know the same marker ids, in the order start then end, as the engine
    // holds.
    expect([...h.registry.elementsOf(5)!.symbolIds]).toEqual(markers.map((m) => m.id));
    expect(h.renderer.isTrackLoaded(5)).toBe(true);
    // The line is logged at the end of a completed render. extentCached tells whether the extent
    // was known before this render, so a first drawing reports false.
    expect(h.perf).toEqual([
      '[MapPerf]|render-path|done|trackId=5|points=27|queryMs=0|classifyMs=0|injectMs=0|extentCached=false',
    ]);
  });

  it('draws the track its page has read from that read, and any other from the store', async () => {
    const page = pointsOf(northLine(500));
    let pageReads = 0;
    // The comma expression counts each call before handing back the page's points, so a second
    // read of the page would show up in the count.
    const h = createRendererHarness({
      pageLine: { trackId: 7, read: () => (pageReads++, Promise.resolve(page)) },
    });
    h.dao.points.set(8, pointsOf(northLine(500)));
    await h.renderer.renderPath(userPath(7), false);
    await h.renderer.renderPath(userPath(8), false);
    expect([pageReads, h.dao.reads]).toEqual([1, [8]]);
    expect(h.engine.layerIds()).toContain('track-layer-7');
    // The render has already cached the extent of track 7, so framing it needs neither the page
    // nor the store.
    await h.renderer.centerZoomFitBounds(userPath(7));
    expect(h.dao.reads).toEqual([8]);
  });

  it('uses the registry colour for line and mileage markers, and the detail-page style otherwise', async () => {
    const h = createRendererHarness();
    h.dao.points.set(1, pointsOf(northLine(1500)));
    h.registry.addTrack(userPath(1), '#2196F3');
    // The interval has to be set before the render: with a null interval the render hides mileage
    // markers instead of drawing them.
    await h.renderer.setMileageSettings(true, 1000);
    await h.renderer.renderPath(userPath(1), false);
    expect(h.engine.layers.find((l) => l.id === 'track-layer-1')!.paint!['line-color']).toBe('#2196F3');
    expect(h.engine.layers.find((l) => l.id === 'mileage-dot-1')!.paint!['circle-stroke-color']).toBe(
      '#2196F3',
    );

    // Track 2 is not added to the registry here, so no line colour is found and the single-track
    // default of #FF4444 applies, with the wider line of 3.
    const detail = createRendererHarness({ singleTrackMode: true });
    detail.dao.points.set(2, pointsOf(northLine(500)));
    await detail.renderer.renderPath(userPath(2), false);
    expect(detail.engine.layers[0]!.paint).toMatchObject({ 'line-color': '#FF4444', 'line-width': 3.0 });
  });

  it('draws only a start marker while a track has no end time, and leaves a drawing when too few points come', async () => {
    const h = createRendererHarness();
    h.dao.points.set(3, pointsOf(northLine(500)));
    await h.renderer.renderPath(userPath(3, { endTime: null }), false);
    expect([...h.engine.annotations.values()].map((m) => m.properties['icon-image'])).toEqual([
      'assets/images/start_point128.png',
    ]);
    // With fewer than two points a render returns before it touches the map. The earlier layers
    // stay, and the count of performance lines stays at one.
    h.dao.points.set(3, pointsOf(northLine(0)));
    await h.renderer.renderPath(userPath(3), false);
    expect(h.engine.layerIds()).toContain('track-layer-3');
    expect(h.perf).toHaveLength(1);
  });

  it('falls back to a text marker when the icon cannot be loaded', async () => {
    // The failing asset load happens inside the icon attempt, so addMarker catches it and goes on
    // to the text label rather than losing the marker.
    const h = createRendererHarness({ loadAsset: async () => Promise.reject(new Error('no image')) });
    h.dao.points.set(3, pointsOf(northLine(500)));
    await h.renderer.renderPath(userPath(3), false);
    expect([...h.engine.annotations.values()].map((m) => m.properties['text-field'])).toEqual([
      '起点',
      '终点',
    ]);
  });

  it('redraws in place, rebuilds once when the source already exists, then falls back to a line annotation', async () => {
    const h = createRendererHarness();
    h.dao.points.set(4, pointsOf(northLine(500)));
    h.registry.addTrack(userPath(4));
    await h.renderer.renderPath(userPath(4), false);
    // A redraw removes the old layers and source and adds them again under the same ids, which is
    // why exactly one pair of track layers is left.
    await h.renderer.renderPath(userPath(4), false);
    expect(h.engine.layerIds().filter((id) => id.startsWith('track'))).toEqual([
      'track-layer-4',
      'track-layer-4-dash',
    ]);
    expect(h.perf.at(-1)).toContain('extentCached=true');

    await h.renderer.removeTrack(4);
    // The renderer recognises this case by the message text: it must contain both "Source" and
    // "already exists". It then clears the ids and tries once more, and as only one failure is
    // armed, the second attempt succeeds.
    h.engine.failNext('addSource', new Error('Source "track-source-4" already exists.'));
    await h.renderer.renderPath(userPath(4), false);
    expect(h.engine.layerIds()).toContain('track-layer-4');

    await h.renderer.removeTrack(4);
    // Any other error skips the retry and goes straight to a line annotation. The track then
    // counts as loaded through _lineByTrack instead of through its layer id, and the line's id is
    // entered in the registry.
    h.engine.failNext('addLayer', new Error('style is not done loading'));
    await h.renderer.renderPath(userPath(4), false);
    expect(h.renderer.isTrackLoaded(4)).toBe(true);
    const line = h.renderer._lineByTrack.get(4)!;
    expect(line.properties).toEqual({ 'line-opacity': 0.8, 'line-color': '#FF0000', 'line-width': 2.5 });
    expect([...h.registry.elementsOf(4)!.lineIds]).toEqual([line.id]);
  });

  it('removes every object of a track, and after a style replacement holds nothing', async () => {
    const h = createRendererHarness();
    for (const id of [1, 2]) h.dao.points.set(id, pointsOf(northLine(1500)));
    await h.renderer.setMileageSettings(true, 1000);
    await h.renderer.renderPath(userPath(1), false);
    await h.renderer.renderPath(userPath(2), false);
    await h.renderer.removeTrack(1);
    // Both patterns are needed: "-1" at the end matches track-layer-1 and mileage-dot-1, while
    // "-1-" in the middle matches track-layer-1-dash.
    expect(h.engine.layerIds().filter((id) => id.endsWith('-1') || id.includes('-1-'))).toEqual([]);
    expect([...h.engine.sources.keys()]).toEqual(['track-source-2', 'mileage-src-2']);
    // The two annotations left are the start and end markers of track 2.
    expect(h.engine.annotations.size).toBe(2);
    expect([...h.renderer.loadedTrackIds]).toEqual([2]);
    // Only the renderer's own records are dropped here. It is meant for use after the style
    // replacement has already taken the objects off the map.
    h.renderer.clearInternalReferences();
    expect(h.renderer.isTrackLoaded(2)).toBe(false);
    expect(h.renderer.loadedTracksCount).toBe(0);
  });

  it('does not bring a track back that was removed while its render was reading points', async () => {
    const h = createRendererHarness();
    h.dao.points.set(6, pointsOf(northLine(500)));
    let open!: () => void;
    // The promise executor runs at once, so open is assigned before it is used. Until it is
    // called, the store read stays pending and the render is suspended at its first wait.
    h.dao.gate = new Promise((r) => (open = r));
    const render = h.renderer.renderPath(userPath(6), false);
    // Removal raises a per-track counter. The render noted the counter when it began, sees a
    // different value once the points arrive, and returns before adding a line or markers.
    await h.renderer.removeTrack(6);
    open();
    await render;
    expect(h.renderer.isTrackLoaded(6)).toBe(false);
    expect(h.engine.layerIds()).toEqual([]);
    expect(h.engine.annotations.size).toBe(0);
  });

  it('queues a second render of a running track; the newest request wins', async () => {
    const h = createRendererHarness();
    const lines: string[] = [];
    const remove = addDebugSink((l) => lines.push(l));
    h.dao.points.set(7, pointsOf(northLine(500)));
    let open!: () => void;
    h.dao.gate = new Promise((r) => (open = r));
    const first = h.renderer.renderPath(userPath(7), false);
    // The second and third calls find track 7 being drawn and are queued. The third replaces the
    // second's request but takes over its waiter, so both promises resolve after the same redraw.
    const second = h.renderer.renderPath(userPath(7, { endTime: null }), false);
    const third = h.renderer.renderPath(userPath(7, { endTime: null, type: 2 }), false);
    h.dao.gate = null;
    open();
    await Promise.all([first, second, third]);
    remove();
    // Three requests cost two reads: the first render and the one queued request that survived.
    expect(h.dao.reads).toEqual([7, 7]);
    // The newest request (no end time) drew last: only a start marker is left.
    expect(h.engine.annotations.size).toBe(1);
    // Both waiting calls print the queueing line, including the one whose request was later
    // replaced.
    expect(lines.filter((l) => l.includes('排队'))).toHaveLength(2);
  });

  it('shows the points of interest of a track, or all of them, and lifts them above the new layers', async () => {
    const pois = new FakePoiLayer();
    pois.ids = ['poi-1'];
    const h = createRendererHarness({ poiLayerManager: pois });
    h.dao.points.set(1, pointsOf(northLine(500)));
    h.registry.addTrack(userPath(1));
    await h.renderer.renderPath(userPath(1), false);
    await h.renderer.renderPath(userPath(1), true);
    // Points of interest are lifted once per render, after the track's layers went in; otherwise
    // the new line would cover them.
    expect(pois.calls).toEqual(['range', 'raise', 'all', 'raise']);
    // The ids loaded by time range are registered before the start and end markers, so the point
    // of interest comes first.
    expect([...h.registry.elementsOf(1)!.symbolIds][0]).toBe('poi-1');
  });

  it('draws an official route from its packaged file by the spike rule alone, without points of interest', async () => {
    const pois = new FakePoiLayer();
    const h = createRendererHarness({ poiLayerManager: pois });
    h.routes.set('assets/geofile/daka_kml/west.kml', [north(0), north(5000), north(10_000)]);
    // Without a data source, a route still counts as official when its id is negative, its format
    // is KML in any letter case and it has a file name.
    const route = userPath(-3, { dataSource: null, fileFormat: 'KML', originalFileName: 'west.kml' });
    await h.renderer.renderPath(route, false);
    const data = h.engine.sources.get('track-source--3')!.data as { features: unknown[] };
    // One feature means no anomalies. The 5 km legs exceed the 120 m spike threshold, but the line
    // never turns back, and no times are passed for official routes, so speed is not judged.
    expect(data.features).toHaveLength(1);
    expect(pois.calls).toEqual(['raise']);
    expect(h.dao.reads).toEqual([]);

    const lines: string[] = [];
    const remove = addDebugSink((l) => lines.push(l));
    // The data source is compared in lower case, so "Official" matches. No file was provided for
    // this name; the loading error is caught and printed, and the call resolves instead of
    // rejecting. For a stored track the same failure would reach the caller.
    await h.renderer.renderPath(
      userPath(-4, { dataSource: 'Official', originalFileName: 'gone.kml' }),
      false,
    );
    remove();
    expect(lines[0]).toMatch(/^MapTrackRenderer: 解析官方KML失败: /);
  });

  it('asks for a redraw of the drawn tracks that lack markers when mileage is switched on', async () => {
    const h = createRendererHarness();
    for (const id of [1, 2]) h.dao.points.set(id, pointsOf(northLine(1500)));
    await h.renderer.renderPath(userPath(1), false);
    // Track 1 was drawn while mileage was off and has no markers, so its id is returned for the
    // caller to redraw. Changing the interval does not draw it either.
    expect([...(await h.renderer.setMileageSettings(true, 1000))]).toEqual([1]);
    await h.renderer.renderPath(userPath(2), false);
    // Track 2 was drawn with the interval set and already has markers, so only track 1 is reported
    // again.
    expect([...(await h.renderer.setMileageSettings(true, 500))]).toEqual([1]);
    expect([...(await h.renderer.setMileageSettings(false, 500))]).toEqual([]);
    expect(h.engine.layerIds().filter((id) => id.startsWith('mileage'))).toEqual([]);
  });
});

describe('track camera fitting', () => {
  // Zooms assume a 360 by 640 screen and a fifth of margin on each side. The walk's padded height
  // of 0.0252 degrees gives about 14.0 and its width about 14.1, so the smaller wins. One point
  // has no span and is capped at 17. The ride's padded width of 4.2 degrees would need about 5.9
  // and is raised to 10.
  it.each([
    // [points, centre, zoom]
    [
      'a 2 km walk',
      [
        { latitude: 22.6, longitude: 114.2 },
        { latitude: 22.618, longitude: 114.21 },
      ],
      [22.609, 114.205],
      14,
    ],
    ['one point', [{ latitude: 30, longitude: 120 }], [30, 120], 17],
    [
      'a 300 km ride',
      [
        { latitude: 30, longitude: 118 },
        { latitude: 31, longitude: 121 },
      ],
      [30.5, 119.5],
      10,
    ],
  ])('opens a map on %s at the track, not at a default centre', (_, points, [lat, lng], zoom) => {
    const camera = framingCamera(trackExtentOf(points))!;
    expect(camera.target.latitude).toBeCloseTo(lat!, 6);
    expect(camera.target.longitude).toBeCloseTo(lng!, 6);
    expect(camera.zoom).toBeCloseTo(zoom, 1);
    // Without points there is no extent, and the caller gets null rather than an invented centre.
    expect(framingCamera(trackExtentOf([]))).toBeNull();
  });

  it('frames a drawn track from its cached extent with a fifth of margin, at zoom 10 or closer', async () => {
    const h = createRendererHarness();
    // One degree of latitude: padded bounds 1.4 degrees high, which needs a zoom below 10.
    h.dao.points.set(
      1,
      pointsOf([
        { latitude: 30, longitude: 120 },
        { latitude: 31, longitude: 120 },
      ]),
    );
    await h.renderer.renderPath(userPath(1), false);
    // Forgets the read made by the render, so a read made by the framing itself would be visible.
    h.dao.reads = [];
    await h.renderer.centerZoomFitBounds(userPath(1));
    expect(h.dao.reads).toEqual([]);
    // Framing takes two moves here: first the padded bounds, then, after the pause, a look at the
    // camera's actual zoom. As that is below 10, a second move centres the track at exactly 10.
    const [bounds, floor] = h.engine.cameraMoves.map((m) => m.update);
    expect(bounds).toMatchObject({ type: 'bounds', padding: { left: 0, top: 0, right: 0, bottom: 0 } });
    const whole = (bounds as { bounds: ReturnType<typeof paddedBounds> }).bounds;
    expect(whole.northeast.latitude - whole.southwest.latitude).toBeCloseTo(1.4, 9);
    expect(floor).toEqual({
      type: 'position',
      camera: { target: { latitude: 30.5, longitude: 120 }, zoom: 10, bearing: 0, tilt: 0 },
    });
    expect(h.perf.at(-1)).toBe('[MapPerf]|fit-bounds|done|trackId=1|ms=0|cacheHit=true');

    // A track that fits closer than zoom 10 is framed by its padded bounds.
    h.dao.points.set(
      2,
      pointsOf([
        { latitude: 30, longitude: 120 },
        { latitude: 30.01, longitude: 120 },
      ]),
    );
    // Track 2 was never drawn, so its extent is read from the store. Its 0.01 degrees of latitude
    // become 0.014 with the margin, and no second move follows.
    await h.renderer.centerZoomFitBounds(userPath(2));
    const closer = h.engine.cameraMoves.at(-1)!.update;
    expect(closer).toMatchObject({ type: 'bounds', padding: { left: 0, top: 0, right: 0, bottom: 0 } });
    const b = (closer as { bounds: ReturnType<typeof paddedBounds> }).bounds;
    expect(b.northeast.latitude - b.southwest.latitude).toBeCloseTo(0.014, 9);
    expect(h.engine.getCameraPosition()!.zoom).toBeGreaterThan(10);
  });

  it('skips a track without points and centres at zoom 13 when framing fails', async () => {
    const h = createRendererHarness();
    await h.renderer.centerZoomFitBounds(userPath(2));
    await h.renderer.centerZoomFitBounds(userPath(-9, { dataSource: 'official', originalFileName: 'x.kml' }));
    // A stored track without points is a skip, while a route file that cannot be loaded is a
    // failure. Both are logged and neither call rejects.
    expect(h.perf).toEqual([
      '[MapPerf]|fit-bounds|skip|trackId=2|reason=empty',
      '[MapPerf]|fit-bounds|fail|trackId=-9|ms=0|err=no asset assets/geofile/daka_kml/x.kml',
    ]);
    h.routes.set('assets/geofile/daka_kml/empty.kml', []);
    await h.renderer.centerZoomFitBounds(
      userPath(-8, { dataSource: 'official', originalFileName: 'empty.kml' }),
    );
    expect(h.perf.at(-1)).toBe('[MapPerf]|fit-bounds|skip|trackId=-8|reason=official-empty');
    expect(h.engine.cameraMoves).toEqual([]);

    h.dao.points.set(3, pointsOf(northLine(500)));
    // Only the bounds move fails; the fallback is a second animateCamera call and goes through.
    // The fit still counts as done, and cacheHit is false because the extent had to be read first.
    h.engine.failNext('animateCamera');
    await h.renderer.centerZoomFitBounds(userPath(3));
    expect(h.engine.cameraMoves.at(-1)!.update).toMatchObject({ type: 'position', camera: { zoom: 13 } });
    expect(h.perf.at(-1)).toBe('[MapPerf]|fit-bounds|done|trackId=3|ms=0|cacheHit=false');
  });

  it('frames the loaded tracks that have points; with only empty ones nothing moves', async () => {
    const h = createRendererHarness();
    h.dao.points.set(
      1,
      pointsOf([
        { latitude: 30, longitude: 120 },
        { latitude: 30.01, longitude: 120.01 },
      ]),
    );
    h.dao.points.set(
      2,
      pointsOf([
        { latitude: 30.02, longitude: 120.03 },
        { latitude: 30.03, longitude: 120.04 },
      ]),
    );
    // Track 3 has no points in the store, so it adds nothing to the union and the camera stays
    // where it is.
    h.registry.addTrack(userPath(3));
    await h.renderer.adjustMapViewForLoadedTracks();
    expect(h.engine.cameraMoves).toEqual([]);
    h.registry.addTrack(userPath(1));
    h.registry.addTrack(userPath(2));
    await h.renderer.adjustMapViewForLoadedTracks();
    const move = h.engine.cameraMoves[0]!.update as { bounds: ReturnType<typeof paddedBounds> };
    // The two extents join to 0.03 degrees of latitude and 0.04 of longitude. A fifth of each,
    // 0.006 and 0.008, is added on every side of the union, not of the single tracks.
    expect(move.bounds.southwest.latitude).toBeCloseTo(30 - 0.006, 9);
    expect(move.bounds.northeast.longitude).toBeCloseTo(120.04 + 0.008, 9);
    // One move is enough, since bounds this small leave the zoom at 10 or closer.
    expect(h.engine.cameraMoves).toHaveLength(1);
  });
});

/*
 * Drives TrackMileageLayerManager against FakeMapEngine, which records calls and keeps sources and
 * layers, so most results are read from the map side. Every test builds its own engine and
 * manager, because the manager remembers points, interval and divisor per track between calls.
 * Within a test the calls build on one another: a later expectation depends on the divisor,
 * interval or failure set up before it.
 */
import { describe, expect, it } from 'vitest';

import { FakeMapEngine } from '../../platform/node/map_engine_fake';
import { setDebugConsole } from '../tools/debug_print';
import { northLine } from '../tools/track_line_test_support';
import { TrackMileageLayerManager } from './track_mileage_layer_manager';

setDebugConsole(false);

interface Fc {
  features: { properties: { label: string; kind: string } }[];
}
/**
 * Flattens a track's source to "kind:label" strings in feature order, so one comparison also shows
 * that the end label comes last. A missing source yields an empty list.
 */
const labels = (engine: FakeMapEngine, id: number) =>
  ((engine.sources.get(`mileage-src-${id}`)?.data as Fc | undefined)?.features ?? []).map(
    (f) => `${f.properties.kind}:${f.properties.label}`,
  );

describe('TrackMileageLayerManager', () => {
  it('adds the source and its three layers in order, with the track colour and filters on kind', async () => {
    const engine = new FakeMapEngine();
    const manager = new TrackMileageLayerManager(engine);
    await manager.show(northLine(2600), 1000, '#2196F3', 0);
    expect(engine.layerIds()).toEqual(['mileage-dot-0', 'mileage-label-0', 'mileage-end-0']);
    // The source has to come first because the layers name it. The name filter leaves out the
    // removals that precede a build.
    expect(engine.callNames('addSource', 'addLayer')).toEqual([
      'addSource',
      'addLayer',
      'addLayer',
      'addLayer',
    ]);
    const [dot, label, end] = engine.layers;
    expect(dot!.paint).toMatchObject({ 'circle-stroke-color': '#2196F3', 'circle-radius': 11 });
    expect(dot!.filter).toEqual(['==', ['get', 'kind'], 'milestone']);
    expect(label!.layout).toMatchObject({ 'text-font': ['Noto Sans SC Regular'], 'text-size': 12 });
    expect(end!.paint).toMatchObject({ 'text-color': '#2196F3', 'text-halo-width': 1.5 });
    expect(end!.layout).toMatchObject({ 'text-anchor': 'top', 'text-offset': [0, 0.8] });
    expect(end!.filter).toEqual(['==', ['get', 'kind'], 'end']);
    expect(labels(engine, 0)).toEqual(['milestone:1', 'milestone:2', 'end:总长 2.6 公里']);
  });

  it('thins the milestones with the zoom, keeps the end label, and keeps the divisor on a redraw', async () => {
    const engine = new FakeMapEngine();
    const manager = new TrackMileageLayerManager(engine);
    await manager.show(northLine(21_000, 500), 1000, '#FF0000', 7);
    // A new track starts with divisor 1; this zoom raises it to 5, so of the kilometres 1 to 20
    // just the multiples of 5 remain.
    await manager.onZoomChanged(12);
    expect(labels(engine, 7)).toEqual([
      'milestone:5',
      'milestone:10',
      'milestone:15',
      'milestone:20',
      'end:总长 21 公里',
    ]);
    await manager.onZoomChanged(10);
    expect(labels(engine, 7)).toEqual(['milestone:10', 'milestone:20', 'end:总长 21 公里']);
    const sets = engine.callNames('setGeoJsonSource').length;
    await manager.onZoomChanged(9);
    expect(engine.callNames('setGeoJsonSource')).toHaveLength(sets);
    // show replaces the state but carries the divisor over; starting again at 1 would bring back
    // all the milestones at a far zoom.
    await manager.show(northLine(21_000, 500), 1000, '#FF0000', 7);
    expect(labels(engine, 7)).toEqual(['milestone:10', 'milestone:20', 'end:总长 21 公里']);
    // At 5 km the 20 km milestone lies less than half an interval before the end.
    await manager.updateIntervalForAll(5000);
    expect(labels(engine, 7)).toEqual(['milestone:10', 'end:总长 21 公里']);
    // Divisor 1 lets through what the 5 km interval produced: 5, 10 and 15. The 20 km milestone
    // was dropped while building the list, so zooming in cannot bring it back.
    await manager.onZoomChanged(14);
    expect(labels(engine, 7)).toEqual(['milestone:5', 'milestone:10', 'milestone:15', 'end:总长 21 公里']);
  });

  it('leaves earlier markers of a track when it is shown with one point, and removes on hide', async () => {
    const engine = new FakeMapEngine();
    const manager = new TrackMileageLayerManager(engine);
    await manager.show(northLine(1500), 1000, '#FF0000', 1);
    await manager.show(northLine(1500), 1000, '#FF0000', 2);
    // This line has fewer than two points, so show returns before it touches state or map.
    await manager.show(northLine(0), 1000, '#FF0000', 1);
    expect(labels(engine, 1)).toEqual(['milestone:1', 'end:总长 1.5 公里']);
    await manager.hide(1);
    await manager.hide(1);
    expect(engine.layerIds()).toEqual(['mileage-dot-2', 'mileage-label-2', 'mileage-end-2']);
    await manager.hideAll();
    expect(engine.layerIds()).toEqual([]);
    expect([...engine.sources.keys()]).toEqual([]);
  });

  it('rebuilds a track whose source data cannot be replaced, and forgets everything on reset', async () => {
    const engine = new FakeMapEngine();
    const manager = new TrackMileageLayerManager(engine);
    await manager.show(northLine(2600), 1000, '#FF0000', 3);
    engine.failNext('setGeoJsonSource');
    await manager.updateIntervalForAll(500);
    // At 500 m the 2.5 km milestone is missing because just 100 m follow it, less than the 250 m
    // of half an interval.
    expect(labels(engine, 3)).toEqual([
      'milestone:0.5',
      'milestone:1',
      'milestone:1.5',
      'milestone:2',
      'end:总长 2.6 公里',
    ]);
    expect(engine.layerIds()).toEqual(['mileage-dot-3', 'mileage-label-3', 'mileage-end-3']);

    // A style replacement takes the objects; reset forgets the states without touching the map.
    await engine.finishStyleLoad();
    const calls = engine.calls.length;
    manager.reset();
    expect(engine.calls).toHaveLength(calls);
    expect(manager.trackIds).toEqual([]);
    await manager.show(northLine(2600), 1000, '#FF0000', 3);
    expect(engine.layerIds().filter((id) => id.startsWith('mileage'))).toHaveLength(3);
  });

  it('logs a failed build and keeps the state for the next synchronisation', async () => {
    const engine = new FakeMapEngine();
    const manager = new TrackMileageLayerManager(engine);
    engine.failNext('addSource');
    await manager.show(northLine(2600), 1000, '#FF0000', 4);
    expect(manager.hasMarkers(4)).toBe(true);
    expect(engine.sources.has('mileage-src-4')).toBe(false);
    // The failed build left the state but no source. The new divisor 5 triggers a sync, which
    // builds the objects; milestones 1 and 2 are no multiples of 5, so the end label stands alone.
    await manager.onZoomChanged(12);
    expect(labels(engine, 4)).toEqual(['end:总长 2.6 公里']);
  });
});

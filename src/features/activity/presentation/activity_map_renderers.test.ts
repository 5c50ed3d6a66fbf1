/*
 * Tests the shared map assets, the list map's markers, the meeting-point map and the warm-up of a
 * map built ahead, by running the real classes against a FakeMapEngine. The tests attach a
 * renderer to the fake, render, and then read what the fake holds: its annotations, images, call
 * names and camera moves. Many cases turn on timing, so icons, style loads and camera flights are
 * held back by promises that the test resolves itself. In the meeting-point cases an animated
 * camera move stands for the fit of a render, and an unanimated one for a correction by refit or a
 * move made by the test.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeMapEngine } from '../../../../platform/node/map_engine_fake';
import { Activity } from '../domain/activity_models';
import {
  ActivityMapAssets,
  ActivityMarkerLayer,
  MeetingPointRenderer,
  meetingMapCenter,
  meetingMapHasContent,
  MeetingMapWarmUp,
} from './activity_map_renderers';

const pixel = { width: 1, height: 1, data: new Uint8ClampedArray([255, 128, 0, 255]) };
/**
 * Resolves without delay; the tests about a late icon pass their own loader instead.
 */
const icon = async () => pixel;
/**
 * Builds an activity through the real JSON parser with just an id and a meeting point, all that
 * these maps are given to work with here.
 */
const at = (id: string, lat: number, lng: number) =>
  Activity.fromJson({ id, meetingLat: lat, meetingLng: lng });

describe('the assets the activity maps share', () => {
  it('prepares the style and reads the image once, and asks again only after a failure', async () => {
    // The first style request fails and the second succeeds; a third would find the array empty,
    // so the result would no longer be a style.
    const answers: (string | Error)[] = [new Error('no proxy'), 'style'];
    let prepared = 0;
    let read = 0;
    const assets = new ActivityMapAssets(
      async () => {
        prepared++;
        const next = answers.shift()!;
        if (next instanceof Error) throw next;
        return next;
      },
      async () => {
        read++;
        return pixel;
      },
    );
    // Starts the failing load. The style() call on the next line joins that load and receives its
    // error; had it begun a load of its own, it would have taken the second answer and resolved.
    assets.prepare();
    await expect(assets.style()).rejects.toThrow('no proxy');
    expect(assets.readyStyle).toBeUndefined();
    expect(await Promise.all([assets.style(), assets.style()])).toEqual(['style', 'style']);
    expect(assets.readyStyle).toBe('style');
    await assets.icon();
    // Two style loads in all: the failed one, then a single one shared by both simultaneous
    // callers. The image is read once.
    expect({ prepared, read }).toEqual({ prepared: 2, read: 1 });
  });
});

describe('the list map markers', () => {
  it('marks activities with a meeting point, clamped and wrapped, and fits them', async () => {
    const map = new FakeMapEngine();
    const layer = new ActivityMarkerLayer(icon);
    layer.attach(map);
    // Latitude 95 is clamped to 90 and longitude 190 wraps to 190 - 360 = -170. The point 0,0
    // counts as no meeting point, so two markers remain, and the bounds run from 22.5 to 90 and
    // from -170 to 114.
    await layer.render([at('a', 95, 190), at('b', 0, 0), at('c', 22.5, 114)]);
    expect(map.images.has('activity-marker')).toBe(true);
    expect(layer.markerCount).toBe(2);
    expect(map.cameraMoves.at(-1)!.update).toEqual({
      type: 'bounds',
      bounds: { southwest: { latitude: 22.5, longitude: -170 }, northeast: { latitude: 90, longitude: 114 } },
      padding: { left: 40, top: 40, right: 40, bottom: 40 },
    });
  });

  it('leaves the camera alone without markers, and ends with the last list given', async () => {
    const map = new FakeMapEngine();
    const layer = new ActivityMarkerLayer(icon);
    layer.attach(map);
    // The only activity has no meeting point, so there is nothing to fit and the camera must not
    // move.
    await layer.render([at('b', 0, 0)]);
    expect(map.cameraMoves).toEqual([]);
    // Not awaited, so the second render starts while this one is under way. Only the marker at 3,3
    // may remain, with none left over from the overtaken list.
    const first = layer.render([at('a', 1, 1), at('c', 2, 2)]);
    const last = layer.render([at('d', 3, 3)]);
    await Promise.all([first, last]);
    expect(layer.markerCount).toBe(1);
    expect([...map.annotations.values()].map((a) => a.geometry)).toEqual([{ latitude: 3, longitude: 3 }]);
  });
});

describe('the meeting-point map', () => {
  const activity = at('a', 22.6, 114.1);

  // One non-zero coordinate is enough for content, and so is a route without a meeting point. Only
  // 0,0 with an empty route has nothing to show.
  it.each([
    [at('x', 0, 0), [], false],
    [at('x', 0, 114), [], true],
    [at('x', 0, 0), [{ lat: 1, lng: 1 }], true],
  ])('has content %#', (a, points, expected) => {
    expect(meetingMapHasContent(a, points)).toBe(expected);
  });

  // A coordinate of 0 counts as missing on its own: latitude 0 becomes 22.58 while longitude 120
  // is kept.
  it('opens on the point, each missing coordinate by the default', () => {
    expect(meetingMapCenter(at('x', 0, 120))).toEqual({ latitude: 22.58, longitude: 120 });
  });

  // A line needs two points. With a single one the camera goes to the meeting point at 22.6,114.1,
  // not to the route point at 22.7,114.2.
  it('shows the marker and no line for one route point, the camera on the point at zoom 14', async () => {
    const map = new FakeMapEngine();
    const r = new MeetingPointRenderer(icon);
    r.attach(map);
    await r.render(activity, [{ lat: 22.7, lng: 114.2 }]);
    expect(map.callNames('addSymbol', 'addLine')).toEqual(['addSymbol']);
    expect(map.cameraMoves.at(-1)!.update).toEqual({
      type: 'latLngZoom',
      target: { latitude: 22.6, longitude: 114.1 },
      zoom: 14,
    });
  });

  it('draws the route and fits it with the meeting point; renders once until a style load', async () => {
    const map = new FakeMapEngine();
    const r = new MeetingPointRenderer(icon);
    r.attach(map);
    const route = [
      { lat: 22.5, lng: 114.0 },
      { lat: 22.55, lng: 114.05 },
    ];
    await r.render(activity, route);
    await r.render(activity, route);
    expect(map.callNames('addSymbol', 'addLine')).toEqual(['addSymbol', 'addLine']);
    // The route reaches only 22.55,114.05; the meeting point at 22.6,114.1 stretches the
    // north-east corner.
    expect(map.cameraMoves.at(-1)!.update).toMatchObject({
      type: 'bounds',
      bounds: {
        southwest: { latitude: 22.5, longitude: 114.0 },
        northeast: { latitude: 22.6, longitude: 114.1 },
      },
    });
    // A style load makes the earlier drawing void, so the same activity and route are drawn once
    // more, which brings the addLine calls to two.
    r.styleLoaded();
    await r.render(activity, route);
    expect(map.callNames('addLine')).toHaveLength(2);
    // The same parameters again draw nothing; another route list or activity draws anew.
    await r.update(activity, route);
    expect(map.callNames('addLine')).toHaveLength(2);
    // A copy with equal points still counts as another route, because lists are compared by
    // identity. Callers that want no redraw must pass the same array.
    await r.update(activity, [...route]);
    await r.update(at('b', 22.6, 114.1), [...route]);
    expect(map.callNames('addLine')).toHaveLength(4);
  });

  const route = [
    { lat: 22.5, lng: 114.0 },
    { lat: 22.55, lng: 114.05 },
  ];
  // Counts the flights started by renders, leaving out the unanimated moves.
  const animations = (map: FakeMapEngine) => map.cameraMoves.filter((m) => m.animated).length;

  it('draws once when a style load replaces a render still waiting for the icon', async () => {
    const map = new FakeMapEngine();
    let giveIcon!: (image: typeof pixel) => void;
    const slowIcon = new Promise<typeof pixel>((resolve) => (giveIcon = resolve));
    const r = new MeetingPointRenderer(() => slowIcon);
    r.attach(map);
    const onCreation = r.render(activity, route);
    // The style arrives while the first render still waits for its icon. Both renders then resume
    // from the same promise, and the first must notice that it was replaced, or there would be two
    // symbols, two lines and two flights.
    r.styleLoaded();
    const onStyle = r.render(activity, route);
    giveIcon(pixel);
    await Promise.all([onCreation, onStyle]);
    expect([...map.annotations.values()].map((a) => a.kind).sort()).toEqual(['line', 'symbol']);
    expect(animations(map)).toBe(1);
  });

  it('joins the fit under way rather than starting it again, and flies anew once it has ended', async () => {
    let land!: () => void;
    const map = new (class extends FakeMapEngine {
      override async animateCamera(...args: Parameters<FakeMapEngine['animateCamera']>): Promise<void> {
        // The move is recorded before the wait, so a test can see that a flight has begun while it
        // is still in the air. Each flight replaces land, which therefore ends the latest one.
        await super.animateCamera(...args);
        await new Promise<void>((resolve) => (land = resolve));
      }
    })();
    const r = new MeetingPointRenderer(icon);
    r.attach(map);
    const onCreation = r.render(activity, route);
    await vi.waitFor(() => expect(animations(map)).toBe(1));
    r.styleLoaded();
    const onStyle = r.render(activity, route);
    await vi.waitFor(() => expect(map.callNames('addLine')).toHaveLength(2));
    // The second drawing is complete, yet no second flight has started: it shares the one in the
    // air, and a single land() lets both renders finish.
    expect(animations(map)).toBe(1);
    land();
    await Promise.all([onCreation, onStyle]);
    expect([...map.annotations.values()].map((a) => a.kind).sort()).toEqual(['line', 'symbol']);
    r.styleLoaded();
    const later = r.render(activity, route);
    await vi.waitFor(() => expect(animations(map)).toBe(2));
    land();
    await later;
  });

  const shown = { width: 320, height: 180 };
  const hidden = { width: 0, height: 0 };
  const inViewOf = (
    view: Awaited<ReturnType<FakeMapEngine['getVisibleRegion']>>,
    points: readonly { lat: number; lng: number }[],
  ) =>
    points.every(
      (p) =>
        p.lat > view.southwest.latitude &&
        p.lat < view.northeast.latitude &&
        p.lng > view.southwest.longitude &&
        p.lng < view.northeast.longitude,
    );
  // Also counts moves the test makes itself through moveCamera, which is why the tests compare
  // with a count taken beforehand.
  const jumps = (map: FakeMapEngine) => map.cameraMoves.filter((m) => !m.animated).length;
  /** Where a fit computed before the map had its size can leave the camera. */
  const away = { type: 'latLngZoom', target: { latitude: 10, longitude: 10 }, zoom: 14 } as const;
  // Each row gives the map's size at successive rests, whether the camera is first pushed off the
  // route, and for each rest the jumps so far with what refit returned. A result of false means
  // the fit is not settled and refit must be called again.
  it.each([
    ['leaves a view that holds the route', [shown], false, [[0, true]]],
    ['jumps back to a route left out of view', [shown], true, [[1, true]]],
    // Built under another page, the map has no size until that page closes.
    [
      'waits while the map is hidden, and fits once it is shown',
      [hidden, shown],
      true,
      [
        [0, false],
        [1, true],
      ],
    ],
  ])('at rest, %s', async (_, sizes, pushedAway, expected) => {
    const map = new FakeMapEngine();
    const r = new MeetingPointRenderer(icon);
    let size = sizes[0]!;
    // The size is passed as a function so that refit reads the current value; the loop below
    // changes it between rests.
    r.attach(map, () => size);
    await r.render(activity, route);
    if (pushedAway) await map.moveCamera(away);
    // Taken after the push, so that move is not counted as a correction.
    const before = jumps(map);
    const seen: [number, boolean][] = [];
    for (const next of sizes) {
      size = next;
      const settled = await r.refit();
      seen.push([jumps(map) - before, settled]);
    }
    expect(seen).toEqual(expected);
    // Once settled, a further rest reports true and moves nothing.
    expect(await r.refit()).toBe(true);
    expect(jumps(map) - before).toBe(expected.at(-1)![0]);
  });

  /** A meeting map shown on the screen, its route drawn and its fit held; `resize` changes its size. */
  async function settledMap() {
    const map = new FakeMapEngine();
    const r = new MeetingPointRenderer(icon);
    let size = shown;
    r.attach(map, () => size);
    await r.render(activity, route);
    expect(await r.refit()).toBe(true);
    return { map, r, resize: (next: typeof shown) => (size = next) };
  }

  it('leaves a view the user moved once the fit has held, until the map changes size', async () => {
    const { map, r, resize } = await settledMap();
    const before = jumps(map);
    // The user drags the map away (one move): the next rest leaves it there.
    await map.moveCamera(away);
    await r.refit();
    // The one jump is the drag itself; refit added none.
    expect(jumps(map) - before).toBe(1);
    // Another size fits again.
    resize({ width: 280, height: 180 });
    // The width went from 320 to 280, so the held fit no longer applies and refit jumps back to
    // the route: one drag plus one correction.
    await r.refit();
    expect(jumps(map) - before).toBe(2);
    expect(inViewOf(await map.getVisibleRegion(), route)).toBe(true);
  });

  it('fits a route drawn anew under another page once the map is shown again', async () => {
    const { map, r, resize } = await settledMap();
    resize(hidden);
    const elsewhere = route.map((p) => ({ lat: p.lat + 1, lng: p.lng + 1 }));
    await r.update(at('a', 23.6, 115.1), elsewhere);
    // The single flight is the one from settledMap. A map without size is drawn on but not flown,
    // and the fit is left to a later refit.
    expect(animations(map)).toBe(1);
    expect(await r.refit()).toBe(false);
    resize(shown);
    expect(await r.refit()).toBe(true);
    expect(jumps(map)).toBe(1);
    const view = await map.getVisibleRegion();
    // The new route starts at latitude 23.5 and the meeting point lies at 23.6, so a view beyond
    // both shows that the jump used the new route, not the old one a degree further south.
    expect(view.southwest.latitude).toBeLessThan(23.5);
    expect(view.northeast.latitude).toBeGreaterThan(23.6);
  });

  it('waits at a rest that comes before the render has worked out its camera', async () => {
    const map = new FakeMapEngine();
    let giveIcon!: (image: typeof pixel) => void;
    const r = new MeetingPointRenderer(() => new Promise((resolve) => (giveIcon = resolve)));
    r.attach(map, () => shown);
    const rendering = r.render(activity, route);
    // The icon is still pending, so no camera target exists yet. Returning true here would end the
    // waiting before the route had been fitted.
    expect(await r.refit()).toBe(false);
    giveIcon(pixel);
    await rendering;
    expect(await r.refit()).toBe(true);
  });
});

describe('the warm-up of a detail map built ahead', () => {
  const near = { latitude: 30.2, longitude: 120.1 };
  const kinds = (map: FakeMapEngine) => [...map.annotations.values()].map((a) => a.kind).sort();

  it('draws a marker and a route as the detail does once the style is in, and takes them off at idle', async () => {
    const map = new FakeMapEngine();
    const warmUp = new MeetingMapWarmUp(map, near, icon);
    const running = warmUp.run();
    await map.finishStyleLoad();
    await vi.waitFor(() => expect(kinds(map)).toEqual(['line', 'symbol']));
    expect(map.rasterImages.has('activity-marker')).toBe(true);
    const line = [...map.annotations.values()].find((a) => a.kind === 'line')!;
    expect(line.properties).toEqual({ 'line-color': '#FF0000', 'line-width': 4, 'line-opacity': 0.9 });
    // Fired only after both annotations have been seen, since idle is the signal to take them off
    // again.
    map.fire('idle');
    await running;
    expect(map.annotations.size).toBe(0);
  });

  // stop() can come before the style load, after it, or once the marker and route are drawn. In
  // all three cases run() must still finish and the map must end up empty for its new owner.
  it('leaves nothing drawn when the map is taken, whenever that comes', async () => {
    for (const takenAfter of ['creation', 'style', 'drawing'] as const) {
      const map = new FakeMapEngine();
      const warmUp = new MeetingMapWarmUp(map, near, icon);
      const running = warmUp.run();
      if (takenAfter === 'creation') warmUp.stop();
      const styled = map.finishStyleLoad();
      if (takenAfter === 'style') warmUp.stop();
      await styled;
      if (takenAfter === 'drawing') {
        await vi.waitFor(() => expect(map.annotations.size).toBe(2));
        warmUp.stop();
      }
      await running;
      // Polled rather than checked once, as the removal may end after run() has settled. The
      // second argument names the failing case.
      await vi.waitFor(() => expect(map.annotations.size, takenAfter).toBe(0));
    }
  });

  it('goes on without a style load or an idle that never comes', async () => {
    vi.useFakeTimers();
    try {
      const map = new FakeMapEngine();
      // The limit of 1000 ms applies to each wait separately: the first runs out at 1000 and
      // drawing goes ahead without a style load, the second at 2000 and the annotations are
      // removed without an idle.
      const running = new MeetingMapWarmUp(map, near, icon, 1000).run();
      await vi.advanceTimersByTimeAsync(1000);
      expect(kinds(map)).toEqual(['line', 'symbol']);
      await vi.advanceTimersByTimeAsync(1000);
      await running;
      expect(map.annotations.size).toBe(0);
    } finally {
      // Restored even when an expectation fails, so that later tests do not hang on fake timers.
      vi.useRealTimers();
    }
  });
});

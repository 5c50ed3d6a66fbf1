/*
 * Drives AstroPanelState through fake dependencies, mostly without a real clock, timer or location
 * service. The harness records the places computed and the satellite start and stop calls, and
 * collects timer ticks for a test to fire by hand. Tests that call open() then await settle(), so
 * the promise chains it started can finish before the assertions. The cases cover stepping over
 * clock changes, fallback coordinates, which position wins, and overlapping polls.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AstroInfo } from '../model/astro_info';
import { LatLngInfo } from '../model/location_info_entity';
import type { Position } from '../plugs/geolocator_plugs';
import { SatAlertLevel, SatelliteSnapshot } from '../plugs/satellite_info_service';
import { AstroCalcService } from '../tools/astro_calc_service';
import { AstroPanelState, DEFAULT_PLACE, placeOf, type AstroPanelDeps } from './astro_panel_state';

const originalZone = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalZone;
});

const fix = (latitude: number, longitude: number, timestamp: number): Position => ({
  latitude,
  longitude,
  timestamp,
  altitude: 0,
  accuracy: 5,
  speed: 0,
});

/**
 * Lets a test decide when an answer arrives. The Promise executor runs synchronously, so resolve
 * is already assigned when the object is returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Builds the dependencies together with the logs their defaults write to. Overrides are spread
 * last and replace a default entirely, so a test that passes its own compute through them gets no
 * entries in places.
 */
function harness(now: Date, overrides: Partial<AstroPanelDeps> = {}) {
  const places: [number, number][] = [];
  const gnss: string[] = [];
  const ticks: (() => void)[] = [];
  const deps: AstroPanelDeps = {
    compute: (day, lat, lon) => {
      places.push([lat, lon]);
      // Marked valid but without sun or moon data, which is enough because the state stores the
      // info without reading into it.
      return new AstroInfo(day, true, undefined as never, undefined as never);
    },
    getLastKnownPosition: async () => null,
    waitForNextPosition: async () => null,
    startStatusOnly: async () => {
      gnss.push('start');
      return true;
    },
    stopStatusOnly: async () => void gnss.push('stop'),
    readSatellites: async () => new SatelliteSnapshot(9, 6, -1, SatAlertLevel.normal, '卫星状态正常'),
    now: () => now,
    every: (_ms, tick) => {
      // Stored, not scheduled: calling the entry stands for one timer interval passing.
      ticks.push(tick);
      return () => void gnss.push('timer stopped');
    },
    ...overrides,
  };
  return { deps, places, gnss, ticks };
}

/**
 * A zero timeout fires after the pending microtasks, so chains of already resolved promises have
 * run out by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('AstroPanelState', () => {
  // Months are zero-based, so 2 is March. Berlin's 31 March 2024 has 23 hours and its 27 October
  // has 25; adding 24 hours to midnight on 27 October would give 23:00 the same day instead of the
  // 28th.
  it.each([
    ['spring forward', 'Europe/Berlin', [2024, 2, 30, 23, 30], [2024, 2, 31], [2024, 3, 1]],
    ['fall back', 'Europe/Berlin', [2024, 9, 26, 23, 30], [2024, 9, 27], [2024, 9, 28]],
    ['New York fall back', 'America/New_York', [2024, 10, 2, 12, 0], [2024, 10, 3], [2024, 10, 4]],
  ])('steps by calendar day across %s (%s)', (_name, zone, at, next, after) => {
    process.env.TZ = zone;
    const now = new Date(at[0]!, at[1]!, at[2], at[3], at[4]);
    const state = new AstroPanelState(harness(now).deps);
    state.shiftDate(1);
    expect(state.state.displayDate).toEqual(new Date(next[0]!, next[1]!, next[2]));
    state.shiftDate(1);
    expect(state.state.displayDate).toEqual(new Date(after[0]!, after[1]!, after[2]));
    // Stepping back also crosses the month end: in the first row 1 April minus 2 is day -1 of
    // April, which Date resolves to 30 March.
    state.shiftDate(-2);
    expect(state.state.displayDate.getDate()).toBe(now.getDate());
    expect(state.state.displayDate.getHours()).toBe(0);
    // The harness clock stands still, so returning to the starting date counts as today again.
    expect(state.isToday()).toBe(true);
  });

  it('computes the day for the real sun across the change: the shown day is the day after', () => {
    process.env.TZ = 'Europe/Berlin';
    const berlin = new LatLngInfo('1', 52.52, 13.405, 0, 0, 0);
    const state = new AstroPanelState(
      { ...harness(new Date(2024, 2, 30, 12)).deps, compute: AstroCalcService.compute },
      berlin,
    );
    state.shiftDate(1);
    state.recompute();
    const info = state.state.info!;
    expect(info.date.getDate()).toBe(31);
    // The first sunrise of summer time comes an hour later on the clock.
    expect(info.solar.sunrise?.getHours()).toBe(6);
    expect(info.solar.sunrise && info.isSameDisplayDay(info.solar.sunrise)).toBe(true);
  });

  // The default place applies only to a null position. A NaN latitude is replaced alone, and the
  // longitude 116.4 stays.
  it.each([
    [null, DEFAULT_PLACE],
    [new LatLngInfo('1', Number.NaN, 116.4, 0, 0, 0), { latitude: 30.47, longitude: 116.4 }],
    [new LatLngInfo('1', 39.9, 116.4, 0, 0, 0), { latitude: 39.9, longitude: 116.4 }],
  ])('place of %j', (position, place) => {
    expect(placeOf(position)).toEqual(place);
  });

  it('shows a handed-over position as cached until a fresh fix comes, then polls with it', async () => {
    const h = harness(new Date(2024, 5, 1, 12), { waitForNextPosition: async () => fix(40, 116, 2000) });
    const state = new AstroPanelState(h.deps, new LatLngInfo('1000', 39, 115, 0, 0, 0));
    expect(state.state.usingCachedPosition).toBe(true);
    state.open();
    await settle();
    expect(state.state.usingCachedPosition).toBe(false);
    expect(state.state.position?.latitude).toBe(40);
    expect(state.state.satellite?.message).toBe('卫星状态正常');
    // The last calculation must use the fresh fix; earlier entries come from the handed-over
    // position.
    expect(h.places.at(-1)).toEqual([40, 116]);
    state.dispose();
    await settle();
    // The order matters: dispose stops the timer before it asks the satellite status to stop.
    expect(h.gnss).toEqual(['start', 'timer stopped', 'stop']);
  });

  it('a late last-known position does not replace a fresh fix', async () => {
    const late = deferred<Position | null>();
    const h = harness(new Date(2024, 5, 1, 12), {
      // Holds the cached lookup open while the first poll finishes, so the old position arrives
      // after the fresh fix and is turned away.
      getLastKnownPosition: () => late.promise,
      waitForNextPosition: async () => fix(40, 116, 5000),
    });
    const state = new AstroPanelState(h.deps);
    state.open();
    await settle();
    expect(state.state.position?.latitude).toBe(40);
    late.resolve(fix(10, 10, 1000));
    await settle();
    expect([state.state.position?.latitude, state.state.usingCachedPosition]).toEqual([40, false]);
  });

  it('takes the last-known position while nothing fresher is known', async () => {
    // The default waitForNextPosition answers null, so the first poll has no fix and leaves the
    // cached position and its flag as they are.
    const h = harness(new Date(2024, 5, 1, 12), { getLastKnownPosition: async () => fix(22, 113, 1000) });
    const state = new AstroPanelState(h.deps);
    state.open();
    await settle();
    expect([state.state.position?.latitude, state.state.usingCachedPosition]).toEqual([22, true]);
  });

  it('keeps one poll at a time and drops a failed one', async () => {
    const gate = deferred<Position | null>();
    let asked = 0;
    const h = harness(new Date(2024, 5, 1, 12), {
      waitForNextPosition: () => {
        asked++;
        return gate.promise;
      },
    });
    const state = new AstroPanelState(h.deps);
    state.open();
    await settle();
    // The poll started by open is still waiting on the gate, so both ticks return at once and the
    // position is requested only once.
    h.ticks[0]!();
    h.ticks[0]!();
    expect(asked).toBe(1);
    gate.resolve(null);
    await settle();
    state.dispose();
  });
});

import { chmod, mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoTrails } from '../cdn/build/demo_archives';
import { NavigationProfile, routePoint } from '../../src/features/navigation/domain/models/route_models';
import { RouteErrors } from '../../src/features/navigation/domain/route_result';
import { GraphHopperRouteService } from '../../src/features/navigation/infrastructure/graphhopper_route_service';
import { MapboxRouteService } from '../../src/features/navigation/infrastructure/mapbox_route_service';
import type { RouteHttp } from '../../src/features/navigation/infrastructure/route_http';
import { navigationCalculator } from '../../src/features/navigation/domain/services/navigation_calculator';
import { routingStandIn } from './host_routing';
import { startRoutingStandIn, type RunningRoutingStandIn } from './routing_server';

const lines: string[] = [];
let standIn: RunningRoutingStandIn;

beforeAll(async () => {
  standIn = await startRoutingStandIn({
    keys: ['dev-key-123'],
    ratePerMinute: 40,
    log: (l) => lines.push(l),
  });
});
afterAll(() => standIn.close());

/**
 * Forwards just the URL, so each call goes out as a plain GET. fetch resolves on 401 or 429 too,
 * which leaves the status for the client to interpret.
 */
const http: RouteHttp = async (r) => {
  const response = await fetch(r.url);
  return {
    status: response.status,
    headers: Object.fromEntries(response.headers),
    body: new Uint8Array(await response.arrayBuffer()),
  };
};
const log = () => undefined;
/**
 * Built on each call, because the base address exists only once beforeAll has run.
 */
const gh = (key = 'dev-key-123') =>
  new GraphHopperRouteService(key, { http, baseUrl: standIn.graphHopperBase, log });
const mb = (key = 'dev-key-123') => new MapboxRouteService(key, { http, baseUrl: standIn.mapboxBase, log });

// On 东西步道1 and 东西步道3 of the demo grid, a few hundred metres off the lines' vertices, with
// every digit a map tap gives.
const start = routePoint(30.2345123456789, 120.090123456789);
const via = routePoint(30.2467123456789, 120.130123456789);
const end = routePoint(30.2605123456789, 120.160123456789);
const request = { start, end, waypoints: [via], profile: NavigationProfile.foot };

const trails = demoTrails(new URL('../../assets/demo/demo_track.gpx', import.meta.url).pathname).map((f) =>
  (f.geometry as { coordinates: number[][] }).coordinates.map((c) => routePoint(c[1]!, c[0]!)),
);
const offTrails = (p: { latitude: number; longitude: number }) =>
  Math.min(...trails.map((t) => navigationCalculator.distanceToRoute(p, t)));

describe('routing stand-in', () => {
  // The table is evaluated while tests are collected, before standIn is assigned, so its rows hold
  // functions instead of services.
  it.each([
    ['GraphHopper', () => gh()],
    ['Mapbox', () => mb()],
  ])('%s: routes through the via point along the trails, with instructions', async (_, service) => {
    const result = await service().calculateRoute(request);
    expect(result.kind).toBe('success');
    if (result.kind !== 'success') return;
    const r = result.route;
    expect(r.totalDistanceMeters).toBeGreaterThan(navigationCalculator.haversineDistance(start, end));
    expect(Math.max(...r.routePoints.map(offTrails))).toBeLessThan(1);
    // The route passes the point where via was snapped onto a trail, not via itself; 500 m is the
    // graph's snap radius.
    expect(navigationCalculator.distanceToRoute(via, r.routePoints)).toBeLessThan(500);
    // A precision of -1 allows a difference of less than 5 seconds.
    expect(r.estimatedDurationSeconds).toBeCloseTo(r.totalDistanceMeters / (5 / 3.6), -1);
    const texts = r.routePoints.flatMap((p) => (p.instruction ? [p.instruction] : []));
    expect(texts.at(-1)).toMatch(/到达目的地|arrived at your destination/);
    expect(texts.length).toBeGreaterThan(2);
  });

  it('answers cycling at 15 km/h and GraphHopper with elevations', async () => {
    const result = await gh().calculateRoute({ ...request, profile: NavigationProfile.bike });
    // A failed result makes the left side false, which is no number, so the assertion fails
    // whatever the fallback 0 says.
    expect(result.kind === 'success' && result.route.estimatedDurationSeconds).toBeCloseTo(
      result.kind === 'success' ? result.route.totalDistanceMeters / (15 / 3.6) : 0,
      -1,
    );
    expect(result.kind === 'success' && result.route.elevationGain).toBeGreaterThan(0);
  });

  it('refuses a wrong key, a point far from the trails, and keeps no key in its log', async () => {
    expect(await mb('wrong').calculateRoute(request)).toEqual({
      kind: 'failure',
      error: RouteErrors.network('API 密钥无效'),
    });
    // More than 100 km from the demo trails, so snapping finds nothing within its radius.
    const far = { ...request, end: routePoint(31.5, 121.5) };
    expect(await mb().calculateRoute(far)).toEqual({ kind: 'failure', error: RouteErrors.noRoute });
    const farGh = await fetch(
      `${standIn.graphHopperBase}/route?point=30.2345,120.09&point=31.5,121.5&profile=foot&key=dev-key-123`,
    );
    expect(farGh.status).toBe(400);
    expect(((await farGh.json()) as { message: string }).message).toBe('Cannot find point 1: 31.5,121.5');
    // A missing key gets 401 and not a validation error, because the key is judged before the
    // parameters.
    const noKey = await fetch(
      `${standIn.graphHopperBase}/route?point=30.2345,120.09&point=30.26,120.16&profile=foot`,
    );
    expect(noKey.status).toBe(401);
    // With a single coordinate pair the count check answers first, before the latitude of 95 is
    // looked at.
    const bad = await fetch(
      `${standIn.mapboxBase}/directions/v5/mapbox/walking/120.09,95?access_token=dev-key-123`,
    );
    expect([bad.status, ((await bad.json()) as { code: string }).code]).toEqual([422, 'InvalidInput']);
    // A question mark in the log would mean that a query string, where the keys travel, had been
    // written.
    expect(lines.join('\n')).not.toMatch(/dev-key-123|wrong|\?/);
  });

  it('answers 429 over a key’s rate', async () => {
    // Without a key list any non-empty key passes, so "any" is accepted here and only the rate can
    // refuse it.
    const limited = await startRoutingStandIn({ ratePerMinute: 1 });
    try {
      const url = `${limited.mapboxBase}/directions/v5/mapbox/walking/120.09,30.2345;120.16,30.2605?access_token=any`;
      expect((await fetch(url)).status).toBe(200);
      expect((await fetch(url)).status).toBe(429);
      const service = new MapboxRouteService('any', { http, baseUrl: limited.mapboxBase, log });
      expect(await service.calculateRoute(request)).toEqual({ kind: 'failure', error: RouteErrors.quota });
    } finally {
      await limited.close();
    }
  });
});

describe('routing stand-in as npm start runs it', () => {
  it('closes its data folder to the local user, also one an older version opened, and its key', async () => {
    const root = await mkdtemp(join(tmpdir(), 'osmer-routing-'));
    const dataDir = join(root, 'data-routing');
    await mkdir(dataDir, { mode: 0o755 });
    // The mode given to mkdir is reduced by the process's umask; chmod sets exactly 755, so the
    // test really starts from an open folder.
    await chmod(dataDir, 0o755);
    const running = await routingStandIn.start({
      port: null,
      dataDir,
      cacheDir: root,
      log: () => undefined,
      sendText: () => undefined,
    });
    try {
      // The mask drops the file type bits and keeps the permissions, compared as octal text.
      const mode = async (path: string) => ((await stat(path)).mode & 0o777).toString(8);
      expect([await mode(dataDir), await mode(join(dataDir, 'dev-key'))]).toEqual(['700', '600']);
    } finally {
      await running.close();
      await rm(root, { recursive: true, force: true });
    }
  });
});

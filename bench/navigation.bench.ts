/**
 * Navigation in Node:
 *  1. `NavigationController.updatePosition` on a 10,000-point route, one fix after
 *     another along it, against a bare nearest-segment loop over the same points.
 *     Target: median at most 1.5 × the bare loop.
 *  2. A 3 km route from each routing service against the routing stand-in, against
 *     a bare loopback round trip that carries the same bytes. Target: within 30 ms.
 *
 *   npx tsx bench/navigation.bench.ts
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startRoutingStandIn } from '../cloud/routing/routing_server';
import { NavigationController } from '../src/features/navigation/application/navigation_controller';
import {
  NavigationProfile,
  routePoint,
  type RoutePoint,
} from '../src/features/navigation/domain/models/route_models';
import { success } from '../src/features/navigation/domain/route_result';
import { GraphHopperRouteService } from '../src/features/navigation/infrastructure/graphhopper_route_service';
import { MapboxRouteService } from '../src/features/navigation/infrastructure/mapbox_route_service';
import type { RouteHttp } from '../src/features/navigation/infrastructure/route_http';
import { judge, median } from './support/bench_mode';

const POINTS = 10_000;
/**
 * The route runs north at 0.00003° a point, about 3.3 m, so 10,000 points span 0.3° of latitude,
 * roughly 33 km. The sine weaves the longitude by up to 0.0004° either way, which gives the
 * segments changing directions. Every 50th point carries an instruction, 200 in all.
 */
const route: RoutePoint[] = Array.from({ length: POINTS }, (_, i) =>
  routePoint(
    30.2 + i * 0.00003,
    120.1 + 0.0004 * Math.sin(i / 40),
    i % 50 === 0 ? { instruction: '左转' } : {},
  ),
);

/** The plainest honest work: the nearest segment of the whole route, in a plane scaled by cos(latitude). */
function bareNearestSegment(lat: number, lon: number): number {
  // One factor serves the whole scan: at latitude 30.2° a degree of longitude counts as about
  // 0.864 of a degree of latitude. Distances stay in scaled degrees, which is enough for comparing
  // them.
  const k = Math.cos((lat * Math.PI) / 180);
  let best = Infinity;
  let bestIndex = 0;
  for (let i = 0; i + 1 < route.length; i++) {
    const a = route[i]!;
    const b = route[i + 1]!;
    // The segment's start is taken relative to the fix, so the fix is the origin and the distance
    // is just the length of a vector.
    const ax = (a.longitude - lon) * k;
    const ay = a.latitude - lat;
    const dx = (b.longitude - a.longitude) * k;
    const dy = b.latitude - a.latitude;
    const len2 = dx * dx + dy * dy;
    // t is the foot of the perpendicular as a share of the segment, clamped to its ends. With ax =
    // -1, ay = 1, dx = 4, dy = 0 it is 4 / 16 = 0.25, giving the point (0, 1). Two equal route
    // points make len2 zero; t is then 0 instead of a division by zero.
    const t = len2 > 0 ? Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len2)) : 0;
    const px = ax + t * dx;
    const py = ay + t * dy;
    const d = px * px + py * py;
    // Squared distances order the same way as distances, so no square root is needed. On a tie the
    // earlier segment stays.
    if (d < best) {
      best = d;
      bestIndex = i;
    }
  }
  return bestIndex;
}

/**
 * Returns one duration per fix, in order, so the caller can take a median that a few slow calls
 * hardly move. It suits synchronous work only: a promise returned by run would not be awaited.
 */
function timeEach(fixes: RoutePoint[], run: (p: RoutePoint) => void): number[] {
  return fixes.map((p) => {
    const t0 = performance.now();
    run(p);
    return performance.now() - t0;
  });
}

function benchUpdatePosition(): void {
  // Takes every fifth route point, up to index 9,995, and shifts it by 0.00005° both ways, about
  // 5.6 m north and 4.8 m east, so a fix lies near the line but seldom on a vertex.
  const fixes = Array.from({ length: 2000 }, (_, i) => {
    const p = route[i * 5]!;
    return routePoint(p.latitude + 0.00005, p.longitude + 0.00005);
  });
  // Collects the loop's results so that the engine cannot drop the calls as work without effect.
  let sink = 0;
  // Warm both paths before timing.
  for (const p of fixes.slice(0, 200)) sink += bareNearestSegment(p.latitude, p.longitude);
  // The route callback reads planned, which is declared further down, so it must not be called
  // before that declaration has run.
  const controller = new NavigationController(
    { calculateRoute: async () => success(planned) },
    { saveRoute: async () => 0 },
  );
  const planned = {
    start: route[0]!,
    end: route.at(-1)!,
    waypoints: [],
    routePoints: route,
    totalDistanceMeters: 33_000,
    estimatedDurationSeconds: 30_000,
    profile: NavigationProfile.foot,
  };
  controller.setCalculatedRoute(planned);
  controller.startNavigation();
  for (const p of fixes.slice(0, 200)) controller.updatePosition(p);
  // Restarting separates the timed pass from the warm-up, whose last fix was near point 1,000,
  // while the timed fixes begin at point 0 again.
  controller.stopNavigation();
  controller.startNavigation();
  const bare = timeEach(fixes, (p) => (sink += bareNearestSegment(p.latitude, p.longitude)));
  const update = timeEach(fixes, (p) => controller.updatePosition(p));
  const ratio = median(update) / median(bare);
  console.log(
    `updatePosition on ${POINTS} points: median ${median(update).toFixed(4)} ms; bare nearest-segment loop ${median(bare).toFixed(4)} ms; ratio ${ratio.toFixed(2)}${sink < 0 ? '' : ''}`,
  );
  judge('updatePosition against the bare loop, median', ratio, { limit: 1.5, unit: '×', inclusive: true });
}

async function benchRouteServices(): Promise<void> {
  const standIn = await startRoutingStandIn({ ratePerMinute: 10_000 });
  // Both sides of the comparison use this adapter, so the cost of fetch and of reading the whole
  // body falls on each. Only the URL of the request is used.
  const http: RouteHttp = async (r) => {
    const response = await fetch(r.url);
    return { status: response.status, headers: {}, body: new Uint8Array(await response.arrayBuffer()) };
  };
  const log = () => undefined;
  const request = {
    start: routePoint(30.2345, 120.1),
    end: routePoint(30.2467, 120.125),
    waypoints: [],
    profile: NavigationProfile.foot,
  };
  const services = {
    GraphHopper: new GraphHopperRouteService('bench', { http, baseUrl: standIn.graphHopperBase, log }),
    Mapbox: new MapboxRouteService('bench', { http, baseUrl: standIn.mapboxBase, log }),
  };
  try {
    for (const [name, service] of Object.entries(services)) {
      // This untimed call proves that the service answers with a route and supplies the distance
      // printed below.
      const first = await service.calculateRoute(request);
      if (first.kind !== 'success') throw new Error(`${name}: ${JSON.stringify(first)}`);
      // The same bytes over a bare loopback server.
      const url =
        name === 'GraphHopper'
          ? `${standIn.graphHopperBase}/route?point=30.2345%2C120.1&point=30.2467%2C120.125&profile=foot&points_encoded=false&key=bench`
          : `${standIn.mapboxBase}/directions/v5/mapbox/walking/120.1,30.2345;120.125,30.2467?alternatives=false&geometries=geojson&overview=full&steps=true&access_token=bench`;
      const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
      // Port 0 lets the system choose a free port, so the address can be read only after listening
      // has begun.
      const bare = createServer((_, res) => res.end(bytes));
      await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
      const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`;
      const served: number[] = [];
      const plain: number[] = [];
      // Served and plain requests alternate, so a slow spell of the machine touches both medians.
      for (let i = 0; i < 30; i++) {
        let t0 = performance.now();
        await service.calculateRoute(request);
        served.push(performance.now() - t0);
        t0 = performance.now();
        await http({ method: 'GET', url: bareUrl });
        plain.push(performance.now() - t0);
      }
      bare.close();
      const gap = median(served) - median(plain);
      console.log(
        `${name} ${(first.route.totalDistanceMeters / 1000).toFixed(1)} km route (${bytes.length} bytes): median ${median(served).toFixed(2)} ms; bare round trip ${median(plain).toFixed(2)} ms; gap ${gap.toFixed(2)} ms`,
      );
      judge(`${name} route against the bare round trip, median gap`, gap, { limit: 30, inclusive: true });
    }
  } finally {
    await standIn.close();
  }
}

benchUpdatePosition();
await benchRouteServices();

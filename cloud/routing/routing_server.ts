/**
 * A loopback stand-in of the two routing APIs the app calls (GraphHopper's
 * /api/1/route and Mapbox's Directions v5), routing over the demo trails. It
 * answers what the app sends and reads: routes with English instructions, 401
 * for a refused key, 429 over a key's rate, and each service's own refusals. It
 * logs no key and no query string.
 */
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import type { Position } from 'geojson';
import { demoElevation, demoTrails } from '../cdn/build/demo_archives';
import { describeRoute, TrailGraph, type RouteLeg } from './trail_graph';

export interface RoutingStandInOptions {
  port?: number;
  host?: string;
  /** Keys (GraphHopper) and tokens (Mapbox) it accepts; without any, every non-empty key. */
  keys?: readonly string[];
  /** Requests per key and minute before 429. */
  ratePerMinute?: number;
  /** The demo walk the trail network is made around. */
  gpxFile?: string;
  log?: (line: string) => void;
}

export interface RunningRoutingStandIn {
  readonly origin: string;
  /** Base of the GraphHopper API ("…/api/1"). */
  readonly graphHopperBase: string;
  /** Base of the Mapbox API (the origin). */
  readonly mapboxBase: string;
  close(): Promise<void>;
}

/**
 * Resolved from this module's own location, so the working directory of the process doesn't
 * matter.
 */
const defaultGpx = fileURLToPath(new URL('../../assets/demo/demo_track.gpx', import.meta.url));
/**
 * Metres per second, from 5 and 15 km/h: 1000 m takes 720 s on foot and 240 s by bike.
 */
const speeds = { foot: 5 / 3.6, bike: 15 / 3.6 } as const;

/**
 * Judges keys and counts their requests by clock minute. Both APIs use the same instance, so a key
 * sent to both draws on one allowance.
 */
class KeyGate {
  private readonly _counts = new Map<string, { minute: number; n: number }>();
  constructor(
    private readonly _keys: readonly string[] | undefined,
    private readonly _rate: number,
  ) {}

  /**
   * A refused key leaves no count behind. An accepted one is counted before its request is
   * validated, so malformed requests use up the allowance too.
   */
  check(key: string | undefined): 'ok' | 'refused' | 'limited' {
    if (!key || (this._keys && this._keys.length > 0 && !this._keys.includes(key))) return 'refused';
    const minute = Math.floor(Date.now() / 60_000);
    const entry = this._counts.get(key);
    // A new minute starts again at 1. With a rate of 40, the 40th request in a minute gives n = 40
    // and passes, and the 41st is limited.
    const n = entry && entry.minute === minute ? entry.n + 1 : 1;
    this._counts.set(key, { minute, n });
    return n > this._rate ? 'limited' : 'ok';
  }
}

/**
 * Keeps the order of the text: "120.09,30.2345" gives [120.09, 30.2345]. Three parts, or a part
 * that is no finite number, give null.
 */
const lonLat = (text: string): Position | null => {
  const parts = text.split(',').map(Number);
  return parts.length === 2 && parts.every(Number.isFinite) ? [parts[0]!, parts[1]!] : null;
};

/**
 * Expects longitude first, so a pair read as latitude and longitude has to be swapped before it
 * comes here.
 */
const inRange = (p: Position) => Math.abs(p[1]!) <= 90 && Math.abs(p[0]!) <= 180;

/**
 * The trail graph is built once, before listening, and serves both routes. The promise resolves
 * when the server accepts connections, with the addresses it really got.
 */
export async function startRoutingStandIn(
  options: RoutingStandInOptions = {},
): Promise<RunningRoutingStandIn> {
  const log = options.log ?? (() => undefined);
  const graph = new TrailGraph(demoTrails(options.gpxFile ?? defaultGpx));
  const gate = new KeyGate(options.keys, options.ratePerMinute ?? 120);
  // Up to 25 coordinates of full precision in one path segment.
  const app = Fastify({ logger: false, routerOptions: { maxParamLength: 2048 } });
  // Only the method, the path without its query, and the status: keys travel in the query.
  app.addHook('onResponse', async (request, reply) => {
    // The hook runs once the response has been sent, so the status is the final one.
    log(`[routing] ${request.method} ${request.url.split('?')[0]} ${reply.statusCode}`);
  });

  app.get<{ Querystring: { point: string[]; profile: string; points_encoded?: string; key?: string } }>(
    '/api/1/route',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['point', 'profile'],
          properties: {
            point: { type: 'array', items: { type: 'string' }, minItems: 2, maxItems: 30 },
            profile: { type: 'string', enum: ['foot', 'bike'] },
            points_encoded: { type: 'string' },
            key: { type: 'string' },
          },
        },
      },
      attachValidation: true,
    },
    async (request, reply) => {
      // attachValidation hands schema errors to this handler instead of answering them at once,
      // which lets the key be judged first: a bad key gets 401 even when the parameters are wrong
      // as well.
      const access = gate.check(request.query.key);
      if (access === 'refused')
        return reply.code(401).send({ message: 'Wrong credentials. Register and get a valid API key.' });
      if (access === 'limited') return reply.code(429).send({ message: 'API limit reached.' });
      // Has to come before the points are read, since only a validated query is sure to hold an
      // array of at least two.
      if (request.validationError) return reply.code(400).send({ message: request.validationError.message });
      const points: Position[] = [];
      for (const [i, text] of request.query.point.entries()) {
        // GraphHopper's points come latitude first, while the graph works with longitude first:
        // "30.2345,120.09" is pushed as [120.09, 30.2345].
        const latLon = lonLat(text);
        if (!latLon || !inRange([latLon[1]!, latLon[0]!]))
          return reply.code(400).send({ message: `Cannot parse point ${i}: ${text}` });
        points.push([latLon[1]!, latLon[0]!]);
      }
      const legs = graph.route(points);
      // The graph returns an array of legs on success and a plain object on failure, so the array
      // test tells them apart.
      if (!Array.isArray(legs)) {
        if (legs.kind === 'far') {
          // Swapped back to latitude first, so the message shows the point in the order it was
          // sent. The index counts from 0.
          const p = points[legs.index]!;
          return reply.code(400).send({ message: `Cannot find point ${legs.index}: ${p[1]},${p[0]}` });
        }
        return reply.code(400).send({ message: 'Connection between locations not found' });
      }
      // The cast holds because the schema's enum has already turned away other profiles.
      const profile = request.query.profile as 'foot' | 'bike';
      return graphHopperAnswer(legs, speeds[profile]);
    },
  );

  app.get<{
    Params: { profile: string; coordinates: string };
    Querystring: { access_token?: string; geometries?: string; overview?: string; steps?: string };
  }>(
    '/directions/v5/mapbox/:profile/:coordinates',
    {
      schema: {
        params: {
          type: 'object',
          properties: { profile: { type: 'string' }, coordinates: { type: 'string' } },
        },
        querystring: {
          type: 'object',
          properties: {
            access_token: { type: 'string' },
            alternatives: { type: 'string' },
            geometries: { type: 'string', enum: ['geojson', 'polyline', 'polyline6'] },
            overview: { type: 'string', enum: ['full', 'simplified', 'false'] },
            steps: { type: 'string', enum: ['true', 'false'] },
          },
        },
      },
      attachValidation: true,
    },
    async (request, reply) => {
      // Same order as in the GraphHopper route: token, then rate, then parameters.
      const access = gate.check(request.query.access_token);
      if (access === 'refused') return reply.code(401).send({ message: 'Not Authorized - Invalid Token' });
      if (access === 'limited') return reply.code(429).send({ message: 'Too Many Requests' });
      const invalid = (message: string) => reply.code(422).send({ code: 'InvalidInput', message });
      if (request.validationError) return invalid(request.validationError.message);
      const speed =
        request.params.profile === 'walking'
          ? speeds.foot
          : request.params.profile === 'cycling'
            ? speeds.bike
            : null;
      if (speed === null) return invalid(`Profile "${request.params.profile}" is not supported here`);
      // Unreadable pairs stay in the list as null, so the count below covers all that was sent and
      // the check after it can refuse them.
      const points = request.params.coordinates.split(';').map(lonLat);
      if (points.length < 2 || points.length > 25)
        return invalid('Between 2 and 25 coordinates are required');
      // The null test stands first because inRange reads the coordinates. Past this line the cast
      // to Position[] holds.
      if (points.some((p) => p === null || !inRange(p))) return invalid('Coordinate is invalid');
      const legs = graph.route(points as Position[]);
      if (!Array.isArray(legs)) {
        // These refusals go out with status 200 and are told by the code in the body, unlike the
        // GraphHopper route, which answers 400.
        return legs.kind === 'far'
          ? {
              code: 'NoSegment',
              message: `Could not find a matching segment for input coordinate ${legs.index}`,
              routes: [],
            }
          : { code: 'NoRoute', message: 'No route found', routes: [] };
      }
      return mapboxAnswer(legs, speed, request.query.geometries !== 'polyline');
    },
  );

  // Port 0 lets the system choose a free port, so the real number can be read only after
  // listening.
  await app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
  const address = app.server.address();
  // Node gives an object for a TCP address, but a string or null in other cases; the requested
  // port covers those.
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
  const origin = `http://${options.host ?? '127.0.0.1'}:${port}`;
  return {
    origin,
    graphHopperBase: `${origin}/api/1`,
    mapboxBase: origin,
    close: () => app.close(),
  };
}

/**
 * Turns the legs into a GraphHopper path. The distance is the sum of the legs' own lengths, and
 * times follow from it at one constant speed.
 */
function graphHopperAnswer(legs: readonly RouteLeg[], speed: number) {
  const { coordinates, maneuvers } = describeRoute(legs);
  const distance = legs.reduce((s, l) => s + l.distance, 0);
  // Adds a height as third value, rounded to 0.1 m. Climb and descent are summed from these
  // rounded heights, so they agree with the line sent.
  const withEle = coordinates.map((c) => [c[0]!, c[1]!, Math.round(demoElevation(c[0]!, c[1]!) * 10) / 10]);
  let ascend = 0;
  let descend = 0;
  // Heights of 100, 103.5 and 101 give an ascend of 3.5 and a descend of 2.5; subtracting a
  // negative step keeps descend positive.
  for (let i = 1; i < withEle.length; i++) {
    const d = withEle[i]![2]! - withEle[i - 1]![2]!;
    if (d > 0) ascend += d;
    else descend -= d;
  }
  // Times are in milliseconds here: 1000 m on foot is 720000. Each instruction's interval runs to
  // the index where the next one begins, and the last starts and ends on the final point.
  return {
    hints: {},
    info: { copyrights: ['Osmer demo trails'], took: 1 },
    paths: [
      {
        distance,
        weight: distance,
        time: Math.round((distance / speed) * 1000),
        transfers: 0,
        points_encoded: false,
        ascend,
        descend,
        points: { type: 'LineString', coordinates: withEle },
        instructions: maneuvers.map((m, i) => ({
          distance: m.distance,
          heading: 0,
          sign: m.sign,
          interval: [m.index, maneuvers[i + 1]?.index ?? m.index],
          text: m.text,
          time: Math.round((m.distance / speed) * 1000),
          street_name: m.street,
        })),
        snapped_waypoints: { type: 'LineString', coordinates: legs.map((l) => l.coordinates[0]) },
      },
    ],
  };
}

/**
 * Builds the Mapbox form of the same route, with durations in seconds instead of milliseconds.
 */
function mapboxAnswer(legs: readonly RouteLeg[], speed: number, geojson: boolean) {
  const { coordinates, maneuvers } = describeRoute(legs);
  const distance = legs.reduce((s, l) => s + l.distance, 0);
  // Signs 4 and 5 mark the destination and the via points. Their texts are replaced by Mapbox's
  // phrases, and turns keep the text from describeRoute.
  const words = (m: (typeof maneuvers)[number]) =>
    m.sign === 4
      ? 'You have arrived at your destination'
      : m.sign === 5
        ? 'You have arrived at your waypoint'
        : m.text;
  // The profile isn't passed in, so the travel mode is derived from the speed: anything faster
  // than walking counts as cycling. Steps point into the joined coordinates through the maneuver's
  // index.
  return {
    code: 'Ok',
    uuid: `osmer-${Date.now().toString(36)}`,
    waypoints: [coordinates[0], coordinates.at(-1)].map((location) => ({ location, name: '' })),
    routes: [
      {
        distance,
        duration: distance / speed,
        weight: distance / speed,
        weight_name: 'duration',
        geometry: geojson ? { type: 'LineString', coordinates } : '',
        legs: [
          {
            distance,
            duration: distance / speed,
            summary: '',
            steps: maneuvers.map((m) => ({
              distance: m.distance,
              duration: m.distance / speed,
              name: m.street,
              mode: speed > speeds.foot ? 'cycling' : 'walking',
              maneuver: {
                instruction: words(m),
                location: coordinates[m.index],
                type: m.sign === 4 ? 'arrive' : 'turn',
              },
              intersections: [{ geometry_index: m.index, location: coordinates[m.index] }],
            })),
          },
        ],
      },
    ],
  };
}

/** What both route services share: point checks, the request with its time limit, failure sorting. */
import type { HttpRequest, HttpResponse } from '@ports';
import { HTTP_TIMEOUT } from '@ports';
import { routePoint, type RoutePoint } from '../domain/models/route_models';
import { RouteErrors, type RouteError, type RouteRequest } from '../domain/route_result';

export type RouteHttp = (request: HttpRequest) => Promise<HttpResponse>;

export const routeRequestTimeoutMs = 15_000;

export interface RouteServiceDeps {
  readonly http: RouteHttp;
  /** The API base, such as "https://graphhopper.com/api/1" or "https://api.mapbox.com". */
  readonly baseUrl: string;
  readonly log: (line: string) => void;
  /** Time limit of one request, key-less tests shorten it. */
  readonly timeoutMs?: number;
}

const valid = (p: RoutePoint): boolean =>
  typeof p.latitude === 'number' &&
  typeof p.longitude === 'number' &&
  p.latitude >= -90 &&
  p.latitude <= 90 &&
  p.longitude >= -180 &&
  p.longitude <= 180;

/** The first invalid point's reason, in the order start, end, via points. */
export function invalidPointReason(request: RouteRequest): string | null {
  if (!valid(request.start)) return '起点坐标无效';
  if (!valid(request.end)) return '终点坐标无效';
  const bad = request.waypoints.findIndex((p) => !valid(p));
  return bad >= 0 ? `途经点 ${bad + 1} 坐标无效` : null;
}

export class RouteTimeoutError extends Error {
  override readonly name = 'RouteTimeoutError';
}

/** The request with a time limit on the whole exchange, body included. */
export async function requestWithin(http: RouteHttp, url: string, timeoutMs: number): Promise<HttpResponse> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new RouteTimeoutError('timeout')), timeoutMs);
  });
  try {
    return await Promise.race([http({ method: 'GET', url, timeoutMs }), timeout]);
  } catch (error) {
    if ((error as { code?: unknown }).code === HTTP_TIMEOUT) throw new RouteTimeoutError('timeout');
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** Sorts a failure by the words of its text; a timeout is "请求超时". */
export function classifyFailure(error: unknown): RouteError {
  if (error instanceof RouteTimeoutError) return RouteErrors.network('请求超时');
  // A transport's text may quote the address, key and all.
  const text = loggable(error instanceof Error ? error.message : String(error));
  const lower = text.toLowerCase();
  const has = (...words: string[]) => words.some((w) => lower.includes(w));
  if (has('socket', 'connection', 'network', 'timeout')) return RouteErrors.network(text);
  if (has('429', 'rate limit', 'too many requests')) return RouteErrors.quota;
  if (has('no route', 'cannot find', 'not found')) return RouteErrors.noRoute;
  if (has('invalid', 'coordinate', 'point')) return RouteErrors.invalidPoints(text);
  return RouteErrors.network(text);
}

export function decodeJson(body: Uint8Array): unknown {
  return JSON.parse(new TextDecoder().decode(body));
}

export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export const num = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) ? v : undefined;

/** Decimal degrees with as many digits as read back the same value. */
export const deg = (x: number): string => String(x);

/** The URL as logged: the query's key and token left out. */
export function loggable(url: string): string {
  return url.replace(/([?&](?:key|access_token)=)[^&]*/g, '$1***');
}

/**
 * One route point per [longitude, latitude, (elevation)] array with two numbers
 * or more (shorter ones are skipped), with what `extra` files under its index.
 */
export function pointsFromCoordinates(
  coordinates: readonly unknown[],
  extra: (index: number) => Omit<RoutePoint, 'latitude' | 'longitude' | 'elevation'>,
  withElevation: boolean,
): RoutePoint[] {
  const points: RoutePoint[] = [];
  coordinates.forEach((c: unknown, index) => {
    if (!Array.isArray(c) || c.length < 2) return;
    const lon = num(c[0]);
    const lat = num(c[1]);
    if (lon === undefined || lat === undefined) return;
    const elevation = withElevation ? num(c[2]) : undefined;
    points.push(routePoint(lat, lon, { ...(elevation === undefined ? {} : { elevation }), ...extra(index) }));
  });
  return points;
}

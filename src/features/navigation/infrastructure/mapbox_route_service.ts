/** Routes from the Mapbox Directions API (v5): every point, walking or cycling, the service's own texts. */
import { NavigationProfile } from '../domain/models/route_models';
import {
  failure,
  RouteErrors,
  success,
  type RouteRequest,
  type RouteResult,
  type RouteService,
} from '../domain/route_result';
import {
  classifyFailure,
  decodeJson,
  deg,
  invalidPointReason,
  isRecord,
  loggable,
  num,
  pointsFromCoordinates,
  requestWithin,
  RouteTimeoutError,
  routeRequestTimeoutMs,
  type RouteServiceDeps,
} from './route_http';

export class MapboxRouteService implements RouteService {
  constructor(
    private readonly _accessToken: string,
    private readonly _deps: RouteServiceDeps,
  ) {}

  private _log(line: string): void {
    this._deps.log(`MapboxRouteService: ${line}`);
  }

  async calculateRoute(request: RouteRequest): Promise<RouteResult> {
    this._log('开始计算路线');
    const reason = invalidPointReason(request);
    if (reason !== null) return failure(RouteErrors.invalidPoints(reason));
    // The path wants longitude before latitude, the reverse of the GraphHopper query, with stops
    // joined by semicolons: "120.13,30.25;120.2,30.3".
    const coordinates = [request.start, ...request.waypoints, request.end]
      .map((p) => `${deg(p.longitude)},${deg(p.latitude)}`)
      .join(';');
    const mode = request.profile > NavigationProfile.foot ? 'cycling' : 'walking';
    // _parse depends on these options: geojson makes the geometry plain coordinate arrays,
    // overview=full returns it unsimplified, and steps=true supplies the maneuvers whose texts
    // become instructions.
    const url =
      `${this._deps.baseUrl}/directions/v5/mapbox/${mode}/${coordinates}` +
      `?alternatives=false&geometries=geojson&overview=full&steps=true&access_token=${encodeURIComponent(this._accessToken)}`;
    this._log(`请求参数: ${loggable(url)}`);
    try {
      const response = await requestWithin(
        this._deps.http,
        url,
        this._deps.timeoutMs ?? routeRequestTimeoutMs,
      );
      this._log(`收到响应: ${response.status}`);
      // Refusals are sorted by status before the body is decoded. A 429 becomes the quota error,
      // while 401 and the rest become network errors that differ in their message, such as "HTTP
      // 422".
      if (response.status === 401) return this._httpError('API 密钥无效', response.status);
      if (response.status === 429) {
        this._log(`HTTP 错误: ${response.status}`);
        return failure(RouteErrors.quota);
      }
      if (response.status !== 200) return this._httpError(`HTTP ${response.status}`, response.status);
      return this._parse(decodeJson(response.body), request);
    } catch (error) {
      // A timeout is logged as one short line without a stack; other errors log their text and
      // stack, both passed through loggable to mask the token.
      this._log(error instanceof RouteTimeoutError ? '请求超时' : `请求异常: ${loggable(String(error))}`);
      if (error instanceof Error && error.stack && !(error instanceof RouteTimeoutError))
        this._log(`堆栈: ${loggable(error.stack)}`);
      return failure(classifyFailure(error));
    }
  }

  /**
   * Returns the failure instead of throwing it, so the message reaches the caller unchanged and is
   * not sorted again by classifyFailure.
   */
  private _httpError(message: string, status: number): RouteResult {
    this._log(`HTTP 错误: ${status}`);
    return failure(RouteErrors.network(message));
  }

  private _parse(body: unknown, request: RouteRequest): RouteResult {
    // A 200 response is not enough: the body must also carry the code "Ok". Another code, or a
    // body that is not an object, ends as noRoute.
    if (!isRecord(body) || body.code !== 'Ok') {
      this._log(`API 返回错误: ${isRecord(body) ? String(body.code) : 'none'}`);
      return failure(RouteErrors.noRoute);
    }
    const routes = Array.isArray(body.routes) ? body.routes : [];
    this._log(`路线数量: ${routes.length}`);
    const route: unknown = routes[0];
    if (!isRecord(route)) {
      this._log('响应中没有路线');
      return failure(RouteErrors.noRoute);
    }
    // Instruction and distance of a step, filed under the geometry_index of its first
    // intersection. A later step with the same index overwrites the earlier one.
    const steps = new Map<number, { text: string; distance: number | undefined }>();
    for (const leg of Array.isArray(route.legs) ? route.legs : []) {
      if (!isRecord(leg) || !Array.isArray(leg.steps)) continue;
      for (const step of leg.steps) {
        if (!isRecord(step) || !isRecord(step.maneuver) || !Array.isArray(step.intersections)) continue;
        const first: unknown = step.intersections[0];
        const index = isRecord(first) ? num(first.geometry_index) : undefined;
        const text = step.maneuver.instruction;
        // A step without a numeric index or a string text is skipped, and its neighbours are still
        // used. A missing distance does not exclude a step; distanceToNext is then left off the
        // point.
        if (index === undefined || typeof text !== 'string') continue;
        steps.set(index, { text, distance: num(step.distance) });
      }
    }
    const coords =
      isRecord(route.geometry) && Array.isArray(route.geometry.coordinates) ? route.geometry.coordinates : [];
    // The final false means a third coordinate value is ignored, so these points carry no
    // elevation and the result below has no gain or loss.
    const routePoints = pointsFromCoordinates(
      coords,
      (index) => {
        const step = steps.get(index);
        if (!step) return {};
        return {
          instruction: step.text,
          ...(step.distance === undefined ? {} : { distanceToNext: step.distance }),
        };
      },
      false,
    );
    const distance = num(route.distance) ?? 0;
    this._log(`路线计算成功，距离=${distance}m`);
    // The ends are the first and last points of the returned geometry, with the requested ones
    // standing in if no point was usable. Duration is already in seconds and is cut, not rounded:
    // 199.9 becomes 199.
    return success({
      start: routePoints[0] ?? request.start,
      end: routePoints.at(-1) ?? request.end,
      waypoints: request.waypoints,
      routePoints,
      totalDistanceMeters: distance,
      estimatedDurationSeconds: Math.trunc(num(route.duration) ?? 0),
      profile: request.profile,
    });
  }
}

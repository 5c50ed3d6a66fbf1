/**
 * Routes from the GraphHopper routing API: every point in travel order, the
 * travel mode as "foot" or "bike", English instructions translated to Chinese.
 */
import { elevationTotals, NavigationProfile } from '../domain/models/route_models';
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
  routeRequestTimeoutMs,
  type RouteServiceDeps,
} from './route_http';

/**
 * A sign absent from this table, such as 8, is not an error: graphHopperInstructionText then falls
 * back to the keywords of the English text.
 */
const signTexts = new Map<number, string>([
  [-98, '掉头'],
  [-7, '保持左行'],
  [-6, '离开环岛'],
  [-3, '向左急转'],
  [-2, '左转'],
  [-1, '稍向左转'],
  [0, '直行'],
  [1, '稍向右转'],
  [2, '右转'],
  [3, '向右急转'],
  [4, '到达目的地'],
  [5, '到达途经点'],
  [6, '进入环岛'],
  [7, '保持右行'],
]);

/** The Chinese words of an English instruction, by its keywords; the first rule that matches wins. */
export function translateInstructionText(text: string): string {
  // Matching runs on a lowercased copy, and the order of the rules carries meaning. "Turn sharp
  // left" contains "sharp left" but not "turn left", while "Turn left to your destination" reads
  // as an arrival because the first rule already takes it. Moving a broad word such as "continue"
  // upward would swallow more specific phrases.
  const t = text.toLowerCase();
  const has = (...words: string[]) => words.some((w) => t.includes(w));
  if (has('arrive', 'destination')) return '到达目的地';
  if (has('waypoint')) return '到达途经点';
  if (has('sharp left')) return '向左急转';
  if (has('sharp right')) return '向右急转';
  if (has('slight left', 'bear left')) return '稍向左转';
  if (has('slight right', 'bear right')) return '稍向右转';
  if (has('turn left') || t.startsWith('left')) return '左转';
  if (has('turn right') || t.startsWith('right')) return '右转';
  if (has('u-turn', 'u turn')) return '掉头';
  if (has('straight', 'continue')) return '直行';
  // The trailing space lets "Head north" match while "heading" does not.
  if (has('head ')) return '出发';
  if (has('roundabout', 'rotary')) {
    if (!t.includes('exit')) return '进入环岛';
    // The number has to stand before the word: "take the 2nd exit" captures 2 and gives 在环岛第2出口驶出.
    // When no number precedes "exit", the text without a number is used.
    const n = /(\d+)(?:st|nd|rd|th)?\s*exit/.exec(t);
    return n ? `在环岛第${n[1]}出口驶出` : '在环岛驶出';
  }
  if (has('keep left')) return '保持左行';
  if (has('keep right')) return '保持右行';
  if (has('merge')) return '汇入道路';
  if (has('fork left')) return '在岔路口走左边';
  if (has('fork right')) return '在岔路口走右边';
  // Roundabout exits have already returned above, so this rule is left with exits of other kinds.
  if (has('exit')) return '从出口驶出';
  return '继续前进';
}

/** An instruction's Chinese text: its sign's words with the street it leads onto, else the keyword translation. */
export function graphHopperInstructionText(
  sign: number | undefined,
  text: string | undefined,
): string | undefined {
  // Compared with undefined rather than tested for truth, because sign 0 is a real entry (直行).
  const base = sign === undefined ? undefined : signTexts.get(sign);
  if (base !== undefined) {
    const english = text ?? '';
    // "onto" is tried before "on", and the capture runs to the end of the text. Sign -2 with "Turn
    // left onto Main Street" gives "左转，进入Main Street"; without either word the sign's text stands
    // alone.
    const street = (/onto\s+(.+)/i.exec(english) ?? /\bon\s+(.+)/i.exec(english))?.[1]?.trim() ?? '';
    return street ? `${base}，进入${street}` : base;
  }
  // An absent or empty text yields undefined, which leaves the route point without an instruction.
  return text ? translateInstructionText(text) : undefined;
}

const clampLat = (lat: number) => Math.min(90, Math.max(-90, lat));
/**
 * Maps a longitude into [-180, 180): 190 becomes -170, and 180 itself becomes -180. Adding 360
 * after the first remainder is needed because JavaScript's % keeps the sign, so -190 gives -10,
 * then 350, then 170. Values already in range are returned untouched, which spares them rounding.
 */
const wrapLon = (lon: number) => (lon >= -180 && lon < 180 ? lon : ((((lon + 180) % 360) + 360) % 360) - 180);

export class GraphHopperRouteService implements RouteService {
  constructor(
    private readonly _apiKey: string,
    private readonly _deps: RouteServiceDeps,
  ) {}

  private _log(line: string): void {
    this._deps.log(`GraphHopperRouteService: ${line}`);
  }

  /**
   * Checks the points, builds the URL, sends the request and hands the body to _parse. Whatever
   * throws inside the try block comes back as a failed RouteResult, so callers read the result
   * instead of catching errors from the exchange.
   */
  async calculateRoute(request: RouteRequest): Promise<RouteResult> {
    this._log('开始计算路线');
    // Runs before any URL is built, so a bad coordinate costs no request.
    const reason = invalidPointReason(request);
    if (reason !== null) return failure(RouteErrors.invalidPoints(reason));
    const points = [request.start, ...request.waypoints, request.end];
    // One point parameter per stop, latitude first, with %2C as the already encoded comma; the
    // order of the parameters is the order of travel. A profile that compares greater than foot is
    // sent as bike.
    const query = points
      .map((p) => `point=${deg(clampLat(p.latitude))}%2C${deg(wrapLon(p.longitude))}`)
      .concat([
        `profile=${request.profile > NavigationProfile.foot ? 'bike' : 'foot'}`,
        'points_encoded=false',
        `key=${encodeURIComponent(this._apiKey)}`,
      ])
      .join('&');
    const url = `${this._deps.baseUrl}/route?${query}`;
    this._log(`请求参数: ${loggable(url)}`);
    try {
      const response = await requestWithin(
        this._deps.http,
        url,
        this._deps.timeoutMs ?? routeRequestTimeoutMs,
      );
      this._log(`收到响应: ${response.status}`);
      if (response.status !== 200) {
        this._log(`HTTP 错误: ${response.status}`);
        // The status is not told apart: every refusal reads as a failed load.
        throw new Error('Failed to load route');
      }
      // Decoding and parsing stay inside the try block, so malformed JSON is turned into a failure
      // as well.
      return this._parse(decodeJson(response.body), request);
    } catch (error) {
      // The error thrown above for a status other than 200 contains none of the keywords
      // classifyFailure looks for, so it ends as a network error carrying "Failed to load route".
      // That holds for 429 too.
      const routeError = classifyFailure(error);
      this._log(
        routeError.kind === 'NetworkError' && routeError.message === '请求超时'
          ? '请求超时'
          : `请求异常: ${loggable(String(error))}`,
      );
      if (error instanceof Error && error.stack) this._log(`堆栈: ${loggable(error.stack)}`);
      return failure(routeError);
    }
  }

  /**
   * Uses the first path alone. A missing or wrongly typed list is treated as empty instead of
   * throwing, and a body without a usable path becomes noRoute.
   */
  private _parse(body: unknown, request: RouteRequest): RouteResult {
    const paths = isRecord(body) && Array.isArray(body.paths) ? body.paths : [];
    this._log(`路径数量: ${paths.length}`);
    const path: unknown = paths[0];
    if (!isRecord(path)) {
      this._log('响应中没有路径');
      return failure(RouteErrors.noRoute);
    }
    // Keyed by the start of an instruction's interval, which is an index into the path's
    // coordinates. If two instructions start at the same index, the later one replaces the
    // earlier.
    const byIndex = new Map<number, { text: string | undefined; distance: number | undefined }>();
    for (const ins of Array.isArray(path.instructions) ? path.instructions : []) {
      if (!isRecord(ins) || !Array.isArray(ins.interval) || ins.interval.length === 0) continue;
      const first = num(ins.interval[0]);
      if (first === undefined) continue;
      byIndex.set(first, {
        text: graphHopperInstructionText(num(ins.sign), typeof ins.text === 'string' ? ins.text : undefined),
        distance: num(ins.distance),
      });
    }
    const coordinates =
      isRecord(path.points) && Array.isArray(path.points.coordinates) ? path.points.coordinates : [];
    const routePoints = pointsFromCoordinates(
      coordinates,
      (index) => {
        // The index counts the raw coordinates, including entries that get skipped, so
        // instructions stay on their own points. An instruction without text adds nothing, not
        // even its distance.
        const ins = byIndex.get(index);
        if (ins?.text === undefined) return {};
        return {
          instruction: ins.text,
          ...(ins.distance === undefined ? {} : { distanceToNext: ins.distance }),
        };
      },
      true,
    );
    // With fewer than two points there is nothing to compare, and gain and loss are left out of
    // the result rather than reported as zero.
    const totals = routePoints.length < 2 ? null : elevationTotals(routePoints);
    const distance = num(path.distance) ?? 0;
    // GraphHopper gives the time in milliseconds; the result holds rounded seconds, so 90500
    // becomes 91.
    const time = num(path.time);
    this._log(`路线计算成功，距离=${distance}m`);
    return success({
      start: routePoints[0] ?? request.start,
      end: routePoints.at(-1) ?? request.end,
      waypoints: request.waypoints,
      routePoints,
      totalDistanceMeters: distance,
      estimatedDurationSeconds: time === undefined ? 0 : Math.round(time / 1000),
      ...(totals ? { elevationGain: totals.gain, elevationLoss: totals.loss } : {}),
      profile: request.profile,
    });
  }
}

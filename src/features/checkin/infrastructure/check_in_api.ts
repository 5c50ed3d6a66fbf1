/*
 * Sends route check-in requests and folds each outcome into a `ClockResponse`. `routeCheckInStart`
 * and `routeCheckInFinish` both go through `clock`, which builds the form, posts it and hands the
 * reply to `ClockResponse.fromJson`. Transport failures become user texts by way of
 * `transportText`, and errors thrown while reading a reply are turned into unsuccessful responses
 * as well. Callers therefore look at `success` and `message` rather than catching exceptions.
 */
import { AuthHttpClient } from '../../auth/infrastructure/auth_http_client';
import { HttpFailure, type HttpClient } from '../../auth/infrastructure/http_client';
import { debugPrint } from '../../../tools/debug_print';
import { isJsonObject, type JsonObject } from '../domain/json_read';

/**
 * The numbers are part of the request: `clock` sends them as the texts "1" and "2".
 */
export enum ClockStatus {
  start = 1,
  finish = 2,
}

/** The reply of one clock request. */
export class ClockResponse {
  constructor(
    readonly success: boolean,
    readonly message?: string,
    readonly clockId?: number,
    readonly certificate?: string,
    readonly number?: number,
  ) {}

  static error(message: string): ClockResponse {
    return new ClockResponse(false, message);
  }

  /**
   * The types of `code`, `data` and `message` are checked before the code is judged, so a mistyped
   * message throws even in a reply that reports a failure.
   */
  static fromJson(o: JsonObject): ClockResponse {
    const code = o['code'];
    const data = o['data'];
    const message = o['message'];
    if (code !== undefined && code !== null && !Number.isInteger(code))
      throw new Error('"code" is not an integer');
    if (data !== undefined && data !== null && !isJsonObject(data))
      throw new Error('"data" is not an object');
    if (message !== undefined && message !== null && typeof message !== 'string')
      throw new Error('"message" is not text');
    const text = typeof message === 'string' ? message : undefined;
    // Success needs both code 0 and a data object: code 0 with null data is a failure. An empty
    // message is kept, since `??` replaces only a missing one.
    if (code !== 0 || !isJsonObject(data)) return new ClockResponse(false, text ?? '打卡失败');
    // Absent and null give undefined, but a fraction or a numeric text such as "5" throws.
    const int = (key: string): number | undefined => {
      const v = data[key];
      if (v === undefined || v === null) return undefined;
      if (!Number.isInteger(v)) throw new Error(`"${key}" is not an integer`);
      return v as number;
    };
    // These texts are only checked; they do not reach the response.
    for (const key of ['nickname', 'avatar', 'name']) {
      const v = data[key];
      if (v !== undefined && v !== null && typeof v !== 'string') throw new Error(`"${key}" is not text`);
    }
    const certificate = data['certificate'];
    if (certificate !== undefined && certificate !== null && typeof certificate !== 'string') {
      throw new Error('"certificate" is not text');
    }
    return new ClockResponse(true, text, int('clock_id'), certificate ?? undefined, int('number'));
  }
}

function transportText(failure: HttpFailure): string {
  switch (failure.kind) {
    case 'connectionTimeout':
      return '连接超时，请检查网络';
    case 'sendTimeout':
      return '发送超时，请重试';
    case 'receiveTimeout':
      return '接收超时，请重试';
    case 'badResponse': {
      // A failure without a response counts as status 0 and reads "请求失败: 0".
      const status = failure.response?.status ?? 0;
      if (status === 401) return '请先登录';
      if (status === 403) return '没有权限';
      return `请求失败: ${status}`;
    }
    case 'connectionError':
      return '网络连接失败，请检查网络';
    default:
      return '网络错误，请重试';
  }
}

/** The route check-in clock: a start and a finish request, form-encoded, times in China Standard Time. */
export class CheckInApi {
  constructor(private readonly _http: () => HttpClient = () => AuthHttpClient.client) {}

  /** UTC+8 whatever the phone's zone: "2024-05-02 00:30:05". */
  static formatTime(time: Date): string {
    // The instant is moved 8 hours ahead and then read with the UTC getters, so the phone's zone
    // plays no part: 16:30:05 UTC on 1 May becomes 00:30:05 on 2 May. Local getters would add the
    // phone's own offset on top.
    const d = new Date(time.getTime() + 8 * 3600_000);
    const p = (n: number) => String(n).padStart(2, '0');
    return (
      `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ` +
      `${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`
    );
  }

  async clock(
    clockId: string,
    mapId: string,
    status: ClockStatus,
    time: Date,
    latitude: number,
    longitude: number,
  ): Promise<ClockResponse> {
    // Every value is a text, and coordinates have exactly six decimals: 114.05 is sent as
    // "114.050000".
    const form = {
      clock_id: clockId,
      map_id: mapId,
      lng: longitude.toFixed(6),
      lat: latitude.toFixed(6),
      status: String(status),
      time: CheckInApi.formatTime(time),
    };
    debugPrint(`CheckInApi.clock: 请求参数=${JSON.stringify(form)}`);
    try {
      const reply = await this._http().post('/x/clock/clock', form, 'application/x-www-form-urlencoded');
      debugPrint(`CheckInApi.clock: 响应=${JSON.stringify(reply.data)}`);
      if (reply.status !== 200 || !isJsonObject(reply.data)) return ClockResponse.error('网络请求失败');
      return ClockResponse.fromJson(reply.data);
    } catch (e) {
      // Transport failures have their own texts. Whatever else is thrown, such as a type error
      // from `fromJson`, lands below with its message appended: `打卡失败: "code" is not an integer`.
      if (e instanceof HttpFailure) {
        debugPrint(`CheckInApi.clock: 请求失败 ${String(e)}`);
        return ClockResponse.error(transportText(e));
      }
      debugPrint(`CheckInApi.clock error: ${String(e)}`);
      return ClockResponse.error(`打卡失败: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /**
   * A start sends "0" as its clock id. The id in the reply comes back as `clockId`, and a finish
   * has to be given one.
   */
  routeCheckInStart(mapId: string, time: Date, latitude: number, longitude: number): Promise<ClockResponse> {
    return this.clock('0', mapId, ClockStatus.start, time, latitude, longitude);
  }

  /**
   * The time stands before the map id here, unlike in `clock`, so arguments cannot be passed on in
   * the same order.
   */
  routeCheckInFinish(
    clockId: string,
    time: Date,
    mapId: string,
    latitude: number,
    longitude: number,
  ): Promise<ClockResponse> {
    return this.clock(clockId, mapId, ClockStatus.finish, time, latitude, longitude);
  }
}

/**
 * The client of the cloud's activity endpoints. It holds no state: each operation
 * either returns the decoded reply data or throws an `ActivityApiException` (a failed
 * envelope), the HTTP client's `HttpFailure` (transport, or a status outside 2xx) or
 * a `TypeError` (a reply of the wrong shape). The repository turns every throw into
 * a message with `resolveHttpError` and `activityNetworkErrorMessage`.
 */
import { debugPrint } from '../../../tools/debug_print';
import { AuthHttpClient } from '../../auth/infrastructure/auth_http_client';
import { HttpFailure, type HttpClient, type HttpReply } from '../../auth/infrastructure/http_client';
import { isJsonObject, optReal, optText, type JsonObject } from '../domain/activity_json';
import {
  Activity,
  ActivityMessage,
  ActivityParticipant,
  ActivityTrackPoint,
  CheckinInfo,
  CheckinOverview,
  Signup,
} from '../domain/activity_models';
import type { ActivityDetailData, ActivityFilter, ActivityListData } from '../domain/activity_records';

/**
 * The page size sent by `listActivities`; the check-in overview sends its own.
 */
export const activityPageSize = 20;

/** Business codes and their texts, for failed envelopes and HTTP error bodies alike. */
export const activityErrorCodes: ReadonlyMap<number, string> = new Map([
  [40001, '参数错误'],
  [40020, '活动范围半径需在 100 米到 50 公里之间'],
  [40021, '轨迹点太少'],
  [40023, '难度需在 1-5 之间'],
  [40024, '活动类型无效'],
  [40026, '分享平台无效'],
  [40033, '文件类型不允许'],
  [40035, '内容包含敏感词'],
  [40036, '坐标超出范围'],
  [40042, '移除原因至少 6 个字'],
  [40062, '请先绑定手机号'],
  [40101, '登录已过期，请重新登录'],
  [40102, '无权限执行此操作'],
  [40301, '留言板功能已关闭'],
  [40302, '留言板已由组织者关闭'],
  [40303, '留言板已自动关闭'],
  [40901, '你已报名该活动'],
  [40902, '报名名额已满'],
  [40903, '报名已截止'],
  [40904, '活动已取消'],
  [42201, '内容不能为空'],
]);

/** Whole English server messages of HTTP error bodies (exact, case-sensitive) and their texts. */
export const activityEnglishMessages: ReadonlyMap<string, string> = new Map([
  ['duplicate signup', '你已报名该活动'],
  ['signup quota exhausted', '报名名额已满'],
  ['signup deadline passed', '报名已截止'],
  ['activity cancelled', '活动已取消'],
  ['invalid activity type', '活动类型无效'],
  ['activity type invalid', '活动类型无效'],
  ['difficulty out of allowed range', '难度需在 1-5 之间'],
  ['radius out of allowed range', '活动范围半径超出限制'],
  ['content contains sensitive words', '内容包含敏感词'],
  ['coordinates out of allowed range', '坐标超出范围'],
  ['access token invalid or expired', '登录已过期，请重新登录'],
]);

/**
 * A refusal carried by a 2xx reply. `code` is the envelope's code, or -1 when the body is no
 * object or has no numeric code. The message is already the text to show, so handlers pass it on
 * unchanged.
 */
export class ActivityApiException extends Error {
  override readonly name = 'ActivityApiException';
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The kinds that read as a connection problem. Others, such as `sendTimeout` and `cancel`, get the
 * general text.
 */
const networkFailureKinds = new Set(['connectionError', 'connectionTimeout', 'receiveTimeout']);

/** The message of any thrown value. */
export function activityNetworkErrorMessage(error: unknown): string {
  if (error instanceof ActivityApiException) return error.message;
  if (error instanceof HttpFailure && networkFailureKinds.has(error.kind)) {
    return '网络连接失败，请检查网络后重试';
  }
  // Reached by decoding errors and by failures outside the network kinds; the cause survives only
  // in this debug line, since the returned text is the same for all of them.
  debugPrint(`ActivityApi: 未知错误 ${String(error)}`);
  return '操作失败，请稍后重试';
}

/** A number's integer part, or absent for anything else. */
const intOrAbsent = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : undefined;

/** The (code, message) of a failure of the HTTP client. */
export function resolveHttpError(failure: HttpFailure): { code?: number; message: string } {
  // Undefined when no response arrived, so a transport failure skips the whole block below.
  const body: unknown = failure.response?.data;
  if (isJsonObject(body)) {
    // A code or message of the wrong JSON type counts as absent.
    const code = intOrAbsent(body['code']);
    const message = typeof body['message'] === 'string' ? body['message'] : undefined;
    // Codes 0 and 50000 do not pick a text, so the message gets its turn: a 409 with code 0 and
    // "duplicate signup" reads 你已报名该活动. Any other code settles it here, and its table text beats
    // the server's message: 40903 reads 报名已截止.
    if (code !== undefined && code !== 0 && code !== 50000) {
      return { code, message: activityErrorCodes.get(code) ?? message ?? '操作失败' };
    }
    // An empty message falls through to the status check instead of showing a blank text. A
    // message not in the English map is returned as the server wrote it.
    if (message !== undefined && message !== '') {
      return { code, message: activityEnglishMessages.get(message) ?? message };
    }
  }
  // Must follow the body checks: a 401 whose body holds code 40102 has already returned that code
  // and its own text.
  if (failure.response?.status === 401) return { code: 40101, message: '登录已过期，请重新登录' };
  return { message: activityNetworkErrorMessage(failure) };
}

/** The reply's "data" when its envelope reports success; throws otherwise. */
function unwrap(reply: HttpReply): unknown {
  const body = reply.data;
  if (!isJsonObject(body)) throw new ActivityApiException(-1, '响应格式异常');
  // A missing or non-numeric code becomes -1, so a body without a code is a failure and not a
  // success with no data.
  const code = intOrAbsent(body['code']) ?? -1;
  if (code === 0) return body['data'];
  // The English map is not consulted here. Code 40902 reads 报名名额已满 whatever the message, 41999
  // shows its message, and 41999 without one reads 请求失败.
  const message = activityErrorCodes.get(code) ?? optTextLoose(body, 'message') ?? '请求失败';
  throw new ActivityApiException(code, message);
}

/**
 * A `message` of another type counts as absent, so a failed envelope still ends in an
 * `ActivityApiException` with its code.
 */
const optTextLoose = (o: JsonObject, key: string): string | undefined =>
  typeof o[key] === 'string' ? o[key] : undefined;

/**
 * For operations that cannot go on without an object; null and arrays are refused as well. The
 * `TypeError` ends as the general text in the repository.
 */
function requireObject(data: unknown): JsonObject {
  if (!isJsonObject(data)) throw new TypeError('the reply data is not an object');
  return data;
}

/** "list" of a data object, decoded; empty when the data is no object or "list" no list. */
function listOf<T>(data: unknown, read: (o: JsonObject) => T): T[] {
  if (!isJsonObject(data)) return [];
  const list = data['list'];
  if (!Array.isArray(list)) return [];
  return list.map((entry: unknown) => read(requireObject(entry)));
}

/**
 * Keeps an id within one path segment: "a/1" becomes "a%2F1" and cannot add a path level.
 */
const seg = encodeURIComponent;

export class ActivityApi {
  /**
   * The client is fetched through the function on each request, not kept, so an instance uses
   * whatever client is current at that moment.
   */
  constructor(private readonly _client: () => HttpClient = () => AuthHttpClient.client) {}

  private async _get(path: string, query?: Record<string, string>): Promise<unknown> {
    return unwrap(await this._client().get(path, query));
  }

  /**
   * Operations that return nothing still pass through `unwrap`, so awaiting them throws when the
   * envelope reports a failure.
   */
  private async _send(method: 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown): Promise<unknown> {
    return unwrap(await this._client().fetch({ method, path, data: body, extra: {} }));
  }

  async listActivities(filter: ActivityFilter, page: number): Promise<ActivityListData> {
    const query: Record<string, string> = { page: String(page), pageSize: String(activityPageSize) };
    // Truthiness drops an empty string as well as an absent value, so no blank filter is sent.
    if (filter.type) query['type'] = filter.type;
    if (filter.keyword) query['keyword'] = filter.keyword;
    const data = requireObject(await this._get('/public/activities', query));
    // The values are discarded; the calls matter for their type check, which makes a reply with
    // `page` as text fail.
    optReal(data, 'page');
    optReal(data, 'pageSize');
    const total = optReal(data, 'total');
    return { list: listOf(data, Activity.fromJson), total: total === undefined ? 0 : Math.trunc(total) };
  }

  async listFavorites(): Promise<Activity[]> {
    return listOf(await this._get('/activities/favorites'), Activity.fromJson);
  }

  /**
   * Accepts two layouts: the activity under `activity`, or its fields directly in the data. The
   * counts, participants and track points are read from the outer object in both.
   */
  async getActivity(id: string): Promise<ActivityDetailData> {
    const data = requireObject(await this._get(`/public/activities/${seg(id)}`));
    const nested = data['activity'];
    const activity = Activity.fromJson(isJsonObject(nested) ? nested : data);
    optText(data, 'msgboardReason');
    const count = optReal(data, 'signupsCount');
    // Anything but an array counts as empty, while an entry that is no object throws.
    const objects = (key: string) => {
      const v = data[key];
      return Array.isArray(v) ? v.map((e: unknown) => requireObject(e)) : [];
    };
    // `map` also passes the index and the array, so both decoders must take the record as their
    // first argument and ignore the rest.
    return {
      activity,
      signupsCount: count === undefined ? 0 : Math.trunc(count),
      participants: objects('participants').map(ActivityParticipant.fromJson),
      trackPoints: objects('trackPoints').map(ActivityTrackPoint.fromJson),
      effectiveStatus: optText(data, 'effectiveStatus'),
    };
  }

  /**
   * The reply must hold the created activity, as callers take the new id from it; `updateActivity`
   * ignores its reply's data.
   */
  async createActivity(payload: Record<string, unknown>): Promise<Activity> {
    return Activity.fromJson(requireObject(await this._send('POST', '/activities', payload)));
  }

  async updateActivity(id: string, payload: Record<string, unknown>): Promise<void> {
    await this._send('PUT', `/activities/${seg(id)}`, payload);
  }

  async addFavorite(id: string): Promise<void> {
    await this._send('POST', `/activities/${seg(id)}/favorite`);
  }

  async removeFavorite(id: string): Promise<void> {
    await this._send('DELETE', `/activities/${seg(id)}/favorite`);
  }

  async listMessages(id: string): Promise<ActivityMessage[]> {
    return listOf(await this._get(`/activities/${seg(id)}/messages`), ActivityMessage.fromJson);
  }

  async sendMessage(id: string, content: string): Promise<void> {
    await this._send('POST', `/activities/${seg(id)}/messages`, { content });
  }

  async deleteMessage(id: string, messageId: string): Promise<void> {
    await this._send('DELETE', `/activities/${seg(id)}/messages/${seg(messageId)}`);
  }

  async recordShare(id: string): Promise<void> {
    await this._send('POST', `/activities/${seg(id)}/share-record`);
  }

  async generatePoster(id: string): Promise<string> {
    const data = await this._send('POST', `/activities/${seg(id)}/generate-poster`);
    if (!isJsonObject(data)) return '';
    // `posterUrl` is consulted only when `url` is null or absent. An empty result means the reply
    // succeeded without a usable URL, which callers have to check.
    const url = data['url'] ?? data['posterUrl'];
    return typeof url === 'string' ? url : '';
  }

  async signup(id: string, form: Record<string, string>): Promise<Signup> {
    return Signup.fromJson(requireObject(await this._send('POST', `/activities/${seg(id)}/signup`, form)));
  }

  async listSignups(id: string): Promise<Signup[]> {
    return listOf(await this._get(`/activities/${seg(id)}/signups`), Signup.fromJson);
  }

  /**
   * A sign-up is addressed by its own id, not by its activity's.
   */
  async getSignup(signupId: string): Promise<Signup> {
    return Signup.fromJson(requireObject(await this._get(`/signups/${seg(signupId)}`)));
  }

  async deleteSignup(signupId: string, reason?: string): Promise<void> {
    // Without a reason an empty object is sent, not an empty body.
    await this._send('DELETE', `/signups/${seg(signupId)}`, reason === undefined ? {} : { reason });
  }

  async approveSignup(signupId: string, action: 'approve' | 'reject', rejectReason?: string): Promise<void> {
    const body: Record<string, string> = { action };
    // A rejection carries the key even when no reason was given, then as an empty string. A reason
    // passed along with an approval is dropped.
    if (action === 'reject') body['rejectReason'] = rejectReason ?? '';
    await this._send('POST', `/signups/${seg(signupId)}/approve`, body);
  }

  async getCheckinOverview(id: string): Promise<CheckinOverview> {
    // The page is fixed, so one call returns at most the first 100 records; `total` may be larger
    // than the list.
    const data = await this._get(`/activities/${seg(id)}/checkin/overview`, { page: '1', pageSize: '100' });
    return CheckinOverview.fromJson(requireObject(data));
  }

  async manualCheckin(id: string, userId: string): Promise<void> {
    await this._send('POST', `/activities/${seg(id)}/checkin/manual`, { userId });
  }

  /**
   * The participant is named in the path here, but in the body for `manualCheckin`.
   */
  async revokeCheckin(id: string, userId: string): Promise<void> {
    await this._send('DELETE', `/activities/${seg(id)}/checkin/${seg(userId)}`);
  }

  async updateCheckinSettings(id: string, enabled: boolean): Promise<void> {
    await this._send('PUT', `/activities/${seg(id)}/checkin/settings`, { enabled });
  }

  async getCheckinInfo(id: string): Promise<CheckinInfo> {
    return CheckinInfo.fromJson(requireObject(await this._get(`/activities/${seg(id)}/checkin`)));
  }

  /**
   * Posts to the same path that `getCheckinInfo` reads with GET.
   */
  async submitCheckin(id: string, lat: number, lng: number): Promise<void> {
    await this._send('POST', `/activities/${seg(id)}/checkin`, { lat, lng });
  }
}

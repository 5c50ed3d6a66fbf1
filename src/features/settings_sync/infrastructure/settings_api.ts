/**
 * Client of the cloud's settings endpoints: GET and PUT /users/me/settings through
 * the shared authenticated client. No call throws; failures come back as a result
 * with the text to log.
 */
import { debugPrint } from '../../../tools/debug_print';
import { CloudClient, type ApiResult } from '../../auth/infrastructure/cloud_client';
import type { HttpFailure } from '../../auth/infrastructure/http_client';

/**
 * What one setting sends up. It carries no time: the times this client reports are those the
 * server answers with in `results`.
 */
export interface SettingPushPayload {
  readonly value: string;
  readonly valueType: number;
  readonly category: string;
}

/**
 * One entry as the cloud holds it. `updatedAt` is a real date even when the server sent none, so
 * callers need no null check but must expect the epoch.
 */
export class CloudSetting {
  constructor(
    readonly value: string,
    readonly valueType: number,
    readonly category: string,
    readonly updatedAt: Date,
  ) {}

  /** Reads one entry; a key of the wrong JSON type throws. */
  static fromJson(json: Record<string, unknown>): CloudSetting {
    // An absent key and a null both read as null; any other non-string throws. `fetchSettings`
    // catches that throw around its whole loop, so one malformed entry fails the complete fetch.
    const text = (key: string): string | null => {
      const v = json[key];
      if (v === undefined || v === null) return null;
      if (typeof v !== 'string') throw new TypeError(`"${key}" is not a string`);
      return v;
    };
    const type = json['valueType'];
    if (type !== undefined && type !== null && typeof type !== 'number') {
      throw new TypeError('"valueType" is not a number');
    }
    // The two results are dropped on purpose: the calls only check the type, so a numeric
    // `deviceLabel` is rejected like a numeric `value`.
    text('deviceLabel');
    text('createdAt');
    const at = text('updatedAt');
    // A missing time becomes NaN, as an unparsable one does, and both end as epoch 0 below, which
    // is older than any real change.
    const time = at === null ? NaN : Date.parse(at);
    // Defaults fill what is absent: empty text, type 0, category "general". A fractional type is
    // cut towards zero, so 2.7 becomes 2.
    return new CloudSetting(
      text('value') ?? '',
      typeof type === 'number' ? Math.trunc(type) : 0,
      text('category') ?? 'general',
      new Date(Number.isNaN(time) ? 0 : time),
    );
  }
}

export interface PushSettingsResponse {
  readonly success: boolean;
  readonly results: ReadonlyMap<string, Date>;
  readonly message: string | null;
}

export interface FetchSettingsResponse {
  readonly success: boolean;
  readonly settings: ReadonlyMap<string, CloudSetting>;
  readonly message: string | null;
}

/**
 * `typeof` also answers "object" for null and arrays, so both are ruled out before keys are read.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The settings API's texts for a failed request. */
export function settingsTransportMessage(failure: HttpFailure): string {
  switch (failure.kind) {
    case 'connectionTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
      return '网络连接超时';
    case 'badResponse': {
      // Without a response the status is 0. 401 and 403 are tested before the body, so their fixed
      // texts win over a message the server sent.
      const status = failure.response?.status ?? 0;
      if (status === 401) return '登录已过期，请重新登录';
      if (status === 403) return '没有权限执行此操作';
      const body = failure.response?.data;
      if (isObject(body) && typeof body['message'] === 'string') return body['message'];
      return `服务器错误（${status}）`;
    }
    case 'connectionError':
      return '网络连接失败，请检查网络';
    case 'badCertificate':
    case 'cancel':
    case 'unknown':
      return '网络异常';
  }
}

export class SettingsApi {
  /**
   * The default client gets the function above, so transport failures carry this API's wording
   * when `_failure` returns their message.
   */
  constructor(private readonly _cloud: CloudClient = new CloudClient(settingsTransportMessage)) {}

  async fetchSettings(): Promise<FetchSettingsResponse> {
    const fail = (message: string): FetchSettingsResponse => ({
      success: false,
      settings: new Map(),
      message,
    });
    const result = await this._cloud.get('/users/me/settings');
    const failed = this._failure('fetchSettings', result, '拉取配置失败');
    if (failed !== null) return fail(failed);
    try {
      // The cast is needed because a null from `_failure` does not narrow `result` for the type
      // checker.
      const data = (result as { data: unknown }).data;
      // A reply without a `settings` object counts as a success with an empty map, not as a
      // failure.
      const raw = isObject(data) && isObject(data['settings']) ? data['settings'] : {};
      const settings = new Map<string, CloudSetting>();
      for (const [key, value] of Object.entries(raw)) {
        // An entry that is not an object is skipped, whereas an object with a wrongly typed key
        // throws.
        if (isObject(value)) settings.set(key, CloudSetting.fromJson(value));
      }
      return { success: true, settings, message: null };
    } catch (e) {
      debugPrint(`SettingsApi.fetchSettings error: ${String(e)}`);
      return fail(`拉取配置失败: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  async pushSettings(
    settings: ReadonlyMap<string, SettingPushPayload>,
    deviceLabel: string,
  ): Promise<PushSettingsResponse> {
    const fail = (message: string): PushSettingsResponse => ({ success: false, results: new Map(), message });
    const body = {
      settings: Object.fromEntries(
        [...settings].map(([k, p]) => [k, { value: p.value, valueType: p.valueType, category: p.category }]),
      ),
      deviceLabel,
    };
    const result = await this._cloud.put('/users/me/settings', body);
    const failed = this._failure('pushSettings', result, '推送配置失败');
    if (failed !== null) return fail(failed);
    const data = (result as { data: unknown }).data;
    const raw = isObject(data) && isObject(data['results']) ? data['results'] : {};
    const results = new Map<string, Date>();
    for (const [key, value] of Object.entries(raw)) {
      // An entry without a text time is left out, so a pushed key can be missing from `results`
      // although `success` is true.
      if (!isObject(value) || typeof value['updatedAt'] !== 'string') continue;
      const t = Date.parse(value['updatedAt']);
      results.set(key, new Date(Number.isNaN(t) ? 0 : t));
    }
    return { success: true, results, message: null };
  }

  /** The failure text of a call, or null when it succeeded. */
  private _failure(op: string, result: ApiResult<unknown>, fallback: string): string | null {
    // Null means success here, so callers test for null and not for an empty text.
    if (result.ok) return null;
    const f = result.failure;
    switch (f.kind) {
      case 'business':
        // `??` replaces only null or undefined: an empty message from the server is returned as it
        // is.
        return f.serverMessage ?? fallback;
      case 'badReply':
        return '网络请求失败';
      case 'transport':
        debugPrint(`SettingsApi.${op} ${f.error.name}: ${f.error.message}`);
        return f.message;
      case 'unexpected':
        debugPrint(`SettingsApi.${op} error: ${String(f.error)}`);
        return `${fallback}: ${String(f.error)}`;
    }
  }
}

/*
 * Turns requests for summits, check-ins, photos and certificates into HTTP calls and their replies
 * into domain models. Most methods go through `_get`, `_post` or `_put` into `_send`, which runs
 * the request, turns a transport failure into a `SummitApiException` and passes the body to
 * `unwrapSummitReply`; a model reader then parses the data object. The photo upload makes its own
 * request and reads its own envelope. A reply of the wrong shape can also surface as a
 * `JsonFormatError`, so callers must expect both kinds of error.
 */
import type { FilesPort } from '@ports';
import { platform } from '@ports';
import { debugPrint } from '../../../tools/debug_print';
import { AuthHttpClient } from '../../auth/infrastructure/auth_http_client';
import { HttpFailure, MultipartForm, type HttpClient } from '../../auth/infrastructure/http_client';
import {
  isJsonObject,
  jsonText,
  JsonFormatError,
  readList,
  readTextMap,
  type JsonObject,
} from '../domain/json_read';
import {
  certPreferencesFromJson,
  certTemplateResultFromJson,
  certTemplateSummaryFromJson,
  checkinListFromJson,
  nearbyFromJson,
  submitResultFromJson,
  summitDetailFromJson,
  summitListFromJson,
  summitStatsFromJson,
  type CertTemplateSummary,
  type NearbySummitsResult,
  type SummitCertTemplateResult,
  type SummitCheckinListResult,
  type SummitCheckinSubmitResult,
  type SummitDetail,
  type SummitListResult,
  type SummitStats,
  type UserCertPreferences,
} from '../domain/summit_models';

/** The one failure of the summit client: the server's business code (or -1) and the user text. */
export class SummitApiException extends Error {
  override readonly name = 'SummitApiException';
  constructor(
    readonly code: number,
    override readonly message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `SummitApiException(${this.code}, ${this.message})`;
  }
}

/**
 * These texts win over the message the server sends with the same code, so a new wording on the
 * server does not show until the entry here changes.
 */
export const summitCodeTexts: Readonly<Record<number, string>> = {
  40101: '登录已过期，请重新登录',
  40320: '山峰不存在或已下架',
  40321: '该山峰打卡已关闭',
  40322: '今天已经打过这座山了，明天再来吧',
  40323: '距峰顶太远，不在打卡范围内',
  40324: '打卡太频繁，请稍后再试（冷却中）',
  40325: '今日打卡次数已达上限',
  40326: '该山峰需要上传打卡照片',
  40327: '今日全部山峰打卡已达上限（3次）',
  40329: '证书模板不存在',
};

/**
 * Code 40323 gives its table text whatever the server wrote; a code outside the table gives the
 * server's message, or an empty string when there is none.
 */
function codeText(code: number, serverMessage: unknown): string {
  return (
    summitCodeTexts[code] ??
    (serverMessage === undefined || serverMessage === null ? '' : jsonText(serverMessage))
  );
}

/** The text of a failed request, by its kind. */
export function summitTransportText(failure: HttpFailure): string {
  switch (failure.kind) {
    case 'connectionTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
      return '网络超时，请检查网络';
    case 'badCertificate':
      return '网络错误，请重试';
    case 'badResponse': {
      // An error status may still carry the business envelope, and then its code decides the text:
      // status 403 with code 40322 reads as already checked in today, not as a failed request.
      const body = failure.response?.data;
      if (isJsonObject(body) && typeof body['code'] === 'number') {
        return codeText(Math.trunc(body['code']), body['message']);
      }
      // A failure without a response counts as status 0 and shows as 请求失败（0）.
      const status = failure.response?.status ?? 0;
      return status === 401 ? '请先登录' : `请求失败（${status}）`;
    }
    case 'connectionError':
      return '网络连接失败，请检查网络';
    default:
      return '网络错误，请重试';
  }
}

/** Reads the envelope: the data object of a code 0, else the code's failure. */
export function unwrapSummitReply(body: unknown): JsonObject {
  if (!isJsonObject(body)) throw new SummitApiException(-1, '响应格式错误');
  const rawCode = body['code'];
  // A missing or null code is let through here and becomes -1 below, while a code of another type,
  // such as the string "0", is a format error.
  if (rawCode !== undefined && rawCode !== null && typeof rawCode !== 'number') {
    throw new JsonFormatError('"code" is not a number');
  }
  // The -1 makes a reply without a code fail instead of passing for a success.
  const code = rawCode === undefined || rawCode === null ? -1 : Math.trunc(rawCode);
  if (code === 0) {
    const data = body['data'];
    // A success without data is valid, as for an update that has nothing to return; the caller
    // gets an empty object to read from.
    if (data === undefined || data === null) return {};
    if (!isJsonObject(data)) throw new JsonFormatError('"data" is not an object');
    return data;
  }
  throw new SummitApiException(code, codeText(code, body['message']));
}

/** Six decimals, as the nearby query sends its position. */
const coordinate = (v: number): string => v.toFixed(6);
/** A path segment taken from data: escaped, so an id can never reach another endpoint. */
const segment = (v: string): string => encodeURIComponent(v);

/**
 * Both are functions, so the client and the file port are looked up at each use and not fixed when
 * the `SummitApi` is built.
 */
export interface SummitApiDeps {
  http: () => HttpClient;
  files: () => FilesPort;
}

const defaultDeps: SummitApiDeps = { http: () => AuthHttpClient.client, files: () => platform().files };

/** The summit endpoints of the cloud API, through the authenticated client. Holds no state. */
export class SummitApi {
  constructor(private readonly _deps: SummitApiDeps = defaultDeps) {}

  async nearbySummits(lat: number, lng: number): Promise<NearbySummitsResult> {
    // Latitude 30.25905 goes out as "30.259050"; query values are strings, so the limit is one
    // too.
    return nearbyFromJson(
      await this._get('/summits/nearby', { lat: coordinate(lat), lng: coordinate(lng), limit: '10' }),
    );
  }

  async listSummits(keyword: string, page: number): Promise<SummitListResult> {
    const query: Record<string, string> = { page: String(page), pageSize: '50' };
    // An empty keyword is left out of the query, which then asks for the plain list.
    if (keyword !== '') query['keyword'] = keyword;
    return summitListFromJson(await this._get('/summits', query));
  }

  async getSummitDetail(summitId: string): Promise<SummitDetail> {
    return summitDetailFromJson(await this._get(`/summits/${segment(summitId)}`));
  }

  /**
   * `checkinTime` (ISO-8601 with its offset) is sent by the offline sync only: the
   * server files the check-in on that day, and a repeat of one it already holds
   * answers that check-in instead of a second one.
   */
  async submitCheckin(
    summitId: string,
    userPhotoUrl: string | null | undefined,
    lat: number,
    lng: number,
    checkinTime?: string,
  ): Promise<SummitCheckinSubmitResult> {
    // The position is sent as plain numbers, without the six-decimal rounding of the nearby query.
    const body: JsonObject = { lat, lng };
    // Null, undefined and an empty string all leave the key out of the body.
    if (userPhotoUrl) body['userPhotoUrl'] = userPhotoUrl;
    if (checkinTime) body['checkinTime'] = checkinTime;
    return submitResultFromJson(await this._post(`/summits/${segment(summitId)}/checkin`, body));
  }

  async uploadSummitPhoto(filePath: string): Promise<string> {
    // The whole file is read into memory before the request. A read error is thrown outside the
    // try below, so it reaches the caller unchanged.
    const bytes = await this._deps.files().readBytes(filePath);
    // "/data/here.png" gives "here.png". A path ending in a slash leaves an empty last part, which
    // `||` replaces with the default name where `??` would keep it.
    const fileName = filePath.split('/').pop() || 'photo.jpg';
    const form = new MultipartForm([
      { name: 'category', value: 'summit-photo' },
      { name: 'file', fileName, bytes, contentType: 'application/octet-stream' },
    ]);
    let body: unknown;
    try {
      body = (await this._deps.http().post('/upload', form, 'multipart/form-data')).data;
    } catch (e) {
      if (e instanceof HttpFailure) throw new SummitApiException(-1, summitTransportText(e));
      throw e;
    }
    // Success needs a code of exactly 0 and a non-empty url; a success without a url throws, so
    // callers never receive an empty string.
    if (isJsonObject(body) && body['code'] === 0) {
      const data = body['data'];
      const url =
        isJsonObject(data) && data['url'] !== undefined && data['url'] !== null ? jsonText(data['url']) : '';
      if (url !== '') return url;
      throw new SummitApiException(-1, '上传响应缺少 URL');
    }
    // A null body passes this check and ends below as code -1 with the default text; a string or
    // an array is a format error.
    if (body !== null && !isJsonObject(body)) throw new JsonFormatError('upload reply is not an object');
    const code = isJsonObject(body) && typeof body['code'] === 'number' ? Math.trunc(body['code']) : -1;
    // The server's own message is used here without a look at `summitCodeTexts`.
    const message = isJsonObject(body) && body['message'] != null ? jsonText(body['message']) : '上传失败';
    throw new SummitApiException(code, message);
  }

  async getMyStats(): Promise<SummitStats> {
    return summitStatsFromJson(await this._get('/summit/stats'));
  }

  async listMyCheckins(): Promise<SummitCheckinListResult> {
    // Asks for the first page only, so the result is one page of at most 50 requested entries.
    return checkinListFromJson(await this._get('/summit-checkins', { page: '1', pageSize: '50' }));
  }

  async getCertTemplateForSummit(summitId: string): Promise<SummitCertTemplateResult> {
    return certTemplateResultFromJson(await this._get(`/summits/${segment(summitId)}/cert-template`));
  }

  async getCertTemplateById(templateId: string): Promise<SummitCertTemplateResult> {
    return certTemplateResultFromJson(await this._get(`/cert-templates/${segment(templateId)}`));
  }

  async listCertTemplates(): Promise<CertTemplateSummary[]> {
    return readList(
      await this._get('/cert-templates', { type: 'summit' }),
      'list',
      certTemplateSummaryFromJson,
    );
  }

  async getCertVars(checkinId: string): Promise<Record<string, string>> {
    return readTextMap(await this._get(`/summit-checkins/${segment(checkinId)}/cert-vars`), 'certVars');
  }

  async getCertPreferences(): Promise<UserCertPreferences> {
    return certPreferencesFromJson(await this._get('/user/cert-preferences'));
  }

  async updateCertPreferences(summitTemplateId: string): Promise<void> {
    // An empty id is sent as an empty object, without the key. The reply's data is dropped, but a
    // code other than 0 still throws.
    await this._put(summitTemplateId === '' ? {} : { summitTemplateId });
  }

  private _get(path: string, query?: Record<string, string>): Promise<JsonObject> {
    return this._send(() => this._deps.http().get(path, query));
  }

  private _post(path: string, body: JsonObject): Promise<JsonObject> {
    return this._send(() => this._deps.http().post(path, body));
  }

  private _put(body: JsonObject): Promise<JsonObject> {
    return this._send(() => this._deps.http().put('/user/cert-preferences', body));
  }

  /**
   * The request comes as a function so that it starts inside the try; a throw while the client is
   * looked up is then handled like a failed request.
   */
  private async _send(request: () => Promise<{ data: unknown }>): Promise<JsonObject> {
    let body: unknown;
    try {
      body = (await request()).data;
    } catch (e) {
      if (e instanceof HttpFailure) {
        debugPrint(`SummitApi: 请求失败 ${e.kind} ${String(e.cause ?? e.response?.status ?? '')}`);
        // The exception's code is -1 for each transport failure, even when the error body held a
        // business code; that code survives only through the text chosen for it.
        throw new SummitApiException(-1, summitTransportText(e));
      }
      throw e;
    }
    return unwrapSummitReply(body);
  }
}

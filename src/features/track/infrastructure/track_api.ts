/**
 * Client of the cloud's track endpoints. It keeps no state: every call goes through
 * the shared authenticated client (base URL, bearer, refresh, time-outs) and answers
 * a small result record instead of throwing.
 */
import { platform } from '@ports';
import { debugPrint } from '../../../tools/debug_print';
import { CloudClient, type ApiFailure, type ApiResult } from '../../auth/infrastructure/cloud_client';
import { AuthHttpClient } from '../../auth/infrastructure/auth_http_client';
import { HttpFailure, type HttpClient } from '../../auth/infrastructure/http_client';
import {
  Track,
  createTrackRequestJson,
  updateTrackContentRequestJson,
  updateTrackRequestJson,
  type CreateTrackRequest,
  type UpdateTrackContentRequest,
  type UpdateTrackRequest,
} from '../domain/cloud_track';

/**
 * In a failure, code is the server's business code. It stays null when no such code was received,
 * as with a time-out, and on success.
 */
export interface TrackApiResponse {
  readonly success: boolean;
  readonly message: string | null;
  readonly code: number | null;
}
/**
 * success with a null cloudId is a possible result: the server accepted the request but returned
 * no id. Callers that need the id must check both.
 */
export interface TrackCreateResponse {
  readonly success: boolean;
  readonly message: string | null;
  readonly cloudId: string | null;
}
export type TrackImportResponse = TrackCreateResponse;
export interface TrackDetailResponse {
  readonly success: boolean;
  readonly message: string | null;
  readonly track: Track | null;
}
/**
 * A failed call also has an empty tracks list, so success has to be checked before the list is
 * taken for an empty page.
 */
export interface TrackListResponse {
  readonly success: boolean;
  readonly message: string | null;
  readonly tracks: readonly Track[];
}
/**
 * revision can be set on success alone, currentRevision on a business failure alone. code is the
 * business code for a refused envelope but the HTTP status for a transport failure.
 */
export interface TrackContentReplaceResponse {
  readonly success: boolean;
  readonly message: string | null;
  readonly code: number | null;
  readonly revision: number | null;
  readonly currentRevision: number | null;
}

/** The track API's own texts for a failed request (its 401 reads "请先登录"). */
export function trackTransportMessage(failure: HttpFailure): string {
  // The cases cover the kinds without a default. Under strict null checks, a kind added to
  // HttpFailureKind then shows up here as a missing return.
  switch (failure.kind) {
    case 'connectionTimeout':
      return '连接超时，请检查网络';
    case 'sendTimeout':
      return '发送超时，请重试';
    case 'receiveTimeout':
      return '接收超时，请重试';
    case 'badResponse': {
      // A badResponse without a response object is treated as status 0 and reads "请求失败: 0".
      const status = failure.response?.status ?? 0;
      if (status === 401) return '请先登录';
      if (status === 403) return '没有权限';
      return `请求失败: ${status}`;
    }
    case 'connectionError':
      return '网络连接失败，请检查网络';
    case 'badCertificate':
    case 'cancel':
    case 'unknown':
      return '网络错误，请重试';
  }
}

const networkFailed = '网络请求失败';
export const pageSize = 50;

/**
 * null and arrays also have typeof 'object', so both are excluded by hand before keys are read.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A cloud id as one percent-encoded path segment. */
const trackPath = (id: string): string => `/tracks/${encodeURIComponent(id)}`;

/**
 * Cuts towards zero: 7.9 gives 7 and -7.9 gives -7. Numeric text such as "7" is not converted and
 * gives null, as do NaN and the infinities.
 */
const intOrNull = (v: unknown): number | null =>
  typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;

/** The message of a failure that is not an exception: the server's text, the table's, or the fallback. */
function failureMessage(failure: ApiFailure, fallback: string): string {
  // The fallback replaces a missing server text only; an empty string is returned as it is.
  if (failure.kind === 'business') return failure.serverMessage ?? fallback;
  if (failure.kind === 'transport') return failure.message;
  // Left for a reply that could not be used as an envelope. _failed deals with the 'unexpected'
  // kind before calling this, and the direct callers pass transport failures.
  return networkFailed;
}

/** The reply body of a failed request when it is the envelope with a non-zero code. */
function errorEnvelope(failure: ApiFailure): { code: number; message: string | null } | null {
  // Other kinds hold no HTTP error reply to look into. A business failure already has its code and
  // message taken out of the envelope.
  if (failure.kind !== 'transport') return null;
  const body = failure.error.response?.data;
  // A code of 0 means success in the envelope, so on a failed request it says nothing useful and
  // the body is ignored.
  if (!isObject(body) || typeof body['code'] !== 'number' || body['code'] === 0) return null;
  const m = body['message'];
  // An empty message becomes null so that callers fall through to the transport text. For example,
  // a 404 with code 40401 and message '' keeps the code, and deleteTrack shows '请求失败: 404'.
  return { code: Math.trunc(body['code']), message: typeof m === 'string' && m !== '' ? m : null };
}

/**
 * Enveloped calls go through _cloud, which hands back an ApiResult; the probe and the download use
 * _http because they need the raw status or bytes. _http is a function, so AuthHttpClient.client
 * is looked up at each call and not fixed at construction. Results are turned into records by
 * _read for replies that must be parsed, _created for replies with an id and _failed for the rest.
 */
export class TrackApi {
  constructor(
    private readonly _cloud: CloudClient = new CloudClient(trackTransportMessage),
    private readonly _http: () => HttpClient = () => AuthHttpClient.client,
  ) {}

  /**
   * Transport and unexpected failures are logged. Business refusals and bad replies are not; they
   * reach the caller through the message alone.
   */
  private _log(op: string, failure: ApiFailure): void {
    if (failure.kind === 'transport') {
      const cause = failure.error.cause;
      debugPrint(
        `TrackApi.${op} error: ${failure.error.message}${cause === undefined ? '' : ` (${String(cause)})`}`,
      );
    }
    if (failure.kind === 'unexpected') debugPrint(`TrackApi.${op} error: ${String(failure.error)}`);
  }

  /** Runs the read of a successful reply; an exception there is the call's unexpected error. */
  private _read<T>(op: string, unexpected: string, read: () => T, failed: (message: string) => T): T {
    // read has to be synchronous: a promise rejected later would escape this try. A thrown error
    // becomes the prefix plus its text, for example '查询失败: "total" is not a number'.
    try {
      return read();
    } catch (e) {
      debugPrint(`TrackApi.${op} error: ${String(e)}`);
      return failed(`${unexpected}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  async listMyTracks(
    options: { page?: number; status?: string; trackType?: number } = {},
  ): Promise<TrackListResponse> {
    const query: Record<string, string> = { page: String(options.page ?? 1), pageSize: String(pageSize) };
    // The comparison is with undefined, so trackType 0 is a real filter and is sent.
    if (options.trackType !== undefined) query['trackType'] = String(options.trackType);
    if (options.status !== undefined) query['status'] = options.status;
    const result = await this._cloud.get('/tracks/mine', query);
    const failed = (message: string): TrackListResponse => ({ success: false, message, tracks: [] });
    // Covers both a failed call and a successful one whose data is not an object; past this line
    // data can be read by key.
    if (!result.ok || !isObject(result.data)) return this._failed('listMyTracks', result, '查询失败', failed);
    const data = result.data;
    return this._read(
      'listMyTracks',
      '查询失败',
      () => {
        // These values are not returned, but a wrong type in one of them fails the whole call.
        // Absent and null are accepted.
        for (const key of ['total', 'page', 'pageSize']) {
          if (data[key] !== undefined && data[key] !== null && typeof data[key] !== 'number') {
            throw new TypeError(`"${key}" is not a number`);
          }
        }
        const list = data['list'];
        if (list !== undefined && list !== null && !Array.isArray(list))
          throw new TypeError('"list" is not a list');
        // The first bad item throws out of the mapping into _read, so the caller gets a complete
        // page or a failure, never part of a page.
        const tracks = (list ?? []).map((item: unknown) => {
          if (!isObject(item)) throw new TypeError('a track is not an object');
          return Track.fromJson(item);
        });
        return { success: true, message: null, tracks };
      },
      failed,
    );
  }

  async getTrack(id: string): Promise<TrackDetailResponse> {
    const result = await this._cloud.get(trackPath(id));
    const failed = (message: string): TrackDetailResponse => ({ success: false, message, track: null });
    // A success envelope with data null also ends here, because a detail record without a track
    // would be useless to the caller.
    if (!result.ok || !isObject(result.data)) return this._failed('getTrack', result, '查询失败', failed);
    const data = result.data;
    return this._read(
      'getTrack',
      '查询失败',
      () => ({ success: true, message: null, track: Track.fromJson(data) }),
      failed,
    );
  }

  async createTrack(request: CreateTrackRequest): Promise<TrackCreateResponse> {
    // _body builds and sends in one guarded step, so an error while converting the request arrives
    // as an 'unexpected' result and reads '创建轨迹失败: ...'. The shorter '创建失败' serves failures for
    // which the server gave no text.
    return this._created(
      'createTrack',
      '创建失败',
      '创建轨迹失败',
      await this._body(
        () => createTrackRequestJson(request),
        (b) => this._cloud.post('/tracks', b),
      ),
    );
  }

  async importTrack(fileUrl: string, fileFormat: string, title = ''): Promise<TrackImportResponse> {
    const body: Record<string, unknown> = { fileUrl, fileFormat };
    // An empty title is left out of the body, not sent as an empty string.
    if (title !== '') body['title'] = title;
    const result = await this._cloud.post('/tracks/import', body);
    if (!result.ok) {
      // An HTTP error may still carry an envelope; its message is then preferred to the status
      // text. This exit logs for itself because it bypasses _failed, while the path through
      // _created is logged there.
      const envelope = errorEnvelope(result.failure);
      if (envelope !== null) {
        this._log('importTrack', result.failure);
        return {
          success: false,
          message: envelope.message ?? failureMessage(result.failure, '导入失败'),
          cloudId: null,
        };
      }
    }
    return this._created('importTrack', '导入失败', '导入轨迹失败', result);
  }

  async updateTrack(id: string, request: UpdateTrackRequest): Promise<TrackApiResponse> {
    const result = await this._cloud.put(trackPath(id), updateTrackRequestJson(request));
    if (result.ok) return { success: true, message: null, code: null };
    // The error body is not searched for an envelope here, unlike in deleteTrack. An HTTP failure
    // therefore gives the transport text and a null code.
    return this._failed('updateTrack', result, '更新失败', (message) => ({
      success: false,
      message,
      code: result.failure.kind === 'business' ? intOrNull(result.failure.code) : null,
    }));
  }

  async deleteTrack(id: string): Promise<TrackApiResponse> {
    const result = await this._cloud.delete(trackPath(id));
    if (result.ok) return { success: true, message: null, code: null };
    // Checked before the general path so that a 404 with code 40401 reaches the caller with that
    // code and the server's text, not as a bare HTTP failure.
    const envelope = errorEnvelope(result.failure);
    if (envelope !== null) {
      this._log('deleteTrack', result.failure);
      return {
        success: false,
        message: envelope.message ?? failureMessage(result.failure, '删除失败'),
        code: envelope.code,
      };
    }
    // Reached by business refusals, unusable replies, unexpected errors and HTTP errors without an
    // envelope; of these, a business refusal alone supplies a code.
    return this._failed('deleteTrack', result, '删除失败', (message) => ({
      success: false,
      message,
      code: result.failure.kind === 'business' ? intOrNull(result.failure.code) : null,
    }));
  }

  /** False only when the server answers the probe with 404 (the endpoint does not exist). */
  async contentEndpointAvailable(id: string): Promise<boolean> {
    try {
      const reply = await this._http().head(`${trackPath(id)}/content`);
      return reply.status !== 404;
    } catch (e) {
      // A failure without a response, such as a time-out, also yields true. A true result
      // therefore means "not known to be absent" and does not prove that the server can be
      // reached.
      return !(e instanceof HttpFailure && e.response?.status === 404);
    }
  }

  async replaceContent(id: string, request: UpdateTrackContentRequest): Promise<TrackContentReplaceResponse> {
    const none = { code: null, revision: null, currentRevision: null };
    let body: Record<string, unknown>;
    try {
      // Converted in its own try before the request, so a request that cannot be turned into JSON
      // sends nothing.
      body = updateTrackContentRequestJson(request);
    } catch (e) {
      debugPrint(`TrackApi.replaceContent error: ${String(e)}`);
      return { success: false, message: `内容替换失败: ${String(e)}`, ...none };
    }
    const result = await this._cloud.put(`${trackPath(id)}/content`, body);
    if (result.ok) {
      // Unlike creation, success does not depend on a data object: without one the replacement
      // still counts as done and revision is null.
      const data = isObject(result.data) ? result.data : {};
      // revision must come after the spread, or the null in none would overwrite it. The same
      // order protects code in the transport case below.
      return { success: true, message: null, ...none, revision: intOrNull(data['revision']) };
    }
    const f = result.failure;
    switch (f.kind) {
      // A revision conflict ends here: code 40901 with data.currentRevision 7 returns both
      // numbers, so the caller can tell which revision the server holds.
      case 'business':
        return {
          success: false,
          message: f.serverMessage ?? '内容替换失败',
          code: intOrNull(f.code),
          revision: null,
          currentRevision: isObject(f.data) ? intOrNull(f.data['currentRevision']) : null,
        };
      case 'transport':
        // The HTTP status serves as code, so a 405 reads as code 405; it is null when no response
        // arrived.
        return { success: false, message: f.message, ...none, code: f.error.response?.status ?? null };
      case 'badReply':
        return { success: false, message: networkFailed, ...none };
      case 'unexpected':
        debugPrint(`TrackApi.replaceContent error: ${String(f.error)}`);
        return { success: false, message: `内容替换失败: ${String(f.error)}`, ...none };
    }
  }

  /** Downloads an absolute URL into the file; the bearer goes only to the API's own host. */
  async downloadFile(url: string, path: string): Promise<boolean> {
    try {
      // The callback returns the result of writeBytes to download. Whatever this awaited call
      // throws is logged and answered with false, so the caller does not learn the reason.
      await this._http().download(url, (bytes) => platform().files.writeBytes(path, bytes));
      return true;
    } catch (e) {
      debugPrint(`TrackApi.downloadFile error: ${String(e)}`);
      return false;
    }
  }

  private async _body(
    build: () => Record<string, unknown>,
    send: (body: Record<string, unknown>) => Promise<ApiResult<unknown>>,
  ): Promise<ApiResult<unknown>> {
    try {
      // The await matters: returning the bare promise would let a rejected send escape the catch
      // below.
      return await send(build());
    } catch (e) {
      return { ok: false, failure: { kind: 'unexpected', error: e } };
    }
  }

  private _created(
    op: string,
    fallback: string,
    unexpected: string,
    result: ApiResult<unknown>,
  ): TrackCreateResponse {
    const failed = (message: string): TrackCreateResponse => ({ success: false, message, cloudId: null });
    // The longer text is passed on for unexpected errors; the fallback covers a reply that lacks
    // both data and a message.
    if (!result.ok || !isObject(result.data)) return this._failed(op, result, fallback, failed, unexpected);
    const id = result.data['id'];
    // An id of another type is refused, not converted: the number 5 gives a failure ending in
    // '"id" is not a string'. A missing or null id passes and becomes a null cloudId.
    if (id !== undefined && id !== null && typeof id !== 'string') {
      debugPrint(`TrackApi.${op} error: "id" is not a string`);
      return failed(`${unexpected}: "id" is not a string`);
    }
    return { success: true, message: null, cloudId: id ?? null };
  }

  /** A call that did not succeed, or succeeded without the "data" object it needs. */
  private _failed<T>(
    op: string,
    result: ApiResult<unknown>,
    fallback: string,
    failed: (message: string) => T,
    unexpected = fallback,
  ): T {
    // An empty server message counts as missing here, because || replaces it: data null with
    // message '' shows the fallback.
    if (result.ok) return failed(result.serverMessage || fallback);
    const f = result.failure;
    this._log(op, f);
    if (f.kind === 'unexpected') return failed(`${unexpected}: ${String(f.error)}`);
    return failed(failureMessage(f, fallback));
  }
}

/**
 * The wire layer of the user's POIs: the paged list, create or update, delete, and
 * photo uploads. Every call goes through the shared authenticated client and never
 * throws: a failure becomes null or false, and its detail goes to the debug log.
 */
import { platform } from '@ports';
import { debugPrint } from '../../../tools/debug_print';
import {
  CloudClient,
  accountTransportMessage,
  type ApiFailure,
} from '../../auth/infrastructure/cloud_client';
import { MultipartForm } from '../../auth/infrastructure/http_client';

/** Rows per page of the list. */
export const poiPageSize = 100;

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The text form of any JSON value. */
const textOf = (v: unknown): string => (typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v));

class PoiReplyError extends Error {
  override readonly name = 'PoiReplyError';
}

function optionalText(json: Json, key: string): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new PoiReplyError(`"${key}" is not text`);
  return v;
}

function optionalNumber(json: Json, key: string): number | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number') throw new PoiReplyError(`"${key}" is not a number`);
  return v;
}

const firstPresent = (json: Json, a: string, b: string): unknown => json[a] ?? json[b] ?? null;

function readImages(value: unknown): string[] {
  if (Array.isArray(value)) return value.map(textOf);
  if (typeof value === 'string') {
    try {
      const decoded: unknown = JSON.parse(value);
      return Array.isArray(decoded) ? decoded.map(textOf) : [];
    } catch {
      return [];
    }
  }
  return [];
}

/** One POI as the server sends it. */
export class PoiServerData {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly type: string,
    readonly lat: number,
    readonly lng: number,
    readonly content: string,
    readonly images: readonly string[],
    readonly shareMode: number,
  ) {}

  /** Throws on a field of the wrong JSON type, which fails the whole page. */
  static fromJson(json: Json): PoiServerData {
    const share = firstPresent(json, 'shareMode', 'share');
    if (share !== null && typeof share !== 'number') throw new PoiReplyError('"shareMode" is not a number');
    const created = firstPresent(json, 'createdAt', 'created_at');
    if (created !== null && typeof created !== 'string') throw new PoiReplyError('"createdAt" is not text');
    const id = json['id'];
    return new PoiServerData(
      id === undefined || id === null ? '' : textOf(id),
      optionalText(json, 'name') ?? '',
      optionalText(json, 'type') ?? '',
      optionalNumber(json, 'lat') ?? 0,
      optionalNumber(json, 'lng') ?? 0,
      optionalText(json, 'content') ?? '',
      readImages(firstPresent(json, 'images', 'image')),
      share === null ? 1 : Math.trunc(share),
    );
  }
}

/** One page of the list. */
export class PoiListResponse {
  constructor(
    readonly total: number,
    readonly list: readonly PoiServerData[],
  ) {}

  /** Reads the whole reply body; throws when a field has the wrong type. */
  static fromJson(body: Json): PoiListResponse {
    const data = body['data'];
    if (data === undefined || data === null) return new PoiListResponse(0, []);
    if (!isObject(data)) throw new PoiReplyError('"data" is not an object');
    const list = data['list'] ?? null;
    const total = data['total'] ?? null;
    if (list !== null && !Array.isArray(list)) throw new PoiReplyError('"list" is not an array');
    if (total !== null && !Number.isInteger(total)) throw new PoiReplyError('"total" is not an integer');
    const items = ((list ?? []) as unknown[]).map((item) => {
      if (!isObject(item)) throw new PoiReplyError('a list item is not an object');
      return PoiServerData.fromJson(item);
    });
    return new PoiListResponse((total ?? 0) as number, items);
  }
}

/** The outcome of every POI sync operation. */
export class PoiSyncResult {
  private constructor(
    readonly isSuccess: boolean,
    readonly message: string | null,
    readonly serverId: string | null,
  ) {}

  static success(options: { serverId?: string | null } = {}): PoiSyncResult {
    return new PoiSyncResult(true, null, options.serverId ?? null);
  }

  static failure(message: string): PoiSyncResult {
    return new PoiSyncResult(false, message, null);
  }
}

/** The fields `savePoi` sends, in the body's key order. */
export interface PoiSaveFields {
  name: string;
  type: string;
  lat: number;
  lng: number;
  content: string;
  images: readonly string[];
  shareMode: number;
}

const cloud = (): CloudClient => new CloudClient(accountTransportMessage);

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** One debug line for a failed call, in the "失败 " / "失败 statusCode=" / "异常 " forms. */
function logFailure(prefix: string, failure: ApiFailure): void {
  switch (failure.kind) {
    case 'business':
      return debugPrint(`${prefix}失败 ${failure.serverMessage ?? ''}`);
    case 'badReply':
      return debugPrint(`${prefix}失败 statusCode=${failure.status}`);
    case 'transport': {
      const status = failure.error.response?.status;
      const cause = failure.error.cause === undefined ? '' : ` (${errorText(failure.error.cause)})`;
      return debugPrint(
        status === undefined
          ? `${prefix}异常 ${failure.error.message}${cause}`
          : `${prefix}失败 statusCode=${status}`,
      );
    }
    case 'unexpected':
      return debugPrint(`${prefix}异常 ${errorText(failure.error)}`);
  }
}

/** A server id as one path segment. */
const poiPath = (serverId: string): string => `/pois/${encodeURIComponent(serverId)}`;

export class PoiApi {
  /** One page (from 1) of the user's POIs, or null. */
  static async getMyPois(page: number, client: CloudClient = cloud()): Promise<PoiListResponse | null> {
    const result = await client.get<unknown>('/pois/mine', {
      page: String(page),
      pageSize: String(poiPageSize),
    });
    if (!result.ok) {
      logFailure('PoiApi: 获取我的POI列表', result.failure);
      return null;
    }
    try {
      const response = PoiListResponse.fromJson({ data: result.data });
      debugPrint('PoiApi: 获取我的POI列表成功');
      return response;
    } catch (e) {
      debugPrint(`PoiApi: 获取我的POI列表异常 ${errorText(e)}`);
      return null;
    }
  }

  /**
   * PUT with a server id, else POST; answers the server's id (the given one for a
   * PUT without an id in the reply, "" for such a POST), or null. A create carries
   * `idempotencyKey` so that a repeat after a lost reply finds the first copy.
   */
  static async savePoi(
    serverId: string,
    fields: PoiSaveFields,
    options: { idempotencyKey?: string; client?: CloudClient } = {},
  ): Promise<string | null> {
    const data = {
      name: fields.name,
      type: fields.type,
      lat: fields.lat,
      lng: fields.lng,
      content: fields.content,
      images: [...fields.images],
      shareMode: fields.shareMode,
    };
    const update = serverId !== '';
    const headers =
      !update && options.idempotencyKey ? { 'Idempotency-Key': options.idempotencyKey } : undefined;
    const result = await (options.client ?? cloud()).call<unknown>({
      method: update ? 'PUT' : 'POST',
      path: update ? poiPath(serverId) : '/pois',
      data,
      ...(headers ? { headers } : {}),
    });
    if (!result.ok) {
      logFailure('PoiApi: 保存POI', result.failure);
      return null;
    }
    debugPrint('PoiApi: 保存POI成功');
    const id = isObject(result.data) ? result.data['id'] : undefined;
    if (id !== undefined && id !== null) return textOf(id);
    return update ? serverId : '';
  }

  static async deletePoi(serverId: string, client: CloudClient = cloud()): Promise<boolean> {
    const result = await client.delete(poiPath(serverId));
    if (!result.ok) {
      logFailure('PoiApi: 删除POI', result.failure);
      return false;
    }
    debugPrint(`PoiApi: 删除POI成功 id=${serverId}`);
    return true;
  }
}

export class FileUploadService {
  /** The stored file's URL, or null (no request when the file does not exist). */
  static async uploadFile(path: string, client: CloudClient = cloud()): Promise<string | null> {
    let bytes: Uint8Array;
    try {
      if (!(await platform().files.exists(path))) {
        debugPrint(`FileUploadService: 文件不存在 ${path}`);
        return null;
      }
      bytes = await platform().files.readBytes(path);
    } catch (e) {
      debugPrint(`FileUploadService: 上传异常 ${errorText(e)}`);
      return null;
    }
    const form = new MultipartForm([
      { name: 'category', value: 'image' },
      {
        name: 'file',
        fileName: path.slice(path.lastIndexOf('/') + 1),
        bytes,
        contentType: 'application/octet-stream',
      },
    ]);
    const result = await client.call<unknown>({ method: 'POST', path: '/upload', data: form });
    if (!result.ok) {
      logFailure('FileUploadService: 上传', result.failure);
      return null;
    }
    const url = isObject(result.data) && typeof result.data['url'] === 'string' ? result.data['url'] : null;
    debugPrint(`FileUploadService: 上传成功 ${url}`);
    return url;
  }

  /** Uploads one after another; the URLs of those that gave one, in order. */
  static async uploadFilesSuccessOnly(paths: readonly string[], client?: CloudClient): Promise<string[]> {
    const urls: string[] = [];
    for (const path of paths) {
      const url = await FileUploadService.uploadFile(path, client);
      if (url !== null) urls.push(url);
    }
    return urls;
  }
}

import { AuthHttpClient } from './auth_http_client';
import { HttpFailure, type HttpClient, type RequestOptions } from './http_client';

/**
 * What one cloud call came to. The envelope rule decides `ok`: HTTP 200, a JSON
 * object body and "code" equal to 0. Every other outcome is a failure of one kind,
 * and each client turns it into its own user-facing text.
 */
export type ApiResult<T> =
  | { readonly ok: true; readonly data: T; readonly serverMessage: string | null }
  | { readonly ok: false; readonly failure: ApiFailure };

export type ApiFailure =
  /** The server answered the envelope with a non-zero code. */
  | {
      readonly kind: 'business';
      readonly code: unknown;
      readonly serverMessage: string | null;
      readonly data: unknown;
    }
  /** A reply that is not the envelope: a status other than 200 the client let through, or no object. */
  | { readonly kind: 'badReply'; readonly status: number }
  /** The request failed in transport or with an error status; `message` is from the client's table. */
  | { readonly kind: 'transport'; readonly error: HttpFailure; readonly message: string }
  /** Anything else that went wrong (a bug, a storage failure). */
  | { readonly kind: 'unexpected'; readonly error: unknown };

/** Maps a failed request to a client's own text. */
export type TransportMessages = (failure: HttpFailure) => string;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The server's non-empty "message" of a decoded reply body, if any. */
export function serverMessageOf(body: unknown): string | null {
  const m = isObject(body) ? body['message'] : undefined;
  return typeof m === 'string' && m.length > 0 ? m : null;
}

/** The text of a result's failure: a transport failure's table text, else the server's message. */
export function failureText(failure: ApiFailure): string | null {
  if (failure.kind === 'transport') return failure.message;
  if (failure.kind === 'business') return failure.serverMessage;
  return null;
}

/**
 * The one cloud client: sends through the shared authenticated client, applies the
 * envelope rule and returns a result record instead of throwing.
 */
export class CloudClient {
  constructor(
    private readonly _messages: TransportMessages,
    private readonly _http: () => HttpClient = () => AuthHttpClient.client,
  ) {}

  async call<T = unknown>(
    options: Omit<RequestOptions, 'extra'> & { extra?: Record<string, unknown> },
  ): Promise<ApiResult<T>> {
    try {
      const reply = await this._http().fetch({ ...options, extra: { ...(options.extra ?? {}) } });
      const body = reply.data;
      if (reply.status !== 200 || !isObject(body)) {
        return { ok: false, failure: { kind: 'badReply', status: reply.status } };
      }
      const message = typeof body['message'] === 'string' ? body['message'] : null;
      if (body['code'] !== 0) {
        return {
          ok: false,
          failure: {
            kind: 'business',
            code: body['code'],
            serverMessage: message || null,
            data: body['data'],
          },
        };
      }
      return { ok: true, data: body['data'] as T, serverMessage: message };
    } catch (e) {
      if (e instanceof HttpFailure) {
        return { ok: false, failure: { kind: 'transport', error: e, message: this._messages(e) } };
      }
      return { ok: false, failure: { kind: 'unexpected', error: e } };
    }
  }

  get<T = unknown>(path: string, query?: Record<string, string>): Promise<ApiResult<T>> {
    return this.call<T>({ method: 'GET', path, query });
  }

  post<T = unknown>(path: string, data?: unknown): Promise<ApiResult<T>> {
    return this.call<T>({ method: 'POST', path, data });
  }

  patch<T = unknown>(path: string, data?: unknown): Promise<ApiResult<T>> {
    return this.call<T>({ method: 'PATCH', path, data });
  }

  put<T = unknown>(path: string, data?: unknown): Promise<ApiResult<T>> {
    return this.call<T>({ method: 'PUT', path, data });
  }

  delete<T = unknown>(path: string): Promise<ApiResult<T>> {
    return this.call<T>({ method: 'DELETE', path });
  }
}

/** The account API's texts for a failed request. */
export function accountTransportMessage(failure: HttpFailure): string {
  const fromServer = serverMessageOf(failure.response?.data);
  if (fromServer !== null) return fromServer;
  switch (failure.kind) {
    case 'connectionTimeout':
      return '连接超时，请检查网络';
    case 'sendTimeout':
      return '发送超时，请重试';
    case 'receiveTimeout':
      return '接收超时，请重试';
    case 'badCertificate':
      return '网络错误，请重试';
    case 'badResponse': {
      const status = failure.response?.status ?? 0;
      if (status === 401) return '登录已过期，请重新登录';
      if (status === 403) return '没有权限';
      if (status === 404) return '接口不存在';
      if (status >= 500) return '服务器错误，请稍后重试';
      return `请求失败: ${status}`;
    }
    case 'cancel':
      return '请求已取消';
    case 'connectionError':
      return '网络连接失败，请检查网络';
    case 'unknown':
      return '网络错误，请重试';
  }
}

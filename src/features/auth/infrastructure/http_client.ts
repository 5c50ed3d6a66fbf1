import { HTTP_NETWORK, HTTP_TIMEOUT, type HttpPort, type HttpRequest } from '@ports';

/** Why a request failed, in the order the cloud clients' message tables list them. */
export type HttpFailureKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

export type HttpMethod = HttpRequest['method'];

/** One part of a multipart form: a text field or a file. */
export type FormPart =
  | { readonly name: string; readonly value: string }
  | {
      readonly name: string;
      readonly fileName: string;
      readonly bytes: Uint8Array;
      readonly contentType: string;
    };

export class MultipartForm {
  constructor(readonly parts: readonly FormPart[]) {}
}

export interface RequestOptions {
  method: HttpMethod;
  /** Relative to the client's base URL, or an absolute URL sent as given. */
  path: string;
  query?: Record<string, string>;
  /** An object is sent as JSON (or as a form when the content type says so); text as it is. */
  data?: unknown;
  contentType?: string;
  headers?: Record<string, string>;
  /** Per-request marks read by the client's steps (such as the 401 repeat mark). */
  extra: Record<string, unknown>;
  /** "bytes" keeps the reply body as raw bytes (file downloads). */
  responseType?: 'json' | 'bytes';
}

export interface HttpReply {
  readonly status: number;
  /** JSON replies decoded; any other body as text. */
  readonly data: unknown;
  readonly headers: Record<string, string>;
  readonly request: RequestOptions;
}

/** What a failed request gives its caller: the request, the response when one came, and the kind. */
export class HttpFailure extends Error {
  override readonly name = 'HttpFailure';
  constructor(
    readonly kind: HttpFailureKind,
    readonly request: RequestOptions,
    readonly response: HttpReply | null = null,
    override readonly cause?: unknown,
  ) {
    super(response ? `${kind} (HTTP ${response.status})` : kind);
  }
}

export type RequestStep = (options: RequestOptions) => Promise<RequestOptions>;
export type ErrorStep = (failure: HttpFailure, client: HttpClient) => Promise<HttpReply>;

export interface HttpClientOptions {
  baseUrl: string;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
}

const utf8 = new TextEncoder();

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

function encodeMultipart(form: MultipartForm): { body: Uint8Array; contentType: string } {
  const boundary = `----osmer${crypto.randomUUID().replace(/-/g, '')}`;
  const chunks: Uint8Array[] = [];
  for (const part of form.parts) {
    // Names and file names are quoted; a quote or line break in them would break the framing.
    const safe = (s: string) => s.replace(/["\r\n]/g, '_');
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${safe(part.name)}"`;
    if ('bytes' in part) head += `; filename="${safe(part.fileName)}"\r\nContent-Type: ${part.contentType}`;
    chunks.push(utf8.encode(`${head}\r\n\r\n`));
    chunks.push('bytes' in part ? part.bytes : utf8.encode(part.value));
    chunks.push(utf8.encode('\r\n'));
  }
  chunks.push(utf8.encode(`--${boundary}--\r\n`));
  const body = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    body.set(c, at);
    at += c.length;
  }
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}

function decodeBody(bytes: Uint8Array, contentType: string): unknown {
  const text = new TextDecoder().decode(bytes);
  if (/[/+]json\b/i.test(contentType) && text.length > 0) {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return text;
    }
  }
  return text;
}

/**
 * A small HTTP client over the platform's HTTP port: a base URL for relative paths,
 * JSON bodies and replies, a status rule (200-299 succeed), one request step and
 * one error step.
 */
export class HttpClient {
  baseUrl: string;
  requestStep: RequestStep | null = null;
  errorStep: ErrorStep | null = null;

  constructor(
    private readonly _http: HttpPort,
    readonly options: HttpClientOptions,
  ) {
    this.baseUrl = options.baseUrl;
  }

  /** The absolute URL a path resolves to against the current base. */
  resolve(path: string, query?: Record<string, string>): string {
    const absolute = /^[a-z][a-z0-9+.-]*:\/\//i.test(path);
    const url = new URL(
      absolute ? path : this.baseUrl.replace(/\/+$/, '') + (path.startsWith('/') ? path : `/${path}`),
    );
    for (const [k, v] of Object.entries(query ?? {})) url.searchParams.set(k, v);
    return url.toString();
  }

  get(path: string, query?: Record<string, string>): Promise<HttpReply> {
    return this.fetch({ method: 'GET', path, query, extra: {} });
  }

  post(path: string, data?: unknown, contentType?: string): Promise<HttpReply> {
    return this.fetch({ method: 'POST', path, data, contentType, extra: {} });
  }

  put(path: string, data?: unknown): Promise<HttpReply> {
    return this.fetch({ method: 'PUT', path, data, extra: {} });
  }

  patch(path: string, data?: unknown): Promise<HttpReply> {
    return this.fetch({ method: 'PATCH', path, data, extra: {} });
  }

  delete(path: string, data?: unknown): Promise<HttpReply> {
    return this.fetch({ method: 'DELETE', path, data, extra: {} });
  }

  head(path: string): Promise<HttpReply> {
    return this.fetch({ method: 'HEAD', path, extra: {} });
  }

  /** Fetches a file (a path or an absolute URL) and writes its bytes to `write`'s target. */
  async download(path: string, write: (bytes: Uint8Array) => Promise<void>): Promise<HttpReply> {
    const reply = await this.fetch({ method: 'GET', path, extra: {}, responseType: 'bytes' });
    await write(reply.data as Uint8Array);
    return reply;
  }

  /** Runs the request step, sends, and hands a failure to the error step. */
  async fetch(options: RequestOptions): Promise<HttpReply> {
    const prepared = this.requestStep ? await this.requestStep(options) : options;
    try {
      return await this._send(prepared);
    } catch (e) {
      if (e instanceof HttpFailure && this.errorStep) return this.errorStep(e, this);
      throw e;
    }
  }

  private async _send(options: RequestOptions): Promise<HttpReply> {
    const headers: Record<string, string> = { ...(options.headers ?? {}) };
    let body: Uint8Array | string | undefined;
    const data = options.data;
    if (data instanceof MultipartForm) {
      const encoded = encodeMultipart(data);
      body = encoded.body;
      headers['content-type'] = encoded.contentType;
    } else if (data instanceof Uint8Array || typeof data === 'string') {
      body = data;
      if (options.contentType) headers['content-type'] = options.contentType;
    } else if (data !== undefined && data !== null) {
      const type = options.contentType ?? 'application/json';
      if (type.startsWith('application/x-www-form-urlencoded') && isPlainObject(data)) {
        body = new URLSearchParams(Object.entries(data).map(([k, v]) => [k, String(v)])).toString();
      } else {
        body = JSON.stringify(data);
      }
      headers['content-type'] = type;
    }
    let url: string;
    try {
      url = this.resolve(options.path, options.query);
    } catch (e) {
      throw new HttpFailure('unknown', options, null, e);
    }
    let raw;
    try {
      raw = await this._http.request({
        method: options.method,
        url,
        headers,
        body,
        timeoutMs: this.options.connectTimeoutMs + this.options.receiveTimeoutMs,
      });
    } catch (e) {
      throw new HttpFailure(transportKind(e), options, null, e);
    }
    const reply: HttpReply = {
      status: raw.status,
      data:
        options.method === 'HEAD'
          ? ''
          : options.responseType === 'bytes'
            ? raw.body
            : decodeBody(raw.body, raw.headers['content-type'] ?? ''),
      headers: raw.headers,
      request: options,
    };
    if (raw.status < 200 || raw.status > 299) throw new HttpFailure('badResponse', options, reply);
    return reply;
  }
}

/**
 * The port reports a time-out of the whole exchange; with no reply at all we cannot
 * tell a slow connect from a slow answer, so it counts as the answer being late.
 */
function transportKind(e: unknown): HttpFailureKind {
  const code = (e as { code?: unknown } | null)?.code;
  if (code === HTTP_TIMEOUT) return 'receiveTimeout';
  if (code === HTTP_NETWORK) return 'connectionError';
  return 'unknown';
}

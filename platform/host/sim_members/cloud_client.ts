/**
 * A small client of the cloud API for the host's simulated users: JSON over HTTP
 * with the envelope {code, message, data}, the account's bearer token, and one
 * refresh of the token pair when the server answers 401. Any reply but code 0 is
 * thrown as `CloudCallError` with the server's code and message.
 */

export class CloudCallError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'CloudCallError';
  }
}

export interface TokenPair {
  token: string;
  refreshToken: string;
}

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export class CloudClient {
  private _tokens: TokenPair | null = null;

  /** `apiBase`: e.g. http://127.0.0.1:PORT/v1 */
  constructor(readonly apiBase: string) {}

  get signedIn(): boolean {
    return this._tokens !== null;
  }

  useTokens(tokens: TokenPair): void {
    this._tokens = { token: tokens.token, refreshToken: tokens.refreshToken };
  }

  /** One call with a JSON body (a `FormData` goes as multipart); `headers` are sent as given (for example "Idempotency-Key"). */
  async call<T = unknown>(
    method: Method,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<T> {
    let reply = await this._send(method, path, body, headers);
    if (reply.status === 401 && this._tokens !== null && (await this._refresh())) {
      reply = await this._send(method, path, body, headers);
    }
    return this._unwrap<T>(reply);
  }

  /** Uploads a file as the app does (multipart "file" and "category"); gives its URL. */
  async upload(category: string, fileName: string, bytes: Uint8Array): Promise<{ url: string }> {
    const form = new FormData();
    form.append('category', category);
    form.append('file', new Blob([new Uint8Array(bytes)]), fileName);
    return this.call('POST', '/upload', form);
  }

  private async _send(
    method: Method,
    path: string,
    body: unknown,
    headers: Record<string, string>,
  ): Promise<{ status: number; json: unknown }> {
    // A form is sent as multipart with its own boundary; anything else as JSON.
    const multipart = body instanceof FormData;
    const response = await fetch(`${this.apiBase}${path}`, {
      method,
      headers: {
        ...(body === undefined || multipart ? {} : { 'content-type': 'application/json' }),
        ...(this._tokens === null ? {} : { authorization: `Bearer ${this._tokens.token}` }),
        ...headers,
      },
      ...(body === undefined ? {} : { body: multipart ? body : JSON.stringify(body) }),
    });
    const text = await response.text();
    let json: unknown;
    try {
      json = text === '' ? null : JSON.parse(text);
    } catch {
      json = null;
    }
    return { status: response.status, json };
  }

  private _unwrap<T>(reply: { status: number; json: unknown }): T {
    const envelope = reply.json as { code?: unknown; message?: unknown; data?: unknown } | null;
    if (envelope === null || typeof envelope !== 'object' || typeof envelope.code !== 'number') {
      throw new CloudCallError(-1, `HTTP ${reply.status} without an envelope`, reply.status);
    }
    if (envelope.code !== 0) {
      const message = typeof envelope.message === 'string' ? envelope.message : `code ${envelope.code}`;
      throw new CloudCallError(envelope.code, message, reply.status);
    }
    return envelope.data as T;
  }

  private async _refresh(): Promise<boolean> {
    const refreshToken = this._tokens?.refreshToken;
    if (refreshToken === undefined) return false;
    const saved = this._tokens;
    this._tokens = null;
    try {
      const pair = this._unwrap<TokenPair>(await this._send('POST', '/auth/refresh', { refreshToken }, {}));
      this.useTokens(pair);
      return true;
    } catch {
      this._tokens = saved;
      return false;
    }
  }
}

import { platform, type HttpPort } from '@ports';
import { ApiConfig } from '../../../config/api_config';
import { debugPrint } from '../../../tools/debug_print';
import type { AuthToken } from '../domain/auth_token';
import { HttpClient, type HttpFailure, type HttpReply, type RequestOptions } from './http_client';
import type { ITokenStorage } from './token_storage';

export type TokenRefreshHandler = () => Promise<void>;

/** Marks a request that was already repeated after a 401, so it is never repeated twice. */
export const auth401RetriedMark = '__auth401Retried__';

/**
 * Marks the refresh request itself: it must not wait for the refresh it belongs to,
 * and its own 401 is the refresh's answer, not a reason to refresh again.
 */
export const authRefreshRequestMark = '__authRefreshRequest__';

const connectTimeoutMs = 10_000;
const receiveTimeoutMs = 20_000;

/**
 * The one authenticated client of the cloud API, shared by every cloud feature.
 * It reads the token pair before each request, renews an expired access token first
 * (no margin), sends the bearer only to the API's own host, and after a 401 renews
 * once more and repeats the request once.
 */
export class AuthHttpClient {
  static tokenStorage: ITokenStorage | null = null;
  static onRefreshToken: TokenRefreshHandler | null = null;
  /** The port requests go through and the clock; tests hand in their own. */
  static http: (() => HttpPort) | null = null;
  static now: () => number = () => Date.now();

  private static _client: HttpClient | null = null;
  private static _refreshing: Promise<void> | null = null;

  /** The name start-up uses for the same hook. */
  static get refreshHandler(): TokenRefreshHandler | null {
    return AuthHttpClient.onRefreshToken;
  }

  static set refreshHandler(handler: TokenRefreshHandler | null) {
    AuthHttpClient.onRefreshToken = handler;
  }

  static get isRefreshing(): boolean {
    return AuthHttpClient._refreshing !== null;
  }

  static get client(): HttpClient {
    const baseUrl = ApiConfig.instance.baseUrl;
    let client = AuthHttpClient._client;
    if (client === null) {
      client = new HttpClient((AuthHttpClient.http ?? (() => platform().http))(), {
        baseUrl,
        connectTimeoutMs,
        receiveTimeoutMs,
      });
      client.requestStep = (options) => AuthHttpClient._beforeRequest(client!, options);
      client.errorStep = (failure, c) => AuthHttpClient._onError(failure, c);
      AuthHttpClient._client = client;
    } else if (client.baseUrl !== baseUrl) {
      client.baseUrl = baseUrl;
    }
    return client;
  }

  /** Drops the shared client; the next access builds one over the current base URL. */
  static reset(): void {
    AuthHttpClient._client = null;
  }

  /** A fresh process's state (tests). */
  static resetForTesting(): void {
    AuthHttpClient.reset();
    AuthHttpClient.tokenStorage = null;
    AuthHttpClient.onRefreshToken = null;
    AuthHttpClient.http = null;
    AuthHttpClient.now = () => Date.now();
    AuthHttpClient._refreshing = null;
  }

  private static _expired(at: Date): boolean {
    return AuthHttpClient.now() > at.getTime();
  }

  /** True when the request goes to the API's own scheme, host and port. */
  private static _toOwnHost(client: HttpClient, options: RequestOptions): boolean {
    try {
      return new URL(client.resolve(options.path)).origin === new URL(client.baseUrl).origin;
    } catch {
      return false;
    }
  }

  /** Starts a refresh, or joins the one already running, so two refreshes never overlap. */
  private static _refresh(startLog: string, failLog: string, successLog: string | null): Promise<void> {
    const running = AuthHttpClient._refreshing;
    if (running) return running;
    const handler = AuthHttpClient.onRefreshToken;
    if (!handler) return Promise.resolve();
    debugPrint(startLog);
    const refreshing = (async () => {
      try {
        await handler();
        if (successLog) debugPrint(successLog);
      } catch (e) {
        debugPrint(`${failLog}${String(e)}`);
      } finally {
        AuthHttpClient._refreshing = null;
      }
    })();
    AuthHttpClient._refreshing = refreshing;
    return refreshing;
  }

  private static async _beforeRequest(client: HttpClient, options: RequestOptions): Promise<RequestOptions> {
    const storage = AuthHttpClient.tokenStorage;
    // A bearer token never leaves for another host, not even for a file download.
    if (storage === null || !AuthHttpClient._toOwnHost(client, options)) return options;
    let pair: AuthToken | null = await storage.getTokens();
    if (
      options.extra[authRefreshRequestMark] !== true &&
      pair !== null &&
      AuthHttpClient._expired(pair.accessExpiresAt) &&
      !AuthHttpClient._expired(pair.refreshExpiresAt) &&
      AuthHttpClient.onRefreshToken !== null
    ) {
      // A request that finds a refresh running waits for it rather than going out bare.
      await AuthHttpClient._refresh(
        'AuthHttpClient: Access token过期，尝试刷新...',
        'AuthHttpClient: Token刷新失败 ',
        'AuthHttpClient: Token刷新成功',
      );
      pair = (await storage.getTokens()) ?? null;
    }
    const headers = { ...(options.headers ?? {}) };
    delete headers['Authorization'];
    if (pair !== null && !AuthHttpClient._expired(pair.accessExpiresAt)) {
      headers['Authorization'] = `Bearer ${pair.accessToken}`;
    }
    return { ...options, headers };
  }

  private static async _onError(failure: HttpFailure, client: HttpClient): Promise<HttpReply> {
    const options = failure.request;
    if (
      failure.response === null ||
      failure.response.status !== 401 ||
      options.extra[auth401RetriedMark] === true ||
      options.extra[authRefreshRequestMark] === true ||
      AuthHttpClient.onRefreshToken === null ||
      !AuthHttpClient._toOwnHost(client, options)
    ) {
      throw failure;
    }
    await AuthHttpClient._refresh(
      'AuthHttpClient: 收到401，强制刷新Token...',
      'AuthHttpClient: 401兜底刷新失败 ',
      null,
    );
    options.extra[auth401RetriedMark] = true;
    return client.fetch(options);
  }
}

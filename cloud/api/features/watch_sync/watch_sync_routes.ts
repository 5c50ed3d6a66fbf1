/**
 * The watch-connections endpoints: the cloud holds each user's vendor accounts as an
 * OAuth 2.0 client of the vendor (authorisation code with PKCE S256) and relays their
 * activities, so the app never sees a vendor token.
 *
 *   GET    /watch-connections                      the three vendors' states
 *   POST   /watch-connections/:vendor/authorize    { appRedirectUri } → authorizeUrl, state, expiresAt
 *   GET    /watch-connections/:vendor/oauth-callback   the vendor sends the browser back here
 *   DELETE /watch-connections/:vendor              revoked at the vendor, then forgotten
 *   GET    /watch-connections/:vendor/activities   ?start&end (ISO-8601) → activities
 *
 * A sign-in's state is random, bound to its user and vendor, used once and good for
 * 600 s; the callback ends in a redirect to "velt://watch-oauth/callback" with vendor,
 * status and the same state. Tokens are sealed in the database; no reply or log line
 * carries one.
 */
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply } from 'fastify';
import * as oauth from 'oauth4webapi';
import { isLoopbackHostname } from '../../../../src/config/loopback_address';
import { vendorDialects } from '../../../vendors/vendor_dialects';
import type { CloudContext } from '../../context';
import { ApiFailure, ok } from '../../envelope';
import { loadOrCreateSigningKey } from '../../secret';
import { signedIn } from '../account/authenticate';
import type { TokenService } from '../account/tokens';
import { TokenSeal } from './token_seal';
import { readVendorActivities } from './vendor_activities';
import {
  isWatchVendorId,
  loadWatchVendorSettings,
  updateWatchVendorSettings,
  watchTokenKeyFileName,
  watchVendorIds,
  watchVendorSettingsFile,
  type VendorClientSettings,
  type WatchVendorId,
} from './watch_vendor_settings';

export const appRedirectUri = 'velt://watch-oauth/callback';
export const STATE_TTL_MS = 600_000;
const VENDOR_TIMEOUT_MS = 15_000;
/** A token that runs out within this margin is refreshed before use. */
const REFRESH_MARGIN_MS = 60_000;

export const WatchSyncCodes = {
  unknownVendor: [40071, '不支持的品牌'],
  badRedirect: [40072, `仅支持回调地址 ${appRedirectUri}`],
  notOffered: [40073, '该品牌云直连暂未开放'],
  vendorUnreachable: [40074, '品牌服务暂时无法访问，请稍后重试'],
  notConnected: [40075, '尚未绑定该品牌账号'],
  tokenExpired: [40076, '品牌授权已过期，请重新授权'],
  badWindow: [40077, '时间范围无效'],
} as const satisfies Record<string, readonly [number, string]>;

const failure = (name: keyof typeof WatchSyncCodes): ApiFailure =>
  new ApiFailure(WatchSyncCodes[name][0], WatchSyncCodes[name][1]);

interface ConnectionRow {
  user_id: number;
  vendor: WatchVendorId;
  external_user_id: string | null;
  display_name: string | null;
  access_token: string;
  refresh_token: string | null;
  access_expires_at: number | null;
  token_expired: number;
  last_synced_at: number | null;
}

interface StateRow {
  user_id: number;
  vendor: string;
  code_verifier: string;
  redirect_uri: string;
  expires_at: number;
  used_at: number | null;
}

export interface WatchSyncRouteOptions {
  /** Default `watch_vendors.json` in the data folder. */
  settingsFile?: string;
}

const stateHash = (state: string) => createHash('sha256').update(state).digest('hex');
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

class VendorUnreachable extends Error {}

/** The vendor's endpoints as oauth4webapi reads them; http only on this machine. */
function vendorServer(v: VendorClientSettings): { as: oauth.AuthorizationServer; insecure: object } {
  if (v.origin === null) throw new VendorUnreachable('the vendor has not started');
  const url = new URL(v.origin);
  const loopback = url.protocol === 'http:' && isLoopbackHostname(url.hostname);
  if (url.protocol !== 'https:' && !loopback) throw new VendorUnreachable(`not https: ${v.origin}`);
  return {
    as: {
      issuer: v.origin,
      authorization_endpoint: `${v.origin}/oauth/authorize`,
      token_endpoint: `${v.origin}/oauth/token`,
      revocation_endpoint: `${v.origin}/oauth/revoke`,
    },
    insecure: {
      ...(loopback ? { [oauth.allowInsecureRequests]: true } : {}),
      signal: AbortSignal.timeout(VENDOR_TIMEOUT_MS),
    },
  };
}

export function watchSyncRoutes(
  ctx: CloudContext,
  tokens: TokenService,
  options: WatchSyncRouteOptions = {},
): FastifyPluginAsync {
  const settingsFile = options.settingsFile ?? watchVendorSettingsFile(ctx.dataDir);
  const seal = new TokenSeal(loadOrCreateSigningKey(join(ctx.dataDir, watchTokenKeyFileName), 'token key'));
  loadWatchVendorSettings(settingsFile);
  const binding = (userId: number, vendor: string) => `${userId}:${vendor}`;
  const callbackUri = (vendor: WatchVendorId) =>
    `${ctx.publicOrigin()}/v1/watch-connections/${vendor}/oauth-callback`;

  const vendorOf = (text: string): WatchVendorId => {
    if (!isWatchVendorId(text)) throw failure('unknownVendor');
    return text;
  };
  const connection = (userId: number, vendor: WatchVendorId) =>
    ctx.db.prepare('SELECT * FROM watch_connections WHERE user_id = ? AND vendor = ?').get(userId, vendor) as
      ConnectionRow | undefined;

  const storeTokens = (
    userId: number,
    vendor: WatchVendorId,
    result: oauth.TokenEndpointResponse,
    previousRefresh: string | null,
  ) => {
    const b = binding(userId, vendor);
    const refresh = result.refresh_token ?? previousRefresh;
    const name = typeof result.x_user_name === 'string' ? result.x_user_name : null;
    const externalId = typeof result.x_user_id === 'string' ? result.x_user_id : null;
    ctx.db
      .prepare(
        `INSERT INTO watch_connections (user_id, vendor, external_user_id, display_name, access_token,
           refresh_token, access_expires_at, token_expired, connected_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?)
         ON CONFLICT (user_id, vendor) DO UPDATE SET
           external_user_id = COALESCE(excluded.external_user_id, external_user_id),
           display_name = COALESCE(excluded.display_name, display_name),
           access_token = excluded.access_token, refresh_token = excluded.refresh_token,
           access_expires_at = excluded.access_expires_at, token_expired = 0`,
      )
      .run(
        userId,
        vendor,
        externalId,
        name,
        seal.seal(result.access_token, b),
        refresh === null ? null : seal.seal(refresh, b),
        result.expires_in === undefined ? null : ctx.now() + result.expires_in * 1000,
        ctx.now(),
      );
  };

  const markExpired = (userId: number, vendor: WatchVendorId) =>
    ctx.db
      .prepare('UPDATE watch_connections SET token_expired = 1 WHERE user_id = ? AND vendor = ?')
      .run(userId, vendor);

  /** A fresh access token of the connection: refreshed when it ran out; a failed refresh marks the connection expired. */
  const accessToken = async (row: ConnectionRow, force = false): Promise<string> => {
    const b = binding(row.user_id, row.vendor);
    const current = seal.open(row.access_token, b);
    const due = row.access_expires_at !== null && row.access_expires_at - REFRESH_MARGIN_MS <= ctx.now();
    if (current !== null && !due && !force && row.token_expired === 0) return current;
    const refresh = row.refresh_token === null ? null : seal.open(row.refresh_token, b);
    if (refresh === null) {
      markExpired(row.user_id, row.vendor);
      throw failure('tokenExpired');
    }
    const v = loadWatchVendorSettings(settingsFile).vendors[row.vendor];
    let result: oauth.TokenEndpointResponse;
    try {
      const { as, insecure } = vendorServer(v);
      const client: oauth.Client = { client_id: v.clientId };
      const response = await oauth.refreshTokenGrantRequest(
        as,
        client,
        oauth.ClientSecretPost(v.clientSecret),
        refresh,
        insecure,
      );
      result = await oauth.processRefreshTokenResponse(as, client, response);
    } catch (error) {
      if (error instanceof oauth.ResponseBodyError) {
        ctx.log(`[watch-sync] ${row.vendor} refused the refresh of user ${row.user_id}: ${error.error}`);
        markExpired(row.user_id, row.vendor);
        throw failure('tokenExpired');
      }
      ctx.log(`[watch-sync] ${row.vendor} refresh failed: ${(error as Error).name}`);
      throw failure('vendorUnreachable');
    }
    storeTokens(row.user_id, row.vendor, result, refresh);
    return result.access_token;
  };

  const appLink = (vendor: WatchVendorId, status: string, state: string, message?: string): string => {
    const link = new URL(appRedirectUri);
    link.searchParams.set('vendor', vendor);
    link.searchParams.set('status', status);
    link.searchParams.set('state', state);
    if (message !== undefined) link.searchParams.set('message', message);
    const dispatch = loadWatchVendorSettings(settingsFile).appLinkDispatch;
    return dispatch === null ? link.toString() : `${dispatch}?uri=${encodeURIComponent(link.toString())}`;
  };

  const refusedPage = (reply: FastifyReply) =>
    reply
      .code(400)
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(
        '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>授权校验失败</title></head>' +
          '<body><h1>授权校验失败</h1><p>该授权请求无效、已使用或已过期，请回到 App 重新发起绑定。</p></body></html>',
      );

  return async (app: FastifyInstance) => {
    const auth = signedIn(tokens);
    const vendorParam = {
      type: 'object',
      required: ['vendor'],
      properties: { vendor: { type: 'string', maxLength: 32 } },
    } as const;

    app.get('/watch-connections', auth, async (request) => {
      const userId = request.account!.userId;
      const settings = loadWatchVendorSettings(settingsFile);
      return ok({
        connections: watchVendorIds.map((vendor) => {
          const row = connection(userId, vendor);
          return {
            vendor,
            availability: settings.vendors[vendor].availability,
            connected: row !== undefined,
            tokenExpired: row !== undefined && row.token_expired === 1,
            externalDisplayName: row?.display_name ?? null,
            lastSyncedAt: iso(row?.last_synced_at ?? null),
          };
        }),
      });
    });

    app.post<{ Params: { vendor: string }; Body: { appRedirectUri: string } }>(
      '/watch-connections/:vendor/authorize',
      {
        ...auth,
        schema: {
          params: vendorParam,
          body: {
            type: 'object',
            required: ['appRedirectUri'],
            additionalProperties: false,
            properties: { appRedirectUri: { type: 'string', maxLength: 200 } },
          },
        },
      },
      async (request) => {
        const vendor = vendorOf(request.params.vendor);
        if (request.body.appRedirectUri !== appRedirectUri) throw failure('badRedirect');
        const redirectUri = callbackUri(vendor);
        let v = loadWatchVendorSettings(settingsFile).vendors[vendor];
        if (v.availability !== 'enabled') throw failure('notOffered');
        let as: oauth.AuthorizationServer;
        try {
          as = vendorServer(v).as;
        } catch {
          throw failure('vendorUnreachable');
        }
        // The redirect URI as registered with the vendor: where this cloud answers now.
        if (v.redirectUri !== redirectUri) {
          v = updateWatchVendorSettings(settingsFile, (s) => {
            s.vendors[vendor].redirectUri = redirectUri;
          }).vendors[vendor];
        }
        const state = oauth.generateRandomState();
        const verifier = oauth.generateRandomCodeVerifier();
        const now = ctx.now();
        const userId = request.account!.userId;
        ctx.db.prepare('DELETE FROM watch_oauth_states WHERE expires_at < ?').run(now - STATE_TTL_MS);
        ctx.db
          .prepare(
            `INSERT INTO watch_oauth_states (state_hash, user_id, vendor, code_verifier, redirect_uri, created_at, expires_at)
             VALUES (?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            stateHash(state),
            userId,
            vendor,
            seal.seal(verifier, `${binding(userId, vendor)}:pkce`),
            redirectUri,
            now,
            now + STATE_TTL_MS,
          );
        const url = new URL(as.authorization_endpoint!);
        url.searchParams.set('response_type', 'code');
        url.searchParams.set('client_id', v.clientId);
        url.searchParams.set('redirect_uri', redirectUri);
        url.searchParams.set('scope', 'activities:read');
        url.searchParams.set('state', state);
        url.searchParams.set('code_challenge', await oauth.calculatePKCECodeChallenge(verifier));
        url.searchParams.set('code_challenge_method', 'S256');
        return ok({ authorizeUrl: url.toString(), state, expiresAt: iso(now + STATE_TTL_MS) });
      },
    );

    app.get<{ Params: { vendor: string }; Querystring: Record<string, string | undefined> }>(
      '/watch-connections/:vendor/oauth-callback',
      { schema: { params: vendorParam } },
      async (request, reply) => {
        const vendor = request.params.vendor;
        const state = request.query.state ?? '';
        if (!isWatchVendorId(vendor) || state === '') return refusedPage(reply);
        const now = ctx.now();
        const row = ctx.db
          .prepare('SELECT * FROM watch_oauth_states WHERE state_hash = ?')
          .get(stateHash(state)) as StateRow | undefined;
        // Spent in the same step as it is checked: a state answers once.
        const spent =
          row !== undefined &&
          row.vendor === vendor &&
          row.expires_at >= now &&
          ctx.db
            .prepare(
              'UPDATE watch_oauth_states SET used_at = ? WHERE state_hash = ? AND used_at IS NULL AND expires_at >= ?',
            )
            .run(now, stateHash(state), now).changes === 1;
        if (!row || !spent) {
          ctx.log(`[watch-sync] refused a ${vendor} callback: unknown, used or expired state`);
          return refusedPage(reply);
        }
        const redirect = (status: string, message?: string) =>
          reply
            .code(302)
            .header('location', appLink(vendor, status, state, message))
            .send();
        const error = request.query.error;
        if (error !== undefined) {
          return error === 'access_denied' ? redirect('cancelled') : redirect('error', '品牌授权未完成');
        }
        const verifier = seal.open(row.code_verifier, `${binding(row.user_id, vendor)}:pkce`);
        const v = loadWatchVendorSettings(settingsFile).vendors[vendor];
        try {
          if (verifier === null) throw new Error('the sign-in cannot be read');
          const { as, insecure } = vendorServer(v);
          const client: oauth.Client = { client_id: v.clientId };
          const params = oauth.validateAuthResponse(
            as,
            client,
            new URLSearchParams(request.query as Record<string, string>),
            state,
          );
          const response = await oauth.authorizationCodeGrantRequest(
            as,
            client,
            oauth.ClientSecretPost(v.clientSecret),
            params,
            row.redirect_uri,
            verifier,
            insecure,
          );
          const result = await oauth.processAuthorizationCodeResponse(as, client, response);
          storeTokens(row.user_id, vendor, result, null);
        } catch (e) {
          ctx.log(`[watch-sync] ${vendor} sign-in of user ${row.user_id} failed: ${(e as Error).name}`);
          return redirect('error', '品牌令牌换取失败，请稍后重试');
        }
        ctx.log(`[watch-sync] user ${row.user_id} connected ${vendor}`);
        return redirect('success');
      },
    );

    app.delete<{ Params: { vendor: string } }>(
      '/watch-connections/:vendor',
      { ...auth, schema: { params: vendorParam } },
      async (request) => {
        const vendor = vendorOf(request.params.vendor);
        const userId = request.account!.userId;
        const row = connection(userId, vendor);
        if (row === undefined) return ok(null);
        const v = loadWatchVendorSettings(settingsFile).vendors[vendor];
        const b = binding(userId, vendor);
        for (const sealed of [row.refresh_token, row.access_token]) {
          const token = sealed === null ? null : seal.open(sealed, b);
          if (token === null) continue;
          try {
            const { as, insecure } = vendorServer(v);
            const response = await oauth.revocationRequest(
              as,
              { client_id: v.clientId },
              oauth.ClientSecretPost(v.clientSecret),
              token,
              insecure,
            );
            await oauth.processRevocationResponse(response);
          } catch (e) {
            // The user's wish to disconnect stands; the vendor's grant then ends on its own.
            ctx.log(`[watch-sync] ${vendor} revocation for user ${userId} failed: ${(e as Error).name}`);
          }
        }
        ctx.db.prepare('DELETE FROM watch_connections WHERE user_id = ? AND vendor = ?').run(userId, vendor);
        ctx.log(`[watch-sync] user ${userId} disconnected ${vendor}`);
        return ok(null);
      },
    );

    app.get<{ Params: { vendor: string }; Querystring: { start: string; end: string } }>(
      '/watch-connections/:vendor/activities',
      {
        ...auth,
        schema: {
          params: vendorParam,
          querystring: {
            type: 'object',
            required: ['start', 'end'],
            properties: { start: { type: 'string', maxLength: 40 }, end: { type: 'string', maxLength: 40 } },
          },
        },
      },
      async (request) => {
        const vendor = vendorOf(request.params.vendor);
        const start = Date.parse(request.query.start);
        const end = Date.parse(request.query.end);
        if (!Number.isFinite(start) || !Number.isFinite(end) || end < start) throw failure('badWindow');
        const userId = request.account!.userId;
        const row = connection(userId, vendor);
        if (row === undefined) throw failure('notConnected');
        const dialect = vendorDialects[vendor];
        const v = loadWatchVendorSettings(settingsFile).vendors[vendor];
        const fetchWith = async (token: string): Promise<Response> => {
          const url = new URL(`${v.origin ?? ''}${dialect.activitiesPath}`);
          for (const [k, value] of Object.entries(dialect.query(start, end))) url.searchParams.set(k, value);
          try {
            vendorServer(v);
            return await fetch(url, {
              headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
              signal: AbortSignal.timeout(VENDOR_TIMEOUT_MS),
            });
          } catch {
            throw failure('vendorUnreachable');
          }
        };
        let response = await fetchWith(await accessToken(row));
        // The vendor ended the token early: one refresh, then the same request again.
        if (response.status === 401)
          response = await fetchWith(await accessToken(connection(userId, vendor)!, true));
        if (response.status === 401) {
          markExpired(userId, vendor);
          throw failure('tokenExpired');
        }
        if (!response.ok) {
          ctx.log(`[watch-sync] ${vendor} activities answered HTTP ${response.status}`);
          throw failure('vendorUnreachable');
        }
        let body: unknown;
        try {
          body = await response.json();
        } catch {
          throw failure('vendorUnreachable');
        }
        ctx.db
          .prepare('UPDATE watch_connections SET last_synced_at = ? WHERE user_id = ? AND vendor = ?')
          .run(ctx.now(), userId, vendor);
        return ok({ activities: readVendorActivities(vendor, body, { start, end }) });
      },
    );
  };
}

/**
 * One watch vendor's service on loopback, as the cloud meets it: an OAuth 2.0
 * authorisation server (consent page with the account name and "允许" / "拒绝",
 * authorisation code with PKCE S256, token, refresh and revocation endpoints, the client
 * secret read from the cloud's settings) and the activities API in the vendor's own shape.
 * Grants are kept as SHA-256 hashes in its data folder, so a restart keeps the cloud's
 * connection working.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { keepPrivate } from '../../platform/node/private_paths';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import {
  loadWatchVendorSettings,
  updateWatchVendorSettings,
  type VendorClientSettings,
  type WatchVendorId,
} from '../api/features/watch_sync/watch_vendor_settings';
import { pushRecent, setBounded } from '../stand_ins/bounded';
import { paceBodies } from '../stand_ins/paced_bodies';
import { defaultBodyPace, type BodyPace, type PaceClock } from '../../platform/node/body_pace';
import { vendorOutings, type Outing } from './outings';
import { vendorDialects } from './vendor_dialects';

export interface VendorStandInOptions {
  vendor: WatchVendorId;
  /** The cloud's `watch_vendors.json`: the client this vendor knows, and where the vendor writes its origin. */
  settingsFile: string;
  /** Grants survive restarts here. */
  dataDir: string;
  /**
   * Null or left out means 0, which lets the system pick a free port.
   */
  port?: number | null;
  /** The signed-in account shown on the consent page. */
  accountName?: string;
  /**
   * Dates the outings and judges the expiry of tickets, codes and access tokens; body pacing has
   * its own clock.
   */
  now?: () => number;
  accessTtlSeconds?: number;
  log?: (line: string) => void;
  /** Consent pages open at once (by default 1,000); past it the oldest stops working. */
  maxTickets?: number;
  /** How slowly a form may come before it is dropped (see `BodyPace`), and the pace's clock (tests). */
  bodyPace?: Partial<BodyPace>;
  paceClock?: PaceClock;
}

export interface RunningVendorStandIn {
  readonly origin: string;
  readonly outings: readonly Outing[];
  /** The latest requests' method and path, newest last (tests). */
  readonly requests: string[];
  close(): Promise<void>;
}

/**
 * One access and refresh token pair, kept as hashes. The expiry is in epoch ms and covers the
 * access token alone; the refresh token works until it is used or revoked.
 */
interface Grant {
  accessHash: string;
  refreshHash: string;
  accessExpiresAt: number;
}

/**
 * What an authorisation request asked for, held first under a ticket and then, after consent,
 * under a code. The redirect URI, state and challenge pass unchanged from one to the other; the
 * expiry is set anew.
 */
interface Pending {
  redirectUri: string;
  state: string;
  codeChallenge: string;
  expiresAt: number;
}

const CODE_TTL_MS = 60_000;
const TICKET_TTL_MS = 600_000;
const RECENT_REQUESTS = 1000;
const hash = (token: string) => createHash('sha256').update(token).digest('hex');
const newToken = () => randomBytes(32).toString('base64url');
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * timingSafeEqual throws on buffers of different length, so the lengths are compared first. They
 * are byte lengths, which for non-ASCII text differ from the string's.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

const defaultAccounts: Record<WatchVendorId, string> = {
  polar: 'lin.hiker@polar',
  suunto: 'LinShan_Suunto',
  coros: 'COROS-林山',
};

export async function startVendorStandIn(options: VendorStandInOptions): Promise<RunningVendorStandIn> {
  const { vendor, settingsFile } = options;
  const dialect = vendorDialects[vendor];
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  const accessTtl = (options.accessTtlSeconds ?? 3600) * 1000;
  const account = options.accountName ?? defaultAccounts[vendor];
  const outings = vendorOutings(dialect.plan, now());
  const grantsFile = join(options.dataDir, 'grants.json');
  // The vendor's grants are the cloud's tokens with it: the folder is the user's alone.
  keepPrivate([
    { path: options.dataDir, kind: 'folder' },
    { path: grantsFile, kind: 'file', label: 'grants file' },
  ]);
  let grants: Grant[] = [];
  // On a first start there is no file yet. An unreadable or malformed one also gives an empty
  // list, after which earlier tokens are refused and the cloud has to connect again.
  try {
    grants = JSON.parse(readFileSync(grantsFile, 'utf8')) as Grant[];
  } catch {
    grants = [];
  }
  // Written beside the real file and then renamed over it, so a stop halfway through writing
  // leaves the previous grants whole. Callers change the list first, then save.
  const saveGrants = () => {
    writeFileSync(`${grantsFile}.tmp`, JSON.stringify(grants), { mode: 0o600 });
    renameSync(`${grantsFile}.tmp`, grantsFile);
  };
  // Each consent page opened holds a ticket, each consent a code, until used or expired: both
  // are swept as they expire and capped, so pages opened and left do not pile up.
  const tickets = new Map<string, Pending>();
  const codes = new Map<string, Pending>();
  const maxPending = options.maxTickets ?? 1000;
  // Expired entries go before the new one is added, so they do not take up room under the cap
  // while live ones are pushed out.
  const hold = (map: Map<string, Pending>, key: string, pending: Pending) => {
    const at = now();
    for (const [k, p] of map) if (p.expiresAt < at) map.delete(k);
    setBounded(map, key, pending, maxPending);
  };
  const requests: string[] = [];
  // Looked up again for each request that needs it, not held from the start.
  const client = (): VendorClientSettings => loadWatchVendorSettings(settingsFile).vendors[vendor];

  // Its forms are a few fields: a consent's ticket, a code and its verifier, a token.
  const app = Fastify({ logger: false, bodyLimit: 16 * 1024 });
  paceBodies(
    app,
    { ...defaultBodyPace, ...options.bodyPace },
    (line) => log(`[${vendor}] ${line}`),
    options.paceClock,
  );
  await app.register(formbody);
  // onRequest runs before the body is parsed, so a request whose form is later refused is still
  // listed. The query is cut off, which keeps state and challenges out of the list.
  app.addHook('onRequest', async (request) => {
    pushRecent(requests, `${request.method} ${request.url.split('?')[0]}`, RECENT_REQUESTS);
  });

  // The title is escaped here but the body is inserted as it is, so callers must escape any values
  // they put in it. The policy allows inline styles because the page carries its own style block.
  const page = (reply: FastifyReply, status: number, title: string, body: string) =>
    reply
      .code(status)
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header(
        'content-security-policy',
        "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
      )
      .send(
        `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">` +
          `<meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title>` +
          `<style>body{font-family:sans-serif;max-width:420px;margin:40px auto;padding:0 16px;color:#222}` +
          `h1{font-size:22px}.account{font-size:18px;font-weight:600;margin:16px 0}` +
          `button{font-size:18px;padding:10px 28px;margin-right:12px;border-radius:6px;border:1px solid #888}` +
          `button[value=allow]{background:#d10019;color:#fff;border-color:#d10019}</style></head>` +
          `<body>${body}</body></html>`,
      );

  // Adds to the query the URI already has, replacing parameters of the same name; searchParams
  // does the encoding.
  const redirectWith = (reply: FastifyReply, uri: string, params: Record<string, string>) => {
    const target = new URL(uri);
    for (const [k, v] of Object.entries(params)) target.searchParams.set(k, v);
    return reply.code(302).header('location', target.toString()).send();
  };

  app.get<{ Querystring: Record<string, string | undefined> }>('/oauth/authorize', async (request, reply) => {
    const q = request.query;
    const registered = client();
    // Only a registered client and its registered redirect URI are ever sent back to.
    if (q.client_id !== registered.clientId || !q.redirect_uri || q.redirect_uri !== registered.redirectUri) {
      return page(reply, 400, '授权请求无效', '<h1>授权请求无效</h1><p>未知的应用或回调地址。</p>');
    }
    const state = q.state ?? '';
    // The redirect URI has been matched by now, so these errors can go back to the client instead
    // of onto a page. A missing state is refused as well.
    if (q.response_type !== 'code' || q.code_challenge_method !== 'S256' || !q.code_challenge || !state) {
      return redirectWith(reply, q.redirect_uri, { error: 'invalid_request', state });
    }
    const ticket = newToken();
    // The form carries just the ticket. The redirect URI and challenge stay here, so what the
    // browser posts cannot alter them.
    hold(tickets, ticket, {
      redirectUri: q.redirect_uri,
      state,
      codeChallenge: q.code_challenge,
      expiresAt: now() + TICKET_TTL_MS,
    });
    return page(
      reply,
      200,
      `${dialect.brand} 授权`,
      `<h1>${escapeHtml(dialect.brand)} 账号授权</h1>` +
        `<p>当前登录账号：</p><p class="account">${escapeHtml(account)}</p>` +
        `<p>velt 请求读取您的运动记录与 GPS 轨迹。</p>` +
        `<form method="post" action="/oauth/authorize">` +
        `<input type="hidden" name="ticket" value="${escapeHtml(ticket)}">` +
        `<button type="submit" name="decision" value="allow">允许</button>` +
        `<button type="submit" name="decision" value="deny">拒绝</button></form>`,
    );
  });

  app.post<{ Body: Record<string, string | undefined> }>('/oauth/authorize', async (request, reply) => {
    const ticket = tickets.get(request.body?.ticket ?? '');
    // Removed before the expiry or decision is looked at, so a ticket works once: sending the form
    // again, even after a refusal, gets the expired page.
    if (ticket) tickets.delete(request.body.ticket!);
    if (!ticket || ticket.expiresAt < now()) {
      return page(reply, 400, '授权已失效', '<h1>授权已失效</h1><p>请回到 App 重新发起授权。</p>');
    }
    if (request.body?.decision !== 'allow') {
      log(`[${vendor}] the account refused the sign-in`);
      return redirectWith(reply, ticket.redirectUri, { error: 'access_denied', state: ticket.state });
    }
    const code = newToken();
    // The new expiry must follow the spread, or the ticket's ten minutes would apply to the code.
    // Consent at 12:00:00 gives a code good until 12:01:00.
    hold(codes, hash(code), { ...ticket, expiresAt: now() + CODE_TTL_MS });
    return redirectWith(reply, ticket.redirectUri, { code, state: ticket.state });
  });

  /** The client of a token or revocation request (secret in the body or by Basic), or null. */
  const authenticated = (request: FastifyRequest<{ Body: Record<string, string | undefined> }>): boolean => {
    const registered = client();
    let id = request.body?.client_id;
    let secret = request.body?.client_secret;
    const basic = /^Basic (.+)$/.exec(request.headers.authorization ?? '');
    // A Basic header replaces both fields of the body, even when the body names a client too.
    if (basic) {
      // Split before decoding, so a colon written as %3A stays inside its part: "a%3Ab:c" gives
      // the id "a:b" and the secret "c".
      const [user, pass] = Buffer.from(basic[1]!, 'base64').toString('utf8').split(':');
      try {
        id = decodeURIComponent(user ?? '');
        secret = decodeURIComponent(pass ?? '');
      } catch {
        // A broken escape names no client.
        return false;
      }
    }
    return id === registered.clientId && secret !== undefined && sameText(secret, registered.clientSecret);
  };

  const oauthError = (reply: FastifyReply, status: number, error: string) =>
    reply.code(status).header('cache-control', 'no-store').send({ error });

  // Makes a new token pair, records its hashes and saves them before replying, so a pair the
  // client receives outlasts a restart. The plain tokens exist just in this reply and cannot be
  // read back from the grants.
  const issue = (reply: FastifyReply) => {
    const access = newToken();
    const refresh = newToken();
    grants.push({ accessHash: hash(access), refreshHash: hash(refresh), accessExpiresAt: now() + accessTtl });
    saveGrants();
    return reply.header('cache-control', 'no-store').send({
      access_token: access,
      token_type: 'Bearer',
      expires_in: Math.round(accessTtl / 1000),
      refresh_token: refresh,
      x_user_id: `${vendor}-user-1`,
      x_user_name: account,
    });
  };

  app.post<{ Body: Record<string, string | undefined> }>('/oauth/token', async (request, reply) => {
    if (!authenticated(request)) return oauthError(reply, 401, 'invalid_client');
    const body = request.body ?? {};
    if (body.grant_type === 'authorization_code') {
      const key = hash(body.code ?? '');
      const pending = codes.get(key);
      // Spent at the first attempt, whatever the checks below decide: a wrong verifier or redirect
      // URI costs the client its code, and it must start a new authorisation.
      codes.delete(key);
      // PKCE S256: the base64url SHA-256 of the verifier has to equal the challenge given when the
      // consent page was opened. That ties the code to whoever began the sign-in.
      const challenge = createHash('sha256')
        .update(body.code_verifier ?? '')
        .digest('base64url');
      if (
        !pending ||
        pending.expiresAt < now() ||
        pending.redirectUri !== body.redirect_uri ||
        !sameText(challenge, pending.codeChallenge)
      ) {
        return oauthError(reply, 400, 'invalid_grant');
      }
      return issue(reply);
    }
    if (body.grant_type === 'refresh_token') {
      const key = hash(body.refresh_token ?? '');
      const index = grants.findIndex((g) => g.refreshHash === key);
      if (index < 0) return oauthError(reply, 400, 'invalid_grant');
      // Refreshing replaces the whole pair, so the old access token stops working too, even if it
      // had time left. The removal reaches the file through the save in issue.
      grants.splice(index, 1);
      return issue(reply);
    }
    return oauthError(reply, 400, 'unsupported_grant_type');
  });

  app.post<{ Body: Record<string, string | undefined> }>('/oauth/revoke', async (request, reply) => {
    if (!authenticated(request)) return oauthError(reply, 401, 'invalid_client');
    const key = hash(request.body?.token ?? '');
    const before = grants.length;
    // Either token of a pair ends the whole grant.
    grants = grants.filter((g) => g.accessHash !== key && g.refreshHash !== key);
    if (grants.length !== before) saveGrants();
    // An unknown token also gets 200, since what the client wants, a token that no longer works,
    // already holds.
    return reply.code(200).send();
  });

  app.get<{ Querystring: Record<string, string | undefined> }>(
    dialect.activitiesPath,
    async (request, reply) => {
      const bearer = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '');
      const grant = bearer ? grants.find((g) => g.accessHash === hash(bearer[1]!)) : undefined;
      // An access token is refused from the very millisecond it expires: with the default 3600 s
      // it last works at 3,599,999 ms. The expired grant stays in the list, because its refresh
      // token is still good.
      if (!grant || grant.accessExpiresAt <= now()) {
        return reply
          .code(401)
          .header('www-authenticate', 'Bearer error="invalid_token"')
          .send({ error: 'invalid_token' });
      }
      const window = dialect.window(request.query);
      if (!window) return reply.code(400).send({ error: 'invalid window' });
      // Both ends of the window count, and just the start is compared. A hike begun at 08:00 is
      // left out of a window opening at 08:01, though it was still under way.
      return dialect.write(outings.filter((o) => o.start >= window.start && o.start <= window.end));
    },
  );

  await app.listen({ port: options.port ?? 0, host: '127.0.0.1' });
  // The real port is known only once the server listens, so the origin is read after that.
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  // The cloud finds this vendor through the origin written here. If that fails the server is
  // closed before the error is passed on, so no listener is left behind that the caller has no
  // handle to close.
  try {
    updateWatchVendorSettings(settingsFile, (s) => {
      s.vendors[vendor].origin = origin;
    });
  } catch (error) {
    await app.close();
    throw error;
  }
  log(`[${vendor}] vendor stand-in on ${origin}`);
  // The requests array is the one the hook fills, so a caller sees later requests in it without
  // asking again.
  return { origin, outings, requests, close: () => app.close() };
}

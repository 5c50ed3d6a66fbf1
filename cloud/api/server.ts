/**
 * The cloud API stand-in: a Fastify server over its own data folder (SQLite file,
 * signing key, uploaded files). Every endpoint lives under /v1, answers the
 * envelope {code, message, data} and validates its body and query by JSON schema.
 * Each feature is one plugin registered below.
 */
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import type { CloudContext } from './context';
import { openCloudDatabase } from './database';
import { ApiFailure, CommonCodes, fail, sendFailure } from './envelope';
import { accountRoutes } from './features/account/account_routes';
import { activityRoutes } from './features/activities/activities_routes';
import { appUpdateRoutes } from './features/app_update/app_update_routes';
import { checksAccount, unauthenticatedBodyLimit } from './features/account/authenticate';
import { TokenService } from './features/account/tokens';
import { routeClockRoutes } from './features/route_clock/route_clock_routes';
import { summitRoutes } from './features/summit/summit_routes';
import { poiRoutes } from './features/poi/poi_routes';
import { teamRoutes, teamTrackReader, type TeamRoutesOptions } from './features/teams/teams_routes';
import { trackRoutes } from './features/tracks/tracks_routes';
import { uploadRoutes } from './features/upload/upload_routes';
import { userSettingsRoutes } from './features/user_settings/user_settings_routes';
import { litePlannerRoutes } from './features/lite_planner/lite_planner_routes';
import { watchSyncRoutes } from './features/watch_sync/watch_sync_routes';
import { mapPlayRoutes } from './features/map_play/map_play_routes';
import { migrations } from './migrations';
import { loadOrCreateSigningKey } from './secret';
import { keepPrivate, type KeptPath } from '../../platform/node/private_paths';
import { defaultBodyPace, type BodyPace, type PaceClock } from '../../platform/node/body_pace';
import { paceBodies } from '../stand_ins/paced_bodies';
import {
  watchTokenKeyFileName,
  watchVendorSettingsFileName,
} from './features/watch_sync/watch_vendor_settings';

export const API_PREFIX = '/v1';

export interface CloudApiOptions {
  dataDir: string;
  /** Epoch milliseconds; default the system clock. */
  now?: () => number;
  /** Receives every code the stand-in "sends" by SMS. */
  onSmsCode?: (phone: string, code: string) => void;
  /** The origin in the URLs of uploaded files; default what `startCloudApi` listens on. */
  publicOrigin?: string;
  log?: (line: string) => void;
  /** False: the track content endpoints answer 404, as a server that does not have them yet. */
  trackContentEndpoint?: boolean;
  /** The teams' timing rules (forced sharing before the meet-up deadline, failed joins). */
  teams?: TeamRoutesOptions;
  /**
   * How slowly a body (an upload's or any other) may come before it is dropped; default 30 s
   * of nothing, or under 1 KiB a second after 30 s of grace, from its start or over its last minute.
   */
  bodyPace?: Partial<BodyPace>;
  /** The body pace's clock (tests). */
  paceClock?: PaceClock;
}

export interface CloudApi {
  app: FastifyInstance;
  context: CloudContext;
  close(): Promise<void>;
}

/** The database and the signing key of the stand-in's folder. */
export const cloudDatabaseFileName = 'cloud.sqlite';
const signingKeyFileName = 'signing_key';
/** Where the stand-in leaves the port it listened on, to take it again at the next start. */
export const cloudPortFileName = 'listen.json';

/**
 * What the stand-in keeps in its folder and opens at start, and the folders above it: its
 * database (with the journal files SQLite opens beside it), its two keys, the vendors'
 * client secrets, the port it listened on, and the folders of the uploads and the vendors.
 */
export function cloudKeptPaths(dataDir: string): KeptPath[] {
  const file = (name: string, label: string): KeptPath => ({
    path: join(dataDir, name),
    kind: 'file',
    label,
  });
  return [
    { path: dataDir, kind: 'above' },
    { path: dataDir, kind: 'folder' },
    ...['', '-wal', '-shm', '-journal'].map((end) => file(cloudDatabaseFileName + end, 'database')),
    file(signingKeyFileName, 'signing key'),
    file(watchTokenKeyFileName, 'token key'),
    file(watchVendorSettingsFileName, 'vendor settings'),
    file(cloudPortFileName, 'port file'),
    // The files users uploaded, and the watch vendors' stand-ins' folders.
    { path: join(dataDir, 'uploads'), kind: 'folder', label: 'uploads folder' },
    { path: join(dataDir, 'vendors'), kind: 'folder', label: 'vendors folder' },
  ];
}

export async function buildCloudApi(options: CloudApiOptions): Promise<CloudApi> {
  // Before the database is opened: one another account made or may write would be its to read.
  keepPrivate(cloudKeptPaths(options.dataDir));
  const log = options.log ?? ((line: string) => console.log(line));
  const db = openCloudDatabase(join(options.dataDir, cloudDatabaseFileName), migrations);
  const origin = options.publicOrigin ?? 'http://127.0.0.1';
  const context: CloudContext = {
    db,
    now: options.now ?? Date.now,
    signingKey: loadOrCreateSigningKey(join(options.dataDir, signingKeyFileName)),
    dataDir: options.dataDir,
    publicOrigin: () => origin,
    onSmsCode: options.onSmsCode ?? ((phone, code) => log(`[cloud] SMS to ${phone}: ${code}`)),
    log,
  };

  const app = Fastify({
    logger: false,
    // What a route takes unless it names more (only signed-in routes may, see below).
    bodyLimit: unauthenticatedBodyLimit,
    // A connection that carries nothing for this long is closed: a client that stopped in the
    // middle of a request must not hold it for ever. Longer than any answer takes to make.
    connectionTimeout: 120_000,
    // A body is taken as sent: no unknown keys quietly dropped, no numbers turned into texts.
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
    // What the router itself refuses (a URL with a broken escape) answers in the envelope too.
    frameworkErrors: (_error, _request, reply) => {
      void (reply as FastifyReply).code(400).send(fail(CommonCodes.badRequest, '请求无效'));
    },
  });
  // The app may post without a body (logout); an empty JSON body reads as none.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, text, done) => {
    if (text === '' || text === undefined) return done(null, undefined);
    try {
      done(null, JSON.parse(text as string));
    } catch {
      done(new ApiFailure(CommonCodes.badRequest, '请求内容不是有效的JSON', 400), undefined);
    }
  });
  app.decorateRequest('account', null);
  // A route whose account is not checked before its body is read takes a small body, whatever it asks.
  app.addHook('onRoute', (route) => {
    if (!checksAccount(route.onRequest)) {
      route.bodyLimit = Math.min(route.bodyLimit ?? unauthenticatedBodyLimit, unauthenticatedBodyLimit);
    }
  });
  const pace = { ...defaultBodyPace, ...options.bodyPace };
  paceBodies(app, pace, (line) => log(`[cloud] ${line}`), options.paceClock);
  app.setErrorHandler((error, _request, reply) => {
    if (error instanceof ApiFailure) return sendFailure(reply, error);
    const failure = error as { validation?: unknown; statusCode?: number; code?: string; message: string };
    if (failure.validation) {
      return reply.code(400).send(fail(CommonCodes.badRequest, `请求参数错误: ${failure.message}`));
    }
    if (failure.statusCode === 413)
      return reply.code(413).send(fail(CommonCodes.payloadTooLarge, '文件过大'));
    if (failure.statusCode !== undefined && failure.statusCode >= 400 && failure.statusCode < 500) {
      return reply.code(failure.statusCode).send(fail(CommonCodes.badRequest, '请求无效'));
    }
    log(`[cloud] ${failure.code ?? 'error'}: ${failure.message}`);
    return reply.code(500).send(fail(CommonCodes.serverError, '服务器错误'));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(fail(CommonCodes.notFound, '接口不存在')));

  const tokens = new TokenService(context);
  await app.register(accountRoutes(context, tokens), { prefix: API_PREFIX });
  await app.register(uploadRoutes(context, tokens, pace, options.paceClock), { prefix: API_PREFIX });
  await app.register(summitRoutes(context, tokens), { prefix: API_PREFIX });
  await app.register(poiRoutes(context, tokens), { prefix: API_PREFIX });
  await app.register(userSettingsRoutes(context, tokens), { prefix: API_PREFIX });
  await app.register(
    trackRoutes(context, tokens, {
      contentEndpoint: options.trackContentEndpoint,
      // Members of a team that has not finished read the team's reference track.
      mayRead: teamTrackReader(context),
    }),
    { prefix: API_PREFIX },
  );
  await app.register(teamRoutes(context, tokens, options.teams), { prefix: API_PREFIX });
  await app.register(routeClockRoutes(context, tokens), { prefix: API_PREFIX });
  await app.register(activityRoutes(context, tokens), { prefix: API_PREFIX });
  await app.register(watchSyncRoutes(context, tokens), { prefix: API_PREFIX });
  // The release endpoint lives on the app site, outside the API's /v1 and its envelope.
  await app.register(appUpdateRoutes(context));
  // The maker's hosted route planner, on the app site too.
  await app.register(litePlannerRoutes());
  // The maker's hosted track replay page.
  await app.register(mapPlayRoutes());

  await app.ready();
  let closed = false;
  return {
    app,
    context,
    close: async () => {
      if (closed) return;
      closed = true;
      await app.close();
      db.close();
    },
  };
}

export interface StartCloudApiOptions extends Omit<CloudApiOptions, 'publicOrigin'> {
  /** TCP port on 127.0.0.1; 0 takes a free one. */
  port?: number;
}

export interface RunningCloudApi {
  /** The API base the app is pointed at, e.g. http://127.0.0.1:PORT/v1 */
  readonly url: string;
  readonly origin: string;
  readonly port: number;
  readonly api: CloudApi;
  stop(): Promise<void>;
}

/** Starts the stand-in on loopback. */
export async function startCloudApi(options: StartCloudApiOptions): Promise<RunningCloudApi> {
  let origin = '';
  const api = await buildCloudApi({ ...options, publicOrigin: 'http://127.0.0.1' });
  api.context.publicOrigin = () => origin;
  try {
    await api.app.listen({ port: options.port ?? 0, host: '127.0.0.1' });
  } catch (error) {
    await api.close();
    throw error;
  }
  const port = (api.app.server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  return { url: `${origin}${API_PREFIX}`, origin, port, api, stop: () => api.close() };
}

/**
 * The device host: one Node process that plays the phone for the page. It serves
 * the built page on loopback and carries the page's ports over one WebSocket
 * bridge to the Node implementations, over one data folder.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';
import { createNodePlatform, type NodePlatform } from '../node/index';
import { keepPrivate } from '../node/private_paths';
import type { NodeHealthPlatformOptions } from '../node/health_platform_node';
import type { AppLifecycleState } from '../ports/index';
import {
  BRIDGE_MAX_FRAME_BYTES,
  BRIDGE_PATH,
  BRIDGE_SUBPROTOCOL,
  BRIDGE_TOKEN_PREFIX,
  bridgeMethods,
  type HostStatus,
} from './bridge_protocol';
import { BridgeServer, type HostService } from './bridge_server';
import { deviceServices } from './device_host_services';
import { platformServices } from './host_services';
import { loopbackServerService } from './loopback_server_host_service';
import { createAppLinkEndpoint } from './watch_oauth_callback_stand_in';
import { SimulatedPhone, type SimOptions } from './sim/simulated_phone';
import { builtPackage } from './app_update_stand_in';
import { installNativeStandIns, type NativeStandIns } from './native_stand_ins';
import { PhotoAlbumStandIn } from './photo_album_stand_in';
import { TrackScreenRecorderStandIn, sweepCutRecordings } from './track_screen_recorder_stand_in';
import { PhoneInbox } from './phone_messages';
import { statfs } from 'node:fs/promises';
import {
  SHARE_PATH,
  copyIntoApp,
  createControlEndpoint,
  newShareSecret,
  removeShareControl,
  shareHandler,
  sweepSharedInCopies,
  writeShareControl,
  type ControlHandler,
} from './share_in';
import { createStaticSite, framedFromAnotherOrigin, refuseFrame } from './static_site';
import { answerBadTarget, ownFailures, requestTarget } from './request_target';
import { createPageAdmission, newPageKey, pageAddress, type PageAdmission } from './page_admission';
import {
  HostStartError,
  checkDataFolder,
  firstStartBytes,
  type HeldDataFolder,
  type StorageProbe,
} from './start_checks';

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

/**
 * `.osmer-cache/` of the checkout, which keeps the page's build record and the stand-ins'
 * built archives and tiles: made the user's alone, or refused when another account may
 * write it (it could put a link where a file is written).
 */
export function checkoutCache(): string {
  const path = `${repoRoot}.osmer-cache`;
  keepPrivate([{ path, kind: 'folder', label: 'cache folder' }]);
  return path;
}

export interface HostOptions {
  /** The device's data folder. */
  dataDir: string;
  /** TCP port on 127.0.0.1; 0 (the default) takes a free one. */
  port?: number;
  /** The built page; default `dist/web` of the project. */
  webDir?: string;
  /** The app's bundled assets; default `assets` of the project. */
  assetsDir?: string;
  /** Key of the secure storage (kept outside the data folder). */
  keyFile?: string;
  log?: (line: string) => void;
  /** A file of this computer shared with the app before it starts (answered by "consumePendingImport"). */
  shareAtLaunch?: string;
  /** The simulated phone: position source, permission answers, maker. None: the phone stays as tests set it. */
  sim?: SimOptions;
  /** Serves the page with its development test hooks (`window.__osmer.recording`); off by default. */
  testHooks?: boolean;
  /** The disk as the start checks see it (tests hand in a failing one). */
  storageProbe?: StorageProbe;
  /** How the stand-in package installer answers (see app_update_stand_in.ts); default OSMER_INSTALLER_ANSWER or success. */
  installerAnswer?: string;
  /** Time limit of a call from the host into the page; default 60 s. */
  appCallTimeoutMs?: number;
  /** Health Connect on the phone; default: installed, nothing granted, no samples. */
  health?: NodeHealthPlatformOptions;
}

export interface RunningHost {
  /** The address to open, with the run's key: http://127.0.0.1:5173/?key=… (page_admission.ts). */
  readonly url: string;
  /** The host's origin, for its other addresses: http://127.0.0.1:5173 */
  readonly origin: string;
  readonly port: number;
  readonly dataDir: string;
  /** The per-run secret the served page hands to the bridge. */
  readonly bridgeToken: string;
  /** The run's key of the printed address, which the page's cookie carries (page_admission.ts). */
  readonly pageKey: string;
  readonly platform: NodePlatform;
  readonly standIns: NativeStandIns;
  /** The simulated phone, when the host was started with one. */
  readonly sim: SimulatedPhone | null;
  readonly status: HostStatus;
  /** The phone's notices at the top of the frame: text messages and the system's own. */
  readonly phoneInbox: PhoneInbox;
  /** Adds a service the page can call (allow-listed in bridge_protocol.ts). */
  registerService(service: HostService): void;
  /** Moves the app through lifecycle states, as the phone's system would. */
  setLifecycleState(state: AppLifecycleState): void;
  /** An uncaught host failure: the page is told and shows it. */
  reportFatal(error: unknown): void;
  /** Copies a file of this computer into the app and shares it, as "open with" on the phone; gives the copy's path. */
  shareFile(source: string): Promise<string>;
  /** Adds a command of this computer's tools under `path` of the control endpoint (see share_in.ts). */
  addControl(path: string, run: ControlHandler): void;
  stop(): Promise<void>;
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const assetsDir = options.assetsDir ?? `${repoRoot}assets`;
  // Before anything is made or a port taken: a host that cannot store must not half-start.
  const held = await checkDataFolder(
    options.dataDir,
    options.storageProbe,
    firstStartBytes(options.dataDir, assetsDir),
    options.keyFile,
  );
  try {
    return await serveDevice(options, assetsDir, held);
  } catch (error) {
    // The folder is given up only once nothing of this start uses it.
    await held.lock.release();
    throw error;
  }
}

async function serveDevice(
  options: HostOptions,
  assetsDir: string,
  { lock, key }: HeldDataFolder,
): Promise<RunningHost> {
  const log = options.log ?? ((line: string) => console.log(line));
  const webDir = options.webDir ?? `${repoRoot}dist/web`;
  const bridgeToken = randomBytes(32).toString('hex');
  const pageKey = newPageKey();
  const bridge = new BridgeServer(bridgeMethods, log, options.appCallTimeoutMs);
  const platform = createNodePlatform({
    dataDir: options.dataDir,
    assetsDir,
    // The host's one thread answers the page, the phone and the share endpoint: no query may hold it.
    sqliteWorkers: true,
    ...(options.keyFile === undefined ? {} : { keyFile: options.keyFile }),
    secureStorageKey: key,
    ...(options.health === undefined ? {} : { health: options.health }),
  });
  await sweepLeftovers(platform, log);

  let port = 0;
  const loopbackNames = (): string[] => [`127.0.0.1:${port}`, `localhost:${port}`];
  const isAllowedHost = (host: string | undefined): boolean =>
    host !== undefined && loopbackNames().includes(host);
  const isAllowedOrigin = (origin: string | undefined): boolean =>
    origin !== undefined && loopbackNames().some((name) => origin === `http://${name}`);

  const site = createStaticSite({
    webDir,
    assets: platform.assets,
    bridgeToken,
    isAllowedHost,
    log,
    testHooks: options.testHooks === true,
  });
  let shareFile = (_source: string): Promise<string> => Promise.reject(new Error('the host is not ready'));
  const control = createControlEndpoint({ secret: newShareSecret(), isAllowedHost, log });
  control.add(
    SHARE_PATH,
    shareHandler((source) => shareFile(source), log),
  );
  let openLink = (_link: string): Promise<'delivered' | 'held'> =>
    Promise.reject(new Error('the host is not ready'));
  // The vendor's sign-in ends here from the vendor's site, a cross-site navigation that carries
  // no SameSite=Strict cookie: the link dispatch takes its link without it and shows no data.
  const appLink = createAppLinkEndpoint({ isAllowedHost, open: (link) => openLink(link), log });
  const admission = createPageAdmission({ key: pageKey, port: () => port });
  // A request's failure is that request's: the host's ERROR is kept for what ends the host.
  const server = createServer(
    ownFailures(
      'host',
      (req, res) => {
        if (requestTarget(req) === null) return answerBadTarget(res);
        if (framedFromAnotherOrigin(req)) return refuseFrame(res);
        if (!control.handle(req, res) && !appLink(req, res) && !admission.answer(req, res)) site(req, res);
      },
      log,
    ),
  );
  const sockets = new WebSocketServer({
    noServer: true,
    // A page's frame is read whole before it is checked: what it may send is bounded near the largest it does send.
    maxPayload: BRIDGE_MAX_FRAME_BYTES,
    handleProtocols: (protocols) => (protocols.has(BRIDGE_SUBPROTOCOL) ? BRIDGE_SUBPROTOCOL : false),
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    try {
      if (requestTarget(req) === null) {
        socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      const refusal = checkUpgrade(req, bridgeToken, admission, isAllowedHost, isAllowedOrigin);
      if (refusal) {
        log(`[bridge] refused a connection: ${refusal}`);
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      sockets.handleUpgrade(req, socket, head, (ws) => bridge.accept(ws));
    } catch (error) {
      log(`[bridge] upgrade ${JSON.stringify(req.url ?? '')} failed: ${String(error)}`);
      socket.destroy();
    }
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      // Loopback only: the bridge reaches the device's files and must not face the network.
      server.listen(options.port ?? 0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    platform.dispose();
    const code = (error as NodeJS.ErrnoException).code;
    throw new HostStartError(
      code === 'EADDRINUSE' ? `port ${options.port} is in use` : `cannot listen: ${String(error)}`,
    );
  }
  port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  // A second start on this folder is refused with this address.
  lock.announce(origin);
  const url = pageAddress(origin, pageKey);
  // The page's outbound HTTP must not reach the host's own endpoints (the share
  // endpoint takes requests without an Origin, as a page's HTTP port sends them).
  const reopenOwnPort = platform.http.refuseLocalPort(port);

  const setLifecycleState = (state: AppLifecycleState): void => {
    platform.setLifecycleState(state);
    bridge.push({ t: 'lifecycle', state });
  };
  let standIns: NativeStandIns;
  const phoneInbox = new PhoneInbox();
  let sim: SimulatedPhone | null = null;
  try {
    for (const service of platformServices(platform)) bridge.register(service);
    // The walk goes on where it was at the last stop (or crash), as a phone's owner would.
    sim = options.sim
      ? new SimulatedPhone(platform, { progressFile: join(options.dataDir, 'sim_walk.json'), ...options.sim })
      : null;
    for (const service of deviceServices(platform, sim)) bridge.register(service);
    bridge.register(
      loopbackServerService(platform.loopbackServer, { readFile: (path) => platform.files.readBytes(path) }),
    );
    bridge.register(phoneInbox.service());
    standIns = installNativeStandIns(platform.channelsNative, setLifecycleState, {
      readFile: (path) => platform.files.readBytes(path),
      freeBytes: async () => {
        const fs = await statfs(options.dataDir);
        return fs.bavail * fs.bsize;
      },
      notice: (title, text) => phoneInbox.deliver(title, text, Date.now(), title),
      answer: options.installerAnswer ?? process.env.OSMER_INSTALLER_ANSWER,
      installed: builtPackage(webDir),
    });
    new PhotoAlbumStandIn(platform.channelsNative, options.dataDir);
    new TrackScreenRecorderStandIn(platform.channelsNative, {
      dataDir: options.dataDir,
      consent: process.env.OSMER_SCREEN_CAPTURE,
    });
    await writeShareControl(options.dataDir, { port, secret: control.secret, page: url });
  } catch (error) {
    // Nothing stays half-started: the port is given back before the failure is told.
    bridge.setStatus('ERROR', String(error));
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    sim?.stop();
    reopenOwnPort();
    platform.dispose();
    throw new HostStartError(
      `cannot start the device: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  const importChannel = standIns.importChannel;
  const watchOAuth = standIns.watchOAuthCallback;
  openLink = (link) => watchOAuth.open(link);
  shareFile = async (source) => {
    const copy = await copyIntoApp(platform, source);
    await importChannel.share(copy);
    return copy;
  };
  bridge.setStatus('READY');
  // No page is connected yet, so the stand-in keeps it for the app's first ask.
  if (options.shareAtLaunch !== undefined) {
    try {
      await shareFile(options.shareAtLaunch);
    } catch (error) {
      // The app starts without it, as the phone's would after a share that failed.
      log(
        `[share] could not share ${options.shareAtLaunch}: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  let stopped: Promise<void> | null = null;
  return {
    url,
    origin,
    port,
    dataDir: options.dataDir,
    bridgeToken,
    pageKey,
    platform,
    standIns,
    sim,
    get status() {
      return bridge.status;
    },
    phoneInbox,
    registerService: (service) => bridge.register(service),
    shareFile: (source) => shareFile(source),
    addControl: (path, run) => control.add(path, run),
    setLifecycleState,
    reportFatal: (error) => {
      log(`[host] fatal: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      bridge.setStatus('ERROR', error instanceof Error ? error.message : String(error));
    },
    // Every caller waits for the one stop: a second signal must not end the process mid-way.
    stop: () => (stopped ??= stopOnce()),
  };

  async function stopOnce(): Promise<void> {
    try {
      await removeShareControl(options.dataDir);
      // The page is told last, once this host answers nothing more: a page that asks whether
      // its host is back must not find this one still serving as it goes.
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await bridge.closeAll();
      sockets.close();
      await closed;
      sim?.stop();
      reopenOwnPort();
      platform.dispose();
    } finally {
      // Last: another host may start on the folder only once nothing of this one uses it.
      await lock.release();
    }
  }
}

/**
 * What a kill during an earlier run left, removed before this run shares or records
 * anything: shared files whose import it cut short and the empty videos of recordings it
 * cut. A sweep that fails is told and the start goes on: the files only take room.
 */
async function sweepLeftovers(platform: NodePlatform, log: (line: string) => void): Promise<void> {
  try {
    const temporary = await platform.files.directory('temporary');
    const copies = temporary === null ? 0 : await sweepSharedInCopies(temporary);
    const videos = await sweepCutRecordings(platform.dataDir);
    if (copies + videos > 0)
      log(`[host] removed what an earlier run left: ${copies} shared file(s), ${videos} empty video(s)`);
  } catch (error) {
    log(`[host] could not remove what an earlier run left: ${String(error)}`);
  }
}

/** Why an upgrade request is refused, or null when it comes from the page this host served. */
function checkUpgrade(
  req: IncomingMessage,
  token: string,
  admission: PageAdmission,
  isAllowedHost: (host: string | undefined) => boolean,
  isAllowedOrigin: (origin: string | undefined) => boolean,
): string | null {
  if (requestTarget(req)?.pathname !== BRIDGE_PATH) return 'unknown path';
  if (!isAllowedHost(req.headers.host)) return 'wrong host';
  if (!isAllowedOrigin(req.headers.origin)) return `wrong origin ${req.headers.origin ?? '(none)'}`;
  // The Origin is the browser's word only: another process of this computer sets it as it likes.
  if (!admission.admitted(req)) return "without the run's cookie";
  const offered = (req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
  if (!offered.includes(BRIDGE_SUBPROTOCOL)) return 'wrong protocol';
  const presented = offered.find((p) => p.startsWith(BRIDGE_TOKEN_PREFIX))?.slice(BRIDGE_TOKEN_PREFIX.length);
  if (presented === undefined) return 'no secret';
  const a = Buffer.from(presented);
  const b = Buffer.from(token);
  if (a.length !== b.length || !timingSafeEqual(a, b)) return 'wrong secret';
  return null;
}

/**
 * The device host's cloud: by default it starts the cloud API stand-in beside
 * the device's data folder and points the app at it; `--api-base-url` points
 * the app at another server instead. Codes the stand-in "sends" are printed and
 * arrive in the phone frame as text messages.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import {
  API_PREFIX,
  cloudKeptPaths,
  cloudPortFileName,
  startCloudApi,
  type RunningCloudApi,
} from '../../cloud/api/server';
import { holdFolder } from '../node/folder_lock';
import { keepPrivate, writeFileNoFollow } from '../node/private_paths';
import type { TeamRoutesOptions } from '../../cloud/api/features/teams/teams_routes';
import { isLoopbackHostname } from '../../src/config/loopback_address';
import { codeMessageText } from './phone_messages';
import type { RunningHost } from './host';
import type { PreferencesPort } from '../ports/storage';

export const cloudOptionSpecs = {
  'api-base-url': { type: 'string' },
  'cloud-port': { type: 'string' },
  'cloud-data-dir': { type: 'string' },
} as const;

export type CloudArgValues = { [K in keyof typeof cloudOptionSpecs]?: string };

export type CloudSettings =
  { kind: 'stand-in'; port: number | null; dataDir: string } | { kind: 'remote'; apiBaseUrl: string };

/** The preference the app reads its API base from. */
export const API_BASE_URL_KEY = 'api_base_url';
/** The address the host itself last wrote there: a different one was set by the user. */
export const HOST_WRITTEN_API_BASE_URL_KEY = 'host_written_api_base_url';
/** The preference a development host points the app's release check at. */
export const RELEASE_ORIGIN_KEY = 'app_update_release_origin';
/** The preference the app's online probe sends its HEAD to: the stand-in, so stopping it takes the phone offline. */
export const NETWORK_PROBE_URL_KEY = 'network_probe_url';
/** The preference the app's web route planner opens. */
export const ROUTE_PLANNER_URL_KEY = 'route_planner_url';
/** The preference the app's hosted track replay page opens. */
export const TRACK_REPLAY_URL_KEY = 'track_replay_url';
const SMS_SENDER = '106900001234';

export function readCloudSettings(
  values: CloudArgValues,
  env: NodeJS.ProcessEnv,
  deviceDataDir: string,
): CloudSettings {
  const remote = values['api-base-url'] ?? env.OSMER_API_BASE_URL;
  if (remote !== undefined) return { kind: 'remote', apiBaseUrl: checkApiBase(remote) };
  const portText = values['cloud-port'] ?? env.OSMER_CLOUD_PORT;
  let port: number | null = null;
  if (portText !== undefined) {
    port = Number(portText);
    if (!/^\d+$/.test(portText) || port > 65535) throw new Error(`not a port number: ${portText}`);
  }
  const dataDir = resolve(values['cloud-data-dir'] ?? env.OSMER_CLOUD_DATA_DIR ?? `${deviceDataDir}-cloud`);
  return { kind: 'stand-in', port, dataDir };
}

/** An https address, or http on this machine's loopback: tokens and passwords must not cross a network in the clear. */
export function checkApiBase(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`not an address: ${text}`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHostname(url.hostname))) {
    throw new Error(`the API base must be https (or http on loopback): ${text}`);
  }
  return text.replace(/\/+$/, '');
}

export interface HostCloud {
  readonly apiBaseUrl: string;
  readonly standIn: RunningCloudApi | null;
  stop(): Promise<void>;
}

/** The app's preferences that point it at a cloud stand-in on `origin`. */
export function cloudAppPreferences(origin: string): Record<string, string> {
  // The stand-in also plays the maker's app site with its release endpoint.
  // Its root answers the connectivity probe, so stopping it takes the phone offline.
  return {
    [API_BASE_URL_KEY]: `${origin}${API_PREFIX}`,
    [RELEASE_ORIGIN_KEY]: origin,
    [NETWORK_PROBE_URL_KEY]: `${origin}/`,
    [ROUTE_PLANNER_URL_KEY]: `${origin}/lite-planner/`,
    [TRACK_REPLAY_URL_KEY]: `${origin}/mapplay/`,
  };
}

/**
 * The app's preferences for a cloud named by its API address (`--api-base-url`), such as
 * the stand-in another host runs: its pages (route planner, replay page), release check
 * and network probe lie under the same origin, without the API's prefix.
 */
export function remoteCloudAppPreferences(apiBaseUrl: string): Record<string, string> {
  const origin = apiBaseUrl.endsWith(API_PREFIX)
    ? apiBaseUrl.slice(0, -API_PREFIX.length)
    : new URL(apiBaseUrl).origin;
  return { ...cloudAppPreferences(origin), [API_BASE_URL_KEY]: apiBaseUrl };
}

/** Points the app at the cloud of `apiBaseUrl`: named on the command line, it wins over any address stored. */
export async function pointAppAtRemoteCloud(preferences: PreferencesPort, apiBaseUrl: string): Promise<void> {
  for (const [key, value] of Object.entries(remoteCloudAppPreferences(apiBaseUrl))) {
    if (key === API_BASE_URL_KEY) await setHostApiBase(preferences, value);
    else await preferences.set(key, value);
  }
}

/** The stand-in's SMS: printed, and handed to the phone as a text message. */
export function cloudSmsCodes(
  log: (line: string) => void,
  sendText: (sender: string, text: string, to?: string) => void,
): (phone: string, code: string) => void {
  return (phone, code) => {
    log(`[cloud] SMS to ${phone}: ${code}`);
    sendText(SMS_SENDER, codeMessageText(code), phone);
  };
}

/**
 * Starts the stand-in on the port it had last time (so the file URLs it handed out stay
 * valid), or on the one asked for; a remembered port that is taken now gives way to a free one.
 */
export async function startCloudStandIn(options: {
  port: number | null;
  dataDir: string;
  onSmsCode: (phone: string, code: string) => void;
  log: (line: string) => void;
}): Promise<RunningCloudApi> {
  const { dataDir } = options;
  // Even the remembered port is not read from a folder that is not the user's alone.
  keepPrivate(cloudKeptPaths(dataDir));
  // One stand-in at a time serves a folder's database: a second one is refused, naming the first.
  const lock = await holdFolder(dataDir, { label: 'folder', by: 'the cloud stand-in' });
  let standIn: RunningCloudApi;
  try {
    standIn = await startOnPort(options);
  } catch (error) {
    await lock.release();
    throw error;
  }
  lock.announce(standIn.origin);
  return {
    ...standIn,
    stop: async () => {
      try {
        await standIn.stop();
      } finally {
        await lock.release();
      }
    },
  };
}

async function startOnPort({
  port: asked,
  dataDir,
  onSmsCode,
  log,
}: Parameters<typeof startCloudStandIn>[0]): Promise<RunningCloudApi> {
  const portFile = join(dataDir, cloudPortFileName);
  const remembered = asked ?? readRememberedPort(portFile);
  const teams = teamOptionsFrom(process.env);
  const start = (port: number) => startCloudApi({ port, dataDir, onSmsCode, log, teams });
  let standIn: RunningCloudApi;
  try {
    standIn = await start(remembered ?? 0);
  } catch (error) {
    if (asked !== null || remembered === null || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') {
      throw error;
    }
    log(`[cloud] port ${remembered} is taken; files uploaded before keep addresses on it`);
    standIn = await start(0);
  }
  try {
    writeFileNoFollow(portFile, JSON.stringify({ port: standIn.port }) + '\n');
  } catch (error) {
    await standIn.stop();
    throw error;
  }
  return standIn;
}

/**
 * Starts the stand-in in this process (tests; `npm start` runs it in the stand-ins'
 * process), writes the app's API base preference and gives the page the phone's text
 * messages.
 */
export async function attachCloud(
  host: RunningHost,
  settings: CloudSettings,
  log: (line: string) => void = (line) => console.log(line),
): Promise<HostCloud> {
  const preferences = host.platform.preferences;
  if (settings.kind === 'remote') {
    await pointAppAtRemoteCloud(preferences, settings.apiBaseUrl);
    return { apiBaseUrl: settings.apiBaseUrl, standIn: null, stop: async () => {} };
  }
  const inbox = host.phoneInbox;
  const standIn = await startCloudStandIn({
    port: settings.port,
    dataDir: settings.dataDir,
    onSmsCode: cloudSmsCodes(log, (sender, text) => inbox.deliver(sender, text)),
    log,
  });
  await applyStandInPreferences(preferences, cloudAppPreferences(standIn.origin), log);
  return { apiBaseUrl: standIn.url, standIn, stop: () => standIn.stop() };
}

/** OSMER_TEAM_FORCED_SHARE_MINUTES: how long before a meet-up deadline the stand-in forces a team's sharing. */
export function teamOptionsFrom(env: NodeJS.ProcessEnv): TeamRoutesOptions {
  const text = env.OSMER_TEAM_FORCED_SHARE_MINUTES;
  if (text === undefined) return {};
  if (!/^\d{1,5}$/.test(text))
    throw new Error(`OSMER_TEAM_FORCED_SHARE_MINUTES is not a number of minutes: ${text}`);
  return { forcedShareLeadMs: Number(text) * 60_000 };
}

function readRememberedPort(file: string): number | null {
  try {
    const port: unknown = (JSON.parse(readFileSync(file, 'utf8')) as { port?: unknown }).port;
    return Number.isInteger(port) && (port as number) > 0 && (port as number) <= 65535
      ? (port as number)
      : null;
  } catch {
    return null;
  }
}

export async function setHostApiBase(preferences: PreferencesPort, url: string): Promise<void> {
  await preferences.set(API_BASE_URL_KEY, url);
  await preferences.set(HOST_WRITTEN_API_BASE_URL_KEY, url);
}

/**
 * Writes a stand-in's preferences into the phone's. An API address the user set in the
 * developer options stays: only an address the host wrote itself is replaced.
 */
export async function applyStandInPreferences(
  preferences: PreferencesPort,
  entries: Record<string, string>,
  log: (line: string) => void,
): Promise<void> {
  for (const [key, value] of Object.entries(entries)) {
    if (key !== API_BASE_URL_KEY) {
      await preferences.set(key, value);
      continue;
    }
    const stored = await preferences.getAll();
    const current = stored[API_BASE_URL_KEY];
    const written = stored[HOST_WRITTEN_API_BASE_URL_KEY];
    // A data folder from before the host kept its mark: a loopback address is the stand-in's.
    const ownBefore =
      written === undefined && typeof current === 'string' && /^http:\/\/127\.0\.0\.1:\d+\//.test(current);
    if (current === undefined || current === '' || current === written || ownBefore) {
      await setHostApiBase(preferences, value);
    } else {
      log(`[cloud] the app keeps the API address set in its developer options: ${String(current)}`);
    }
  }
}

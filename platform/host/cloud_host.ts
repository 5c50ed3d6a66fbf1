/**
 * The device host's cloud: by default it starts the cloud API stand-in beside
 * the device's data folder and points the app at it; `--api-base-url` points
 * the app at another server instead. Codes the stand-in "sends" are printed and
 * arrive in the phone frame as text messages.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startCloudApi, type RunningCloudApi } from '../../cloud/api/server';
import { codeMessageText } from './phone_messages';
import type { RunningHost } from './host';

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
  const loopback = url.hostname === 'localhost' || url.hostname === '[::1]' || /^127\./.test(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new Error(`the API base must be https (or http on loopback): ${text}`);
  }
  return text.replace(/\/+$/, '');
}

export interface HostCloud {
  readonly apiBaseUrl: string;
  readonly standIn: RunningCloudApi | null;
  stop(): Promise<void>;
}

/**
 * Starts the stand-in (on the port it had last time, so the file URLs it handed
 * out stay valid), writes the app's API base preference and gives the page the
 * phone's text messages.
 */
export async function attachCloud(
  host: RunningHost,
  settings: CloudSettings,
  log: (line: string) => void = (line) => console.log(line),
): Promise<HostCloud> {
  const prefs = host.platform.preferences;
  const setApiBase = async (url: string): Promise<void> => {
    await prefs.set(API_BASE_URL_KEY, url);
    await prefs.set(HOST_WRITTEN_API_BASE_URL_KEY, url);
  };
  if (settings.kind === 'remote') {
    await setApiBase(settings.apiBaseUrl);
    return { apiBaseUrl: settings.apiBaseUrl, standIn: null, stop: async () => {} };
  }
  const inbox = host.phoneInbox;
  const onSmsCode = (phone: string, code: string): void => {
    log(`[cloud] SMS to ${phone}: ${code}`);
    inbox.deliver(SMS_SENDER, codeMessageText(code));
  };
  const portFile = join(settings.dataDir, 'listen.json');
  const remembered = settings.port ?? readRememberedPort(portFile);
  const start = (port: number) => startCloudApi({ port, dataDir: settings.dataDir, onSmsCode, log });
  let standIn: RunningCloudApi;
  try {
    standIn = await start(remembered ?? 0);
  } catch (error) {
    if (
      settings.port !== null ||
      remembered === null ||
      (error as NodeJS.ErrnoException).code !== 'EADDRINUSE'
    ) {
      throw error;
    }
    log(`[cloud] port ${remembered} is taken; files uploaded before keep addresses on it`);
    standIn = await start(0);
  }
  writeFileSync(portFile, JSON.stringify({ port: standIn.port }) + '\n', { mode: 0o600 });
  // An address the user set in the developer options stays; only the host's own is replaced.
  const stored = await prefs.getAll();
  const current = stored[API_BASE_URL_KEY];
  const written = stored[HOST_WRITTEN_API_BASE_URL_KEY];
  // A data folder from before the host kept its mark: a loopback address is the stand-in's.
  const ownBefore =
    written === undefined && typeof current === 'string' && /^http:\/\/127\.0\.0\.1:\d+\//.test(current);
  if (current === undefined || current === '' || current === written || ownBefore) {
    await setApiBase(standIn.url);
  } else {
    log(`[cloud] the app keeps the API address set in its developer options: ${String(current)}`);
  }
  // The stand-in also plays the maker's app site with its release endpoint.
  await host.platform.preferences.set(RELEASE_ORIGIN_KEY, standIn.origin);
  return { apiBaseUrl: standIn.url, standIn, stop: () => standIn.stop() };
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

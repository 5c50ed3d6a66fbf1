/**
 * `npm start`'s map-data CDN: by default the local stand-in (archives built into
 * `.osmer-cache/map-cdn/` on first start), or a real CDN given by address. Either
 * way the app's CDN setting is pointed at it through the phone's preferences.
 */
import type { PreferencesPort } from '../../platform/ports/index';
import { ensureMapCdnData } from './build/map_cdn_data';
import { startMapCdn, type RunningMapCdn } from './map_cdn';

/** The preference keys the app reads its CDN address and network probe host from. */
export const mapCdnPreferenceKeys = { baseUrl: 'map_cdn_base_url', probeHost: 'map_cdn_probe_host' } as const;

export type MapCdnChoice = { kind: 'local'; port: number } | { kind: 'remote'; url: string };

/** The command-line options read here, without their dashes. */
export const mapCdnOptionNames = ['map-cdn', 'map-cdn-port'] as const;
const mapCdnOption = new RegExp(`^--(${mapCdnOptionNames.join('|')})(?:=(.*))?$`);

/**
 * Takes `--map-cdn local|URL` and `--map-cdn-port N` (or OSMER_MAP_CDN, OSMER_MAP_CDN_PORT)
 * out of the arguments; gives the choice and the other arguments.
 */
export function takeMapCdnOptions(
  argv: string[],
  env: NodeJS.ProcessEnv,
): { choice: MapCdnChoice; rest: string[] } {
  const rest: string[] = [];
  const found: Record<string, string> = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const match = mapCdnOption.exec(arg);
    if (!match) {
      rest.push(arg);
      continue;
    }
    const value = match[2] ?? argv[++i];
    if (value === undefined) throw new Error(`--${match[1]} needs a value`);
    found[match[1]!] = value;
  }
  const cdn = found['map-cdn'] ?? env.OSMER_MAP_CDN ?? 'local';
  if (cdn !== 'local') {
    let url: URL;
    try {
      url = new URL(cdn);
    } catch {
      throw new Error(`--map-cdn takes "local" or an http(s) address, not ${cdn}`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new Error(`--map-cdn takes "local" or an http(s) address, not ${cdn}`);
    return { choice: { kind: 'remote', url: cdn.replace(/\/+$/, '') }, rest };
  }
  const portText = found['map-cdn-port'] ?? env.OSMER_MAP_CDN_PORT ?? '0';
  if (!/^\d+$/.test(portText) || Number(portText) > 65535) throw new Error(`not a port number: ${portText}`);
  return { choice: { kind: 'local', port: Number(portText) }, rest };
}

export interface AppMapCdn {
  readonly url: string;
  stop(): Promise<void>;
}

/** The app's preferences that point it at a CDN stand-in on `origin`. */
export function mapCdnAppPreferences(origin: string): Record<string, string> {
  // The stand-in needs no DNS: probing its own address answers at once, also offline.
  return { [mapCdnPreferenceKeys.baseUrl]: origin, [mapCdnPreferenceKeys.probeHost]: '127.0.0.1' };
}

/**
 * The local CDN stand-in: its port is taken first (a taken port fails at once, not
 * after the first build of the archives), then the archives are built where missing.
 */
export async function startLocalMapCdn(options: {
  port: number;
  cacheDir: string;
  log?: (line: string) => void;
}): Promise<RunningMapCdn> {
  const log = options.log ?? (() => undefined);
  const dataDir = options.cacheDir;
  const cdn = await startMapCdn({ dataDir, port: options.port, log });
  try {
    await ensureMapCdnData({ dir: dataDir, log });
  } catch (error) {
    await cdn.stop();
    throw error;
  }
  return cdn;
}

export async function startAppMapCdn(
  choice: MapCdnChoice,
  preferences: PreferencesPort,
  options: { cacheDir: string; log?: (line: string) => void },
): Promise<AppMapCdn> {
  if (choice.kind === 'remote') {
    await preferences.set(mapCdnPreferenceKeys.baseUrl, choice.url);
    // The app probes its own web host before connecting, as on the phone.
    await preferences.remove(mapCdnPreferenceKeys.probeHost);
    return { url: choice.url, stop: async () => undefined };
  }
  const cdn = await startLocalMapCdn({ port: choice.port, ...options });
  for (const [key, value] of Object.entries(mapCdnAppPreferences(cdn.url))) await preferences.set(key, value);
  return { url: cdn.url, stop: () => cdn.stop() };
}

import { platform, type HttpPort } from '@ports';
import { ServiceToken } from '../../../core/di/service_locator';
import { debugPrint } from '../../../tools/debug_print';
import { BroadcastStreamController, type Stream } from '../../../tools/broadcast_stream';
import { SharedPreferences } from '../../../tools/shared_preferences';

export interface INetworkChecker {
  /** True when the probe reached the maker's site; `forceRefresh` forgets the remembered state first. */
  hasNetwork(options?: { forceRefresh?: boolean }): Promise<boolean>;
  /** Every change of the remembered state (a forced probe always publishes). */
  readonly connectivityStream: Stream<boolean>;
}
export const INetworkChecker = new ServiceToken<INetworkChecker>('INetworkChecker');

/** The preference a development host sets to the origin its stand-in of the maker's site listens on. */
export const NETWORK_PROBE_URL_PREFERENCE = 'network_probe_url';
/** The maker's web site. */
export const defaultNetworkProbeUrl = 'https://www.osmer.cn/';
const probeTimeoutMs = 5_000;
const timedOutStatus = 408;

export interface NetworkCheckerDeps {
  http: () => HttpPort;
  /** Where the HEAD probe goes. */
  probeUrl: () => Promise<string>;
  timeoutMs?: number;
}

async function probeUrlFromPreferences(): Promise<string> {
  const configured = (await SharedPreferences.getInstance()).getString(NETWORK_PROBE_URL_PREFERENCE);
  return configured && configured.trim() !== '' ? configured.trim() : defaultNetworkProbeUrl;
}

const platformDeps: NetworkCheckerDeps = { http: () => platform().http, probeUrl: probeUrlFromPreferences };

/**
 * The app's online probe: a HEAD to the maker's site with a plain client. Any answer
 * (also 4xx and 5xx) is online; no answer within 5 s, a 408 or a failed connection is offline.
 */
export class NetworkChecker implements INetworkChecker {
  private readonly _changes = new BroadcastStreamController<boolean>();
  private _state: boolean | null = null;

  constructor(private readonly _deps: NetworkCheckerDeps = platformDeps) {}

  get connectivityStream(): Stream<boolean> {
    return this._changes.stream;
  }

  async hasNetwork({ forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<boolean> {
    if (forceRefresh) this._state = null;
    let online: boolean;
    try {
      const status = await this._probe();
      online = status !== timedOutStatus;
    } catch (error) {
      debugPrint(`NetworkChecker: 网络探测失败 - ${String(error)}`);
      online = false;
    }
    this._remember(online);
    return online;
  }

  private async _probe(): Promise<number> {
    const url = await this._deps.probeUrl();
    const timeoutMs = this._deps.timeoutMs ?? probeTimeoutMs;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<number>((resolve) => {
      timer = setTimeout(() => resolve(timedOutStatus), timeoutMs);
    });
    try {
      const request = this._deps
        .http()
        .request({ method: 'HEAD', url, timeoutMs })
        .then((response) => response.status);
      return await Promise.race([request, timedOut]);
    } finally {
      clearTimeout(timer);
    }
  }

  private _remember(online: boolean): void {
    if (this._state === online) return;
    this._state = online;
    this._changes.add(online);
  }
}

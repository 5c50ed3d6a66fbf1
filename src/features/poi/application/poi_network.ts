/**
 * What the POI sync asks of the network probe. The app's shared `NetworkChecker`
 * answers it; `ApiReachabilityProbe` is the stand-alone form the POI pages build
 * until then: a plain HEAD to the cloud API, where any answer means online.
 */
import { platform } from '@ports';
import { ApiConfig } from '../../../config/api_config';

export interface PoiNetworkChecker {
  hasNetwork(options?: { forceRefresh?: boolean }): Promise<boolean>;
}

/** How long the probe waits for an answer. */
export const probeTimeoutMs = 5000;

export class ApiReachabilityProbe implements PoiNetworkChecker {
  constructor(private readonly _url: () => string = () => ApiConfig.instance.baseUrl) {}

  async hasNetwork(): Promise<boolean> {
    try {
      await platform().http.request({ method: 'HEAD', url: this._url(), timeoutMs: probeTimeoutMs });
      return true;
    } catch {
      return false;
    }
  }
}

/** The probe a POI page builds for its own sync service. */
export function newPoiNetworkChecker(): PoiNetworkChecker {
  return new ApiReachabilityProbe();
}

/** What the POI sync asks of the app's network probe. */
import { NetworkChecker, type INetworkChecker } from '../../checkin/infrastructure/network_checker';

export type PoiNetworkChecker = Pick<INetworkChecker, 'hasNetwork'>;

/** Each POI page probes with a checker of its own, not the registered one. */
export function newPoiNetworkChecker(): PoiNetworkChecker {
  return new NetworkChecker();
}

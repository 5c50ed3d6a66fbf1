import { ServiceToken } from '../../../core/di/service_locator';
import type { INetworkChecker } from './network_checker';

export interface ISyncManager {
  /** Uploads the check-ins stored while offline; gives how many were sent. */
  syncPendingCheckIns(): Promise<number>;
}
export const ISyncManager = new ServiceToken<ISyncManager>('ISyncManager');

/** Offline check-in uploader. The summit endpoints are not part of this build yet, so nothing is sent. */
export class SyncManager implements ISyncManager {
  constructor(readonly networkChecker: INetworkChecker) {}

  async syncPendingCheckIns(): Promise<number> {
    return 0;
  }
}

import { ServiceToken } from '../../../core/di/service_locator';
import { BroadcastStreamController, type Stream } from '../../../tools/broadcast_stream';

export interface INetworkChecker {
  isOnline(): Promise<boolean>;
  readonly onlineStream: Stream<boolean>;
}
export const INetworkChecker = new ServiceToken<INetworkChecker>('INetworkChecker');

/** The online probe; every check's answer is also broadcast to the stream's listeners. */
export class NetworkChecker implements INetworkChecker {
  constructor(
    private readonly _online: BroadcastStreamController<boolean> = new BroadcastStreamController(),
  ) {}

  get onlineStream(): Stream<boolean> {
    return this._online.stream;
  }

  /** Uses the runtime's own connectivity flag; where there is none the device is taken as online. */
  async isOnline(): Promise<boolean> {
    const nav = (globalThis as { navigator?: { onLine?: boolean } }).navigator;
    const online = nav?.onLine ?? true;
    this._online.add(online);
    return online;
  }
}

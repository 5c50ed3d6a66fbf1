import { BroadcastStreamController, type Stream } from '../../../tools/broadcast_stream';
import { debugPrint } from '../../../tools/debug_print';

export interface WechatLoginResult {
  success: boolean;
  code?: string | null;
  message?: string | null;
}

export type WechatAuthResult = WechatLoginResult;

/** Messenger login client. No app id is configured in this build, so it stays dormant. */
export class WechatApi {
  private readonly _results = new BroadcastStreamController<WechatLoginResult>();

  get loginResultStream(): Stream<WechatLoginResult> {
    return this._results.stream;
  }

  /** The name the login page listens on; nothing is ever delivered in this build. */
  get authResultStream(): Stream<WechatAuthResult> {
    return this._results.stream;
  }

  async init(): Promise<void> {
    debugPrint('WechatApi: AppID 未配置，跳过微信 SDK 初始化');
  }
}

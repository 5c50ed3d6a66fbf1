/**
 * Holds the one vendor sign-in in progress and judges the "velt://watch-oauth/callback"
 * links that come back from the browser: right vendor, the same state, in time,
 * and only once.
 */
import { appChannels, type ChannelsPort } from '@ports';
import {
  CloudWatchVendor,
  type VendorAuthorizeSession,
  type VendorOAuthStatus,
} from '../domain/vendor_cloud_models';

/**
 * Sent to the backend as the return address. `parseCallbackUri` checks scheme, host and path
 * against its own literals, so a change here must be made there too.
 */
export const watchOAuthRedirectUri = 'velt://watch-oauth/callback';

/**
 * What a well-formed link says, before it is compared with the pending sign-in. `state` and
 * `message` are null when the link lacks them.
 */
export interface VendorOAuthCallbackResult {
  readonly vendor: CloudWatchVendor;
  readonly status: VendorOAuthStatus;
  readonly state: string | null;
  readonly message: string | null;
}

/**
 * `message` is null only when accepted, and `result` is null only when the link was malformed. An
 * accepted decision may still carry the status 'cancelled' or 'error'.
 */
export interface WatchOAuthCallbackDecision {
  readonly accepted: boolean;
  readonly result: VendorOAuthCallbackResult | null;
  readonly message: string | null;
}

/**
 * The only status words a link may carry; any other makes it malformed.
 */
const statuses: readonly VendorOAuthStatus[] = ['success', 'cancelled', 'error'];

const rejected = (result: VendorOAuthCallbackResult | null, message: string): WatchOAuthCallbackDecision => ({
  accepted: false,
  result,
  message,
});

export interface WatchOAuthCallbackCoordinatorDeps {
  channels: ChannelsPort;
  now?: () => Date;
  /** The link the native side kept while nobody listened; by default asked over the channel. */
  consumePendingCallback?: () => Promise<string | null>;
}

/**
 * Has a single slot for the pending sign-in, so starting another replaces it. Live and kept links
 * both end in `handleCallbackUri`, which decides when the slot is emptied.
 */
export class WatchOAuthCallbackCoordinator {
  pendingAuthorization: VendorAuthorizeSession | null = null;
  consumePendingCallback: () => Promise<string | null>;
  private readonly _channels: ChannelsPort;
  private readonly _now: () => Date;

  constructor(deps: WatchOAuthCallbackCoordinatorDeps) {
    this._channels = deps.channels;
    this._now = deps.now ?? (() => new Date());
    this.consumePendingCallback =
      deps.consumePendingCallback ?? (() => this._defaultConsumePendingCallback());
  }

  /**
   * Without a native handler there can be no kept link, so that error becomes null; other channel
   * errors are passed on. An answer that is not text also counts as none.
   */
  private async _defaultConsumePendingCallback(): Promise<string | null> {
    try {
      const text = await this._channels.invokeMethod(
        appChannels.watchOAuthCallback,
        'consumePendingOAuthCallback',
      );
      return typeof text === 'string' ? text : null;
    } catch (e) {
      if (e instanceof Error && e.name === 'MissingPluginError') return null;
      throw e;
    }
  }

  /**
   * Text that is no URL at all is dropped, but a URL of the wrong form reaches the listener as a
   * rejected decision.
   */
  startListening(listener: (decision: WatchOAuthCallbackDecision) => void): void {
    this._channels.setMethodCallHandler(appChannels.watchOAuthCallback, async (method, args) => {
      if (method !== 'onOAuthCallback' || typeof args !== 'string' || args === '') return null;
      const uri = parseUri(args);
      if (uri) listener(this.handleCallbackUri(uri));
      return null;
    });
  }

  /**
   * Removes the handler first, then tells the native side without waiting; a rejected answer is
   * ignored, as there is nothing left to undo.
   */
  stopListening(): void {
    this._channels.setMethodCallHandler(appChannels.watchOAuthCallback, null);
    this._channels.invokeMethod(appChannels.watchOAuthCallback, 'unregisterListener').catch(() => undefined);
  }

  /**
   * Fetches the link that arrived while nobody listened. Null means that there was nothing worth
   * reporting; a well-formed link is judged like a live one and may still be rejected.
   */
  async consumePendingOAuthCallback(): Promise<WatchOAuthCallbackDecision | null> {
    const text = await this.consumePendingCallback();
    if (!text) return null;
    const uri = parseUri(text);
    // A stale or foreign link is dropped without a word.
    if (!uri || !WatchOAuthCallbackCoordinator.parseCallbackUri(uri)) return null;
    return this.handleCallbackUri(uri);
  }

  /**
   * The order matters: form, pending sign-in, vendor and state are checked before the slot is
   * touched, so a link that fails one of them cannot end a sign-in still under way.
   */
  handleCallbackUri(uri: URL): WatchOAuthCallbackDecision {
    const result = WatchOAuthCallbackCoordinator.parseCallbackUri(uri);
    if (!result) return rejected(null, '回调地址格式非法，已拒绝');
    const pending = this.pendingAuthorization;
    if (!pending) return rejected(result, '没有进行中的品牌授权，已拒绝该回调');
    if (result.vendor !== pending.vendor) return rejected(result, '回调品牌与待验授权不一致，已拒绝');
    // A callback without the state, or with another, leaves the sign-in waiting for the right one.
    if (result.state === null || result.state !== pending.state) {
      return rejected(result, '授权校验失败（state 不匹配），已拒绝');
    }
    // Emptied before the expiry check, so a matching link uses up the session whether it is in
    // time or late, and a repeat finds nothing pending.
    this.pendingAuthorization = null;
    // A link arriving exactly at the expiry time is still accepted.
    if (this._now().getTime() > pending.expiresAt.getTime()) {
      return rejected(result, '授权会话已过期，请重新发起绑定');
    }
    return { accepted: true, result, message: null };
  }

  /**
   * Does nothing when the slot is empty or holds another vendor's sign-in.
   */
  clearAuthorization(vendor: CloudWatchVendor): void {
    if (this.pendingAuthorization?.vendor === vendor) this.pendingAuthorization = null;
  }

  /**
   * Checks form only and changes nothing, which lets `consumePendingOAuthCallback` test a link
   * before it is judged.
   */
  static parseCallbackUri(uri: URL): VendorOAuthCallbackResult | null {
    // The URL parser keeps the case of the host for a custom scheme, so it has to be lowered here.
    if (uri.protocol.toLowerCase() !== 'velt:' || uri.hostname.toLowerCase() !== 'watch-oauth') return null;
    // The path must match exactly; "/callback/" does not.
    if (uri.pathname !== '/callback') return null;
    const vendor = CloudWatchVendor.fromId(uri.searchParams.get('vendor')?.toLowerCase());
    const status = statuses.find((s) => s === uri.searchParams.get('status')?.toLowerCase());
    if (!vendor || !status) return null;
    // The state is handed on as received, because it is later compared character for character.
    return { vendor, status, state: uri.searchParams.get('state'), message: uri.searchParams.get('message') };
  }
}

/**
 * Gives null for text the URL parser refuses, so callers need no try block.
 */
function parseUri(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

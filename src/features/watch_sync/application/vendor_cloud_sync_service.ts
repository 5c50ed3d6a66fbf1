/**
 * What the vendor cloud page offers: the three vendors' connection states, a
 * connection started in the system browser, removing one, and a vendor's
 * activities previewed and imported through the one import adapter.
 */
import { platform } from '@ports';
import { SecureTokenStorage } from '../../auth/infrastructure/token_storage';
import type { ExternalActivityRecord, HealthWorkoutPreviewItem } from '../domain/external_activity_record';
import {
  CloudWatchVendor,
  VendorCloudApiException,
  VendorConnectionState,
  type VendorAuthorizeSession,
} from '../domain/vendor_cloud_models';
import type { VendorCloudApiImpl } from '../infrastructure/vendor_cloud_api_impl';
import type { ExternalImportOutcome, ExternalSourceAdapter } from './external_source_adapter';
import {
  watchOAuthRedirectUri,
  type WatchOAuthCallbackCoordinator,
} from './watch_oauth_callback_coordinator';

/**
 * Flags for the page. All three are false when the request failed for another reason;
 * `errorMessage` of the snapshot then holds the text.
 */
export interface VendorCloudServiceAvailability {
  readonly available: boolean;
  readonly backendNotDeployed: boolean;
  readonly requiresLogin: boolean;
}

/**
 * `connections` holds one entry per vendor in the order of `CloudWatchVendor.values`, even when
 * nothing could be loaded.
 */
export interface VendorCloudConnectionsSnapshot {
  readonly availability: VendorCloudServiceAvailability;
  readonly connections: readonly VendorConnectionState[];
  readonly errorMessage: string | null;
}

export type VendorConnectStartStatus =
  'started' | 'unauthenticated' | 'backendNotDeployed' | 'launchFailed' | 'error';

/**
 * `authorization` is set only with 'started', and `message` only with the other statuses.
 */
export interface VendorConnectStartResult {
  readonly status: VendorConnectStartStatus;
  readonly authorization: VendorAuthorizeSession | null;
  readonly message: string | null;
}

/**
 * Fills in the flags that are not named; the spread comes last so that the given ones win.
 */
const flags = (f: Partial<VendorCloudServiceAvailability>): VendorCloudServiceAvailability => ({
  available: false,
  backendNotDeployed: false,
  requiresLogin: false,
  ...f,
});

/**
 * Every unsuccessful start goes through here, so none of them carries a session.
 */
const failed = (status: VendorConnectStartStatus, message: string): VendorConnectStartResult => ({
  status,
  authorization: null,
  message,
});

export interface VendorCloudSyncServiceDeps {
  api: VendorCloudApiImpl;
  adapter: ExternalSourceAdapter;
  coordinator: WatchOAuthCallbackCoordinator;
  isLoggedIn?: () => Promise<boolean>;
  externalLauncher?: (uri: string) => Promise<boolean>;
}

/**
 * Turns expected API failures into states the page can show, for loading and connecting; the
 * remaining methods let them reach the caller.
 */
export class VendorCloudSyncService {
  /**
   * Looked up at each call, so a replacement takes effect from the next call on.
   */
  isLoggedIn: () => Promise<boolean>;
  externalLauncher: (uri: string) => Promise<boolean>;
  private readonly _api: VendorCloudApiImpl;
  private readonly _adapter: ExternalSourceAdapter;
  private readonly _coordinator: WatchOAuthCallbackCoordinator;

  constructor(deps: VendorCloudSyncServiceDeps) {
    this._api = deps.api;
    this._adapter = deps.adapter;
    this._coordinator = deps.coordinator;
    this.isLoggedIn = deps.isLoggedIn ?? defaultIsLoggedIn;
    this.externalLauncher = deps.externalLauncher ?? ((uri) => platform().externalBrowser.openUrl(uri));
  }

  /**
   * Login is asked first, so a logged-out user causes no request and sees placeholders.
   */
  async loadConnections(): Promise<VendorCloudConnectionsSnapshot> {
    if (!(await this.isLoggedIn())) {
      return {
        availability: flags({ requiresLogin: true }),
        connections: placeholders(),
        errorMessage: null,
      };
    }
    try {
      const fetched = await this._api.fetchConnections();
      // A later entry for the same vendor replaces an earlier one. The keys are compared by
      // identity, so the lookup below relies on the API handing out the same vendor objects as
      // `CloudWatchVendor.values`.
      const byVendor = new Map(fetched.map((s) => [s.vendor, s]));
      return {
        availability: flags({ available: true }),
        connections: CloudWatchVendor.values.map((v) => byVendor.get(v) ?? placeholder(v)),
        errorMessage: null,
      };
    } catch (e) {
      // Anything but an API failure is passed on and not shown as a connection problem.
      if (!(e instanceof VendorCloudApiException)) throw e;
      if (e.endpointUnavailable) {
        return {
          availability: flags({ backendNotDeployed: true }),
          connections: placeholders(),
          errorMessage: null,
        };
      }
      // The service answered with a failure, so no flag is set and the message alone tells the
      // page what happened.
      return { availability: flags({}), connections: placeholders(), errorMessage: e.message };
    }
  }

  /**
   * Ends with either the session pending and the browser open, or a failure status without this
   * session pending.
   */
  async startConnect(vendor: CloudWatchVendor): Promise<VendorConnectStartResult> {
    if (!(await this.isLoggedIn())) {
      return failed('unauthenticated', '登录 velt 账号后可绑定品牌云账号（OAuth 令牌由云端安全托管）');
    }
    let session: VendorAuthorizeSession;
    try {
      session = await this._api.requestAuthorizeSession(vendor, watchOAuthRedirectUri);
    } catch (e) {
      if (!(e instanceof VendorCloudApiException)) throw e;
      if (e.endpointUnavailable)
        return failed('backendNotDeployed', '云端品牌直连服务准备中，暂时无法发起授权');
      return failed('error', e.message);
    }
    // Stored before the browser opens, because the callback may come back before the launcher's
    // promise settles and would be rejected with nothing pending. There is one slot, so this
    // replaces an earlier sign-in, also one of another vendor.
    this._coordinator.pendingAuthorization = session;
    let opened: boolean;
    try {
      // An address that does not parse never reaches the launcher. A launcher that throws is
      // treated like one that answers false.
      opened = URL.canParse(session.authorizeUrl) && (await this.externalLauncher(session.authorizeUrl));
    } catch {
      opened = false;
    }
    if (!opened) {
      // Clearing by vendor spares a sign-in of another vendor that took the slot while the
      // launcher was awaited.
      this._coordinator.clearAuthorization(vendor);
      return failed('launchFailed', '无法打开系统浏览器，请检查设备后重试');
    }
    return { status: 'started', authorization: session, message: null };
  }

  /**
   * Has no login check of its own and passes API failures to the caller.
   */
  disconnect(vendor: CloudWatchVendor): Promise<void> {
    return this._api.disconnectVendor(vendor);
  }

  /**
   * Fetches the vendor's activities in the window, then has each one checked for duplicates; a
   * failure in either step rejects the call.
   */
  async fetchActivitiesForPreview(
    vendor: CloudWatchVendor,
    window: { start: Date; end: Date },
  ): Promise<HealthWorkoutPreviewItem[]> {
    return this._adapter.inspectActivities(await this._api.fetchActivities(vendor, window));
  }

  /**
   * The caller must state `confirmSuspected` here, while the adapter would default it to false.
   */
  importActivity(
    record: ExternalActivityRecord,
    options: { confirmSuspected: boolean },
  ): Promise<ExternalImportOutcome> {
    return this._adapter.importActivity(record, options);
  }
}

/**
 * Shown for a vendor the backend said nothing about, as neither enabled nor connected.
 */
function placeholder(vendor: CloudWatchVendor): VendorConnectionState {
  return new VendorConnectionState(vendor, 'disabled', false, false);
}

function placeholders(): VendorConnectionState[] {
  return CloudWatchVendor.values.map(placeholder);
}

/**
 * Checks only that tokens are stored, not that they still work. A storage that cannot be read
 * counts as logged out, so the page asks for a login instead of failing.
 */
async function defaultIsLoggedIn(): Promise<boolean> {
  try {
    return (await new SecureTokenStorage().getTokens()) !== null;
  } catch {
    return false;
  }
}

/** The watch vendors reached through the maker's cloud, and what their connections look like. */

export const WatchSyncDataSources = {
  healthConnect: 'health_connect',
  // Gives for example vendor_cloud:polar. Stored tracks are looked up by this text, so changing
  // the prefix would cut them off from later duplicate checks.
  vendorCloud: (vendorId: string): string => `vendor_cloud:${vendorId}`,
} as const;

/**
 * The private constructor limits the instances to the static ones below, so vendors can be
 * compared by identity.
 */
export class CloudWatchVendor {
  private constructor(
    readonly id: string,
    readonly label: string,
    readonly note: string,
  ) {
    Object.freeze(this);
  }

  /**
   * Static fields are set from top to bottom, so each vendor must stand above the values list,
   * which would otherwise pick up undefined.
   */
  static readonly polar = new CloudWatchVendor(
    'polar',
    'Polar (博能)',
    'AccessLink API 免费 OAuth2，支持个人开发者注册',
  );
  static readonly suunto = new CloudWatchVendor(
    'suunto',
    'Suunto (颂拓)',
    'API Zone 免费，需公司/组织主体审核',
  );
  static readonly coros = new CloudWatchVendor('coros', 'COROS (高驰)', '标准化 API 审核制，免费对接');

  /** In their fixed order: lists, reply matching and the page's cards follow it. */
  static readonly values: readonly CloudWatchVendor[] = [
    CloudWatchVendor.polar,
    CloudWatchVendor.suunto,
    CloudWatchVendor.coros,
  ];

  get dataSource(): string {
    return WatchSyncDataSources.vendorCloud(this.id);
  }

  /**
   * The match is exact, with no trimming or change of case; null, undefined and unknown ids all
   * give null.
   */
  static fromId(id: string | null | undefined): CloudWatchVendor | null {
    return CloudWatchVendor.values.find((v) => v.id === id) ?? null;
  }
}

export type VendorAvailability = 'enabled' | 'pending_review' | 'disabled';

export class VendorConnectionState {
  constructor(
    readonly vendor: CloudWatchVendor,
    readonly availability: VendorAvailability,
    readonly connected: boolean,
    readonly tokenExpired: boolean,
    readonly externalDisplayName: string | null = null,
    readonly lastSyncedAt: Date | null = null,
  ) {
    Object.freeze(this);
  }

  /**
   * The order of the tests matters: a vendor that is not enabled shows as being prepared even if
   * connected, and an expired token is mentioned only while the connection stands.
   */
  get statusLabel(): string {
    if (this.availability !== 'enabled') return '云端准备中';
    if (this.connected && this.tokenExpired) return '授权已过期';
    if (this.connected) return '已连接';
    return '未连接';
  }
}

export class VendorAuthorizeSession {
  constructor(
    readonly vendor: CloudWatchVendor,
    readonly authorizeUrl: string,
    readonly state: string,
    readonly expiresAt: Date,
  ) {
    Object.freeze(this);
  }
}

export type VendorOAuthStatus = 'success' | 'cancelled' | 'error';

export class VendorCloudApiException extends Error {
  override readonly name = 'VendorCloudApiException';
  constructor(
    override readonly message: string,
    readonly endpointUnavailable = false,
    readonly statusCode: number | null = null,
  ) {
    super(message);
  }

  /**
   * Prints null when there is no status code, so a failure without one still reads clearly in a
   * log.
   */
  override toString(): string {
    return `VendorCloudApiException(${this.statusCode ?? 'null'}, endpointUnavailable=${this.endpointUnavailable}): ${this.message}`;
  }
}

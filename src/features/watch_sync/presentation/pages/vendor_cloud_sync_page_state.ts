/**
 * The vendor cloud page's logic: the three vendors' connections, a sign-in started in
 * the system browser and its callback, a vendor's activities of the chosen range with
 * their duplicate verdicts, and the import of one as an archive track. Every running
 * step carries its own mark; results that arrive after the page closed are dropped.
 */
import { StateStore } from '../../../../widgets/state_store';
import type {
  VendorCloudConnectionsSnapshot,
  VendorCloudSyncService,
} from '../../application/vendor_cloud_sync_service';
import type {
  WatchOAuthCallbackCoordinator,
  WatchOAuthCallbackDecision,
} from '../../application/watch_oauth_callback_coordinator';
import {
  DuplicateCheckResult,
  HealthWorkoutPreviewItem,
  type ExternalActivityRecord,
} from '../../domain/external_activity_record';
import {
  type CloudWatchVendor,
  VendorCloudApiException,
  type VendorConnectionState,
} from '../../domain/vendor_cloud_models';
import { formatDateTime, formatTime } from './health_sync_page_state';

/**
 * Ranges in days; the page starts with 30, so that value should stay in the list if it changes.
 */
export const vendorRanges = [7, 30, 90] as const;

/** One previewed activity with the key that names it on this page. */
export interface VendorPreview {
  /**
   * Comes from `previewKeys` and links the preview to `importingKeys` and `importedKeys`.
   */
  readonly key: string;
  readonly item: HealthWorkoutPreviewItem;
}

/**
 * Maps and sets in here are replaced by changed copies and not altered in place, so an older
 * snapshot keeps its contents.
 */
export interface VendorCloudSyncSnapshot {
  readonly loadingConnections: boolean;
  /**
   * Null until a load succeeds. A later failed refresh keeps the previous value.
   */
  readonly connections: VendorCloudConnectionsSnapshot | null;
  /**
   * Set only when the load itself rejects; a failure the service reports in its result is in
   * `connections.errorMessage`.
   */
  readonly loadError: string | null;
  readonly rangeDays: number;
  readonly expandedVendor: CloudWatchVendor | null;
  /**
   * Lists stay here when a section is closed or a reload fails.
   */
  readonly previews: ReadonlyMap<CloudWatchVendor, readonly VendorPreview[]>;
  /**
   * A set, because loads for several vendors can overlap.
   */
  readonly loadingVendors: ReadonlySet<CloudWatchVendor>;
  readonly importingKeys: ReadonlySet<string>;
  /**
   * Only grows while the page lives, so an imported activity still reads as synced after its list
   * is fetched again under the same key.
   */
  readonly importedKeys: ReadonlySet<string>;
  /**
   * One value for the whole page: while it is set, no other vendor can start a sign-in either.
   */
  readonly connectingVendor: CloudWatchVendor | null;
  readonly disconnectingVendor: CloudWatchVendor | null;
}

export interface VendorCloudSyncPageDeps {
  readonly service: Pick<
    VendorCloudSyncService,
    'loadConnections' | 'startConnect' | 'disconnect' | 'fetchActivitiesForPreview' | 'importActivity'
  >;
  readonly coordinator: Pick<
    WatchOAuthCallbackCoordinator,
    'startListening' | 'stopListening' | 'consumePendingOAuthCallback'
  >;
  /** A snack bar; `durationMs` only where the page asks for its own time. */
  readonly notify: (text: string, durationMs?: number) => void;
  /** The suspected-duplicate dialog: true for "仍导入存档"; dismissing is false. */
  readonly confirmSuspected: (lines: string) => Promise<boolean>;
  /** The disconnect dialog: true for "确认解绑". */
  readonly confirmDisconnect: (vendor: CloudWatchVendor) => Promise<boolean>;
  /**
   * Gives the end of the activity window; the system clock is used when it is absent.
   */
  readonly now?: () => Date;
}

/** How a failure reads in a message: a cloud client failure in its full form, others by their message. */
export function failureText(e: unknown): string {
  // Must come before the general `Error` case, which would give the message alone. A 502 reads
  // "VendorCloudApiException(502, endpointUnavailable=false): …".
  if (e instanceof VendorCloudApiException) return e.toString();
  return e instanceof Error ? e.message : String(e);
}

/**
 * The keys of one preview list. A record with an id is named by it; one without by its
 * source and start ("vendor_cloud:polar:0"), and a further record of the same source and
 * start in the list by that with "#2", "#3"…, so importing one never marks another.
 */
export function previewKeys(items: readonly HealthWorkoutPreviewItem[]): string[] {
  const seen = new Map<string, number>();
  return items.map(({ record }) => {
    // An id made only of spaces counts as missing.
    const id = record.workoutUuid?.trim() ?? '';
    if (id !== '') return id;
    const base = `${record.source}:${record.startTime.getTime()}`;
    // The first record of a base gets n = 1 and the plain base, the second n = 2 and "#2". The
    // suffix depends on list order, so the keys must be made from the whole list at once.
    const n = (seen.get(base) ?? 0) + 1;
    seen.set(base, n);
    return n === 1 ? base : `${base}#${n}`;
  });
}

export type StatusCardView =
  | { kind: 'loading'; text: string }
  | { kind: 'login' | 'notDeployed'; title: string; text: string }
  | { kind: 'error'; text: string }
  | { kind: 'ready'; text: string };

/**
 * The order of the checks is the rule: loading hides everything else, then the login and
 * not-deployed cards come before an error, and "ready" is what remains. Availability comes from
 * the last successful load, so it still counts when a refresh has failed.
 */
export function statusCard(s: VendorCloudSyncSnapshot): StatusCardView {
  if (s.loadingConnections) return { kind: 'loading', text: '正在获取品牌云连接状态...' };
  const a = s.connections?.availability;
  if (a?.requiresLogin) {
    return {
      kind: 'login',
      title: '登录后可绑定品牌云账号（OAuth 令牌由云端安全托管）',
      text: '品牌云直连依赖 velt 账号标识您的身份。请先在「我的」页面登录 velt 账号，再回到本页绑定 Polar / Suunto / COROS。',
    };
  }
  if (a?.backendNotDeployed) {
    return {
      kind: 'notDeployed',
      title: '云端品牌直连服务准备中',
      text: '云端品牌直连服务尚未开放。当前可使用文件导入（.fit/.tcx/.gpx/.kml）或系统健康框架同步（Apple 健康 / Health Connect）完成手表数据归档。',
    };
  }
  // The page's own load error goes first, because a snapshot kept from an earlier load may be
  // older.
  const error = s.loadError ?? s.connections?.errorMessage ?? null;
  if (error !== null) return { kind: 'error', text: error };
  return { kind: 'ready', text: '绑定品牌账号后，可直接拉取手表云端的户外活动与 GPS 轨迹存档' };
}

export type BadgeTint = 'green' | 'orange' | 'blue' | 'grey';

export interface VendorCardView {
  readonly vendor: CloudWatchVendor;
  readonly badge: string;
  readonly tint: BadgeTint;
  readonly accountLine: string | null;
  readonly syncLine: string | null;
  readonly connected: boolean;
  readonly expanded: boolean;
  readonly showReauthorize: boolean;
  readonly connectEnabled: boolean;
  readonly connecting: boolean;
  readonly disconnectEnabled: boolean;
  readonly disconnecting: boolean;
}

/**
 * The keys must match the text of `statusLabel` exactly; any other label, such as "未连接", falls
 * back to grey.
 */
const tints: Record<string, BadgeTint> = { 已连接: 'green', 授权已过期: 'orange', 云端准备中: 'blue' };

export function connectionOf(
  s: VendorCloudSyncSnapshot,
  vendor: CloudWatchVendor,
): VendorConnectionState | null {
  // Vendors are compared by identity, so callers must pass the `CloudWatchVendor` constants. The
  // result is null both before the first load and for a vendor the cloud did not list.
  return s.connections?.connections.find((c) => c.vendor === vendor) ?? null;
}

export function vendorCard(s: VendorCloudSyncSnapshot, vendor: CloudWatchVendor): VendorCardView {
  const c = connectionOf(s, vendor);
  const badge = c?.statusLabel ?? '未连接';
  const connected = c?.connected ?? false;
  // The enabled flags look at the whole page, the running flags at this vendor. While COROS is
  // connecting, all three cards have `connectEnabled` false but only the COROS card has
  // `connecting` true. Reauthorizing is offered only for a connection that is both present and
  // expired.
  return {
    vendor,
    badge,
    tint: tints[badge] ?? 'grey',
    accountLine: c?.externalDisplayName ? `品牌账号：${c.externalDisplayName}` : null,
    syncLine: connected && c?.lastSyncedAt ? `最近同步：${formatDateTime(c.lastSyncedAt)}` : null,
    connected,
    expanded: s.expandedVendor === vendor,
    showReauthorize: connected && (c?.tokenExpired ?? false),
    connectEnabled: s.connectingVendor === null,
    connecting: s.connectingVendor === vendor,
    disconnectEnabled: s.disconnectingVendor === null,
    disconnecting: s.disconnectingVendor === vendor,
  };
}

export type ActivitiesSectionView =
  | { kind: 'loading'; text: string }
  | { kind: 'empty'; text: string }
  | { kind: 'list'; heading: string; previews: readonly VendorPreview[] };

export function activitiesSection(
  s: VendorCloudSyncSnapshot,
  vendor: CloudWatchVendor,
): ActivitiesSectionView {
  const days = s.rangeDays;
  // Checked before the stored list, so a reload for a new range does not show the old range's
  // activities under the new number of days.
  if (s.loadingVendors.has(vendor)) {
    return { kind: 'loading', text: `正在拉取 ${vendor.label} 近 ${days} 天活动...` };
  }
  // A vendor that has not been loaded and one without activities look alike here, so a failed
  // first load also ends in the empty text.
  const previews = s.previews.get(vendor) ?? [];
  if (previews.length === 0)
    return { kind: 'empty', text: `近 ${days} 天暂未读取到 ${vendor.label} 户外活动。` };
  return { kind: 'list', heading: `${vendor.label} 共 ${previews.length} 条户外活动`, previews };
}

export type ActivityBadge = '无 GPS 路线' | '已同步' | '疑似重复' | '可导入';

export interface ActivityCardView {
  readonly key: string;
  readonly badge: ActivityBadge;
  readonly tint: BadgeTint;
  readonly title: string;
  readonly synced: boolean;
  readonly line: string;
  readonly showImport: boolean;
}

export function activityCard(s: VendorCloudSyncSnapshot, preview: VendorPreview): ActivityCardView {
  const { key, item } = preview;
  const r = item.record;
  // Two sources make an activity synced: an import made on this page, or an exact match found by
  // the duplicate check.
  const synced = s.importedKeys.has(key) || item.duplicate.status === 'exactDuplicate';
  const suspected = !synced && item.duplicate.status === 'suspectedDuplicate';
  const route = r.hasValidGpsRoute;
  // A missing route outranks the other badges, so a synced record without one still reads "无 GPS
  // 路线" while `synced` stays true.
  const badge: ActivityBadge = !route ? '无 GPS 路线' : synced ? '已同步' : suspected ? '疑似重复' : '可导入';
  // Distance is turned from metres to kilometres with two decimals, so 1300 m reads "1.30 km".
  // Import is offered only for a route that is neither synced nor being imported; a suspected
  // duplicate keeps the button, and the question follows on tapping it.
  return {
    key,
    badge,
    tint: badge === '疑似重复' ? 'orange' : badge === '可导入' ? 'green' : 'grey',
    title: r.title,
    synced,
    line: `${formatDateTime(r.startTime)} ~ ${formatTime(r.endTime)} · ${(r.resolvedDistanceMeters / 1000).toFixed(2)} km`,
    showImport: route && !synced && !s.importingKeys.has(key),
  };
}

/** The text of the suspected-duplicate dialog; missing figures count as 0. */
export function suspectedDuplicateText(record: ExternalActivityRecord, d: DuplicateCheckResult): string {
  const brand = record.source.includes('polar') ? 'Polar' : '品牌云';
  // The ratio is a fraction and is shown as a percentage with one decimal: 0.0123 becomes "1.2%".
  // The deviation is rounded to whole metres.
  return (
    `该 ${brand}活动与本地一条已有轨迹高度相似：\n\n` +
    `· 开始时间相差 ${d.startDeltaSeconds ?? 0} 秒\n` +
    `· 里程误差约 ${((d.distanceErrorRatio ?? 0) * 100).toFixed(1)}%\n` +
    `· 起/中/终点锚点最大偏差约 ${(d.maxDeviationMeters ?? 0).toFixed(0)} 米\n\n` +
    '可作为独立存档导入（不计入统计与打卡），也可跳过。'
  );
}

export const disconnectDialogText =
  '解绑后将撤销云端托管的品牌授权令牌。\n\n解绑不会删除已导入本地的轨迹存档，历史数据将完整保留。';

export const securityNoteLines = [
  '· 品牌授权全程在系统浏览器完成，VELT 不接触您的品牌账号密码；',
  '· 授权令牌由 velt 云端加密托管，手机上不保存任何品牌密钥；',
  '· 导入的轨迹仅作存档（trackType=导入），不计入总里程、统计、打卡与排行榜；',
  '· 解绑品牌账号不会删除已导入本地的轨迹存档。',
] as const;

/**
 * Returns a copy, leaving the snapshot's own set untouched; a value that is not in the set changes
 * nothing.
 */
const without = <T>(set: ReadonlySet<T>, value: T): Set<T> => {
  const next = new Set(set);
  next.delete(value);
  return next;
};

export class VendorCloudSyncPageState extends StateStore<VendorCloudSyncSnapshot> {
  constructor(private readonly _deps: VendorCloudSyncPageDeps) {
    // `loadingConnections` starts true, so the first frame shows the loading card and not "ready"
    // before `open` has run.
    super({
      loadingConnections: true,
      connections: null,
      loadError: null,
      rangeDays: 30,
      expandedVendor: null,
      previews: new Map(),
      loadingVendors: new Set(),
      importingKeys: new Set(),
      importedKeys: new Set(),
      connectingVendor: null,
      disconnectingVendor: null,
    });
  }

  /**
   * Long steps can finish after the page closed; their messages are dropped here, so callers need
   * no check of their own.
   */
  private _say(text: string, durationMs?: number): void {
    if (!this.disposed) this._deps.notify(text, durationMs);
  }

  /** When the page opens: listen for callbacks, load the connections, then ask for a held callback. */
  open(): void {
    // Live callbacks and a held one both end in `handleCallbackDecision`, so they give the same
    // messages and the same reload.
    this._deps.coordinator.startListening((decision) => this.handleCallbackDecision(decision));
    // Neither call is awaited: both catch their own failures, so no rejection is left unhandled
    // and a slow load does not delay the callback.
    void this.refreshConnections();
    void this._consumePendingColdStartCallback();
  }

  override dispose(): void {
    // Tested before the base class disposes, so closing twice does not stop the coordinator's
    // listening a second time.
    if (!this.disposed) this._deps.coordinator.stopListening();
    super.dispose();
  }

  private async _consumePendingColdStartCallback(): Promise<void> {
    try {
      const decision = await this._deps.coordinator.consumePendingOAuthCallback();
      // No decision means nothing was held. The page may have closed during the wait, hence the
      // second test.
      if (decision && !this.disposed) this.handleCallbackDecision(decision);
    } catch {
      // A held link that cannot be read is one the user no longer waits for.
    }
  }

  async refreshConnections(): Promise<void> {
    // Clears the old error but keeps the old connections, so the vendor cards do not fall back to
    // "未连接" during a refresh.
    this.patch({ loadingConnections: true, loadError: null });
    try {
      const connections = await this._deps.service.loadConnections();
      this.patch({ connections, loadingConnections: false });
    } catch (e) {
      this.patch({ loadingConnections: false, loadError: `加载品牌云连接状态失败：${failureText(e)}` });
    }
  }

  /**
   * Choosing the current range does nothing. Otherwise only the expanded vendor is fetched again;
   * the others are fetched when they are next opened.
   */
  selectRange(days: number): void {
    if (days === this.state.rangeDays) return;
    // Must happen before the load, which reads the range from the state.
    this.patch({ rangeDays: days });
    const vendor = this.state.expandedVendor;
    if (vendor) void this.loadPreviews(vendor);
  }

  toggleActivities(vendor: CloudWatchVendor): void {
    // Closing only hides the section, while opening goes through a new fetch each time.
    if (this.state.expandedVendor === vendor) this.patch({ expandedVendor: null });
    else void this.loadPreviews(vendor);
  }

  async loadPreviews(vendor: CloudWatchVendor): Promise<void> {
    // Set before the first await, so the section opens with its loading text at once.
    this.patch({ expandedVendor: vendor, loadingVendors: new Set([...this.state.loadingVendors, vendor]) });
    // Read once, so the window is exactly the chosen number of days: 7 days are 604 800 000 ms
    // before this moment.
    const now = this._deps.now?.() ?? new Date();
    try {
      const items = await this._deps.service.fetchActivitiesForPreview(vendor, {
        start: new Date(now.getTime() - this.state.rangeDays * 86_400_000),
        end: now,
      });
      const keys = previewKeys(items);
      // Copied after the await, so a list that another vendor's load stored in the meantime is
      // kept.
      const previews = new Map(this.state.previews);
      previews.set(
        vendor,
        items.map((item, i) => ({ key: keys[i]!, item })),
      );
      this.patch({ previews });
    } catch (e) {
      this._say(`拉取 ${vendor.label} 活动失败：${failureText(e)}`);
    } finally {
      // Runs after success and failure alike and reads the current set, so vendors still loading
      // keep their marks.
      this.patch({ loadingVendors: without(this.state.loadingVendors, vendor) });
    }
  }

  /**
   * Asks first if the activity is only suspected to be a duplicate, then marks the key, imports,
   * and updates the preview when the import succeeded.
   */
  async importItem(vendor: CloudWatchVendor, preview: VendorPreview): Promise<void> {
    const { key, item } = preview;
    // Stops a second import of an activity whose import is already running.
    if (this.state.importingKeys.has(key)) return;
    let confirm = false;
    if (item.duplicate.status === 'suspectedDuplicate') {
      const yes = await this._deps.confirmSuspected(suspectedDuplicateText(item.record, item.duplicate));
      if (this.disposed) return;
      if (!yes) {
        this._say('已跳过该活动', 4000);
        return;
      }
      // Reached only after the user's yes; in every other case the service is told that nothing
      // was confirmed.
      confirm = true;
    }
    this.patch({ importingKeys: new Set([...this.state.importingKeys, key]) });
    try {
      const outcome = await this._deps.service.importActivity(item.record, { confirmSuspected: confirm });
      // Each outcome brings its own message, including those that stored nothing.
      this._say(outcome.message);
      if (outcome.status === 'imported' && !this.disposed) {
        const previews = new Map(this.state.previews);
        // When the outcome carries the stored track, the preview's verdict becomes an exact
        // duplicate of it. Without one, `importedKeys` alone marks the activity as synced.
        const stored = outcome.path;
        previews.set(
          vendor,
          (previews.get(vendor) ?? []).map((p) =>
            p.key === key && stored
              ? { key, item: new HealthWorkoutPreviewItem(p.item.record, DuplicateCheckResult.exact(stored)) }
              : p,
          ),
        );
        // Both changes go in one patch, so no state in between shows the key imported with the old
        // verdict.
        this.patch({ importedKeys: new Set([...this.state.importedKeys, key]), previews });
      }
    } catch (e) {
      this._say(`导入失败：${failureText(e)}`);
    } finally {
      this.patch({ importingKeys: without(this.state.importingKeys, key) });
    }
  }

  async startConnect(vendor: CloudWatchVendor): Promise<void> {
    if (this.state.connectingVendor !== null) return;
    this.patch({ connectingVendor: vendor });
    try {
      const result = await this._deps.service.startConnect(vendor);
      // "started" means only that the authorization page was opened; the result comes later
      // through `handleCallbackDecision`.
      if (result.status === 'started') this._say(`已打开 ${vendor.label} 授权页面，请完成授权后返回`);
      else this._say(result.message ?? '发起授权失败，请稍后重试');
    } catch {
      // Nothing to tell beyond the button coming back.
    } finally {
      // Cleared as soon as the start is over, so a user who leaves the browser without finishing
      // can try again.
      this.patch({ connectingVendor: null });
    }
  }

  async confirmAndDisconnect(vendor: CloudWatchVendor): Promise<void> {
    if (this.state.disconnectingVendor !== null) return;
    // The mark is set only after the yes, so a declined dialog leaves nothing to undo.
    const yes = await this._deps.confirmDisconnect(vendor);
    if (!yes || this.disposed) return;
    this.patch({ disconnectingVendor: vendor });
    try {
      await this._deps.service.disconnect(vendor);
      this._say(`已解绑 ${vendor.label}，本地存档轨迹已保留`);
      // Awaited so that the disconnect buttons stay disabled until the new connections are in.
      // `refreshConnections` handles its own load errors, so a failed reload is not reported as a
      // failed disconnect.
      if (!this.disposed) await this.refreshConnections();
    } catch (e) {
      this._say(`解绑失败：${failureText(e)}`);
    } finally {
      this.patch({ disconnectingVendor: null });
    }
  }

  handleCallbackDecision(decision: WatchOAuthCallbackDecision): void {
    if (this.disposed) return;
    const result = decision.result;
    const label = result?.vendor.label ?? '品牌';
    let text: string;
    // An accepted decision without a result is treated like a rejected one, since there is no
    // status to describe.
    if (!decision.accepted || !result) text = decision.message ?? '授权回调校验失败，已拒绝';
    else if (result.status === 'success') text = `${label} 授权成功，已由云端托管连接`;
    else if (result.status === 'cancelled') text = `已取消 ${label} 授权`;
    else text = `${label} 授权失败${result.message ? `：${result.message}` : ''}`;
    this._say(text);
    // Only an accepted success changes what the cloud holds for the user, so cancelled, failed and
    // rejected callbacks cause no reload.
    if (decision.accepted && result?.status === 'success') void this.refreshConnections();
  }
}

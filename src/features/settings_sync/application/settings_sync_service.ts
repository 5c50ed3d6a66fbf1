/**
 * Keeps the signed-in user's settings the same on all the user's phones: every
 * change that may sync is queued and pushed in debounced batches; at login the
 * cloud's settings are pulled and merged with the local ones by their update times
 * (whole seconds, the store's precision). The map source catalogue travels as the
 * one setting "map_sources". Credentials never leave the phone.
 */
import type { AppSettingDao } from '../../../database/daos/app_setting_dao';
import { isCredentialSettingKey } from '../../../database/app_setting_keys';
import { SettingChangedEvent } from '../../../eventbus/events';
import { eventBus } from '../../../eventbus/bus';
import type { StreamSubscription } from '../../../tools/broadcast_stream';
import { debugPrint } from '../../../tools/debug_print';
import type { SharedPreferences } from '../../../tools/shared_preferences';
import type { IAuthService } from '../../auth/application/auth_service';
import type { INetworkChecker } from '../../checkin/infrastructure/network_checker';
import { MapSourceService } from '../../../services/map_source_service';
import type { CloudSetting, SettingPushPayload, SettingsApi } from '../infrastructure/settings_api';

/** What the sync needs of the map source catalogue. */
export type MapSourcesSync = Pick<
  MapSourceService,
  'mapSourcesJson' | 'mapSourcesUpdatedAt' | 'applyCloudMapSources' | 'markCloudSynced'
>;

/**
 * `mapSources` is a function so that the catalogue is looked up at each use, not when the service
 * is wired up.
 */
interface Dependencies {
  api: SettingsApi;
  auth: IAuthService;
  settings: AppSettingDao;
  network: INetworkChecker;
  preferences: SharedPreferences | null;
  mapSources: () => MapSourcesSync;
}

export const pushDebounceMs = 3000;
export const pushRetryMs = 60_000;
export const keysPerPush = 100;
export const maxPushedValueBytes = 262144;
/** A push's settings take at most this much JSON (the cloud takes 8 MiB a body); a value alone always goes. */
export const maxPushBytes = 4 * 1024 * 1024;
export const pullThrottleMs = 30_000;
export const deviceLabelKey = 'settings_device_label';
/**
 * This key takes its own path on a change, on a push reply and in the merge, because the value
 * that counts is the catalogue's JSON and not a settings row.
 */
const mapSourcesKey = 'map_sources';

const neverSyncedKeys = new Set([
  'last_remote_update_check',
  'map_first_location_icon_tip_shown',
  'offline_download_concurrency',
]);
/**
 * Written in lower case because the category is lowered before the lookup; keys, by contrast, must
 * match exactly.
 */
const localCategories = new Set(['debug', 'server', 'system', 'device']);

/** Keys that stay on this phone: device-bound ones, caches, and every service credential. */
export function isExcludedFromSync(key: string, category: string): boolean {
  return (
    neverSyncedKeys.has(key) ||
    localCategories.has(category.toLowerCase()) ||
    key.startsWith('_local_') ||
    key.startsWith('summit_cache_') ||
    isCredentialSettingKey(key)
  );
}

const utf8 = new TextEncoder();
/** Non-empty and at most 256 KiB of UTF-8 (a text under 87382 characters cannot exceed it). */
export function mayPushValue(value: string): boolean {
  if (value === '') return false;
  // A UTF-16 unit takes at most three bytes, so 87,381 units reach 262,143 at most and need no
  // encoding. From 87,382 on it depends on the text: plain ASCII still fits, Chinese characters
  // give 262,146 bytes and do not.
  if (value.length < 87382) return true;
  return utf8.encode(value).length <= maxPushedValueBytes;
}

/**
 * Compare update times only through this: 02:00:03.500 from the cloud and 02:00:03.000 from the
 * store are the same moment here.
 */
const wholeSeconds = (t: Date): number => Math.floor(t.getTime() / 1000);

/** The bytes a setting adds to a push's JSON, with its escapes and the keys around it. */
const pushedBytes = (key: string, p: SettingPushPayload): number =>
  utf8.encode(JSON.stringify(key)).length +
  utf8.encode(JSON.stringify(p.value)).length +
  utf8.encode(JSON.stringify(p.category)).length +
  48;

/** The settings in order, cut into pushes of at most `keysPerPush` keys and `maxPushBytes` of JSON. */
export function pushBatches(
  entries: readonly (readonly [string, SettingPushPayload])[],
): Map<string, SettingPushPayload>[] {
  const batches: Map<string, SettingPushPayload>[] = [];
  let batch = new Map<string, SettingPushPayload>();
  let bytes = 0;
  for (const [key, payload] of entries) {
    // Measured after JSON escaping, since a quote counts two bytes and a control character six;
    // the raw length would let a push grow past the limit.
    const size = pushedBytes(key, payload);
    // A batch is closed before the entry that would overfill it. The size check in front keeps an
    // entry that is too big by itself from closing an empty batch; it simply goes into one of its
    // own.
    if (batch.size > 0 && (batch.size >= keysPerPush || bytes + size > maxPushBytes)) {
      batches.push(batch);
      batch = new Map();
      bytes = 0;
    }
    batch.set(key, payload);
    bytes += size;
  }
  if (batch.size > 0) batches.push(batch);
  return batches;
}

export class SettingsSyncService {
  private static _instance: SettingsSyncService | null = null;

  static get instance(): SettingsSyncService {
    return (SettingsSyncService._instance ??= new SettingsSyncService());
  }

  /** A fresh process's service (tests swap platforms). */
  static resetForTesting(): void {
    // Subscriptions and timers must go with the old instance, or it would keep hearing setting
    // changes and start pushes next to its successor.
    const old = SettingsSyncService._instance;
    old?._subscriptions.forEach((s) => s.cancel());
    old?._cancelTimers();
    SettingsSyncService._instance = null;
  }

  private _deps: Dependencies | null = null;
  private readonly _subscriptions: StreamSubscription[] = [];
  /**
   * Holds one payload per key. A second change replaces the payload but keeps the key's place in
   * the order, and a key leaves only when its push is confirmed or the queue is cleared.
   */
  private readonly _pending = new Map<string, SettingPushPayload>();
  private _debounce: ReturnType<typeof setTimeout> | null = null;
  private _retry: ReturnType<typeof setTimeout> | null = null;
  /**
   * Time of the last refused push, or null once a whole flush has gone through. For 60 s after it
   * only a forced flush reaches the cloud.
   */
  private _lastFailedPush: number | null = null;
  /**
   * Starts as true, so a first "online" event is not mistaken for a network that came back.
   */
  private _online = true;
  private _deviceLabel: string | null = null;
  /**
   * The running pull in a form that does not reject, for callers that join it; null when none
   * runs.
   */
  private _pullInFlight: Promise<void> | null = null;
  /**
   * The user is kept with the time so that a pull for one account does not hold back the first
   * pull for the next.
   */
  private _lastPull: { userId: string | null; at: number } | null = null;
  /**
   * Forms one gate together with `_gateUserId`: `map_sources` changes pass only if a merge has
   * finished and was for the user signed in now, so a change of user closes it by itself.
   */
  private _pulledSinceLogin = false;
  private _gateUserId: string | null = null;
  /**
   * Can be replaced to control the 30 s and 60 s comparisons; the timers themselves run on
   * `setTimeout`.
   */
  now: () => number = () => Date.now();

  get isInitialized(): boolean {
    return this._deps !== null;
  }

  /** Keys of the settings waiting to be pushed, in queue order. */
  get pendingKeys(): string[] {
    return [...this._pending.keys()];
  }

  /** Whether the cloud's settings were merged for the signed-in user since login. */
  get hasPulledForCurrentUser(): boolean {
    const userId = this._userId();
    return this._pulledSinceLogin && userId !== null && userId === this._gateUserId;
  }

  initialize(
    api: SettingsApi,
    auth: IAuthService,
    settings: AppSettingDao,
    network: INetworkChecker,
    preferences: SharedPreferences | null,
    mapSources: () => MapSourcesSync = () => MapSourceService.instance,
  ): void {
    // The first call wins: a second one keeps the old dependencies and does not subscribe twice.
    if (this._deps !== null) return;
    this._deps = { api, auth, settings, network, preferences, mapSources };
    this._subscriptions.forEach((s) => s.cancel());
    this._subscriptions.length = 0;
    this._subscriptions.push(
      eventBus.on(SettingChangedEvent).listen((e) => this._onChange(e)),
      network.connectivityStream.listen((online) => this._onConnectivity(online)),
    );
  }

  private get _loggedIn(): boolean {
    const auth = this._deps?.auth;
    return auth !== undefined && auth.currentUser !== null && auth.currentToken !== null;
  }

  private _userId(): string | null {
    return this._deps?.auth.currentUser?.uid ?? null;
  }

  // ------------------------------------------------------------------ queue and push

  private _onChange(e: SettingChangedEvent): void {
    if (isExcludedFromSync(e.key, e.category)) return;
    // A change made while signed out is not lost: it is in the local store, and the merge after
    // login compares it with the cloud.
    if (!this._loggedIn) return;
    // Until the first merge the catalogue's age has not been compared with the cloud's, so pushing
    // it now could replace a newer cloud list.
    if (e.key === mapSourcesKey && !this.hasPulledForCurrentUser) {
      debugPrint('SettingsSyncService: 推送闸门丢弃拉取前 map_sources 事件（登录后首次成功拉取前）');
      return;
    }
    if (!mayPushValue(e.value)) {
      debugPrint(
        `SettingsSyncService: 跳过非法值事件 key=${e.key}（空值或超过 ${maxPushedValueBytes} 字节）`,
      );
      return;
    }
    this._pending.set(e.key, { value: e.value, valueType: e.valueType, category: e.category });
    this._schedulePush();
  }

  /**
   * Each call restarts the wait: changes at 0 s and 2 s lead to one push at 5 s.
   */
  private _schedulePush(): void {
    if (this._debounce !== null) clearTimeout(this._debounce);
    this._debounce = setTimeout(() => {
      this._debounce = null;
      void this._flushPending();
    }, pushDebounceMs);
  }

  /**
   * Keeps a single retry timer; a new call drops the old one and counts 60 s from now.
   */
  private _startRetry(): void {
    if (this._retry !== null) clearTimeout(this._retry);
    this._retry = setTimeout(() => {
      this._retry = null;
      void this._onRetry();
    }, pushRetryMs);
  }

  /**
   * Sign-in and queue are checked again because both can have changed in the 60 s since the timer
   * was set. While the network is still away it only sets the next retry.
   */
  private async _onRetry(): Promise<void> {
    if (!this._loggedIn || this._pending.size === 0) return;
    try {
      this._online = await this._deps!.network.hasNetwork({ forceRefresh: true });
      if (!this._online) {
        this._startRetry();
        return;
      }
    } catch {
      // An unanswered check is no reason to hold the push back.
    }
    await this._flushPending();
  }

  private _onConnectivity(online: boolean): void {
    // Must be worked out before `_online` is overwritten, as it needs the previous state.
    const cameBack = !this._online && online;
    this._online = online;
    if (cameBack && this._loggedIn && this._pending.size > 0) {
      debugPrint(`SettingsSyncService: 网络恢复事件，立即重推 ${this._pending.size} 项`);
      // The waiting debounce would push the same entries a second time. The flush is forced
      // because the last failure, most likely from the lost network, may be less than 60 s old.
      if (this._debounce !== null) clearTimeout(this._debounce);
      this._debounce = null;
      void this._flushPending({ force: true });
    }
  }

  private _cancelTimers(): void {
    if (this._debounce !== null) clearTimeout(this._debounce);
    if (this._retry !== null) clearTimeout(this._retry);
    this._debounce = null;
    this._retry = null;
  }

  /**
   * Sends the queue batch by batch and removes entries only through `_applyPushResults`, so
   * whatever is not confirmed stays for the next flush.
   */
  async _flushPending(options: { force?: boolean } = {}): Promise<void> {
    const deps = this._deps;
    if (deps === null || !this._loggedIn || this._pending.size === 0) return;
    // With a failure at 10 s and a change at 20 s, the debounce fires at 23 s, sends nothing and
    // sets the retry for 83 s. This keeps a string of changes from calling a failing cloud every
    // few seconds.
    if (!options.force && this._lastFailedPush !== null && this.now() - this._lastFailedPush < pushRetryMs) {
      this._startRetry();
      return;
    }
    // A fixed copy, because the queue can change during the awaits below; later changes are
    // noticed when the reply is compared with the queue.
    const snapshot = [...this._pending];
    const label = await this._label();
    for (const batch of pushBatches(snapshot)) {
      const reply = await deps.api.pushSettings(batch, label);
      // Stops at the first refused batch. Earlier batches stay confirmed: of 250 keys with the
      // second batch refused, 150 remain queued.
      if (!reply.success) {
        this._lastFailedPush = this.now();
        debugPrint(
          `SettingsSyncService: 推送失败，${reply.message ?? ''}，本批 keys=[${[...batch.keys()].join(', ')}]，稍后重试`,
        );
        this._startRetry();
        return;
      }
      await this._applyPushResults(batch, reply.results);
    }
    // Reached only when each batch was accepted, so a partial success keeps the wait in force.
    this._lastFailedPush = null;
  }

  /**
   * Goes by the keys in the reply: one the cloud did not confirm stays queued, and one that was
   * not in the batch is ignored. Three versions are compared for each key: the one pushed, the one
   * queued and the one stored.
   */
  private async _applyPushResults(
    batch: ReadonlyMap<string, SettingPushPayload>,
    results: ReadonlyMap<string, Date>,
  ): Promise<void> {
    const deps = this._deps!;
    for (const [key, at] of results) {
      const pushed = batch.get(key);
      if (pushed === undefined) continue;
      // A change made while the push was under way keeps its newer payload.
      const current = this._pending.get(key);
      const unchanged =
        current !== undefined && current.value === pushed.value && current.valueType === pushed.valueType;
      if (key === mapSourcesKey) {
        const sources = deps.mapSources();
        // If the catalogue changed during the push, the cloud's time belongs to an older list;
        // marking the new one as synced would hide the change from the next merge.
        if (sources.mapSourcesJson === pushed.value) {
          if (unchanged) this._pending.delete(key);
          await sources.markCloudSynced(at);
        }
        continue;
      }
      const row = await deps.settings.getSettingRow(key);
      // The row was deleted or changed meanwhile. Writing the pushed value back would undo that,
      // so both the row and the queue entry stay as they are.
      if (row === null || row.value !== pushed.value || row.valueType !== pushed.valueType) continue;
      if (unchanged) this._pending.delete(key);
      // Stores the cloud's time with the value, so that the next pull finds equal seconds and
      // equal values and neither writes nor pushes.
      await deps.settings.upsertSyncedSetting(key, pushed.value, pushed.category, at, pushed.valueType);
    }
  }

  /**
   * The label is made once, saved and then reused, with the number padded to six hex digits: 171
   * gives `device-0000ab`. Without preferences a fixed text is returned and not remembered.
   */
  private async _label(): Promise<string> {
    if (this._deviceLabel !== null) return this._deviceLabel;
    const prefs = this._deps?.preferences ?? null;
    if (prefs === null) return 'unknown-device';
    let label = prefs.getString(deviceLabelKey);
    if (label === null) {
      label = `device-${Math.floor(Math.random() * 0xffffff)
        .toString(16)
        .padStart(6, '0')}`;
      await prefs.setString(deviceLabelKey, label);
    }
    this._deviceLabel = label;
    return label;
  }

  /**
   * Resets more than the queue: it also forgets the last pull and closes the `map_sources` gate,
   * so the next pull runs at once and has to finish before catalogue changes are queued again.
   */
  clearPending(): void {
    this._cancelTimers();
    this._pending.clear();
    this._lastPull = null;
    this._pulledSinceLogin = false;
    this._gateUserId = null;
  }

  // ------------------------------------------------------------------ pull and merge

  /** Single-flight: a call while a pull runs joins it; the same user again within 30 s does nothing. */
  pullAndMerge(): Promise<void> {
    if (this._deps === null || !this._loggedIn) return Promise.resolve();
    if (this._pullInFlight !== null) {
      debugPrint('SettingsSyncService.pullAndMerge: 已有拉取进行中，合并等待');
      return this._pullInFlight;
    }
    const userId = this._userId();
    const last = this._lastPull;
    // Without a user id there is nothing to compare, so such a pull is not held back.
    if (userId !== null && last?.userId === userId && this.now() - last.at < pullThrottleMs) {
      debugPrint(`SettingsSyncService.pullAndMerge: 距上次拉取不足 ${pullThrottleMs / 1000}s，跳过`);
      return Promise.resolve();
    }
    // The work starts at once but gives way at its first await, so `_pullInFlight` is set below
    // before the `finally` can clear it. In the other order a finished pull would block later
    // ones.
    const run = (async () => {
      try {
        await this._doPullAndMerge();
        // An error thrown by the merge skips this line, so the next call may pull again without
        // waiting 30 s.
        this._lastPull = { userId, at: this.now() };
      } finally {
        this._pullInFlight = null;
      }
    })();
    // The first caller gets `run` and sees its error; those who join get this copy and only learn
    // that the pull has ended.
    this._pullInFlight = run.catch(() => undefined);
    return run;
  }

  /**
   * Settles each key by the later whole second. Local writes happen during the loop, while pushes
   * are collected and handed to the queue at the end.
   */
  private async _doPullAndMerge(): Promise<void> {
    const deps = this._deps!;
    const reply = await deps.api.fetchSettings();
    // Leaves the store, the queue and the gate as they were.
    if (!reply.success) {
      debugPrint(`SettingsSyncService.pullAndMerge: 拉取失败 ${reply.message ?? ''}`);
      return;
    }
    const local = new Map((await deps.settings.getAllSettings()).map((r) => [r.key, r]));
    // Kept apart from `_pending` until the merge is through, so an error halfway queues nothing.
    const queued = new Map<string, SettingPushPayload>();
    const queue = (key: string, payload: SettingPushPayload) => {
      // Every value queued passes the same check as a change: one oversized value must not block every batch.
      if (mayPushValue(payload.value)) queued.set(key, payload);
      else debugPrint(`SettingsSyncService: 跳过非法值 key=${key}（空值或超过 ${maxPushedValueBytes} 字节）`);
    };
    for (const [key, cloud] of reply.settings) {
      // The cloud's category is tested here and the local row's further down, because the two can
      // differ and either is enough to keep the key out.
      if (key === mapSourcesKey || isExcludedFromSync(key, cloud.category)) continue;
      const row = local.get(key);
      const write = () =>
        deps.settings.upsertSyncedSetting(key, cloud.value, cloud.category, cloud.updatedAt, cloud.valueType);
      if (row === undefined) {
        await write();
        continue;
      }
      if (isExcludedFromSync(key, row.category)) continue;
      // Local 10:00:05 against cloud 10:00:03.900 queues the local value; the reverse writes the
      // cloud's. With equal seconds and equal values nothing happens.
      const localS = wholeSeconds(row.updatedAt);
      const cloudS = wholeSeconds(cloud.updatedAt);
      if (localS > cloudS) queue(key, { value: row.value, valueType: row.valueType, category: row.category });
      else if (cloudS > localS) await write();
      else if (row.value !== cloud.value || row.valueType !== cloud.valueType) {
        // The same second on both sides with different values: the phone's own change is not thrown away.
        queue(key, { value: row.value, valueType: row.valueType, category: row.category });
      }
    }
    for (const [key, row] of local) {
      // Covers the keys the cloud does not have yet, such as those set before the first login; the
      // others were settled in the loop above.
      if (reply.settings.has(key) || key === mapSourcesKey || isExcludedFromSync(key, row.category)) continue;
      // Checked before `queue` as well, so an empty or oversized local row is passed over without
      // a log line.
      if (mayPushValue(row.value))
        queue(key, { value: row.value, valueType: row.valueType, category: row.category });
    }
    await this._mergeMapSources(reply.settings.get(mapSourcesKey) ?? null, queued);
    // Opens the gate only after the catalogue was merged: from here on a `map_sources` change
    // builds on a list already compared with the cloud's.
    this._pulledSinceLogin = true;
    this._gateUserId = this._userId();
    if (queued.size > 0) {
      // Goes through the same debounce as ordinary changes, so changes made within the next 3 s
      // travel in the same push.
      for (const [key, payload] of queued) this._pending.set(key, payload);
      this._schedulePush();
    }
  }

  /**
   * Moves the catalogue as a whole; lists are not combined entry by entry. In the same second
   * nothing is done, even if the lists differ, unlike for ordinary settings.
   */
  private async _mergeMapSources(
    cloud: CloudSetting | null,
    queued: Map<string, SettingPushPayload>,
  ): Promise<void> {
    const sources = this._deps!.mapSources();
    const queueLocal = () => {
      const json = sources.mapSourcesJson;
      if (mayPushValue(json)) queued.set(mapSourcesKey, { value: json, valueType: 4, category: 'map' });
      else
        debugPrint(
          `SettingsSyncService._mergeMapSources: map_sources JSON 超过 ${maxPushedValueBytes} 字节，跳过推送`,
        );
    };
    if (cloud === null) {
      const json = sources.mapSourcesJson;
      // An empty catalogue is not worth a first push and would only put an empty list in the
      // cloud.
      if (json !== '' && json !== '[]') queueLocal();
      return;
    }
    const localS = wholeSeconds(await sources.mapSourcesUpdatedAt);
    const cloudS = wholeSeconds(cloud.updatedAt);
    // Applied through the catalogue with the cloud's time, so the next merge sees both sides as
    // equally old.
    if (cloudS > localS) await sources.applyCloudMapSources(cloud.value, cloud.updatedAt);
    else if (localS > cloudS) queueLocal();
  }
}

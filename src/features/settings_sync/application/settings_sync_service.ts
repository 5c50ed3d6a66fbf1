import type { AppSettingDao } from '../../../database/daos/app_setting_dao';
import { SettingChangedEvent } from '../../../eventbus/events';
import { eventBus } from '../../../eventbus/bus';
import type { StreamSubscription } from '../../../tools/broadcast_stream';
import type { SharedPreferences } from '../../../tools/shared_preferences';
import type { IAuthService } from '../../auth/application/auth_service';
import type { INetworkChecker } from '../../checkin/infrastructure/network_checker';
import type { SettingsApi } from '../infrastructure/settings_api';

interface Dependencies {
  api: SettingsApi;
  auth: IAuthService;
  settings: AppSettingDao;
  network: INetworkChecker;
  preferences: SharedPreferences;
}

/**
 * Keeps the settings in step with the cloud. The cloud side is not part of this build
 * yet: written settings are queued as they would be for the push, and the pull finds
 * nothing to merge.
 */
export class SettingsSyncService {
  private static _instance: SettingsSyncService | null = null;

  static get instance(): SettingsSyncService {
    return (SettingsSyncService._instance ??= new SettingsSyncService());
  }

  /** A fresh process's service (tests swap platforms). */
  static resetForTesting(): void {
    SettingsSyncService._instance?._subscriptions.forEach((s) => s.cancel());
    SettingsSyncService._instance = null;
  }

  private _deps: Dependencies | null = null;
  private readonly _subscriptions: StreamSubscription[] = [];
  private readonly _pending = new Map<string, SettingChangedEvent>();
  private _pullInFlight: Promise<void> | null = null;
  private _lastPull: { userId: string; at: number } | null = null;

  get isInitialized(): boolean {
    return this._deps !== null;
  }

  /** Keys of the settings waiting to be pushed. */
  get pendingKeys(): string[] {
    return [...this._pending.keys()];
  }

  initialize(
    api: SettingsApi,
    auth: IAuthService,
    settings: AppSettingDao,
    network: INetworkChecker,
    preferences: SharedPreferences,
  ): void {
    if (this._deps !== null) return;
    this._deps = { api, auth, settings, network, preferences };
    this._subscriptions.push(
      eventBus.on(SettingChangedEvent).listen((e) => {
        if (this._deps?.auth.isLoggedIn) this._pending.set(e.key, e);
      }),
      // Coming back online retries the push; with no cloud push in this build there is nothing to retry.
      network.connectivityStream.listen(() => {}),
    );
  }

  /** Single-flight: a call while a pull runs joins it. */
  pullAndMerge(): Promise<void> {
    this._pullInFlight ??= this._pull().finally(() => {
      this._pullInFlight = null;
    });
    return this._pullInFlight;
  }

  clearPending(): void {
    this._pending.clear();
    this._lastPull = null;
  }

  private async _pull(): Promise<void> {
    const userId = this._deps?.auth.currentUser?.id;
    if (!userId) return;
    const now = Date.now();
    // The same user pulled moments ago: nothing new can be there.
    if (this._lastPull?.userId === userId && now - this._lastPull.at < 30_000) return;
    this._lastPull = { userId, at: now };
  }
}

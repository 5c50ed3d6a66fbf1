import type { AppLifecycleState, Unsubscribe } from '@ports';
import { StateStore } from '../../widgets/state_store';

/** The per-maker guides, in chip order; "通用指引" is the fall-back detection never answers. */
export const vendorGuides: ReadonlyMap<string, readonly string[]> = new Map([
  [
    '小米',
    [
      '设置 → 电池与性能 → 后台管理/应用省电策略 → 将本应用设为"无限制"',
      '设置 → 应用设置 → 权限管理/自启动管理 → 允许本应用自启动',
    ],
  ],
  [
    '华为',
    [
      '设置 → 应用 → 应用启动管理 → 允许"自启动/关联启动/后台活动"',
      '设置 → 电池 → 后台应用管理 → 允许本应用后台运行',
      '提示：从应用详情页进「电池」那一项，即可看到"允许完全后台行为"',
    ],
  ],
  [
    '荣耀/HONOR',
    [
      '设置 → 应用 → 应用管理 → 本应用 → 电池 → 允许完全后台行为',
      '设置 → 应用 → 应用启动管理 → 手动管理 → 自启动 + 关联启动 + 后台活动（三项全开）',
      '提示：从应用详情页进「电池」那一项，即可看到"允许完全后台行为"',
      '另请关闭系统「省电模式/低电量模式」（与电池优化白名单是两回事）',
    ],
  ],
  [
    'OPPO',
    [
      '设置 → 电池 → 省电设置 → 应用耗电管理 → 本应用 → 「完全允许后台行为」（官方定义为"不对后台行为进行任何限制和优化"）',
      '设置 → 应用 → 应用管理 → 本应用 → 耗电管理 → 允许"自启动"（ColorOS 规则：自启动与关联启动任一开启，"应用速冻"即对本应用失效）',
      '另请关闭「睡眠待机优化」（设置 → 电池 → 更多设置）',
    ],
  ],
  [
    'realme',
    [
      '设置 → 电池 → 省电设置 → 应用耗电管理 → 本应用 → 「完全允许后台行为」（realme UI 6/7；旧版本在 设置 → 电池 → 应用耗电详情）',
      '设置 → 应用 → 应用管理 → 本应用 → 耗电管理 → 允许"自启动"（开启后系统"应用速冻"对本应用即失效）',
      '另请关闭「睡眠待机优化」（设置 → 电池 → 更多设置）',
    ],
  ],
  [
    'vivo',
    [
      '设置 → 应用与权限 → 纯净后台应用 → 关闭对本应用的限制',
      '设置 → 更多设置/权限管理 → 允许本应用自启动与后台运行',
    ],
  ],
  [
    '三星',
    [
      '设置 → 电池与设备维护 → 电池 → 后台使用限制 → 将本应用设为"不受限制"',
      '设置 → 应用 → 本应用 → 电池 → 取消"优化电池使用"',
    ],
  ],
  ['一加', ['设置 → 电池 → 电池优化 → 将本应用设为"未优化"', '设置 → 应用 → 自启动管理 → 允许本应用自启动']],
  [
    '通用指引',
    [
      '打开应用设置页，允许"定位（始终允许）"、"通知"、"后台活动/自启动"',
      '在电池设置中，将本应用设为"无限制/不优化"',
      '关闭系统「省电模式/低电量模式」；不要在系统通知设置里屏蔽本应用',
    ],
  ],
]);

export const genericGuide = '通用指引';

/** What the page asks of the phone's permission and battery pages. */
export interface OnboardingNavigator {
  checkBackgroundLocationPermission(): Promise<boolean>;
  checkNotificationPermission(): Promise<boolean>;
  checkIgnoreBatteryOptimizations(): Promise<boolean>;
  requestBackgroundLocationWithFallback(): Promise<boolean>;
  requestNotificationPermissionWithFallback(): Promise<boolean>;
  requestIgnoreBatteryOptimizations(): Promise<boolean>;
  openAppSettings(): Promise<boolean>;
  openBackgroundBehaviorSettings(): Promise<void>;
  detectVendorName(): Promise<string | null>;
}

/** The stored confirmation that the maker's background switches are set. */
export interface OnboardingReadiness {
  isBackgroundBehaviorConfirmed(): Promise<boolean>;
  confirmBackgroundBehavior(): Promise<void>;
  clearBackgroundBehaviorConfirmation(): Promise<void>;
}

export interface OnboardingDeps {
  readonly navigator: OnboardingNavigator;
  readonly readiness: OnboardingReadiness;
  readonly onLifecycle: (listener: (state: AppLifecycleState) => void) => Unsubscribe;
  /** Closes the page (a pop the route may refuse). */
  readonly close: () => void;
}

export interface OnboardingSnapshot {
  readonly selectedVendor: string;
  readonly backgroundLocationGranted: boolean;
  readonly notificationGranted: boolean;
  readonly batteryOptimizationIgnored: boolean;
  readonly backgroundBehaviorConfirmed: boolean;
}

/**
 * The background-tracking guide: shows what is granted, asks for what is not, and
 * keeps the one thing no interface can read back, the user's word that the maker's
 * background switches are set.
 */
export class BackgroundTrackingOnboardingState extends StateStore<OnboardingSnapshot> {
  private _unsubscribe: Unsubscribe | null = null;

  constructor(private readonly _deps: OnboardingDeps) {
    super({
      selectedVendor: genericGuide,
      backgroundLocationGranted: false,
      notificationGranted: false,
      batteryOptimizationIgnored: false,
      backgroundBehaviorConfirmed: false,
    });
  }

  /** Set-up: the first refresh and the maker's detection (neither awaited), then the lifecycle. */
  start(): { refreshed: Promise<void>; detected: Promise<void> } {
    const refreshed = this._refreshPermissionStates();
    const detected = this._detectVendorAndSelect();
    this._unsubscribe = this._deps.onLifecycle((state) => {
      // Back from a system settings page: show what the user changed there.
      if (state === 'resumed') void this._refreshPermissionStates();
    });
    return { refreshed, detected };
  }

  override dispose(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
    super.dispose();
  }

  guideLines(): readonly string[] {
    return vendorGuides.get(this.state.selectedVendor) ?? vendorGuides.get(genericGuide)!;
  }

  selectVendor(label: string): void {
    if (vendorGuides.has(label)) this.patch({ selectedVendor: label });
  }

  async _refreshPermissionStates(): Promise<void> {
    const n = this._deps.navigator;
    const [backgroundLocationGranted, notificationGranted, batteryOptimizationIgnored] = await Promise.all([
      n.checkBackgroundLocationPermission(),
      n.checkNotificationPermission(),
      n.checkIgnoreBatteryOptimizations(),
    ]);
    const backgroundBehaviorConfirmed = await this._deps.readiness.isBackgroundBehaviorConfirmed();
    this.patch({
      backgroundLocationGranted,
      notificationGranted,
      batteryOptimizationIgnored,
      backgroundBehaviorConfirmed,
    });
  }

  async _detectVendorAndSelect(): Promise<void> {
    const label = await this._deps.navigator.detectVendorName();
    if (label !== null && vendorGuides.has(label)) this.patch({ selectedVendor: label });
  }

  async _requestBackgroundLocation(): Promise<void> {
    this.patch({
      backgroundLocationGranted: await this._deps.navigator.requestBackgroundLocationWithFallback(),
    });
  }

  async _requestNotification(): Promise<void> {
    this.patch({
      notificationGranted: await this._deps.navigator.requestNotificationPermissionWithFallback(),
    });
  }

  async _requestIgnoreBatteryOptimization(): Promise<void> {
    this.patch({
      batteryOptimizationIgnored: await this._deps.navigator.requestIgnoreBatteryOptimizations(),
    });
  }

  async _openAppSettings(): Promise<void> {
    await this._deps.navigator.openAppSettings();
  }

  async _openBackgroundBehaviorSettings(): Promise<void> {
    await this._deps.navigator.openBackgroundBehaviorSettings();
  }

  async _toggleBackgroundBehaviorConfirmed(value: boolean | null): Promise<void> {
    const confirmed = value === true;
    try {
      if (confirmed) await this._deps.readiness.confirmBackgroundBehavior();
      else await this._deps.readiness.clearBackgroundBehaviorConfirmation();
    } catch {
      // The box shows the user's choice; the next refresh shows what was stored.
    }
    this.patch({ backgroundBehaviorConfirmed: confirmed });
  }

  /**
   * "完成". Only a ticked box is the user's word that the maker's switches are set: an
   * unticked box closes the page without storing a confirmation, so the next recording
   * start still shows the guide. A ticked one is stored again in case its write failed.
   */
  async _completeAndClose(): Promise<void> {
    if (this.state.backgroundBehaviorConfirmed) {
      try {
        await this._deps.readiness.confirmBackgroundBehavior();
      } catch {
        // Closing the page does not depend on it.
      }
    }
    if (this.disposed) return;
    this._deps.close();
  }
}

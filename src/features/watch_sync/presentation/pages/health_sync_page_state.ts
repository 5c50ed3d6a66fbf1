/**
 * The health sync page's logic: Health Connect's state and permissions, the
 * workouts of the chosen range with their duplicate verdicts, and the import of
 * one workout as an external archive track. Nothing is shown once the page is gone.
 */
import { SportTypeConfigs } from '../../../../config/sport_type_config';
import { StateStore } from '../../../../widgets/state_store';
import type { ExternalSourceAdapter } from '../../application/external_source_adapter';
import type {
  DuplicateCheckResult,
  ExternalActivityRecord,
  HealthWorkoutPreviewItem,
} from '../../domain/external_activity_record';
import type { HealthPlatformAvailability, HealthPlatformGateway } from '../../domain/health_platform_gateway';

/**
 * Lengths in days. The initial rangeDays of 30 has to be one of them for the picker to show a
 * selection.
 */
export const healthSyncRanges = [7, 30, 90] as const;

/**
 * Everything the page renders from. Its fields are read-only, and the sets are replaced by new
 * ones instead of being changed in place.
 */
export interface HealthSyncSnapshot {
  readonly availability: HealthPlatformAvailability;
  readonly hasPermissions: boolean;
  readonly hasRoutesPermission: boolean;
  readonly initializing: boolean;
  readonly loadingWorkouts: boolean;
  readonly requestingPermission: boolean;
  readonly rangeDays: number;
  /**
   * Cleared when a check, a permission request or a load starts, and filled when it fails. Import
   * failures do not go here but to notify.
   */
  readonly errorMessage: string | null;
  readonly items: readonly HealthWorkoutPreviewItem[];
  /**
   * Keys imported while this page is open. Tracks stored earlier are recognised by their duplicate
   * verdict instead.
   */
  readonly importedKeys: ReadonlySet<string>;
  /**
   * Keys with an import in progress, which blocks a second tap on the same workout while others
   * can still be started.
   */
  readonly importingKeys: ReadonlySet<string>;
}

export interface HealthSyncPageDeps {
  readonly gateway: HealthPlatformGateway;
  readonly adapter: ExternalSourceAdapter;
  /** Starts the track cloud upload; nothing waits for it. */
  readonly triggerSync: () => Promise<void>;
  readonly notify: (text: string) => void;
  /** The suspected-duplicate dialog: true to import anyway. */
  readonly confirmSuspected: (
    record: ExternalActivityRecord,
    duplicate: DuplicateCheckResult,
  ) => Promise<boolean>;
  /**
   * Read at each load; the device clock is used when it is left out.
   */
  readonly now?: () => Date;
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const two = (n: number) => String(n).padStart(2, '0');

/**
 * Identifies a workout across reloads by source and platform id. A blank id counts as missing, and
 * start and end in milliseconds take its place, so two records without ids from one source with
 * equal times share a key. For example, source health_connect with id " a " gives
 * health_connect::a.
 */
export function itemKey(record: ExternalActivityRecord): string {
  const id = record.workoutUuid?.trim() ?? '';
  if (id !== '') return `${record.source}::${id}`;
  return `${record.source}::${record.startTime.getTime()}::${record.endTime.getTime()}`;
}

/**
 * Uses the device's local time zone; getMonth counts from 0, hence the added 1.
 */
export function formatDateTime(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${formatTime(d)}`;
}

export function formatTime(d: Date): string {
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

export type WorkoutBadge = 'needsConsent' | 'noRoute' | 'synced' | 'suspected' | 'importable';

export const workoutBadgeTexts: Record<WorkoutBadge, string> = {
  needsConsent: '需开启路线权限',
  noRoute: '无 GPS 路线',
  synced: '已同步',
  suspected: '疑似重复',
  importable: '可导入',
};

/**
 * Finished text and flags for one card, so the component has no decisions of its own to make. The
 * facts also serve as React keys there.
 */
export interface WorkoutCardView {
  readonly key: string;
  readonly title: string;
  readonly synced: boolean;
  readonly badge: WorkoutBadge;
  readonly sourceLine: string;
  readonly timeLine: string;
  readonly facts: readonly string[];
  readonly button: string;
  readonly buttonEnabled: boolean;
}

/** What one workout card shows. */
export function workoutCard(
  item: HealthWorkoutPreviewItem,
  s: Pick<HealthSyncSnapshot, 'importedKeys' | 'importingKeys'>,
  platformName: string,
): WorkoutCardView {
  const r = item.record;
  const key = itemKey(r);
  // Either source is enough: the key set covers an import just made, the verdict one found in the
  // database.
  const synced = s.importedKeys.has(key) || item.duplicate.status === 'exactDuplicate';
  // Synced takes precedence, so a workout just imported is not also flagged as a suspect.
  const suspected = !synced && item.duplicate.status === 'suspectedDuplicate';
  const importing = s.importingKeys.has(key);
  const route = r.hasValidGpsRoute;
  // A missing route outranks the duplicate verdict: such a workout shows needsConsent or noRoute
  // even if it counts as synced. The button text further down uses another order, importing, then
  // synced, then route.
  const badge: WorkoutBadge = !route
    ? r.routeRequiresConsent
      ? 'needsConsent'
      : 'noRoute'
    : synced
      ? 'synced'
      : suspected
        ? 'suspected'
        : 'importable';
  const facts = [`距离 ${(r.resolvedDistanceMeters / 1000).toFixed(2)} km`, `GPS 点数 ${r.totalPointCount}`];
  // Only null is left out; a value of 0 would still be listed.
  if (r.heartRateAvg !== null) facts.push(`均心率 ${r.heartRateAvg} bpm`);
  if (r.heartRateMax !== null) facts.push(`最大心率 ${r.heartRateMax} bpm`);
  if (r.calories !== null) facts.push(`${r.calories} kcal`);
  return {
    key,
    title: r.title,
    synced,
    badge,
    sourceLine: `${SportTypeConfigs.getName(r.sportType)} · 来源：${r.sourceDevice?.trim() ? r.sourceDevice : platformName}`,
    timeLine: `${formatDateTime(r.startTime)} ~ ${formatTime(r.endTime)}`,
    facts,
    button: importing ? '导入中...' : synced ? '已同步' : route ? '导入存档' : '不可导入',
    buttonEnabled: route && !synced && !importing,
  };
}

/** The lines of the suspected-duplicate dialog; missing numbers count as 0. */
export function suspectedDuplicateLines(record: ExternalActivityRecord, d: DuplicateCheckResult): string[] {
  // A name made only of blanks counts as missing; otherwise it is shown untrimmed.
  const name = d.candidate?.pathName?.trim() ? d.candidate.pathName : '本地已有轨迹';
  // Whole metres, so 30.6 becomes "31" and null becomes "0".
  const m = (v: number | null) => (v ?? 0).toFixed(0);
  // The limits of 120 seconds, 8.0% and 500 metres are fixed text here and are not read from the
  // check result.
  return [
    `待导入活动：${record.title}`,
    `本地匹配轨迹：${name}`,
    `• 开始时间差：${d.startDeltaSeconds ?? 0} 秒（阈值 ≤ 120 秒）`,
    `• 里程误差：${((d.distanceErrorRatio ?? 0) * 100).toFixed(1)}%（阈值 ≤ 8.0%）`,
    `• 起点偏差：${m(d.startDeviationMeters)} 米，终点偏差：${m(d.endDeviationMeters)} 米`,
    `• 起/中/终最大位置偏差：${m(d.maxDeviationMeters)} 米（阈值 ≤ 500 米）`,
  ];
}

/**
 * Control runs from initialize through the permission checks into loadWorkouts, and from there
 * user taps lead to onImportTap. Slow steps test for disposal after their awaits before they
 * publish results, because the page may have been closed meanwhile.
 */
export class HealthSyncPageState extends StateStore<HealthSyncSnapshot> {
  constructor(private readonly _deps: HealthSyncPageDeps) {
    // Starting with initializing true makes the first render show the loading card, before the
    // effect has called initialize. The two permission values are placeholders until the check
    // replaces them.
    super({
      availability: 'available',
      hasPermissions: false,
      hasRoutesPermission: true,
      initializing: true,
      loadingWorkouts: false,
      requestingPermission: false,
      rangeDays: 30,
      errorMessage: null,
      items: [],
      importedKeys: new Set(),
      importingKeys: new Set(),
    });
  }

  get platformName(): string {
    return this._deps.gateway.platformDisplayName;
  }

  private get _gone(): boolean {
    return this.disposed;
  }

  /**
   * Messages go through here so that work finishing after the page is closed stays quiet.
   */
  private _say(text: string): void {
    if (!this._gone) this._deps.notify(text);
  }

  /**
   * Checks availability first and asks about permissions only if the platform is there. It can be
   * repeated, which is how the retry button works.
   */
  async initialize(): Promise<void> {
    this.patch({ initializing: true, errorMessage: null });
    try {
      const availability = await this._deps.gateway.checkAvailability();
      if (this._gone) return;
      if (availability !== 'available') {
        // Clears permissions and items as well, so nothing from an earlier successful check
        // remains.
        this.patch({
          availability,
          hasPermissions: false,
          hasRoutesPermission: false,
          initializing: false,
          items: [],
        });
        return;
      }
      const hasPermissions = await this._deps.gateway.hasPermissions();
      const hasRoutesPermission = await this._deps.gateway.hasExerciseRoutesPermission();
      if (this._gone) return;
      this.patch({ availability, hasPermissions, hasRoutesPermission, initializing: false });
      // Runs after initializing has been cleared, so the status card is visible while the workouts
      // load. loadWorkouts reports its own failures.
      if (hasPermissions) await this.loadWorkouts();
    } catch (e) {
      if (this._gone) return;
      // A failed check is treated like an absent platform, since that card shows the error
      // together with the retry button.
      this.patch({
        availability: 'notInstalled',
        initializing: false,
        errorMessage: `检测健康服务状态失败：${errorText(e)}`,
      });
    }
  }

  async requestAuthorization(): Promise<void> {
    // The flag is shared with requestRoutesPermission, so only one prompt can be pending at a
    // time.
    if (this.state.requestingPermission) return;
    this.patch({ requestingPermission: true, errorMessage: null });
    try {
      const granted = await this._deps.gateway.requestPermissions();
      // Asked separately because the page keeps the route permission as a flag of its own.
      const routes = await this._deps.gateway.hasExerciseRoutesPermission();
      if (this._gone) return;
      // The flag is released before loading, so the permission buttons do not stay disabled during
      // the read.
      this.patch({ hasPermissions: granted, hasRoutesPermission: routes, requestingPermission: false });
      if (granted) await this.loadWorkouts();
      else this._say('未获得健康数据只读授权，请在系统健康设置中开启运动记录与路线权限');
    } catch (e) {
      this.patch({ requestingPermission: false, errorMessage: `请求授权失败：${errorText(e)}` });
    }
  }

  async requestRoutesPermission(): Promise<void> {
    if (this.state.requestingPermission) return;
    this.patch({ requestingPermission: true, errorMessage: null });
    try {
      const granted = await this._deps.gateway.requestExerciseRoutesPermission();
      if (this._gone) return;
      this.patch({ hasRoutesPermission: granted, requestingPermission: false });
      if (granted) {
        this._say('已开启运动路线读取权限，正在刷新活动列表');
        // Workouts already listed were read without the new permission, so they are fetched again
        // to pick up their routes.
        await this.loadWorkouts();
      } else this._say('未授予运动路线（Exercise Routes）权限，无法读取 GPS 轨迹点');
    } catch (e) {
      this.patch({ requestingPermission: false, errorMessage: `请求路线权限失败：${errorText(e)}` });
    }
  }

  /**
   * Reads the chosen range and attaches a duplicate verdict to each record. On failure the
   * previous items are kept and the error is shown.
   */
  async loadWorkouts(): Promise<void> {
    if (this.state.loadingWorkouts) return;
    this.patch({ loadingWorkouts: true, errorMessage: null });
    try {
      // Taken once, so both ends of the range rest on the same instant.
      const now = this._deps.now?.() ?? new Date();
      // Counts full 24-hour days back from now, not calendar days: with 30 days, 30 × 86,400,000
      // ms are subtracted, so 27 December 06:00 UTC leads to 27 November 06:00 UTC.
      const start = new Date(now.getTime() - this.state.rangeDays * 86_400_000);
      const records = await this._deps.gateway.fetchOutdoorWorkouts(start, now);
      // Inspected before publishing, so no card appears without a verdict.
      const items = await this._deps.adapter.inspectActivities(records);
      if (this._gone) return;
      this.patch({ items, loadingWorkouts: false });
    } catch (e) {
      this.patch({ loadingWorkouts: false, errorMessage: `读取健康活动失败：${errorText(e)}` });
    }
  }

  selectRange(days: number): void {
    if (days === this.state.rangeDays) return;
    // Must come before the load, which takes the range from the state.
    this.patch({ rangeDays: days });
    void this.loadWorkouts();
  }

  /**
   * Repeats the duplicate check on the records already in memory, without reading the health
   * platform. This is needed after an import because a newly stored track can change the verdict
   * of other listed workouts.
   */
  private async _refreshDuplicateStatuses(): Promise<void> {
    const items = await this._deps.adapter.inspectActivities(this.state.items.map((i) => i.record));
    if (!this._gone) this.patch({ items });
  }

  private _markImported(key: string): void {
    this.patch({ importedKeys: new Set([...this.state.importedKeys, key]) });
  }

  /**
   * Defers the upload to a microtask and swallows both a synchronous throw and a rejected promise,
   * so it cannot turn a finished import into a failure.
   */
  private _triggerCloudSyncSilently(): void {
    queueMicrotask(() => {
      try {
        this._deps.triggerSync().catch(() => undefined);
      } catch {
        // The upload is a courtesy: the track is stored and waits for the next pass.
      }
    });
  }

  /**
   * Imports one workout, asking first if it resembles a stored track. The key is held in
   * importingKeys from before the first await until the finally block, including the time the
   * dialog is open.
   */
  async onImportTap(item: HealthWorkoutPreviewItem): Promise<void> {
    const record = item.record;
    const key = itemKey(record);
    if (this.state.importingKeys.has(key)) return;
    this.patch({ importingKeys: new Set([...this.state.importingKeys, key]) });
    try {
      // The first attempt withholds confirmation, so a suspected duplicate comes back as a
      // question instead of being stored.
      const outcome = await this._deps.adapter.importActivity(record, { confirmSuspected: false });
      if (this._gone) return;
      switch (outcome.status) {
        case 'imported':
          // Marked before the re-inspection, so the card already counts as synced while that is
          // running.
          this._markImported(key);
          await this._refreshDuplicateStatuses();
          this._triggerCloudSyncSilently();
          this._say('已导入为外部存档轨迹（已加入云同步队列）');
          break;
        case 'skippedExactDuplicate':
          // Updates the card from a fresh verdict, since nothing was imported that could be added
          // to importedKeys.
          await this._refreshDuplicateStatuses();
          this._say('该活动已同步过，无需重复导入');
          break;
        case 'skippedNoGpsRoute':
          this._say(outcome.message);
          break;
        case 'requiresSuspectedConfirmation': {
          // Prefers the verdict of this attempt over the one from the last inspection, which may
          // be older.
          const yes = await this._deps.confirmSuspected(record, outcome.duplicate ?? item.duplicate);
          if (this._gone || !yes) break;
          // Same record, now with the user's consent to pass the suspected-duplicate question.
          const confirmed = await this._deps.adapter.importActivity(record, { confirmSuspected: true });
          if (this._gone) break;
          if (confirmed.status === 'imported') {
            this._markImported(key);
            await this._refreshDuplicateStatuses();
            this._triggerCloudSyncSilently();
            this._say('已按您的确认导入为外部存档轨迹');
          }
          break;
        }
      }
    } catch (e) {
      this._say(`导入失败：${errorText(e)}`);
    } finally {
      // Also reached by the early returns and breaks above. The set is copied from the current
      // state, not from the one at the start, because other imports may have begun or ended
      // meanwhile.
      if (!this._gone) {
        const importing = new Set(this.state.importingKeys);
        importing.delete(key);
        this.patch({ importingKeys: importing });
      }
    }
  }
}

import { ForegroundTaskState } from '../services/foreground_task_state';
import { SessionForegroundServiceManager } from '../services/session_foreground_service_manager';

/** What the recording page does on a heartbeat of the foreground worker. */
export interface SportHomeHeartbeatHooks {
  /** Saves the current position; called at most once every 10 s. */
  saveCurrentPosition?: () => Promise<void> | void;
  /** Ticks the running team session. */
  teamBackgroundTick?: () => void;
}

const positionSaveGapMs = 10_000;

/** The recording page's state: the owner of the foreground service. */
export class _SportHomePageState extends ForegroundTaskState {
  private _lastPositionSaveAt: number | null = null;

  constructor(private readonly _hooks: SportHomeHeartbeatHooks = {}) {
    super();
    this.serviceId = 2002;
    this.notificationTitle = '运动轨迹记录';
    this.notificationText = '正在执行轨迹记录任务，请勿关闭App';
  }

  override initState(): void {
    super.initState();
    SessionForegroundServiceManager.instance.attach(this);
  }

  override dispose(): void {
    SessionForegroundServiceManager.instance.detach(this);
    super.dispose();
  }

  foregroundTaskHandler(): void {
    const now = Date.now();
    if (this._lastPositionSaveAt === null || now - this._lastPositionSaveAt >= positionSaveGapMs) {
      this._lastPositionSaveAt = now;
      void Promise.resolve(this._hooks.saveCurrentPosition?.()).catch(() => undefined);
    }
    this._hooks.teamBackgroundTick?.();
  }
}

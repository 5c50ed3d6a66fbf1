import { platform, type ServiceRequestResult } from '@ports';
import { debugPrint } from '../tools/debug_print';
import type { ForegroundTaskState } from './foreground_task_state';

export const recordingReason = { key: 'recording', text: '正在记录轨迹' } as const;
export const teamReason = { key: 'team', text: '小队位置共享中' } as const;

const kind = (result: ServiceRequestResult): string => (result.success ? 'success' : 'failure');

/**
 * The one foreground service shared by the recording and team sharing: it runs
 * while at least one reason is held, and its notification joins the reasons' texts.
 * Starts go through the attached recording page, which owns the service's set-up.
 */
export class SessionForegroundServiceManager {
  private static _instance: SessionForegroundServiceManager | null = null;

  static get instance(): SessionForegroundServiceManager {
    return (SessionForegroundServiceManager._instance ??= new SessionForegroundServiceManager());
  }

  /**
   * The recording pages attached, in order; the last is the one starts go through. A page
   * that goes away hands the service back to the one beneath it.
   */
  private readonly _controllers: ForegroundTaskState[] = [];
  private readonly _reasons = new Map<string, string>();
  private _busy = false;
  /** A start or stop was asked for while another ran: look at the reasons again when it ends. */
  private _recheck = false;

  get composedText(): string {
    return [...this._reasons.values()].join(' · ');
  }

  get reasons(): ReadonlyMap<string, string> {
    return this._reasons;
  }

  private get _controller(): ForegroundTaskState | null {
    return this._controllers.at(-1) ?? null;
  }

  attach(controller: ForegroundTaskState): void {
    this._forget(controller);
    this._controllers.push(controller);
    this._startIfHeld();
  }

  detach(controller: ForegroundTaskState): void {
    const wasCurrent = this._controller === controller;
    this._forget(controller);
    if (wasCurrent && this._controller !== null) this._startIfHeld();
  }

  private _forget(controller: ForegroundTaskState): void {
    const index = this._controllers.indexOf(controller);
    if (index >= 0) this._controllers.splice(index, 1);
  }

  private _startIfHeld(): void {
    if (this._reasons.size === 0) return;
    this._ensureStarted().catch((e: unknown) =>
      debugPrint(`SessionForegroundServiceManager: 服务启动异常 ${String(e)}`),
    );
  }

  async acquire(key: string, text: string): Promise<void> {
    const wasEmpty = this._reasons.size === 0;
    this._reasons.set(key, text);
    if (wasEmpty) await this._ensureStarted();
    // A start that failed earlier (the page was not set up yet) left reasons without
    // the service: a new reason tries again rather than only re-texting nothing.
    else if (this._controller !== null && !(await platform().foregroundTask.isRunningService())) {
      await this._ensureStarted();
    } else await this._updateNotificationText();
  }

  async release(key: string): Promise<void> {
    if (!this._reasons.has(key)) return;
    this._reasons.delete(key);
    if (this._reasons.size === 0) await this._stopIfRunning();
    else await this._updateNotificationText();
  }

  private async _ensureStarted(): Promise<void> {
    if (this._busy) {
      this._recheck = true;
      return;
    }
    this._busy = true;
    try {
      const controller = this._controller;
      if (controller === null) {
        debugPrint(`SessionForegroundServiceManager: 无控制器挂载，保活请求已记账（${this.composedText}）`);
        return;
      }
      if (await platform().foregroundTask.isRunningService()) {
        await this._updateNotificationText();
        return;
      }
      if (!controller.isServiceInitialized) {
        // The page configures the service after its first frame: the start waits for that
        // rather than failing, so a reason held from the app's start (a team restored) shows.
        void controller
          .whenServiceInitialized()
          .then((ready) => {
            if (ready && this._controller === controller && this._reasons.size > 0)
              return this._ensureStarted();
          })
          .catch((e: unknown) => debugPrint(`SessionForegroundServiceManager: 服务启动异常 ${String(e)}`));
        return;
      }
      const result = await controller.startForegroundService();
      debugPrint(`SessionForegroundServiceManager: 服务启动 ${kind(result)}`);
      await this._updateNotificationText();
    } finally {
      this._busy = false;
    }
    await this._converge();
  }

  private async _stopIfRunning(): Promise<void> {
    if (this._busy) {
      this._recheck = true;
      return;
    }
    this._busy = true;
    try {
      const task = platform().foregroundTask;
      if (await task.isRunningService()) {
        const result = await task.stopService();
        debugPrint(`SessionForegroundServiceManager: 服务停止 ${kind(result)}`);
      }
    } finally {
      this._busy = false;
    }
    await this._converge();
  }

  /**
   * A request that came during a start or stop was only noted. Once that work is
   * done, bring the service in line with the reasons held now, so a recording is
   * never left without the service nor the service left running without a reason.
   */
  private async _converge(): Promise<void> {
    if (!this._recheck) return;
    this._recheck = false;
    const running = await platform().foregroundTask.isRunningService();
    if (this._reasons.size === 0 && running) await this._stopIfRunning();
    else if (this._reasons.size > 0 && !running) await this._ensureStarted();
    else if (running) await this._updateNotificationText();
  }

  private async _updateNotificationText(): Promise<void> {
    try {
      const task = platform().foregroundTask;
      if (!(await task.isRunningService())) return;
      const result = await task.updateService({ title: this.composedText, text: '点击返回应用' });
      if (!result.success) throw new Error(result.error);
    } catch (e) {
      debugPrint(`SessionForegroundServiceManager: 通知文案更新失败 ${String(e)}`);
    }
  }
}

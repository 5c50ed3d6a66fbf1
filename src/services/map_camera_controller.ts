/**
 * Camera follow of the map view while recording: a gesture pauses following, and it
 * resumes after the follow timeout (the whole seconds of "map_follow_timeout_seconds");
 * every further gesture restarts the full timeout. Also the bearing reset of the
 * compass button.
 */
import type { MapEngineController } from '@ports';
import { debugPrint } from '../tools/debug_print';

export interface MapCameraControllerDeps {
  controller: MapEngineController;
  /** False when follow pauses, true when it resumes. */
  onFollowChanged(following: boolean): void;
  /** Called with now just before the controller moves the camera itself. */
  onProgrammaticMove(at: number): void;
  now(): number;
}

export interface FollowSettingsReader {
  getDouble(key: string, defaultValue: number): Promise<number>;
}

const gestureFilterMs = 200;

export class MapCameraController {
  private _resumeTimer: ReturnType<typeof setTimeout> | null = null;
  _isUserInteracting = false;
  private _lastInteractionAt: number | null = null;
  followTimeoutSeconds = 30.0;

  constructor(private readonly deps: MapCameraControllerDeps) {}

  get isUserInteracting(): boolean {
    return this._isUserInteracting;
  }

  async loadFollowSettings(settings: FollowSettingsReader): Promise<void> {
    try {
      this.followTimeoutSeconds = await settings.getDouble('map_follow_timeout_seconds', 30.0);
      debugPrint(`MapCameraController: 跟随恢复时间 = ${this.followTimeoutSeconds}s`);
    } catch (e) {
      debugPrint(`MapCameraController: 读取跟随设置失败，保持 30s: ${String(e)}`);
    }
  }

  /** A possible gesture; only in record mode does it pause follow. */
  onUserInteraction(isRecordMode: boolean): void {
    if (!isRecordMode) return;
    const now = this.deps.now();
    if (this._lastInteractionAt !== null && now - this._lastInteractionAt < gestureFilterMs) return;
    this._lastInteractionAt = now;
    this._isUserInteracting = true;
    this.deps.onFollowChanged(false);
    debugPrint('MapCameraController: 用户操作地图，暂停跟随');
    this._restartResumeTimer();
  }

  markAsProgrammaticMove(): void {
    this.deps.onProgrammaticMove(this.deps.now());
  }

  async resetBearing(): Promise<void> {
    try {
      const camera = this.deps.controller.getCameraPosition();
      if (!camera) return;
      this.markAsProgrammaticMove();
      await this.deps.controller.animateCamera({ type: 'position', camera: { ...camera, bearing: 0 } });
      debugPrint('MapCameraController: 地图方位已重置为朝北');
    } catch (e) {
      debugPrint(`MapCameraController: 重置方位失败: ${String(e)}`);
    }
  }

  dispose(): void {
    if (this._resumeTimer !== null) clearTimeout(this._resumeTimer);
    this._resumeTimer = null;
  }

  private _restartResumeTimer(): void {
    if (this._resumeTimer !== null) clearTimeout(this._resumeTimer);
    this._resumeTimer = setTimeout(
      () => {
        this._resumeTimer = null;
        this._isUserInteracting = false;
        this.deps.onFollowChanged(true);
        debugPrint('MapCameraController: 恢复跟随');
      },
      Math.trunc(this.followTimeoutSeconds) * 1000,
    );
  }
}

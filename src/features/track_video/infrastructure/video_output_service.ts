/*
 * Handles a recorded video file after it exists: measuring free space, saving to the gallery,
 * sharing and deleting. Native work goes through the injected recorder service, while file,
 * permission and share access go through ports, so the class holds no state of its own. Expected
 * failures come back as values (null, false or a result with an error text) instead of rejections,
 * and callers have to look at the result.
 */
import { isPlatformError, type FilesPort, type PermissionsPort, type SharePort } from '@ports';
import { TrackVideoConfig } from '../domain/track_video_config';
import type { AndroidScreenRecorderService } from './android_screen_recorder_service';

/**
 * With success false, error holds a text for the user; with success true, uri and displayPath are
 * present only if the native reply had them as text.
 */
export interface VideoGallerySaveResult {
  readonly success: boolean;
  readonly uri?: string;
  /** Where the gallery keeps it, as the user would look for it. */
  readonly displayPath?: string;
  readonly error?: string;
}

export interface VideoOutputServiceDeps {
  readonly recorder: AndroidScreenRecorderService;
  readonly files: FilesPort;
  readonly permissions: PermissionsPort;
  readonly share: SharePort;
  readonly log: (line: string) => void;
}

const failure = (error: string): VideoGallerySaveResult => ({ success: false, error });
/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text as it
 * is.
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** What happens to a finished video file: the free-space check, the gallery, the share sheet, clean-up. */
export class VideoOutputService {
  // The engine that owns this service clears an earlier run's files once, as it starts.
  constructor(private readonly _deps: VideoOutputServiceDeps) {}

  cleanupStaleFiles(): Promise<number> {
    return this._deps.recorder.cleanupStaleFiles();
  }

  async getFreeDiskSpaceBytes(): Promise<number | null> {
    try {
      const reply = await this._deps.recorder.invoke('getFreeDiskSpaceBytes');
      // A reply that is not a finite number counts as unknown, and a fraction is cut to whole
      // bytes.
      return typeof reply === 'number' && Number.isFinite(reply) ? Math.trunc(reply) : null;
    } catch (error) {
      // Only platform errors mean "unknown"; any other exception is passed on to the caller.
      if (!isPlatformError(error)) throw error;
      this._deps.log(`VideoOutputService: getFreeDiskSpaceBytes failed: ${errorText(error)}`);
      return null;
    }
  }

  /** True when the free space is unknown or at least the recording's floor. */
  async hasEnoughDiskSpace(): Promise<boolean> {
    const free = await this.getFreeDiskSpaceBytes();
    // Unknown space passes on purpose of the null check: a device that cannot answer is not kept
    // from recording.
    return free === null || free >= TrackVideoConfig.minFreeDiskBytes;
  }

  async deleteTempFile(path: string): Promise<void> {
    try {
      // An empty path or a file that is already gone is a quiet success, so the method can be
      // called repeatedly for the same path.
      if (path === '' || !(await this._deps.files.exists(path))) return;
      await this._deps.files.delete(path);
      this._deps.log(`VideoOutputService: deleted temp file ${path}`);
    } catch (error) {
      this._deps.log(`VideoOutputService: deleteTempFile failed: ${errorText(error)}`);
    }
  }

  async saveToGallery(path: string, displayName?: string | null): Promise<VideoGallerySaveResult> {
    try {
      if (path === '') return failure('视频文件路径为空');
      const stat = await this._deps.files.stat(path);
      // Checked before any permission question, so the user is not asked on behalf of a file that
      // cannot be saved.
      if (stat === null || stat.size <= 0) return failure('临时视频文件不存在或为空');
      const sdk = await this._getAndroidSdkInt();
      // At level 28 the storage permission is required; at 29 and above, or when the level is
      // unknown, this step is skipped.
      if (sdk !== null && sdk < 29) {
        let status = await this._deps.permissions.status('storage');
        // Asks the user only if the permission is not already granted.
        if (status !== 'granted') status = await this._deps.permissions.request('storage');
        if (status !== 'granted') return failure('需要存储权限才能保存到相册（Android 9 及以下）');
      }
      const args: Record<string, string> = { path };
      // The key is left out entirely when there is no name, but an empty string is still sent.
      if (displayName !== null && displayName !== undefined) args.displayName = displayName;
      const reply = await this._deps.recorder.invoke('saveToGallery', args);
      if (reply === null || reply === undefined) return failure('保存相册无响应');
      // Any reply other than null or undefined counts as saved; one that is not an object just
      // carries no uri or path.
      const map = typeof reply === 'object' ? (reply as Record<string, unknown>) : {};
      return {
        success: true,
        ...(typeof map.uri === 'string' ? { uri: map.uri } : {}),
        ...(typeof map.displayPath === 'string' ? { displayPath: map.displayPath } : {}),
      };
    } catch (error) {
      // The native message is shown as it is, with a general text when it is empty.
      if (isPlatformError(error)) return failure(error.message !== '' ? error.message : '保存到相册失败');
      return failure(`保存到相册异常: ${errorText(error)}`);
    }
  }

  async shareVideo(path: string, trackName?: string | null): Promise<boolean> {
    try {
      if (path === '' || !(await this._deps.files.exists(path))) return false;
      const name = trackName?.trim() ?? '';
      const text = name !== '' ? `${name} - 轨迹视频` : 'VELT 轨迹视频';
      // Returning true means that the share call ended without an error, not that the user picked
      // a target.
      await this._deps.share.shareFiles({ paths: [path], text, subject: text, mimeType: 'video/webm' });
      return true;
    } catch (error) {
      this._deps.log(`VideoOutputService: shareVideo failed: ${errorText(error)}`);
      return false;
    }
  }

  private async _getAndroidSdkInt(): Promise<number | null> {
    const reply = await this._deps.recorder.call('getAndroidSdkInt', undefined, null);
    // A null level makes saveToGallery go on without the storage permission step.
    return typeof reply === 'number' && Number.isFinite(reply) ? Math.trunc(reply) : null;
  }
}

/**
 * The phone's screen recorder, as the device host plays it. The page captures its
 * own picture (the capture runs where the pixels are) and hands the finished WebM
 * here in chunks; this side asks for the capture consent, keeps the temporary
 * videos in `cache/track_video/`, copies one into the gallery
 * (`gallery/Movies/VELT/` of the data folder), answers the storage queries and
 * writes the diagnostic lines to a daily file in `logs/`.
 */
import { appendFile, chmod, copyFile, readdir, rm, stat, statfs, writeFile } from 'node:fs/promises';
import { basename, join, relative, resolve, sep } from 'node:path';
import type { NativeChannels, NativeEventSink } from '../node/index';
import { keepPrivate, privateFile } from '../node/private_paths';
import { removeLeftovers } from './leftovers';
import { appChannels, MissingPluginError, PlatformError } from '../ports/index';

export const trackScreenRecorderChannelName = appChannels.trackScreenRecorder;
export const trackScreenRecorderEventsChannelName = appChannels.trackScreenRecorderEvents;

export interface TrackScreenRecorderOptions {
  /** The data folder (the app's sandbox root). */
  readonly dataDir: string;
  /** "granted" or "denied" answers the consent without the sheet. */
  readonly consent?: string;
  readonly now?: () => Date;
}

const galleryFolder = ['gallery', 'Movies', 'VELT'] as const;

/**
 * A gallery file's base name from the name the app gives (a track's): no folders, "..",
 * control or reserved characters; `fallback` when nothing is left.
 */
export function galleryBaseName(displayName: unknown, fallback = '轨迹视频'): string {
  const text = typeof displayName === 'string' ? displayName : '';
  const cleaned = text
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, '_')
    .replace(/\.{2,}/g, '_')
    .replace(/^[\s.]+|[\s.]+$/g, '')
    .slice(0, 80);
  return cleaned === '' || /^_+$/.test(cleaned) ? fallback : cleaned;
}

/**
 * Copies `source` into the gallery folder `dir` as "<base>.<extension>", or "<base> (2)…" when
 * that name is taken, as the media store names a new file; gives the copy's path.
 */
export async function copyIntoGallery(
  source: string,
  dir: string,
  base: string,
  extension: string,
): Promise<string> {
  await privateDir(dir);
  const taken = new Set(await readdir(dir));
  let name = `${base}.${extension}`;
  for (let n = 2; taken.has(name); n++) name = `${base} (${n}).${extension}`;
  const target = join(dir, name);
  // A copy keeps the source's mode; the gallery's files are the local user's alone too.
  await copyFile(source, target);
  await chmod(target, privateFile);
  return target;
}

/** A folder of the phone's storage, the local user's alone as the rest (also one an older version opened). */
async function privateDir(path: string): Promise<void> {
  keepPrivate([{ path, kind: 'folder' }]);
}

/** Where the videos wait while they are made: `cache/track_video/` of the data folder. */
export const trackVideoCacheDir = (dataDir: string): string => join(dataDir, 'cache', 'track_video');

/**
 * Start-up: removes the empty videos of recordings a kill cut short. A recording's file is
 * made empty at its start and gets its bytes only as it ends, so an empty one left from an
 * earlier run never gets any. Gives how many it removed.
 */
export function sweepCutRecordings(dataDir: string): Promise<number> {
  return removeLeftovers(
    trackVideoCacheDir(dataDir),
    (name, info) => /^track_video_\d+\.webm$/.test(name) && info.isFile() && info.size === 0,
  );
}

const two = (n: number) => String(n).padStart(2, '0');
const day = (d: Date) => `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}`;

export class TrackScreenRecorderStandIn {
  private readonly _sinks = new Set<NativeEventSink>();
  private readonly _outbox: Record<string, unknown>[] = [];
  private _current: string | null = null;
  private _finished: { durationMs: number; writtenSamples: number } | null = null;
  private _nextUri = 1;
  keepScreenOn = false;

  constructor(
    private readonly _native: NativeChannels,
    private readonly _options: TrackScreenRecorderOptions,
  ) {
    _native.registerNativeEventSource(trackScreenRecorderEventsChannelName, (_args, sink) => {
      this._sinks.add(sink);
      return () => this._sinks.delete(sink);
    });
    _native.registerNativeMethodHandler(trackScreenRecorderChannelName, (method, args) =>
      this._handle(method, args),
    );
  }

  get cacheDir(): string {
    return trackVideoCacheDir(this._options.dataDir);
  }

  get galleryDir(): string {
    return join(this._options.dataDir, ...galleryFolder);
  }

  /**
   * Events leave one after another in the order they were made, each after the answer of
   * the call that made it, as the phone's recorder sends them: the recording's end never
   * overtakes its start however busy the machine is.
   */
  private _emit(event: Record<string, unknown>): void {
    this._outbox.push(event);
    if (this._outbox.length === 1) setTimeout(() => this._send(), 0);
  }

  private _send(): void {
    for (const event of this._outbox.splice(0)) for (const sink of [...this._sinks]) sink.success(event);
  }

  private async _handle(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case 'requestPermission':
        void this._askConsent();
        return true;
      case 'startRecording': {
        await privateDir(this.cacheDir);
        const stamp = (this._options.now?.() ?? new Date()).getTime();
        this._current = join(this.cacheDir, `track_video_${stamp}.webm`);
        this._finished = null;
        await writeFile(this._current, new Uint8Array(0), { mode: privateFile });
        this._emit({ type: 'onRecorderReady' });
        return true;
      }
      case 'markAnimationStart':
        this._emit({ type: 'onAnimStartSynced', markToKeyFrameMs: 0 });
        return null;
      case 'appendVideoChunk': {
        if (!this._current || typeof args !== 'string')
          throw new PlatformError('NO_RECORDING', 'no recording');
        await appendFile(this._current, Buffer.from(args, 'base64'));
        return null;
      }
      case 'finishVideo': {
        const map = (args ?? {}) as Record<string, unknown>;
        const int = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);
        this._finished = { durationMs: int(map.durationMs), writtenSamples: int(map.writtenSamples) };
        return null;
      }
      case 'stopRecording': {
        const path = this._current;
        const finished = this._finished;
        this._current = null;
        if (!path || !finished) {
          this._emit({ type: 'onFailed', code: 'EMPTY_OUTPUT', message: 'no video was written' });
          return null;
        }
        this._emit({ type: 'onCompleted', path, markToKeyFrameMs: 0, ...finished });
        return null;
      }
      case 'cancelRecording': {
        const path = this._current;
        this._current = null;
        if (path) await rm(path, { force: true });
        this._emit({ type: 'onCancelled' });
        return null;
      }
      case 'setKeepScreenOn':
        this.keepScreenOn = args === true;
        return null;
      case 'logDiag': {
        const dir = join(this._options.dataDir, 'logs');
        await privateDir(dir);
        const now = this._options.now?.() ?? new Date();
        await appendFile(join(dir, `track_video_${day(now)}.log`), `${now.toISOString()} ${String(args)}\n`, {
          mode: privateFile,
        });
        return null;
      }
      case 'cleanupStaleFiles':
        return this._cleanup();
      case 'getFreeDiskSpaceBytes': {
        const fs = await statfs(this._options.dataDir);
        return fs.bavail * fs.bsize;
      }
      case 'getAndroidSdkInt':
        return 34;
      case 'saveToGallery':
        return this._saveToGallery(args);
      default:
        throw new MissingPluginError(`${trackScreenRecorderChannelName}#${method}`);
    }
  }

  private async _askConsent(): Promise<void> {
    let granted: boolean;
    if (this._options.consent === 'granted' || this._options.consent === 'denied') {
      granted = this._options.consent === 'granted';
    } else {
      try {
        granted =
          (await this._native.invokeAppMethod(trackScreenRecorderChannelName, 'showCaptureConsent')) === true;
      } catch {
        granted = false;
      }
    }
    this._emit({ type: 'onPermissionResult', granted });
  }

  /** Removes every video left in the cache folder but the one being written. */
  private async _cleanup(): Promise<number> {
    let removed = 0;
    const names = await readdir(this.cacheDir).catch(() => [] as string[]);
    for (const name of names) {
      const path = join(this.cacheDir, name);
      if (path === this._current) continue;
      await rm(path, { force: true });
      removed++;
    }
    return removed;
  }

  private async _saveToGallery(args: unknown): Promise<unknown> {
    const map = (args ?? {}) as Record<string, unknown>;
    const source = typeof map.path === 'string' ? resolve(map.path) : '';
    const within = relative(this.cacheDir, source);
    if (source === '' || within.startsWith('..') || within.includes(sep) || within === '') {
      throw new PlatformError('INVALID_PATH', 'the video is not a recorder file');
    }
    const info = await stat(source).catch(() => null);
    if (!info?.isFile() || info.size === 0)
      throw new PlatformError('FILE_NOT_FOUND', 'the video file is missing');
    const target = await copyIntoGallery(source, this.galleryDir, galleryBaseName(map.displayName), 'webm');
    return {
      uri: `content://media/external/video/media/${this._nextUri++}`,
      displayPath: `Movies/VELT/${basename(target)}`,
    };
  }
}

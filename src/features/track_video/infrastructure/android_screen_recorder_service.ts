import { appChannels, isPlatformError, type ChannelsPort } from '@ports';
import { BroadcastStreamController, type Stream } from '../../../tools/broadcast_stream';

const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** One event of the screen recorder. */
export class ScreenRecorderEvent {
  private constructor(
    readonly type: string,
    readonly data: Readonly<Record<string, unknown>>,
  ) {}

  /** An event for a map whose "type" is a text; none for anything else. */
  static fromMap(value: unknown): ScreenRecorderEvent | null {
    if (!isMap(value) || typeof value.type !== 'string') return null;
    return new ScreenRecorderEvent(value.type, Object.freeze({ ...value }));
  }

  stringOf(key: string, fallback = ''): string {
    const v = this.data[key];
    return typeof v === 'string' ? v : fallback;
  }

  intOf(key: string, fallback = 0): number {
    const v = this.data[key];
    return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : fallback;
  }
}

/** The recorder's failure codes the app knows by name. */
export const screenRecorderFailureCodes = [
  'ENCODER_UNSUPPORTED',
  'ENCODER_INIT_FAILED',
  'SYNC_FRAME_TIMEOUT',
  'EOS_TIMEOUT',
  'DISK_FULL',
  'EMPTY_OUTPUT',
  'CHANNEL_ERROR',
] as const;

/**
 * The app's side of the screen recorder's method and event channels. A native
 * error gives each method's neutral answer; events are republished as
 * `ScreenRecorderEvent`s on one broadcast stream for the life of the process.
 */
export class AndroidScreenRecorderService {
  private static _instance: AndroidScreenRecorderService | null = null;
  private readonly _events = new BroadcastStreamController<ScreenRecorderEvent>();

  /** The process-wide service over `channels` (the first caller's). */
  static instance(channels: ChannelsPort): AndroidScreenRecorderService {
    return (AndroidScreenRecorderService._instance ??= new AndroidScreenRecorderService(channels));
  }

  /** A service of its own (tests). */
  static create(channels: ChannelsPort): AndroidScreenRecorderService {
    return new AndroidScreenRecorderService(channels);
  }

  private constructor(private readonly _channels: ChannelsPort) {
    _channels.receiveBroadcastStream(
      appChannels.trackScreenRecorderEvents,
      null,
      (value) => {
        const event = ScreenRecorderEvent.fromMap(value);
        if (event && !this._events.isClosed) this._events.add(event);
      },
      () => {
        const failed = ScreenRecorderEvent.fromMap({ type: 'onFailed', code: 'CHANNEL_ERROR' });
        if (failed && !this._events.isClosed) this._events.add(failed);
      },
    );
  }

  get events(): Stream<ScreenRecorderEvent> {
    return this._events.stream;
  }

  /** Calls a recorder method as it is; every failure reaches the caller. */
  invoke(method: string, args?: unknown): Promise<unknown> {
    return this._channels.invokeMethod(appChannels.trackScreenRecorder, method, args);
  }

  /** Calls a recorder method; a native error gives `fallback`, anything else reaches the caller. */
  async call<T>(method: string, args: unknown, fallback: T): Promise<unknown> {
    try {
      return await this.invoke(method, args);
    } catch (error) {
      if (isPlatformError(error)) return fallback;
      throw error;
    }
  }

  async requestPermission(): Promise<boolean> {
    return (await this.call('requestPermission', undefined, false)) === true;
  }

  async startRecording(): Promise<boolean> {
    return (await this.call('startRecording', undefined, false)) === true;
  }

  async markAnimationStart(): Promise<void> {
    await this.call('markAnimationStart', undefined, null);
  }

  async stopRecording(): Promise<void> {
    await this.call('stopRecording', undefined, null);
  }

  async cancelRecording(): Promise<void> {
    await this.call('cancelRecording', undefined, null);
  }

  async setKeepScreenOn(keep: boolean): Promise<void> {
    await this.call('setKeepScreenOn', keep, null);
  }

  async logDiag(line: string): Promise<void> {
    await this.call('logDiag', line, null);
  }

  async cleanupStaleFiles(): Promise<number> {
    const n = await this.call('cleanupStaleFiles', undefined, 0);
    return typeof n === 'number' && Number.isFinite(n) ? Math.trunc(n) : 0;
  }
}

/*
 * Runs the video output service and the screen recorder service against an in-memory test
 * platform. Each test sets a scripted reply for the recorder's native channel, calls a service and
 * checks the result, the native methods that were called, the shares that were made or the lines
 * that were logged. State is shared through module variables that are reset before each test, and
 * the channel handler reads the reply function at call time, so a test can change it between two
 * calls.
 */
import { PlatformError, appChannels } from '@ports';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../../platform/node/testing';
import type { NativeEventSink } from '../../../../platform/node/channels_node';
import { AndroidScreenRecorderService, ScreenRecorderEvent } from './android_screen_recorder_service';
import { VideoOutputService } from './video_output_service';

let device: TestPlatform;
let native: (method: string, args: unknown) => Promise<unknown>;
/**
 * Stays null until something listens to the recorder's event channel, so a test has to subscribe
 * before it pushes events.
 */
let sink: NativeEventSink | null;
let logged: string[];
const calls: string[] = [];

beforeEach(() => {
  device = installTestPlatform();
  // The array is a constant shared by the whole module, so it is emptied in place; otherwise a
  // "not called" check could see the methods of an earlier test.
  calls.length = 0;
  logged = [];
  sink = null;
  native = async () => null;
  device.platform.channelsNative.registerNativeMethodHandler(
    appChannels.trackScreenRecorder,
    (method, args) => {
      calls.push(method);
      // Looks up the current value of the variable on each call, which is why assigning a new
      // function also affects a recorder that already exists.
      return native(method, args);
    },
  );
  device.platform.channelsNative.registerNativeEventSource(appChannels.trackScreenRecorderEvents, (_, s) => {
    sink = s;
    return () => undefined;
  });
});
afterEach(() => device.dispose());

/**
 * Builds a new service on each call, over the same test channels.
 */
const recorder = () => AndroidScreenRecorderService.create(device.platform.channels);
const output = () =>
  new VideoOutputService({
    recorder: recorder(),
    files: device.platform.files,
    permissions: device.platform.permissions,
    share: device.platform.share,
    log: (line) => logged.push(line),
  });

/**
 * Writes a file of the given length filled with zeros; only its size and existence matter to the
 * tests, not its content.
 */
async function videoFile(bytes: number): Promise<string> {
  const dir = (await device.platform.files.directory('cache'))!;
  const path = `${dir}/track_video/run.webm`;
  await device.platform.files.writeBytes(path, new Uint8Array(bytes));
  return path;
}

describe('ScreenRecorderEvent', () => {
  it('reads maps with a text type and drops the rest', () => {
    const failed = ScreenRecorderEvent.fromMap({ type: 'onFailed' })!;
    expect([failed.stringOf('code', 'UNKNOWN'), failed.stringOf('message')]).toEqual(['UNKNOWN', '']);
    expect(ScreenRecorderEvent.fromMap({ type: 5 })).toBeNull();
    expect(ScreenRecorderEvent.fromMap('onCompleted')).toBeNull();
    const done = ScreenRecorderEvent.fromMap({ type: 'onCompleted', durationMs: 1234.9, path: '12' })!;
    // A fraction is cut, not rounded: 1234.9 gives 1234. On the next line the text '12' is not
    // parsed as a number, so the fallback -1 comes back.
    expect(done.intOf('durationMs')).toBe(1234);
    expect(done.intOf('path', -1)).toBe(-1);
  });
});

describe('AndroidScreenRecorderService', () => {
  it('answers the neutral value on a native error or no answer', async () => {
    native = async () => null;
    expect(await recorder().requestPermission()).toBe(false);
    native = async () => {
      throw new PlatformError('BUSY', 'busy');
    };
    const r = recorder();
    expect(await r.requestPermission()).toBe(false);
    expect(await r.cleanupStaleFiles()).toBe(0);
    // A native failure must not reject here, since the method has no neutral value to return and
    // simply resolves.
    await expect(r.stopRecording()).resolves.toBeUndefined();
  });

  it('republishes native events and turns a stream error into a channel failure', async () => {
    const r = recorder();
    const seen: string[] = [];
    r.events.listen((e) => seen.push(e.type === 'onFailed' ? `onFailed:${e.stringOf('code')}` : e.type));
    // Gives the subscription a turn of the event loop to reach the native source; the sink is used
    // without a null check right after.
    await new Promise((resolve) => setTimeout(resolve, 0));
    sink!.success({ type: 'onRecorderReady' });
    sink!.success('noise');
    sink!.error('BROKEN');
    sink!.success({ type: 'onCancelled' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The text event is dropped because it is not a map. The stream error arrives as an onFailed
    // event with the code CHANNEL_ERROR rather than its own 'BROKEN', and the later onCancelled
    // shows that the error did not end the stream.
    expect(seen).toEqual(['onRecorderReady', 'onFailed:CHANNEL_ERROR', 'onCancelled']);
  });
});

describe('VideoOutputService', () => {
  // The limit is inclusive: 209,715,200 bytes pass and one byte less does not. A null answer means
  // the space is unknown and does not block a recording.
  it.each([
    [209_715_200, true],
    [209_715_199, false],
    [null, true],
  ])('free space %s is enough: %s', async (free, enough) => {
    native = async (method) => (method === 'getFreeDiskSpaceBytes' ? free : null);
    expect(await output().hasEnoughDiskSpace()).toBe(enough);
  });

  it('leaves the clean-up of an earlier run to the engine that owns it, which asks once', async () => {
    output();
    // Waits one turn so that a clean-up started without being awaited would show up in the calls.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).not.toContain('cleanupStaleFiles');
  });

  it('refuses an empty or missing file without asking the gallery', async () => {
    const path = await videoFile(0);
    const out = output();
    expect(await out.saveToGallery('')).toEqual({ success: false, error: '视频文件路径为空' });
    expect(await out.saveToGallery(path)).toEqual({ success: false, error: '临时视频文件不存在或为空' });
    expect(calls).not.toContain('saveToGallery');
  });

  it('asks for the storage permission only below API level 29', async () => {
    const path = await videoFile(10);
    // Denies both the status and any request, and stays in force for the second half of the test,
    // so the success at API level 34 shows that the permission was not consulted there.
    device.platform.permissions.setAnswer('storage', 'denied');
    native = async (method) => (method === 'getAndroidSdkInt' ? 28 : method === 'saveToGallery' ? {} : null);
    const old = await output().saveToGallery(path, '晨跑');
    expect(old).toEqual({ success: false, error: '需要存储权限才能保存到相册（Android 9 及以下）' });
    native = async (method, args) =>
      method === 'getAndroidSdkInt'
        ? 34
        : method === 'saveToGallery'
          ? { uri: `content://${(args as { displayName: string }).displayName}` }
          : null;
    // The fake gallery echoes the name into the URI, which proves that displayName reached the
    // native call.
    expect(await output().saveToGallery(path, '晨跑')).toEqual({ success: true, uri: 'content://晨跑' });
  });

  it('names the share after the track', async () => {
    const path = await videoFile(10);
    const out = output();
    expect(await out.shareVideo(path, '  晨跑 ')).toBe(true);
    expect(await out.shareVideo(path, '   ')).toBe(true);
    // The padded name is trimmed, and a name of blanks only falls back to the general title.
    expect(device.platform.share.bundles.map((s) => s.text)).toEqual(['晨跑 - 轨迹视频', 'VELT 轨迹视频']);
    expect(await out.shareVideo(`${path}.gone`)).toBe(false);
  });

  it('deletes a temporary file quietly, and nothing for a missing one', async () => {
    const path = await videoFile(10);
    const out = output();
    await out.deleteTempFile(`${path}.gone`);
    // A missing file returns before the delete, so not even a log line is written.
    expect(logged).toEqual([]);
    await out.deleteTempFile(path);
    expect(await device.platform.files.exists(path)).toBe(false);
    expect(logged).toEqual([`VideoOutputService: deleted temp file ${path}`]);
  });
});

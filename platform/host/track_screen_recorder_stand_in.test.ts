import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeChannels } from '../node/channels_node';
import { appChannels } from '../ports/index';
import { galleryBaseName, TrackScreenRecorderStandIn } from './track_screen_recorder_stand_in';

let dir: string;
let channels: NodeChannels;
let events: Record<string, unknown>[];
const call = (method: string, args?: unknown) =>
  channels.invokeMethod(appChannels.trackScreenRecorder, method, args);
/** Waits until the stand-in has sent `count` events. */
const eventsSent = (count: number) => expect.poll(() => events.length).toBe(count);

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'osmer-recorder-'));
  channels = new NodeChannels();
  events = [];
});

/**
 * Call it before the first `call`: the constructor registers the method handler, and an event sent
 * while no listener is attached is dropped, not kept for later.
 */
function standIn(consent: string, now?: () => Date): TrackScreenRecorderStandIn {
  const recorder = new TrackScreenRecorderStandIn(channels, {
    dataDir: dir,
    consent,
    ...(now ? { now } : {}),
  });
  channels.receiveBroadcastStream(appChannels.trackScreenRecorderEvents, null, (e) =>
    events.push(e as Record<string, unknown>),
  );
  return recorder;
}
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('TrackScreenRecorderStandIn', () => {
  it('records, completes and saves a unique plain gallery name', async () => {
    // The fixed clock names both the video and the log. The log takes the local day, and 06:00 UTC
    // is still the 27th in zones from UTC-6 to UTC+14.
    const now = () => new Date(Date.UTC(2026, 11, 27, 6, 0, 0));
    standIn('granted', now);
    expect(await call('requestPermission')).toBe(true);
    // `requestPermission` answers true whatever the decision is; the decision itself comes only as
    // this event.
    await eventsSent(1);
    expect(await call('startRecording')).toBe(true);
    await eventsSent(2);
    await call('markAnimationStart');
    await call('appendVideoChunk', Buffer.from('webm-bytes').toString('base64'));
    await call('finishVideo', { durationMs: 20000, writtenSamples: 600 });
    await call('stopRecording');
    await call('logDiag', 'summary line');
    await eventsSent(4);
    expect(events.map((e) => e.type)).toEqual([
      'onPermissionResult',
      'onRecorderReady',
      'onAnimStartSynced',
      'onCompleted',
    ]);
    const done = events[3]!;
    expect(done).toMatchObject({ durationMs: 20000, writtenSamples: 600 });
    const path = done.path as string;
    expect(path.startsWith(join(dir, 'cache', 'track_video'))).toBe(true);
    expect(await readFile(path, 'utf8')).toBe('webm-bytes');

    // The slashes and the control character become `_` first, giving `.._.._晨跑__x`; then each run
    // of dots becomes one `_`, which makes four in front.
    const first = await call('saveToGallery', { path, displayName: '../../晨跑\u0001/x' });
    const second = await call('saveToGallery', { path, displayName: '../../晨跑\u0001/x' });
    expect(first).toMatchObject({ displayPath: 'Movies/VELT/____晨跑__x.webm' });
    expect(second).toMatchObject({ displayPath: 'Movies/VELT/____晨跑__x (2).webm' });
    expect(await readdir(join(dir, 'gallery', 'Movies', 'VELT'))).toHaveLength(2);
    expect(await readdir(join(dir, 'logs'))).toEqual(['track_video_20261227.log']);
    expect(await call('getAndroidSdkInt')).toBe(34);
    // Stopping cleared the current recording, so its video in the cache no longer counts as being
    // written and is the one file removed.
    expect(await call('cleanupStaleFiles')).toBe(1);
  });

  it("keeps its folders and files the local user's alone, also folders an older version opened", async () => {
    await mkdir(join(dir, 'logs'), { mode: 0o755 });
    await chmod(join(dir, 'logs'), 0o755);
    standIn('granted');
    await call('startRecording');
    await call('appendVideoChunk', Buffer.from('webm').toString('base64'));
    await call('finishVideo', { durationMs: 1000, writtenSamples: 30 });
    await call('stopRecording');
    await call('logDiag', 'line');
    await eventsSent(2);
    const video = events.find((e) => e.type === 'onCompleted')!.path as string;
    await call('saveToGallery', { path: video, displayName: 'walk' });
    const gallery = join(dir, 'gallery', 'Movies', 'VELT');
    const log = join(dir, 'logs', (await readdir(join(dir, 'logs')))[0]!);
    const modes = async (paths: string[]) =>
      Promise.all(paths.map(async (p) => ((await stat(p)).mode & 0o777).toString(8)));
    expect(await modes([join(dir, 'cache'), join(dir, 'cache', 'track_video'), join(dir, 'logs')])).toEqual([
      '700',
      '700',
      '700',
    ]);
    expect(await modes([join(dir, 'gallery'), join(dir, 'gallery', 'Movies'), gallery])).toEqual([
      '700',
      '700',
      '700',
    ]);
    expect(await modes([video, log, join(gallery, 'walk.webm')])).toEqual(['600', '600', '600']);
  });

  it('refuses a gallery copy of a file outside its cache folder', async () => {
    standIn('denied');
    // The file exists and has a byte, so its place is the reason to refuse it: seen from the cache
    // folder it is `../../secret.db`.
    const outside = join(dir, 'secret.db');
    await writeFile(outside, 'x');
    await expect(call('saveToGallery', { path: outside })).rejects.toThrow();
    await call('requestPermission');
    await eventsSent(1);
    expect(events).toEqual([{ type: 'onPermissionResult', granted: false }]);
  });

  it('ends a stop without a handed-in video as EMPTY_OUTPUT and a cancel as onCancelled', async () => {
    standIn('granted');
    await call('startRecording');
    // No `finishVideo` came, and the stop looks for its figures, not at the file's size, so it
    // ends as a failure.
    await call('stopRecording');
    await call('startRecording');
    await call('cancelRecording');
    await eventsSent(4);
    expect(events.map((e) => e.type)).toEqual([
      'onRecorderReady',
      'onFailed',
      'onRecorderReady',
      'onCancelled',
    ]);
    expect(events.find((e) => e.type === 'onFailed')).toMatchObject({ code: 'EMPTY_OUTPUT' });
  });

  // `..` shrinks to a lone `_`, and a name of underscores only falls back like an empty one; the
  // last row loses the dot and blanks mixed at its end.
  it.each([
    ['a/b\\c', 'a_b_c'],
    ['..', '轨迹视频'],
    ['', '轨迹视频'],
    [null, '轨迹视频'],
    ['  晨跑.  ', '晨跑'],
  ])('gallery base name of %j is %j', (input, name) => {
    expect(galleryBaseName(input)).toBe(name);
  });
});

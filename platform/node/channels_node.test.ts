/*
 * Exercises NodeChannels from both ends: the app calling native handlers, the native side calling
 * the app's handler, and event streams from a native source. Each case builds its own
 * NodeChannels, so registrations do not carry over. Stream cases must flush before looking at what
 * arrived, because events are not handed over within the call that starts the stream.
 */
import { describe, expect, it, vi } from 'vitest';

import { PlatformError } from '../ports/errors';
import { type NativeEventSink, NodeChannels } from './channels_node';

const channel = 'com.velt.osmer/kml_gpx_import';
/**
 * A zero timeout runs after the promise callbacks already queued, so deliveries deferred that way
 * are done once this resolves.
 */
const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('NodeChannels method calls', () => {
  it('answers from the native handler with copies, and misses without one', async () => {
    const channels = new NodeChannels();
    await expect(channels.invokeMethod(channel, 'consumePendingImport')).rejects.toMatchObject({
      name: 'MissingPluginError',
      message: `No implementation found for method consumePendingImport on channel ${channel}`,
    });

    const seen: unknown[] = [];
    const unregister = channels.registerNativeMethodHandler(channel, async (method, args) => {
      // The arguments are cloned for the record because the next line changes them; without the
      // clone, `seen` would show the 99 too.
      seen.push([method, structuredClone(args)]);
      (args as { list: number[] }).list.push(99);
      return { path: '/data/x.gpx' };
    });
    const args = { list: [1] };
    expect(await channels.invokeMethod(channel, 'consumePendingImport', args)).toEqual({
      path: '/data/x.gpx',
    });
    expect(seen).toEqual([['consumePendingImport', { list: [1] }]]);
    // The handler's push must not reach the caller's object, which shows that the handler worked
    // on a copy.
    expect(args.list).toEqual([1]);

    unregister();
    await expect(channels.invokeMethod(channel, 'x')).rejects.toMatchObject({ name: 'MissingPluginError' });
  });

  // The app sees one error type either way: a PlatformError passes with its own code 'denied',
  // while a TypeError arrives as a PlatformError with the general code 'error'.
  it.each([
    ['a platform error keeps its code', new PlatformError('denied', 'no permission', { a: 1 }), 'denied'],
    ['any other failure becomes a platform error', new TypeError('boom'), 'error'],
  ])('%s', async (_label, thrown, code) => {
    const channels = new NodeChannels();
    channels.registerNativeMethodHandler(channel, () => Promise.reject(thrown));
    await expect(channels.invokeMethod(channel, 'm')).rejects.toMatchObject({ name: 'PlatformError', code });
  });

  it('lets the native side call the app handler, and misses when none is set', async () => {
    const channels = new NodeChannels();
    await expect(channels.invokeAppMethod(channel, 'importFile', '/f.gpx')).rejects.toMatchObject({
      name: 'MissingPluginError',
    });
    const handler = vi.fn(async (method: string, args: unknown) => `${method}:${String(args)}`);
    channels.setMethodCallHandler(channel, handler);
    expect(await channels.invokeAppMethod(channel, 'importFile', '/f.gpx')).toBe('importFile:/f.gpx');
    // Passing null removes the app's handler, after which calls miss as they did before it was
    // set.
    channels.setMethodCallHandler(channel, null);
    await expect(channels.invokeAppMethod(channel, 'importFile')).rejects.toMatchObject({
      name: 'MissingPluginError',
    });
  });
});

describe('NodeChannels event streams', () => {
  const events = 'com.velt.osmer/track_screen_recorder/events';

  it('delivers events and errors in order, after listen returns, until cancelled', async () => {
    const channels = new NodeChannels();
    let sink: NativeEventSink | undefined;
    const cancelSource = vi.fn();
    // The source sends its first event while still being started, before it has returned its
    // cancel function.
    channels.registerNativeEventSource(events, (args, s) => {
      sink = s;
      s.success({ started: args });
      return cancelSource;
    });
    const received: unknown[] = [];
    const cancel = channels.receiveBroadcastStream(
      events,
      'opts',
      (e) => received.push(e),
      (e) => received.push(`${e.name}:${(e as PlatformError).code}`),
    );
    // That first event must wait until receiveBroadcastStream has returned, so a listener can rely
    // on having `cancel` before anything arrives.
    expect(received).toEqual([]);
    sink?.success(1);
    sink?.error('rec-failed', 'encoder stopped');
    sink?.success(2);
    await flush();
    expect(received).toEqual([{ started: 'opts' }, 1, 'PlatformError:rec-failed', 2]);

    cancel();
    // A second cancel must do nothing: the source's cancel function is expected to have run once,
    // and the event sent afterwards is dropped.
    cancel();
    sink?.success(3);
    await flush();
    expect(received).toHaveLength(4);
    expect(cancelSource).toHaveBeenCalledTimes(1);
  });

  it('stops at the end of the stream and cancels the source once', async () => {
    const channels = new NodeChannels();
    const cancelSource = vi.fn();
    // The stream ends inside the start call, when the cancel function does not exist yet. The
    // source must still be cancelled once it has returned one, 'late' must be dropped, and the
    // listener's own cancel must not run it again.
    channels.registerNativeEventSource(events, (_args, s) => {
      s.success('only');
      s.endOfStream();
      s.success('late');
      return cancelSource;
    });
    const received: unknown[] = [];
    const cancel = channels.receiveBroadcastStream(events, null, (e) => received.push(e));
    await flush();
    cancel();
    expect(received).toEqual(['only']);
    expect(cancelSource).toHaveBeenCalledTimes(1);
  });

  it('reports a stream without a native source as a missing plugin', async () => {
    const onError = vi.fn();
    // With no source registered the call itself does not throw; the error reaches onError, checked
    // after a flush.
    new NodeChannels().receiveBroadcastStream(events, null, () => undefined, onError);
    await flush();
    expect(onError.mock.calls[0]?.[0]).toMatchObject({ name: 'MissingPluginError' });
  });
});

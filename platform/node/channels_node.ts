/**
 * Platform channels of the Node platform, in-process. The "native side" (the device
 * host, or a test playing the phone) registers handlers through `NativeChannels`;
 * the app uses the ordinary `ChannelsPort`. Arguments, results and events are
 * copied on the way across, as the phone's message codec would, so neither side can
 * keep a reference into the other's objects.
 */
import { isMissingPluginError, isPlatformError, MissingPluginError, PlatformError } from '../ports/errors';
import type { ChannelsPort, MethodCallHandler, Unsubscribe } from '../ports/channels';

export type NativeMethodHandler = (method: string, args: unknown) => Promise<unknown>;

/** What a native event source pushes into the app's stream. */
export interface NativeEventSink {
  success(event: unknown): void;
  error(code: string, message?: string, details?: unknown): void;
  /** The stream ends; later calls are ignored. */
  endOfStream(): void;
}

/** Starts an event stream for one listener; the returned function stops it. */
export type NativeEventSource = (args: unknown, sink: NativeEventSink) => () => void;

/** The native side of the in-process channels. */
export interface NativeChannels {
  /** Handles the app's `invokeMethod` calls of a channel; null removes the handler. */
  registerNativeMethodHandler(channel: string, handler: NativeMethodHandler | null): Unsubscribe;
  /** Serves the app's `receiveBroadcastStream` listeners of a channel; null removes the source. */
  registerNativeEventSource(channel: string, source: NativeEventSource | null): Unsubscribe;
  /** Calls the handler the app set with `setMethodCallHandler`. */
  invokeAppMethod(channel: string, method: string, args?: unknown): Promise<unknown>;
}

export class NodeChannels implements ChannelsPort, NativeChannels {
  private readonly _nativeHandlers = new Map<string, NativeMethodHandler>();
  private readonly _eventSources = new Map<string, NativeEventSource>();
  private readonly _appHandlers = new Map<string, MethodCallHandler>();

  async invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown> {
    return call(this._nativeHandlers.get(channel), channel, method, args);
  }

  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this._appHandlers.set(channel, handler);
    else this._appHandlers.delete(channel);
  }

  receiveBroadcastStream(
    channel: string,
    args: unknown,
    onEvent: (event: unknown) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    const source = this._eventSources.get(channel);
    if (!source) {
      queueMicrotask(() => onError?.(missing(channel, 'listen')));
      return () => undefined;
    }
    let active = true;
    // Native events arrive from another thread on the phone: the app never sees one
    // inside its own listen call, and order is kept.
    const deliver = (run: () => void): void => {
      queueMicrotask(() => {
        if (active) run();
      });
    };
    const sink: NativeEventSink = {
      success: (event) => {
        if (!active) return;
        const value = copy(event);
        deliver(() => onEvent(value));
      },
      error: (code, message, details) => {
        if (!active) return;
        const error = new PlatformError(code, message, copy(details));
        deliver(() => onError?.(error));
      },
      endOfStream: () => {
        deliver(() => stop());
      },
    };
    let cancelSource: (() => void) | null = null;
    const stop = (): void => {
      if (!active) return;
      active = false;
      const cancel = cancelSource;
      cancelSource = null;
      cancel?.();
    };
    cancelSource = source(copy(args), sink);
    // A source that ended the stream during its start is cancelled once it has returned.
    if (!active) cancelSource();
    return stop;
  }

  registerNativeMethodHandler(channel: string, handler: NativeMethodHandler | null): Unsubscribe {
    return register(this._nativeHandlers, channel, handler);
  }

  registerNativeEventSource(channel: string, source: NativeEventSource | null): Unsubscribe {
    return register(this._eventSources, channel, source);
  }

  async invokeAppMethod(channel: string, method: string, args?: unknown): Promise<unknown> {
    return call(this._appHandlers.get(channel), channel, method, args);
  }
}

async function call(
  handler: MethodCallHandler | undefined,
  channel: string,
  method: string,
  args: unknown,
): Promise<unknown> {
  if (!handler) throw missing(channel, method);
  try {
    return copy(await handler(method, copy(args)));
  } catch (e) {
    throw asChannelError(e);
  }
}

function register<T>(map: Map<string, T>, channel: string, value: T | null): Unsubscribe {
  if (value === null) {
    map.delete(channel);
    return () => undefined;
  }
  map.set(channel, value);
  return () => {
    if (map.get(channel) === value) map.delete(channel);
  };
}

function missing(channel: string, method: string): MissingPluginError {
  return new MissingPluginError(`No implementation found for method ${method} on channel ${channel}`);
}

/** The far side of a channel only ever sees coded platform errors, as with the phone's codec. */
function asChannelError(e: unknown): Error {
  if (isPlatformError(e) || isMissingPluginError(e)) return e;
  return new PlatformError('error', e instanceof Error ? e.message : String(e));
}

function copy<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}

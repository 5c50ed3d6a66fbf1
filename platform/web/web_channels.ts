/**
 * Channels in the page. The app's handlers stay here; the host only learns which
 * channels have one, and sends the native side's calls back as `appCall` pushes.
 */
import {
  MissingPluginError,
  type ChannelsPort,
  type MethodCallHandler,
  type Unsubscribe,
} from '../ports/index';
import type { BridgeClient } from './bridge_client';

export class WebChannels implements ChannelsPort {
  private readonly _handlers = new Map<string, MethodCallHandler>();

  constructor(private readonly _bridge: BridgeClient) {
    _bridge.setAppCallHandler(async (channel, method, args) => {
      const handler = this._handlers.get(channel);
      if (!handler) throw new MissingPluginError(`No handler for ${method} on channel ${channel}`);
      return handler(method, args);
    });
  }

  private get _api() {
    return this._bridge.service('channels');
  }

  invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown> {
    return this._api.invokeMethod(channel, method, args ?? null);
  }

  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void {
    const had = this._handlers.has(channel);
    if (handler) this._handlers.set(channel, handler);
    else this._handlers.delete(channel);
    // Frames keep their order, so a call made right after this one finds the handler in place.
    if (had !== (handler !== null)) {
      this._api.setMethodCallHandler(channel, handler !== null).catch((error: unknown) => {
        console.warn(`[channels] could not register the handler of ${channel}`, error);
      });
    }
  }

  receiveBroadcastStream(
    channel: string,
    args: unknown,
    onEvent: (event: unknown) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    const stream = this._bridge.openStream(({ value, error }) => {
      if (error) onError?.(error);
      else onEvent(value);
    });
    this._api.listen(stream.subscription, channel, args ?? null).catch((error: unknown) => {
      stream.close();
      onError?.(error instanceof Error ? error : new Error(String(error)));
    });
    return () => {
      stream.close();
      this._api.cancel(stream.subscription).catch(() => undefined);
    };
  }
}

/**
 * The app's own platform channels whose native side is outside this program.
 * Failures come back as PlatformError (native error) or MissingPluginError.
 */
export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown>;

export interface Unsubscribe {
  (): void;
}

export interface ChannelsPort {
  /** App -> native. */
  invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown>;
  /** Native -> app: the handler of a channel's inbound calls; null removes it. */
  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void;
  /** An event channel's stream; the returned function cancels it. */
  receiveBroadcastStream(
    channel: string,
    args: unknown,
    onEvent: (event: unknown) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe;
}

/**
 * The page end of the device bridge. Each service is a generic proxy: calling any
 * method sends `{service, method, args}` and resolves with the host's answer, so a
 * service needs no per-method code here. Errors come back as data and are rebuilt
 * into their classes by name.
 */
import {
  BRIDGE_MAX_FRAME_BYTES,
  BRIDGE_SUBPROTOCOL,
  BRIDGE_TOKEN_PREFIX,
  BridgeError,
  decodeFrame,
  encodeCallFrame,
  encodeFrame,
  fromWireError,
  isMessageId,
  toWireError,
  type BridgeClientApi,
  type BridgeServiceName,
  type BridgeServices,
  type HostStatus,
  type PageMessage,
} from '../host/bridge_protocol';
import type { AppLifecycleState, Unsubscribe } from '../ports/index';

/** The part of the WebSocket API the client uses (the browser's, or `ws` in Node tests). */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
  addEventListener(
    type: 'open' | 'error' | 'close' | 'message',
    listener: (event: SocketEvent) => void,
  ): void;
}

export interface SocketEvent {
  data?: unknown;
  code?: number;
  reason?: string;
}

export type WebSocketFactory = (url: string, protocols: string[]) => WebSocketLike;

export type AppCallHandler = (channel: string, method: string, args: unknown) => Promise<unknown>;
export type StreamListener = (event: { value?: unknown; error?: Error }) => void;

const OPEN = 1;

/** How long a call may wait for its answer before it fails with BridgeError('timeout'). */
export const defaultCallTimeoutMs = 60_000;
/** Extra time a request with its own time-out gets for the answer to cross back. */
const httpAnswerGraceMs = 10_000;

export interface BridgeClientOptions {
  /** Time limit of a call; outbound HTTP follows the request's own `timeoutMs` instead. */
  callTimeoutMs?: number;
  /** The largest call frame sent; default what the host reads (BRIDGE_MAX_FRAME_BYTES). */
  maxFrameBytes?: number;
}

/**
 * The time limit of one call, or null for none. An HTTP request (a map download
 * may stream for minutes) is bounded by its own time-out; without one the host's
 * socket errors end it.
 */
function callTimeout(service: string, args: unknown[], limit: number): number | null {
  if (service !== 'http') return limit;
  const request = args.find((a): a is { timeoutMs?: unknown } => typeof a === 'object' && a !== null);
  const own = request?.timeoutMs;
  return typeof own === 'number' && Number.isFinite(own) ? own + httpAnswerGraceMs : null;
}

export class BridgeClient {
  private readonly _pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private readonly _proxies = new Map<string, object>();
  private readonly _streams = new Map<number, StreamListener>();
  private readonly _statusListeners = new Set<(status: HostStatus, message?: string) => void>();
  private readonly _lifecycleListeners = new Set<(state: AppLifecycleState) => void>();
  private readonly _closeListeners = new Set<(reason: string) => void>();
  private _appCallHandler: AppCallHandler | null = null;
  private _nextId = 1;
  private _nextSubscription = 1;
  private _status: HostStatus = 'STARTING';
  private _statusMessage: string | undefined;
  private _closedReason: string | null = null;

  private constructor(
    private readonly _socket: WebSocketLike,
    private readonly _callTimeoutMs: number,
    private readonly _maxFrameBytes: number,
  ) {
    _socket.addEventListener('message', (event) => this._onFrame(event.data));
    _socket.addEventListener('close', (event) =>
      this._onClosed(event.reason || `connection closed (${event.code ?? 'unknown'})`),
    );
  }

  /** Opens the bridge; rejects when the host refuses the connection. */
  static connect(
    url: string,
    token: string,
    factory?: WebSocketFactory,
    options: BridgeClientOptions = {},
  ): Promise<BridgeClient> {
    const make = factory ?? ((u: string, p: string[]) => new WebSocket(u, p));
    const socket = make(url, [BRIDGE_SUBPROTOCOL, `${BRIDGE_TOKEN_PREFIX}${token}`]);
    socket.binaryType = 'arraybuffer';
    return new Promise((resolve, reject) => {
      let settled = false;
      socket.addEventListener('open', () => {
        settled = true;
        resolve(
          new BridgeClient(
            socket,
            options.callTimeoutMs ?? defaultCallTimeoutMs,
            options.maxFrameBytes ?? BRIDGE_MAX_FRAME_BYTES,
          ),
        );
      });
      const fail = (): void => {
        if (settled) return;
        settled = true;
        reject(new BridgeError('closed', 'the device host refused the connection or is not running'));
      };
      socket.addEventListener('error', fail);
      socket.addEventListener('close', fail);
    });
  }

  get status(): HostStatus {
    return this._status;
  }

  get statusMessage(): string | undefined {
    return this._statusMessage;
  }

  get isClosed(): boolean {
    return this._closedReason !== null;
  }

  /** The typed proxy of one service. */
  service<K extends BridgeServiceName>(name: K): BridgeClientApi<BridgeServices[K]> {
    let proxy = this._proxies.get(name);
    if (!proxy) {
      proxy = new Proxy(
        {},
        {
          get: (_target, method) =>
            // `then` stays undefined so that awaiting a proxy does not call the host.
            typeof method === 'string' && method !== 'then'
              ? (...args: unknown[]) => this.call(name, method, args)
              : undefined,
        },
      );
      this._proxies.set(name, proxy);
    }
    return proxy as BridgeClientApi<BridgeServices[K]>;
  }

  call(service: string, method: string, args: unknown[]): Promise<unknown> {
    if (this._closedReason !== null) return Promise.reject(new BridgeError('closed', this._closedReason));
    const id = this._nextId++;
    let frame: Uint8Array;
    try {
      frame = encodeCallFrame({ t: 'call', id, s: service, m: method, a: args });
    } catch (error) {
      // Arguments the frame cannot carry (a function, a BigInt) fail here, before anything is sent.
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    // The host ends the connection on a frame past its limit: such a call fails alone instead.
    if (frame.byteLength > this._maxFrameBytes) {
      return Promise.reject(
        new BridgeError(
          'bad_request',
          `${service}.${method}: ${frame.byteLength} bytes is more than one call carries`,
        ),
      );
    }
    return new Promise((resolve, reject) => {
      const limit = callTimeout(service, args, this._callTimeoutMs);
      const timer =
        limit === null
          ? null
          : setTimeout(() => {
              this._pending.delete(id);
              reject(new BridgeError('timeout', `${service}.${method} got no answer in ${limit} ms`));
            }, limit);
      const settle = (): void => {
        if (timer !== null) clearTimeout(timer);
      };
      this._pending.set(id, {
        resolve: (v) => {
          settle();
          resolve(v);
        },
        reject: (e) => {
          settle();
          reject(e);
        },
      });
      if (this._socket.readyState === OPEN) this._socket.send(frame);
    });
  }

  /** Handles the native side's calls into the app's channel handlers. */
  setAppCallHandler(handler: AppCallHandler | null): void {
    this._appCallHandler = handler;
  }

  /** A fresh id for an event stream; its events reach `listener` until the returned function runs. */
  openStream(listener: StreamListener): { subscription: number; close: Unsubscribe } {
    const subscription = this._nextSubscription++;
    this._streams.set(subscription, listener);
    return { subscription, close: () => this._streams.delete(subscription) };
  }

  /** Status pushes; the listener is called at once with the current status. */
  onStatus(listener: (status: HostStatus, message?: string) => void): Unsubscribe {
    this._statusListeners.add(listener);
    listener(this._status, this._statusMessage);
    return () => this._statusListeners.delete(listener);
  }

  /** Resolves once the host is READY; rejects when it reports ERROR or the bridge closes. */
  whenReady(): Promise<void> {
    return new Promise((resolve, reject) => {
      const stop = this.onStatus((status, message) => {
        if (status === 'READY') resolve();
        else if (status === 'ERROR') reject(new Error(message ?? 'the device host failed'));
        else return;
        queueMicrotask(() => stopAll());
      });
      const offClose = this.onClose((reason) => reject(new BridgeError('closed', reason)));
      const stopAll = (): void => {
        stop();
        offClose();
      };
      // Ask again in case the first status push was missed.
      if (this._status === 'STARTING') this._send({ t: 'status?' });
    });
  }

  onLifecycle(listener: (state: AppLifecycleState) => void): Unsubscribe {
    this._lifecycleListeners.add(listener);
    return () => this._lifecycleListeners.delete(listener);
  }

  onClose(listener: (reason: string) => void): Unsubscribe {
    this._closeListeners.add(listener);
    return () => this._closeListeners.delete(listener);
  }

  close(): void {
    this._socket.close(1000, 'page closed the bridge');
    this._onClosed('page closed the bridge');
  }

  private _send(message: PageMessage): void {
    if (this._socket.readyState === OPEN) this._socket.send(encodeFrame(message));
  }

  private _onFrame(data: unknown): void {
    if (!(data instanceof ArrayBuffer)) return;
    let message: Record<string, unknown> & { t: string };
    try {
      message = decodeFrame(new Uint8Array(data));
    } catch (error) {
      this._onUnreadableFrame(error);
      return;
    }
    switch (message.t) {
      case 'result':
      case 'error': {
        const id = message.id;
        const pending = isMessageId(id) ? this._pending.get(id) : undefined;
        if (!pending) {
          if (message.t === 'error') console.warn('[bridge] host error', message.e);
          return;
        }
        this._pending.delete(id as number);
        if (message.t === 'result') pending.resolve(message.v);
        else pending.reject(fromWireError(message.e));
        return;
      }
      case 'status': {
        this._status = message.status as HostStatus;
        this._statusMessage = typeof message.message === 'string' ? message.message : undefined;
        for (const listener of this._statusListeners) listener(this._status, this._statusMessage);
        return;
      }
      case 'event': {
        const listener = isMessageId(message.sub) ? this._streams.get(message.sub) : undefined;
        if (!listener) return;
        if (message.e !== undefined && message.e !== null) listener({ error: fromWireError(message.e) });
        else listener({ value: message.v });
        return;
      }
      case 'lifecycle':
        for (const listener of this._lifecycleListeners) listener(message.state as AppLifecycleState);
        return;
      case 'appCall':
        void this._answerAppCall(message);
        return;
      default:
        return;
    }
  }

  /** A frame that could not be read still settles the call it answers, or is answered itself. */
  private _onUnreadableFrame(error: unknown): void {
    const id = error instanceof BridgeError ? error.frameId : undefined;
    if (id === undefined) {
      console.warn('[bridge] unreadable frame from the host', error);
      return;
    }
    const failure = error as BridgeError;
    if (failure.frameType === 'appCall') {
      this._send({ t: 'appError', id, e: toWireError(failure) });
      return;
    }
    const pending = this._pending.get(id);
    this._pending.delete(id);
    pending?.reject(failure);
  }

  private async _answerAppCall(message: Record<string, unknown>): Promise<void> {
    const id = message.id as number;
    try {
      if (!this._appCallHandler)
        throw new BridgeError('unknown_service', 'the page handles no channel calls');
      const value = await this._appCallHandler(String(message.channel), String(message.method), message.args);
      this._send({ t: 'appResult', id, v: value ?? null });
    } catch (error) {
      const wire = toWireError(error);
      try {
        this._send({ t: 'appError', id, e: wire });
      } catch {
        // Details the frame cannot carry: the error still goes back, without them.
        this._send({ t: 'appError', id, e: { name: wire.name, message: wire.message } });
      }
    }
  }

  private _onClosed(reason: string): void {
    if (this._closedReason !== null) return;
    this._closedReason = reason;
    for (const pending of this._pending.values()) pending.reject(new BridgeError('closed', reason));
    this._pending.clear();
    for (const listener of this._closeListeners) listener(reason);
  }
}

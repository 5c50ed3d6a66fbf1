/**
 * The host end of the page bridge: sessions, the allow-listed dispatch, and the
 * pushes the host sends to the page.
 *
 * It is a trust boundary. Whatever arrives is checked before use (each call's
 * arguments against its method's shapes in `bridgeMethods`), every failure
 * is answered as data, and nothing a page sends can end the host process.
 */
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import {
  BRIDGE_SUPERSEDED_REASON,
  BridgeError,
  EncodedValue,
  argumentsRefusal,
  callArgumentsProblem,
  decodeHostFrame,
  encodeFrame,
  encodeFrameParts,
  fromWireError,
  isAllowedCall,
  isMessageId,
  toWireError,
  type BridgeServiceName,
  type HostMessage,
  type HostSideApi,
  type HostStatus,
} from './bridge_protocol';

/** What a service sees of the page it is serving. */
export interface BridgeSession {
  readonly id: number;
  push(message: HostMessage): void;
  /** Calls the app's handler of a channel in the page and waits for its answer. */
  invokeApp(channel: string, method: string, args: unknown): Promise<unknown>;
}

export type ServiceInstance<K extends BridgeServiceName> = HostSideApi<K> & {
  /** Runs when the page's session ends (page closed, reloaded or superseded). */
  dispose?(): void | Promise<void>;
};

/**
 * One service the page may call. `open` builds the object answering one page
 * session; stateless services return the same object every time.
 */
export interface HostService<K extends BridgeServiceName = BridgeServiceName> {
  readonly name: K;
  open(session: BridgeSession): ServiceInstance<K>;
}

type Log = (line: string) => void;

/** How much of the host one page may hold; a page that does not read its socket meets these. */
export interface BridgeLimits {
  /** Answers written but not yet taken by the page: past this no further call is read. */
  readonly unsentBytes: number;
  /** Calls running at once; those after them wait their turn. */
  readonly callsAtOnce: number;
  /**
   * A call that runs this long gives its turn to the next: it is waiting (on the person, the
   * network), not making an answer, and must not hold up the page's other calls.
   */
  readonly turnMs: number;
}

export const defaultBridgeLimits: BridgeLimits = {
  unsentBytes: 64 * 1024 * 1024,
  callsAtOnce: 8,
  turnMs: 1000,
};

/** Calls read ahead of their turn; past this many the socket is not read further. */
const callsReadAhead = 256;
/** How long a superseded page's socket stays open for its close frame to be written. */
const supersededGraceMs = 1000;

/** A call read from the page that waits for its turn. */
interface WaitingCall {
  readonly id: number;
  readonly s: unknown;
  readonly m: unknown;
  readonly a: unknown;
}

class Session implements BridgeSession {
  private readonly _instances = new Map<string, ServiceInstance<BridgeServiceName>>();
  private readonly _pendingAppCalls = new Map<
    number,
    { resolve(v: unknown): void; reject(e: Error): void }
  >();
  private _nextAppCallId = 1;
  private _closed = false;
  /** Calls read from the socket that have not had their turn yet, oldest first. */
  private readonly _waiting: WaitingCall[] = [];
  private _running = 0;
  private _readingPaused = false;
  private _awaitingDrain = false;

  constructor(
    readonly id: number,
    private readonly _socket: WebSocket,
    private readonly _server: BridgeServer,
  ) {}

  /** What the socket holds of answers the page has not taken yet. */
  get unsentBytes(): number {
    return this._socket.readyState === this._socket.OPEN ? this._socket.bufferedAmount : 0;
  }

  /** Calls running, and calls read that wait for their turn. */
  get callsInFlight(): { running: number; waiting: number } {
    return { running: this._running, waiting: this._waiting.length };
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Never throws: pushes run from the native side's callbacks, where a throw would end the host. */
  push(message: HostMessage): void {
    let release = message.t === 'result' && message.v instanceof EncodedValue ? message.v.release : undefined;
    if (this._closed || this._socket.readyState !== this._socket.OPEN) return release?.();
    let parts: Uint8Array[];
    try {
      parts = encodeFrameParts(message);
    } catch (error) {
      release?.();
      release = undefined;
      const failure = toWireError(new BridgeError('bad_request', `cannot send: ${String(error)}`));
      if (message.t === 'result') parts = [encodeFrame({ t: 'error', id: message.id, e: failure })];
      else if (message.t === 'event') parts = [encodeFrame({ t: 'event', sub: message.sub, e: failure })];
      else return this._server.log(`[bridge] dropped a ${message.t} push: ${String(error)}`);
    }
    // The parts are fragments of one message, sent back to back: nothing else can come between them.
    // A lent buffer is given back once the socket has written the last of them.
    for (let i = 0; i < parts.length; i++) {
      const last = i === parts.length - 1;
      this._socket.send(parts[i]!, { binary: true, fin: last }, last ? release : undefined);
    }
  }

  invokeApp(channel: string, method: string, args: unknown): Promise<unknown> {
    if (this._closed) return Promise.reject(new BridgeError('closed', 'the page is gone'));
    const id = this._nextAppCallId++;
    let frame: Uint8Array;
    try {
      frame = encodeFrame({ t: 'appCall', id, channel, method, args });
    } catch (error) {
      return Promise.reject(new BridgeError('bad_request', `cannot send the arguments: ${String(error)}`));
    }
    const limit = this._server.appCallTimeoutMs;
    return new Promise((resolve, reject) => {
      // A page that never answers (busy, frozen, or without a handler that settles) must not hold the caller.
      const timer = setTimeout(() => {
        this._pendingAppCalls.delete(id);
        reject(new BridgeError('timeout', `${channel}.${method} got no answer from the page in ${limit} ms`));
      }, limit);
      const settle = () => clearTimeout(timer);
      this._pendingAppCalls.set(id, {
        resolve: (v) => (settle(), resolve(v)),
        reject: (e) => (settle(), reject(e)),
      });
      this._socket.send(frame);
    });
  }

  instance(name: BridgeServiceName): ServiceInstance<BridgeServiceName> | undefined {
    let instance = this._instances.get(name);
    if (!instance) {
      const service = this._server.service(name);
      if (!service) return undefined;
      instance = service.open(this);
      this._instances.set(name, instance);
    }
    return instance;
  }

  async handleFrame(data: Uint8Array): Promise<void> {
    let id: number | null = null;
    try {
      const message = decodeHostFrame(data);
      switch (message.t) {
        case 'call': {
          if (!isMessageId(message.id)) throw new BridgeError('bad_request', 'call without a valid id');
          this._waiting.push({ id: message.id, s: message.s, m: message.m, a: message.a });
          this._takeTurns();
          return;
        }
        case 'appResult':
        case 'appError': {
          const pending = isMessageId(message.id) ? this._pendingAppCalls.get(message.id) : undefined;
          if (!pending) throw new BridgeError('bad_request', 'answer to no pending call');
          this._pendingAppCalls.delete(message.id as number);
          if (message.t === 'appResult') pending.resolve(message.v);
          else pending.reject(fromWireError(message.e));
          return;
        }
        case 'status?':
          this.push(this._server.statusMessage());
          return;
        default:
          throw new BridgeError('bad_request', 'unknown message type');
      }
    } catch (error) {
      if (error instanceof BridgeError && error.frameId !== undefined) {
        // An answer from the page that could not be read still settles the call it answers.
        const pending = isAppAnswer(error.frameType) ? this._pendingAppCalls.get(error.frameId) : undefined;
        if (pending) {
          this._pendingAppCalls.delete(error.frameId);
          pending.reject(error);
          return;
        }
        id = error.frameId;
      }
      this.push({ t: 'error', id, e: toWireError(error) });
    }
  }

  /**
   * Starts the waiting calls that may run now. Nothing starts while the page leaves more than
   * the limit of answers unsent, and then the socket is not read either: the page's further
   * calls stay in its own sending buffers, not in the host's memory.
   */
  private _takeTurns(): void {
    const limits = this._server.limits;
    while (
      !this._closed &&
      this._waiting.length > 0 &&
      this._running < limits.callsAtOnce &&
      this.unsentBytes <= limits.unsentBytes
    ) {
      const call = this._waiting.shift()!;
      this._running++;
      let done = false;
      const endTurn = (): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        this._running--;
        this._takeTurns();
      };
      const timer = setTimeout(endTurn, limits.turnMs);
      void this._answer(call).finally(endTurn);
    }
    this._readWhileRoom();
  }

  private _readWhileRoom(): void {
    if (this._closed) return;
    const behind = this.unsentBytes > this._server.limits.unsentBytes;
    const raw = rawSocket(this._socket);
    if (behind && !this._awaitingDrain && raw) {
      // Answers leave as the page reads them; once they are out, the waiting calls go on.
      this._awaitingDrain = true;
      raw.once('drain', () => {
        this._awaitingDrain = false;
        this._takeTurns();
      });
    }
    const full = behind || this._waiting.length >= callsReadAhead;
    if (full === this._readingPaused) return;
    this._readingPaused = full;
    if (full) this._socket.pause();
    else this._socket.resume();
  }

  private async _answer(call: WaitingCall): Promise<void> {
    try {
      const result = await this._call(call.s, call.m, call.a);
      this.push({ t: 'result', id: call.id, v: result });
    } catch (error) {
      this.push({ t: 'error', id: call.id, e: toWireError(error) });
    }
  }

  private async _call(service: unknown, method: unknown, args: unknown): Promise<unknown> {
    if (typeof service !== 'string' || typeof method !== 'string' || !Array.isArray(args)) {
      throw new BridgeError('bad_request', 'a call needs a service name, a method name and an argument list');
    }
    if (!isAllowedCall(service, method)) {
      const known = Object.hasOwn(this._server.allowList, service);
      throw new BridgeError(
        known ? 'unknown_method' : 'unknown_service',
        known ? `no method ${service}.${method}` : `no service ${service}`,
      );
    }
    // Before any handler: a handler sees only the types its port declares, of the sizes they may have.
    const problem = callArgumentsProblem(service, method, args);
    if (problem !== null) throw argumentsRefusal(service, problem);
    if (this._server.status !== 'READY') throw new BridgeError('not_ready', `host is ${this._server.status}`);
    const instance = this.instance(service);
    if (!instance) throw new BridgeError('unknown_service', `service ${service} is not running`);
    const fn: unknown = Reflect.get(instance, method);
    if (typeof fn !== 'function') throw new BridgeError('unknown_method', `no method ${service}.${method}`);
    return (await (fn as (...a: unknown[]) => unknown).apply(instance, args)) ?? null;
  }

  async close(reason: string): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._waiting.length = 0;
    for (const pending of this._pendingAppCalls.values()) pending.reject(new BridgeError('closed', reason));
    this._pendingAppCalls.clear();
    for (const instance of this._instances.values()) {
      try {
        await instance.dispose?.();
      } catch (error) {
        this._server.log(`[bridge] dispose failed: ${String(error)}`);
      }
    }
    this._instances.clear();
  }
}

/**
 * Holds the registered services and the page's session. One page at a time, as
 * one app process on a phone: a new page supersedes the previous one, whose
 * databases are closed and whose handlers are dropped.
 */
export class BridgeServer {
  private readonly _services = new Map<string, HostService>();
  private readonly _sockets = new Map<Session, WebSocket>();
  private _session: Session | null = null;
  private _nextSessionId = 1;
  private _status: HostStatus = 'STARTING';
  private _statusMessage: string | undefined;

  constructor(
    readonly allowList: object,
    readonly log: Log,
    /** Time limit of a call from the host into the page, as the page's own calls have one. */
    readonly appCallTimeoutMs = 60_000,
    readonly limits: BridgeLimits = defaultBridgeLimits,
  ) {}

  get status(): HostStatus {
    return this._status;
  }

  get session(): BridgeSession | null {
    return this._session && !this._session.closed ? this._session : null;
  }

  register<K extends BridgeServiceName>(service: HostService<K>): void {
    if (this._services.has(service.name)) throw new Error(`service ${service.name} is already registered`);
    this._services.set(service.name, service);
  }

  service(name: string): HostService | undefined {
    return this._services.get(name);
  }

  setStatus(status: HostStatus, message?: string): void {
    this._status = status;
    this._statusMessage = message;
    this._session?.push(this.statusMessage());
  }

  statusMessage(): HostMessage {
    return this._statusMessage === undefined
      ? { t: 'status', status: this._status }
      : { t: 'status', status: this._status, message: this._statusMessage };
  }

  /** Pushes to the page when one is connected; dropped otherwise. */
  push(message: HostMessage): void {
    this._session?.push(message);
  }

  /** Takes over an authenticated socket. */
  accept(socket: WebSocket): void {
    const previous = this._session;
    if (previous) {
      this._session = null;
      void previous.close('superseded by a newer page');
    }
    const session = new Session(this._nextSessionId++, socket, this);
    this._session = session;
    if (previous) this._dropSuperseded(previous);
    this._sockets.set(session, socket);
    this.log(`[bridge] page connected (session ${session.id})`);

    socket.on('message', (data, isBinary) => {
      if (!isBinary) {
        session.push({
          t: 'error',
          id: null,
          e: toWireError(new BridgeError('bad_frame', 'text frames are not accepted')),
        });
        return;
      }
      void session.handleFrame(toBytes(data));
    });
    socket.on('close', () => {
      this._sockets.delete(session);
      if (this._session === session) this._session = null;
      void session.close('page disconnected');
      this.log(`[bridge] page disconnected (session ${session.id})`);
    });
    socket.on('error', (error) => this.log(`[bridge] socket error: ${error.message}`));
    session.push(this.statusMessage());
  }

  /**
   * Ends a superseded page's socket. A graceful close would go on reading it until the
   * page answers, and a page that is gone may still be sending an unfinished message or
   * leave its answers unread: reading stops at once, so nothing more of it is kept. The
   * close frame is written first and the socket ended a moment later, so that a page still
   * sending gets it rather than a reset: told it was superseded, it stays as it is instead
   * of reloading and taking the device back from the page that replaced it.
   */
  private _dropSuperseded(session: Session): void {
    const socket = this._sockets.get(session);
    this._sockets.delete(session);
    if (!socket) return;
    socket.pause();
    socket.close(4001, BRIDGE_SUPERSEDED_REASON);
    setTimeout(() => socket.terminate(), supersededGraceMs).unref();
  }

  /** The session's socket holdings, for the host's own checks. */
  get sessionLoad(): { unsentBytes: number; running: number; waiting: number } | null {
    const session = this._session;
    return session && !session.closed ? { unsentBytes: session.unsentBytes, ...session.callsInFlight } : null;
  }

  async closeAll(): Promise<void> {
    for (const [session, socket] of this._sockets) {
      socket.close(1001, 'host stopping');
      await session.close('host stopping');
    }
    this._sockets.clear();
    this._session = null;
  }
}

/** The TCP socket under a WebSocket: its `drain` says the answers written to it are out. */
function rawSocket(socket: WebSocket): Socket | undefined {
  return (socket as unknown as { _socket?: Socket })._socket;
}

function isAppAnswer(type: string | undefined): boolean {
  return type === 'appResult' || type === 'appError';
}

function toBytes(data: Buffer | ArrayBuffer | Buffer[]): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return data;
}

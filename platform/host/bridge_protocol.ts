/**
 * The one WebSocket bridge between the page and the device host: which services
 * and methods the page may call, the messages both sides exchange, how errors
 * travel as data and how frames are encoded.
 *
 * This file is shared by the host (Node) and the page (browser): keep it free of
 * Node built-ins.
 *
 * Frames are MessagePack in binary WebSocket frames, so `Uint8Array` arguments and
 * results (file reads, SQLite blobs) cross as raw bytes instead of base64 or JSON
 * number arrays. `undefined` arrives as `null`.
 */
import { Decoder, Encoder, decode } from '@msgpack/msgpack';
import {
  FileNotFoundError,
  MissingPluginError,
  PathOutsideSandboxError,
  PlatformError,
  SqliteError,
  type AppLifecycleState,
  type FilesPort,
  type PreferencesPort,
  type SecureStoragePort,
  type SqlitePort,
  type StepPermissionStatus,
  type DnsPort,
  type ForegroundNotificationState,
  type ForegroundServiceConfig,
  type HttpRequest,
  type HttpResponse,
  type LocationPermission,
  type LocationSettings,
  type LoopbackFileAnswer,
  type LoopbackResponse,
  type NotificationPermissionStatus,
  type PermissionsPort,
  type Position,
  type ServiceRequestResult,
  type SystemPort,
  type HealthPlatformPort,
  type SqlValue,
  healthDataKinds,
  permissionKinds,
} from '../ports/index';
import {
  anything,
  argumentsProblem,
  bool,
  bytes,
  either,
  fields,
  finite,
  integer,
  listOf,
  mapOf,
  number,
  oneOf,
  optional,
  text,
  type OnTheWire,
  type Shape,
} from './argument_shapes';
import { readCallWithEncodedLast, readFrame } from './frame_decoder';
import type { encodeRowsAfter as EncodeRowsAfter } from './rows_encoder';

export const BRIDGE_PATH = '/bridge';
/** Sub-protocol the page asks for; the host answers with it and nothing else. */
export const BRIDGE_SUBPROTOCOL = 'osmer-bridge.v1';
/** The per-run secret travels as a second sub-protocol value with this prefix. */
export const BRIDGE_TOKEN_PREFIX = 'osmer-token.';
/** The close reason a page's socket gets when a newer page (another tab) took the device. */
export const BRIDGE_SUPERSEDED_REASON = 'superseded';

/**
 * The largest frame the host reads from the page. The largest the page sends is an HTTP
 * request's body, which the cloud takes up to 64 MiB; file writes go in pieces well below.
 */
export const BRIDGE_MAX_FRAME_BYTES = 80 * 1024 * 1024;
/** The piece a long file write from the page is sent in. */
export const BRIDGE_WRITE_PIECE_BYTES = 16 * 1024 * 1024;
/** Name of the `<meta>` the host injects into the page it serves, holding the per-run secret. */
export const BRIDGE_TOKEN_META = 'osmer-bridge-token';
/** Name of the `<meta>` the host adds when started with the development test hooks (`--test-hooks`). */
export const TEST_HOOKS_META = 'osmer-test-hooks';

/**
 * The channels port seen from the bridge. Method-call handlers and event listeners
 * live in the page; the host only learns that a handler exists or a stream is
 * listened to, and forwards the native side's calls and events as pushes.
 */
export interface ChannelsBridgeApi {
  invokeMethod(channel: string, method: string, args: unknown): Promise<unknown>;
  /** The page has (true) or dropped (false) a handler of the channel's inbound calls. */
  setMethodCallHandler(channel: string, enabled: boolean): Promise<void>;
  /** Starts an event stream whose events come back as `event` pushes tagged with `subscription`. */
  listen(subscription: number, channel: string, args: unknown): Promise<void>;
  cancel(subscription: number): Promise<void>;
}

/**
 * The step sensor seen from the bridge: readings come back as `event` pushes tagged
 * with `subscription`, each value a `StepCountReading`.
 */
export interface StepCounterBridgeApi {
  permissionStatus(): Promise<StepPermissionStatus>;
  requestPermission(): Promise<StepPermissionStatus>;
  /** Resolves once the sensor listens; rejects when the device has none. */
  listen(subscription: number): Promise<void>;
  cancel(subscription: number): Promise<void>;
}

/**
 * The location plugin seen from the bridge: fixes of the shared stream come back as
 * `event` pushes tagged with `subscription` (value a `Position`; `{ done: true }` when
 * the platform ended the stream).
 */
export interface LocationBridgeApi {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  getLastKnownPosition(options: { forceLocationManager?: boolean } | null): Promise<Position | null>;
  /** The receiver's next fix, whatever the stream's distance filter (see `LocationPort`). */
  getCurrentPosition(settings: LocationSettings): Promise<Position>;
  listen(subscription: number, settings: LocationSettings): Promise<void>;
  cancel(subscription: number): Promise<void>;
  /** Whether the simulated phone takes its fixes from the browser's own geolocation. */
  wantsBrowserFixes(): Promise<boolean>;
  /** One fix of the browser's geolocation, when the simulated phone passes it through. */
  browserFix(position: Position): Promise<void>;
  /**
   * The notification of the running stream (its opener's), null while none runs or it
   * carries none; later changes come as `event` pushes on `subscription`.
   */
  watchStreamNotification(subscription: number): Promise<ForegroundNotificationState | null>;
}

/**
 * The foreground service seen from the bridge. The worker's task handler lives in
 * the page; the host pushes its repeat events (value `{ repeat: epoch ms }`) on the
 * subscription the page opened with `listenRepeat`.
 */
export interface ForegroundTaskBridgeApi {
  init(config: ForegroundServiceConfig): Promise<void>;
  isRunningService(): Promise<boolean>;
  startService(start: {
    serviceId: number;
    notificationTitle: string;
    notificationText: string;
    initialRoute: string | null;
  }): Promise<ServiceRequestResult>;
  restartService(): Promise<ServiceRequestResult>;
  stopService(): Promise<ServiceRequestResult>;
  updateService(notification: ForegroundNotificationState): Promise<ServiceRequestResult>;
  checkNotificationPermission(): Promise<NotificationPermissionStatus>;
  requestNotificationPermission(): Promise<NotificationPermissionStatus>;
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  requestIgnoreBatteryOptimization(): Promise<boolean>;
  listenRepeat(subscription: number): Promise<void>;
  /** The notification as the phone's status bar shows it; pushes follow on `subscription`. */
  watchNotification(subscription: number): Promise<ForegroundNotificationState | null>;
  cancel(subscription: number): Promise<void>;
}

/** Outbound HTTP seen from the bridge: a streamed body arrives as `event` pushes (`{ head }`, then chunks). */
export interface HttpBridgeApi {
  request(request: HttpRequest): Promise<HttpResponse>;
  stream(subscription: number, request: HttpRequest): Promise<void>;
}

/** A text message as the phone receives it (the cloud stand-in's SMS codes). */
export interface PhoneMessage {
  from: string;
  text: string;
  receivedAt: number;
  /** A system notice's title (the installer's); absent for a text message. */
  title?: string;
}

/** Incoming text messages: each arrives as an `event` push (value a `PhoneMessage`) on `subscription`. */
export interface PhoneMessagesBridgeApi {
  watch(subscription: number): Promise<void>;
  cancel(subscription: number): Promise<void>;
}

/**
 * Loopback HTTP servers seen from the bridge. The host binds the server on this
 * computer's 127.0.0.1 (the page's own browser reaches it there); each request comes
 * to the page as an `event` push on `subscription` (`{ id, request }`) and the page
 * answers it with `respond`.
 */
export interface LoopbackServerBridgeApi {
  /** Binds a server for `subscription`; gives its port. */
  listen(subscription: number, port: number): Promise<number>;
  /**
   * Answers request `id`. A file answer (without its `otherwise`) is read by the host;
   * when the file gives no answer the request stays open, and the page answers it
   * again once it has its other answer.
   */
  respond(
    subscription: number,
    id: number,
    response: LoopbackResponse | Omit<LoopbackFileAnswer, 'otherwise'>,
  ): Promise<{ unreadable: WireError | null } | null>;
  close(subscription: number): Promise<void>;
}

/** The share sheet seen from the bridge: answers the names the shared copies got. */
export interface ShareBridgeApi {
  shareFiles(request: { paths: string[]; text: string | null; subject: string | null }): Promise<string[]>;
}

/**
 * Every service the page may reach, by name. A later service is added here, in
 * `bridgeMethods`, and as one registered object on the host.
 */
export interface BridgeServices {
  sqlite: SqlitePort;
  files: FilesPort;
  preferences: PreferencesPort;
  secureStorage: SecureStoragePort;
  channels: ChannelsBridgeApi;
  stepCounter: StepCounterBridgeApi;
  location: LocationBridgeApi;
  foregroundTask: ForegroundTaskBridgeApi;
  permissions: PermissionsPort;
  system: SystemPort;
  http: HttpBridgeApi;
  dns: DnsPort;
  loopbackServer: LoopbackServerBridgeApi;
  phoneMessages: PhoneMessagesBridgeApi;
  share: ShareBridgeApi;
  healthPlatform: HealthPlatformPort;
}

export type BridgeServiceName = keyof BridgeServices;

type AsyncMethodNames<T> = {
  [K in keyof T]: T[K] extends (...args: never[]) => Promise<unknown> ? K : never;
}[keyof T] &
  string;

/** Characters of a path: Linux's own limit of a path. */
const pathChars = 4096;
/** Characters of a name: a key, a channel or method name, a host name, an activity's parts. */
const nameChars = 1024;
/** Characters of a line that is not a name: an address, a header's value, a notification's text. */
const lineChars = 64 * 1024;
/** SQL of one statement (or a script of a few): far above the longest the app writes, an `IN` of 32,766 ids. */
const sqlChars = 512 * 1024;
/** Parameters SQLite binds to one statement at most. */
const sqlParameters = 32_766;
/** Headers of one request or answer. */
const headerCount = 256;
/** A file's body, a stored value, SQL parameters: as long as a frame carries. */
const body = text(BRIDGE_MAX_FRAME_BYTES);

const path = text(pathChars);
const name = text(nameChars);
const line = text(lineChars);
const subscription = integer();
const handle = integer();
const flag = (key: string) => optional(fields({ [key]: optional(bool) }));
const sqlValue = either(body, either(number, optional(bytes)));
const sqlParams = optional(listOf(sqlValue, sqlParameters));
const headers = optional(mapOf(line, headerCount, nameChars));
const textOrBytes = either(body, bytes);
/** A large batch's rows arrive still encoded (`encodedLastArguments`); the worker that runs them reads them. */
const encodedRows = {
  expected: 'encoded rows',
  kinds: ['other'],
  problem: (value: unknown, at: string) =>
    value instanceof EncodedValue ? null : `${at} is not encoded rows`,
} as Shape<EncodedValue<SqlValue[][]>>;
const healthKinds = listOf(oneOf(...healthDataKinds), healthDataKinds.length * 4);
const locationSettings = fields({
  accuracy: oneOf('lowest', 'low', 'medium', 'high', 'best', 'bestForNavigation', 'reduced'),
  distanceFilter: number,
  intervalMs: number,
  forceLocationManager: bool,
  timeLimitMs: optional(number),
  useMslAltitude: bool,
  foregroundNotification: optional(
    fields({
      notificationTitle: line,
      notificationText: line,
      notificationChannelName: line,
      notificationIcon: fields({ name, defType: name }),
      enableWakeLock: bool,
      enableWifiLock: bool,
      setOngoing: bool,
      color: optional(number),
    }),
  ),
});
const httpRequest = fields({
  method: oneOf('GET', 'POST', 'PUT', 'DELETE', 'HEAD', 'PATCH'),
  url: line,
  headers,
  body: optional(textOrBytes),
  timeoutMs: optional(number),
});
const permissionKind = oneOf(...permissionKinds);
const notification = fields({ title: line, text: line });

type HostParameters<S extends BridgeServiceName, M extends keyof HostSideApi<S>> = HostSideApi<S>[M] extends (
  ...args: infer A
) => unknown
  ? A
  : never;

/** The shape of each parameter, in order; every parameter has one, an optional one too. */
type ParameterShapes<A extends readonly unknown[]> = { readonly [I in keyof A]-?: Shape<OnTheWire<A[I]>> };

/** Every method of every service, each with the shapes of its arguments. */
export type BridgeMethodTable = {
  readonly [S in BridgeServiceName]: {
    readonly [M in AsyncMethodNames<BridgeServices[S]>]: ParameterShapes<HostParameters<S, M>>;
  };
};

/**
 * The allow-list the host dispatches from, with the shapes each method's arguments
 * must have. Nothing else is callable: no inherited members, no `constructor`, no
 * `__proto__`; and a call whose arguments are not of their shapes (a text where a
 * list belongs, a path of a megabyte) is answered with `bad_request` before any
 * handler runs. A port that grows a method must list it here: the compiler holds
 * the table to the services' types.
 */
export const bridgeMethods = {
  sqlite: {
    open: [path, optional(fields({ readOnly: optional(bool) }))],
    close: [handle],
    execute: [handle, text(sqlChars), sqlParams],
    select: [handle, text(sqlChars), sqlParams],
    // A batch in a frame of up to 64 KB arrives decoded, larger ones still encoded.
    batch: [handle, text(sqlChars), either(encodedRows, listOf(listOf(sqlValue, sqlParameters), 1_000_000))],
    getUserVersion: [handle],
    setUserVersion: [handle, integer(-(2 ** 31), 2 ** 31 - 1)],
    begin: [handle],
    commit: [handle],
    rollback: [handle],
    deleteDatabase: [path],
  },
  files: {
    directory: [oneOf('documents', 'support', 'cache', 'temporary', 'external', 'downloads')],
    systemTempDirectory: [],
    readBytes: [path],
    readRange: [path, integer(0), integer(0, BRIDGE_MAX_FRAME_BYTES)],
    readText: [path],
    writeBytes: [path, bytes],
    writeText: [path, body],
    append: [path, textOrBytes, flag('flush')],
    mkdir: [path, flag('recursive')],
    list: [path],
    stat: [path],
    exists: [path],
    delete: [path, flag('recursive')],
    rename: [path, path],
    copy: [path, path],
    // The map style's fonts are a few thousand files.
    copyAssets: [listOf(fields({ asset: path, to: path }), 65_536), flag('replace')],
    canonicalPath: [path],
  },
  preferences: {
    getAll: [],
    set: [name, either(either(body, number), either(bool, listOf(body, 65_536)))],
    remove: [name],
    clear: [],
  },
  secureStorage: {
    read: [name],
    write: [name, body],
    delete: [name],
    readAll: [],
    deleteAll: [],
  },
  channels: {
    invokeMethod: [name, name, anything],
    setMethodCallHandler: [name, bool],
    listen: [subscription, name, anything],
    cancel: [subscription],
  },
  stepCounter: {
    permissionStatus: [],
    requestPermission: [],
    listen: [subscription],
    cancel: [subscription],
  },
  healthPlatform: {
    sdkStatus: [],
    configure: [],
    hasReadPermissions: [healthKinds],
    requestReadPermissions: [healthKinds],
    readSamples: [oneOf('workout', 'workoutRoute', 'heartRate'), finite, finite],
  },
  location: {
    isLocationServiceEnabled: [],
    checkPermission: [],
    requestPermission: [],
    getLastKnownPosition: [flag('forceLocationManager')],
    getCurrentPosition: [locationSettings],
    listen: [subscription, locationSettings],
    cancel: [subscription],
    wantsBrowserFixes: [],
    browserFix: [
      fields({
        latitude: finite,
        longitude: finite,
        timestamp: number,
        altitude: number,
        accuracy: number,
        altitudeAccuracy: optional(number),
        speed: number,
        android: optional(fields({ satellitesUsedInFix: number, satelliteCount: number })),
      }),
    ],
    watchStreamNotification: [subscription],
  },
  foregroundTask: {
    init: [
      fields({
        channelId: name,
        channelName: line,
        channelDescription: line,
        channelImportance: number,
        priority: number,
        enableVibration: bool,
        playSound: bool,
        showWhen: bool,
        showBadge: bool,
        onlyAlertOnce: bool,
        visibility: number,
        repeatIntervalMs: number,
        autoRunOnBoot: bool,
        autoRunOnMyPackageReplaced: bool,
        allowWakeLock: bool,
        allowWifiLock: bool,
        allowAutoRestart: bool,
      }),
    ],
    isRunningService: [],
    startService: [
      fields({
        serviceId: integer(),
        notificationTitle: line,
        notificationText: line,
        initialRoute: optional(path),
      }),
    ],
    restartService: [],
    stopService: [],
    updateService: [notification],
    checkNotificationPermission: [],
    requestNotificationPermission: [],
    isIgnoringBatteryOptimizations: [],
    requestIgnoreBatteryOptimization: [],
    listenRepeat: [subscription],
    watchNotification: [subscription],
    cancel: [subscription],
  },
  permissions: {
    status: [permissionKind],
    request: [permissionKind],
    openAppSettings: [],
  },
  system: {
    launchActivity: [
      fields({ action: name, package: name, componentName: name, flags: listOf(integer(), 64) }),
    ],
    runCommand: [name, listOf(line, 256)],
  },
  http: {
    request: [httpRequest],
    stream: [subscription, httpRequest],
  },
  dns: { lookup: [name, number] },
  loopbackServer: {
    listen: [subscription, integer(0, 65_535)],
    respond: [
      subscription,
      integer(),
      fields({
        status: integer(),
        headers,
        body: optional(textOrBytes),
        file: optional(path),
        gzipHeaders: headers,
      }),
    ],
    close: [subscription],
  },
  phoneMessages: {
    watch: [subscription],
    cancel: [subscription],
  },
  share: {
    shareFiles: [fields({ paths: listOf(path, 4096), text: optional(line), subject: optional(line) })],
  },
} as const satisfies BridgeMethodTable;

export function isAllowedCall(service: string, method: string): service is BridgeServiceName {
  if (!Object.hasOwn(bridgeMethods, service)) return false;
  return Object.hasOwn(bridgeMethods[service as BridgeServiceName], method);
}

/**
 * Why a call's arguments do not fit its method's shapes, worded for the caller
 * ("files.copyAssets: argument 1 must be a list of at most 65536 items, not a text of
 * 1000000 characters"), or null when they fit. The method must be allowed.
 */
export function callArgumentsProblem(
  service: BridgeServiceName,
  method: string,
  args: unknown[],
): string | null {
  const shapes = (bridgeMethods[service] as Record<string, readonly Shape<unknown>[]>)[method]!;
  const problem = argumentsProblem(shapes, args);
  return problem === null ? null : `${service}.${method}: ${problem}`;
}

/**
 * The error a call refused for its arguments is answered with: `bad_request`, or the
 * port's own where it words misuse itself (SQLite's `SQLITE_MISUSE`, which the rows of a
 * large batch, read in the database's worker, get as well).
 */
export function argumentsRefusal(service: BridgeServiceName, problem: string): Error {
  return service === 'sqlite'
    ? new SqliteError(problem, 'SQLITE_MISUSE')
    : new BridgeError('bad_request', problem);
}

/** What the page sees of a service: every method asynchronous. */
export type BridgeClientApi<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never;
};

export type HostStatus = 'STARTING' | 'READY' | 'ERROR';

/** An error as it crosses the bridge. */
export interface WireError {
  name: string;
  message: string;
  code?: string;
  path?: string;
  details?: unknown;
}

/** Page -> host. */
export type PageMessage =
  | { t: 'call'; id: number; s: string; m: string; a: unknown[] }
  /** Answer to a host `appCall`. */
  | { t: 'appResult'; id: number; v: unknown }
  | { t: 'appError'; id: number; e: WireError }
  /** Asks for the current status, in case the page missed a push. */
  | { t: 'status?' };

/** Host -> page. */
export type HostMessage =
  | { t: 'result'; id: number; v: unknown }
  /** `id` is null when the frame could not be read far enough to know it. */
  | { t: 'error'; id: number | null; e: WireError }
  | { t: 'status'; status: HostStatus; message?: string }
  /** The native side calls the app's handler of a channel. */
  | { t: 'appCall'; id: number; channel: string; method: string; args: unknown }
  | { t: 'event'; sub: number; v?: unknown; e?: WireError }
  | { t: 'lifecycle'; state: AppLifecycleState };

export type BridgeErrorCode =
  | 'closed'
  | 'bad_frame'
  | 'bad_request'
  | 'unknown_service'
  | 'unknown_method'
  | 'not_ready'
  | 'superseded'
  /** No answer came within the caller's time limit; the call may still have run. */
  | 'timeout';

/**
 * A failure of the bridge itself rather than of the called service. `closed` means
 * the call may not have reached the host and is safe to retry on a new connection.
 */
export class BridgeError extends Error {
  override readonly name = 'BridgeError';
  /** For a frame that could not be read: its id, when that much of it could. */
  frameId?: number;
  /** Its type tag, when that could be read. */
  frameType?: string;
  constructor(
    readonly code: BridgeErrorCode,
    message?: string,
  ) {
    super(message ?? code);
  }
}

/** A page's stream asked for under a subscription it already has open: each stream takes a new one. */
export function subscriptionTaken(subscription: number): BridgeError {
  return new BridgeError('bad_request', `subscription ${subscription} is taken`);
}

export function toWireError(error: unknown): WireError {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error) };
  const out: WireError = { name: error.name, message: error.message };
  const extra = error as Error & { code?: unknown; path?: unknown; details?: unknown };
  if (typeof extra.code === 'string') out.code = extra.code;
  if (typeof extra.path === 'string') out.path = extra.path;
  if (extra.details !== undefined) out.details = extra.details;
  return out;
}

const rebuilders: Record<string, (e: WireError) => Error> = {
  PlatformError: (e) => new PlatformError(e.code ?? 'error', e.message, e.details),
  MissingPluginError: (e) => new MissingPluginError(e.message),
  PathOutsideSandboxError: (e) => new PathOutsideSandboxError(e.path ?? ''),
  FileNotFoundError: (e) => new FileNotFoundError(e.path ?? ''),
  SqliteError: (e) => new SqliteError(e.message, e.code ?? 'SQLITE_ERROR'),
  BridgeError: (e) => new BridgeError((e.code ?? 'bad_request') as BridgeErrorCode, e.message),
  TypeError: (e) => new TypeError(e.message),
  RangeError: (e) => new RangeError(e.message),
};

/** Rebuilds a wire error into the class of the same name, so callers can match on `name`/`code`. */
export function fromWireError(wire: unknown): Error {
  const e = isRecord(wire) ? (wire as Partial<WireError>) : {};
  const name = typeof e.name === 'string' ? e.name : 'Error';
  const message = typeof e.message === 'string' ? e.message : '';
  const normal: WireError = { name, message };
  if (typeof e.code === 'string') normal.code = e.code;
  if (typeof e.path === 'string') normal.path = e.path;
  if (e.details !== undefined) normal.details = e.details;
  if (Object.hasOwn(rebuilders, name)) return rebuilders[name]!(normal);
  const error = new Error(message);
  error.name = name;
  if (normal.code !== undefined) Object.assign(error, { code: normal.code });
  return error;
}

/**
 * Frames up to this size go through one long-lived encoder: a fresh
 * encoder per frame allocates and zeroes a 2 KB buffer, which the small calls of
 * the recording path pay on every point. Bigger frames (file reads, batches) get
 * an encoder of their own so the shared one never holds megabytes between calls.
 */
const SHARED_CODEC_LIMIT = 64 * 1024;
let sharedEncoder = new Encoder();
const sharedDecoder = new Decoder();

export function encodeFrame(message: HostMessage | PageMessage): Uint8Array {
  let encoded: Uint8Array;
  try {
    encoded = sharedEncoder.encodeSharedRef(message);
  } catch (error) {
    // A failed encode may leave the encoder's buffer grown; start the next frame afresh.
    sharedEncoder = new Encoder();
    throw error;
  }
  // The view points into the encoder's own buffer, which the next frame overwrites:
  // a small frame is copied out; a large one keeps the buffer, and the encoder is replaced.
  if (encoded.byteLength <= SHARED_CODEC_LIMIT) return encoded.slice();
  sharedEncoder = new Encoder();
  return encoded;
}

/**
 * A host service's answer already encoded as the MessagePack of a `T` (rows
 * encoded where they were read): the frame carries these bytes as its value,
 * untouched, and the page decodes them as it would the `T` itself.
 */
export class EncodedValue<T> {
  declare private readonly _encodes?: T;
  constructor(
    readonly bytes: Uint8Array,
    /** Runs once the bytes are sent (or cannot be): a buffer the service lent is then its own again. */
    readonly release?: () => void,
  ) {}
}

/**
 * The calls whose last argument reaches the host still encoded when the frame is
 * large (a batch's rows): the service hands the bytes on to where they are used
 * (the database's worker) instead of the host's thread decoding them and copying
 * the rows there again.
 */
export const encodedLastArguments = {
  sqlite: ['batch'],
} as const satisfies { [S in BridgeServiceName]?: readonly AsyncMethodNames<BridgeServices[S]>[] };

type EncodedLastMethods<S extends BridgeServiceName> = S extends keyof typeof encodedLastArguments
  ? (typeof encodedLastArguments)[S][number]
  : never;

type WithEncodedLast<A extends unknown[]> = A extends [...infer Leading, infer Last]
  ? [...Leading, Last | EncodedValue<Last>]
  : A;

/**
 * A service as the host implements it: each method may answer with its result
 * already encoded, and those of `encodedLastArguments` take their last argument
 * either way.
 */
export type HostSideApi<S extends BridgeServiceName> = {
  [K in keyof BridgeServices[S]]: BridgeServices[S][K] extends (...args: infer A) => Promise<infer R>
    ? (...args: K extends EncodedLastMethods<S> ? WithEncodedLast<A> : A) => Promise<R | EncodedValue<R>>
    : BridgeServices[S][K];
};

/** Rows from which a batch is written by the rows' own encoder rather than the general one. */
const ROWS_ENCODER_MIN = 256;

/**
 * The rows' own encoder loads apart from the page's first chunk, long before a batch
 * that large is written; until then the general encoder writes the same bytes.
 */
let encodeRowsAfter: typeof EncodeRowsAfter | null = null;
void import('./rows_encoder').then((m) => (encodeRowsAfter = m.encodeRowsAfter)).catch(() => undefined);

/**
 * A call of the page as one frame. The rows of a large batch (the last argument of
 * `encodedLastArguments`) are written by `encodeRowsAfter`; the bytes are the
 * same the general encoder would write.
 */
export function encodeCallFrame(call: Extract<PageMessage, { t: 'call' }>): Uint8Array {
  const rows = call.a[call.a.length - 1];
  if (
    !encodeRowsAfter ||
    !Array.isArray(rows) ||
    rows.length < ROWS_ENCODER_MIN ||
    !takesEncodedLast(call.s, call.m)
  )
    return encodeFrame(call);
  // The call with a null last, whose one byte (0xc0) the rows take the place of.
  const head = encodeFrame({ ...call, a: [...call.a.slice(0, -1), null] });
  return encodeRowsAfter(head.subarray(0, head.byteLength - 1), rows) ?? encodeFrame(call);
}

function takesEncodedLast(service: string, method: string): boolean {
  if (!Object.hasOwn(encodedLastArguments, service)) return false;
  const methods: readonly string[] = encodedLastArguments[service as keyof typeof encodedLastArguments];
  return methods.includes(method);
}

/**
 * A frame as the parts it is sent in, as fragments of one WebSocket message. A
 * result that is one large byte array (a file read, a blob) goes out as the
 * frame's head followed by the caller's own bytes, so they are never copied into
 * a frame buffer on the way; the receiver reads one ordinary frame. Every other
 * frame is one part.
 */
export function encodeFrameParts(message: HostMessage | PageMessage): Uint8Array[] {
  if (message.t === 'result' && message.v instanceof EncodedValue) {
    // The map with a null last, whose one byte (0xc0) the encoded value takes the place of.
    const head = encodeFrame({ t: 'result', id: message.id, v: null });
    return [head.subarray(0, head.byteLength - 1), message.v.bytes];
  }
  if (
    message.t !== 'result' ||
    !(message.v instanceof Uint8Array) ||
    message.v.byteLength <= SHARED_CODEC_LIMIT
  )
    return [encodeFrame(message)];
  const bytes = message.v;
  // The same map with an empty byte array last: its encoding ends with that array's
  // header (bin 8, length 0), which becomes the header of the real length.
  const empty = encodeFrame({ t: 'result', id: message.id, v: new Uint8Array(0) });
  const keep = empty.byteLength - 2;
  if (empty[keep] !== 0xc4 || empty[keep + 1] !== 0) return [encodeFrame(message)];
  const head = new Uint8Array(keep + 5);
  head.set(empty.subarray(0, keep));
  head[keep] = 0xc6; // bin 32
  new DataView(head.buffer).setUint32(keep + 1, bytes.byteLength);
  return [head, bytes];
}

/**
 * Decodes a frame from the page as the host runs it: a large call of
 * `encodedLastArguments` keeps its last argument as an `EncodedValue` whose
 * buffer is its own (the frame's, when the frame has one to itself, else a
 * copy), so it can be moved to another thread; any other frame is decoded whole.
 */
export function decodeHostFrame(data: Uint8Array): Record<string, unknown> & { t: string } {
  const call = data.byteLength > SHARED_CODEC_LIMIT ? readCallWithEncodedLast(data, takesEncodedLast) : null;
  if (call === null) return decodeFrame(data);
  // A Buffer's `slice` is a view: the copy is made as a new array.
  const own = data.byteOffset === 0 && data.byteLength === data.buffer.byteLength;
  return {
    t: 'call',
    id: call.id,
    s: call.s,
    m: call.m,
    a: [...call.leading, new EncodedValue(own ? call.last : new Uint8Array(call.last))],
  };
}

/**
 * Decodes a frame; throws BridgeError('bad_frame') when it is not a MessagePack map
 * with a type tag. The error carries the frame's `id` when it could be read, so
 * the sender still gets its answer.
 */
export function decodeFrame(data: Uint8Array): Record<string, unknown> & { t: string } {
  // The library's decoder is the fast path (large batches); it refuses a `__proto__`
  // key and says little about a bad frame, and those frames go through our own.
  try {
    const value: unknown = data.byteLength <= SHARED_CODEC_LIMIT ? sharedDecoder.decode(data) : decode(data);
    if (isRecord(value) && typeof value.t === 'string')
      return value as Record<string, unknown> & { t: string };
  } catch {
    // Read again below, for the reason and the id.
  }
  const read = readFrame(data);
  if (!read.ok) throw badFrame(`unreadable frame: ${read.reason}`, read.id, read.t);
  const value = read.value;
  if (typeof value.t !== 'string') throw badFrame('frame is not a message', value.id, null);
  return value as Record<string, unknown> & { t: string };
}

function badFrame(message: string, id: unknown, type: unknown): BridgeError {
  const error = new BridgeError('bad_frame', message);
  if (isMessageId(id)) error.frameId = id;
  if (typeof type === 'string') error.frameType = type;
  return error;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

export function isMessageId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

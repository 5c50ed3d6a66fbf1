/*
 * Derives calls with one thing wrong from one valid argument list per bridge method, and checks
 * that the valid lists pass and the spoiled calls are refused. The first group of tests asks
 * callArgumentsProblem directly; the second sends the spoiled calls through a connected client to
 * a running host while also fetching the page. The calls are built when the module loads, from
 * copies, so the samples stay intact. The second group shares one host, one client and one open
 * database, whose handle must be the 1 that the samples name, and ends by checking that valid
 * calls still work.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeClient } from '../web/bridge_client';
import { EncodedValue, bridgeMethods, callArgumentsProblem, type BridgeServiceName } from './bridge_protocol';
import { startHost, type RunningHost } from './host';
import { connectTestClient, pageCookie } from './test_page';
import { deviationStreamSettings } from '../../src/features/deviation_alert/application/deviation_alert_service';
import { defaultDeviationAlertConfig } from '../../src/features/deviation_alert/domain/deviation_alert_config';
import { foregroundServiceConfig } from '../../src/services/foreground_task_state';

/** A valid argument list of every method the page may call. */
type Samples = {
  /**
   * Mapped from bridgeMethods itself, so a method added to that table fails to compile here until
   * it has a sample.
   */
  readonly [S in BridgeServiceName]: { readonly [M in keyof (typeof bridgeMethods)[S]]: readonly unknown[] };
};

const path = '/data/documents/a.gpx';
// What the app sends: its deviation alert's stream, and its foreground service's configuration.
const settings = deviationStreamSettings(defaultDeviationAlertConfig);
const request = {
  method: 'POST',
  url: 'https://api.example.com/v1/tracks',
  headers: { authorization: 'Bearer abc' },
  body: '{}',
  timeoutMs: 30_000,
};

/**
 * Each list fills the optional parameters too, because casesOf takes its length as the most
 * arguments the method accepts. Each text and list inside becomes a place to spoil, so a longer
 * sample adds cases. The sqlite samples use handle 1, and the batch a two-column insert, to match
 * the database and table that beforeAll prepares.
 */
const samples: Samples = {
  sqlite: {
    open: [path, { readOnly: true }],
    close: [1],
    execute: [1, 'INSERT INTO t VALUES (?, ?, ?)', ['a', 1.5, new Uint8Array([1])]],
    select: [1, 'SELECT * FROM t WHERE id = ?', [1]],
    batch: [
      1,
      'INSERT INTO t VALUES (?, ?)',
      [
        ['a', null],
        ['b', 2],
      ],
    ],
    getUserVersion: [1],
    setUserVersion: [1, 25],
    begin: [1],
    commit: [1],
    rollback: [1],
    deleteDatabase: [path],
  },
  files: {
    directory: ['documents'],
    systemTempDirectory: [],
    readBytes: [path],
    readRange: [path, 0, 2048],
    readText: [path],
    writeBytes: [path, new Uint8Array([1, 2])],
    writeText: [path, '<gpx/>'],
    append: [path, 'line\n', { flush: true }],
    mkdir: [path, { recursive: true }],
    list: [path],
    stat: [path],
    exists: [path],
    delete: [path, { recursive: true }],
    rename: [path, `${path}.old`],
    copy: [path, `${path}.copy`],
    copyAssets: [[{ asset: 'assets/fonts/a.pbf', to: path }], { replace: true }],
    canonicalPath: [path],
  },
  preferences: {
    getAll: [],
    set: ['flutter.search_history', ['汉口', '武昌']],
    remove: ['flutter.search_history'],
    clear: [],
  },
  secureStorage: {
    read: ['access_token'],
    write: ['access_token', 'abc'],
    delete: ['access_token'],
    readAll: [],
    deleteAll: [],
  },
  channels: {
    invokeMethod: ['com.velt.osmer/kml_gpx_import', 'consumePendingImport', { any: ['value'] }],
    setMethodCallHandler: ['com.velt.osmer/kml_gpx_import', true],
    listen: [7, 'com.velt.osmer/track_screen_recorder/events', null],
    cancel: [7],
  },
  stepCounter: {
    permissionStatus: [],
    requestPermission: [],
    listen: [7],
    cancel: [7],
  },
  healthPlatform: {
    sdkStatus: [],
    configure: [],
    hasReadPermissions: [['workout', 'heartRate']],
    requestReadPermissions: [['workout', 'heartRate']],
    readSamples: ['workout', 0, 1],
  },
  location: {
    isLocationServiceEnabled: [],
    checkPermission: [],
    requestPermission: [],
    getLastKnownPosition: [{ forceLocationManager: false }],
    getCurrentPosition: [settings],
    listen: [7, settings],
    cancel: [7],
    wantsBrowserFixes: [],
    browserFix: [{ latitude: 30.5, longitude: 114.3, timestamp: 1, altitude: 20, accuracy: 5, speed: 1 }],
    watchStreamNotification: [7],
  },
  foregroundTask: {
    init: [foregroundServiceConfig],
    isRunningService: [],
    startService: [
      { serviceId: 256, notificationTitle: 'Osmer', notificationText: 'Recording', initialRoute: null },
    ],
    restartService: [],
    stopService: [],
    updateService: [{ title: 'Osmer', text: '2.5 km' }],
    checkNotificationPermission: [],
    requestNotificationPermission: [],
    isIgnoringBatteryOptimizations: [],
    requestIgnoreBatteryOptimization: [],
    listenRepeat: [7],
    watchNotification: [7],
    cancel: [7],
  },
  permissions: {
    status: ['notification'],
    request: ['storage'],
    openAppSettings: [],
  },
  system: {
    launchActivity: [
      {
        action: 'android.intent.action.MAIN',
        package: 'com.a',
        componentName: 'com.a.B',
        flags: [0x10000000],
      },
    ],
    runCommand: ['getprop', ['ro.product.manufacturer']],
  },
  http: {
    request: [request],
    stream: [7, request],
  },
  dns: { lookup: ['example.com', 5000] },
  loopbackServer: {
    listen: [7, 0],
    respond: [7, 1, { status: 200, headers: { 'content-type': 'text/plain' }, body: 'ok' }],
    close: [7],
  },
  phoneMessages: {
    watch: [7],
    cancel: [7],
  },
  share: {
    shareFiles: [{ paths: [path], text: 'My walk', subject: null }],
  },
};

/** Where a value sits in an argument list: the argument's index, then keys and list indexes. */
type At = readonly (string | number)[];

type Substitute = 'a megabyte' | 'a number' | 'a text';

/**
 * Places where a substitute is a valid value: a body, a stored value or an SQL
 * parameter carries a megabyte, a parameter a number too, a channel's arguments anything.
 */
const valid: Record<string, readonly Substitute[]> = {
  'files.writeText 1': ['a megabyte'],
  'files.append 1': ['a megabyte'],
  'preferences.set 1': ['a megabyte', 'a text'],
  'preferences.set 1 0': ['a megabyte'],
  'preferences.set 1 1': ['a megabyte'],
  'secureStorage.write 1': ['a megabyte'],
  'sqlite.execute 2 0': ['a megabyte', 'a number'],
  'sqlite.batch 2 0 0': ['a megabyte', 'a number'],
  'sqlite.batch 2 1 0': ['a megabyte', 'a number'],
  'http.request 0 body': ['a megabyte'],
  'http.stream 1 body': ['a megabyte'],
  'loopbackServer.respond 2 body': ['a megabyte'],
  'channels.invokeMethod 2 any': ['a megabyte', 'a text'],
  'channels.invokeMethod 2 any 0': ['a megabyte', 'a number'],
};

/**
 * A batch in a frame over 64 KB keeps its rows encoded for the database's worker, which
 * reads them there and refuses rows that are not a list of lists.
 */
const rowsReadByTheDatabase = new Set(['sqlite.batch 2', 'sqlite.batch 2 0', 'sqlite.batch 2 1']);

/**
 * Above the 524,288 characters of an SQL statement, the longest text limit apart from a body's,
 * yet far below the 83,886,080 bytes a frame may hold. The frame therefore still arrives, and the
 * shape check has to refuse the text.
 */
const megabyte = 'x'.repeat(1_000_000);

/** Every text and list in `value`, with where it sits. */
function* textsAndLists(value: unknown, at: At): Generator<At> {
  // Numbers, booleans, nulls and byte arrays yield nothing, so those places are not spoiled. A map
  // yields only what is inside it, not itself.
  if (typeof value === 'string') yield at;
  else if (Array.isArray(value)) {
    // The list comes before its items. For the batch sample the walk gives [], [1], [2], [2,0],
    // [2,0,0], [2,1] and [2,1,0]: the argument list, the SQL, the rows, then each row followed by
    // its one text.
    yield at;
    for (let i = 0; i < value.length; i++) yield* textsAndLists(value[i], [...at, i]);
  } else if (typeof value === 'object' && value !== null && !(value instanceof Uint8Array))
    for (const [key, inner] of Object.entries(value)) yield* textsAndLists(inner, [...at, key]);
}

/**
 * Returns a copy of the value with the place at the path changed. Only the lists and maps along
 * the path are copied; the rest is shared with the sample, which is never written to.
 */
function replaced(value: unknown, at: At, by: unknown): unknown {
  if (at.length === 0) return by;
  const [head, ...rest] = at;
  if (Array.isArray(value)) return value.map((v, i) => (i === head ? replaced(v, rest, by) : v));
  const map = value as Record<string, unknown>;
  return { ...map, [head!]: replaced(map[head!], rest, by) };
}

/** How a refusal names the place: "argument 2.items[3].to". */
function placeOf(at: At): string {
  // Paths count arguments from 0 and refusals count from 1, so [0, 0, 'asset'] of the copyAssets
  // sample becomes argument 1[0].asset.
  const [index, ...rest] = at;
  return `argument ${(index as number) + 1}${rest.map((k) => (typeof k === 'number' ? `[${k}]` : `.${k}`)).join('')}`;
}

interface Case {
  label: string;
  service: BridgeServiceName;
  method: string;
  args: unknown[];
  /** What the refusal must name. */
  names: string;
  /** Who refuses it: the bridge, before any handler, or the database's worker (encoded rows). */
  refusedBy: 'bridge' | 'database';
}

/**
 * Makes one case per method with an argument too many, then up to two per text or list in its
 * sample, and one oversized configuration at the end. A method without parameters still gets the
 * first kind, which is what lets the coverage test below demand a case for each method.
 */
function casesOf(): Case[] {
  const cases: Case[] = [];
  for (const [service, methods] of Object.entries(samples) as [
    BridgeServiceName,
    Record<string, readonly unknown[]>,
  ][])
    for (const [method, args] of Object.entries(methods)) {
      const call = `${service}.${method}`;
      cases.push({
        label: `${call} with a megabyte as one argument more`,
        service,
        method,
        args: [...args, megabyte],
        names: `takes at most ${args.length} arguments`,
        refusedBy: 'bridge',
      });
      for (const at of textsAndLists(args, [])) {
        // The empty path is the argument list itself; replacing it would leave no list to send.
        if (at.length === 0) continue;
        // Joined with spaces, as the keys of valid and rowsReadByTheDatabase are: path [2, 0] of
        // the batch gives 'sqlite.batch 2 0'.
        const where = `${call} ${at.join(' ')}`;
        // A megabyte is outsized for a name or a path, and of the wrong type where a list belongs.
        const substitutes: [Substitute, unknown][] = [
          ['a megabyte', megabyte],
          typeof atValue(args, at) === 'string' ? ['a number', 42] : ['a text', 'x'],
        ];
        for (const [substitute, value] of substitutes) {
          if (valid[where]?.includes(substitute)) continue;
          // Who refuses depends on the frame's size. With a megabyte as sqlite.batch's rows the
          // frame passes 65,536 bytes, the rows reach the shape check as an EncodedValue, and only
          // the database's worker finds them wrong; with 'x' the frame is small, is decoded whole
          // and is refused by the bridge. A megabyte in the SQL is still the bridge's to refuse,
          // since only the last argument stays encoded.
          cases.push({
            label: `${where}: ${substitute}`,
            service,
            method,
            args: replaced(args, at, value) as unknown[],
            names: placeOf(at),
            refusedBy:
              substitute === 'a megabyte' && rowsReadByTheDatabase.has(where) ? 'database' : 'bridge',
          });
        }
      }
    }
  // As large as a frame carries well: a configuration copied key by key would hold the host for seconds.
  cases.push({
    label: 'foregroundTask.init: a text of 20 MB in place of its configuration',
    service: 'foregroundTask',
    method: 'init',
    args: ['x'.repeat(20_000_000)],
    names: 'argument 1',
    refusedBy: 'bridge',
  });
  return cases;
}

/**
 * Follows a path without checking for gaps, so the path must come from textsAndLists over the same
 * value.
 */
function atValue(value: unknown, at: At): unknown {
  return at.reduce<unknown>((inner, key) => (inner as Record<string | number, unknown>)[key], value);
}

/**
 * Built at load because it.each needs its table while the tests are being collected, before
 * beforeAll runs.
 */
const cases = casesOf();

describe('the argument shapes', () => {
  it.each(
    Object.entries(samples).flatMap(([service, methods]) =>
      Object.entries(methods as Record<string, readonly unknown[]>).map(
        ([method, args]) => [`${service}.${method}`, args] as const,
      ),
    ),
  )('let %s through with the arguments the page sends', (call, args) => {
    const [service, method] = call.split('.') as [BridgeServiceName, string];
    expect(callArgumentsProblem(service, method, [...args])).toBeNull();
  });

  it('let absent optional arguments, nulls for them and a large batch still encoded through', () => {
    expect(callArgumentsProblem('files', 'mkdir', [path])).toBeNull();
    // An undefined argument arrives over the bridge as null, so null has to count as absent.
    expect(callArgumentsProblem('files', 'mkdir', [path, null])).toBeNull();
    expect(callArgumentsProblem('sqlite', 'select', [1, 'SELECT 1'])).toBeNull();
    // The shape only asks whether the value is an EncodedValue; its bytes are not read at this
    // point.
    const rows = new EncodedValue(new Uint8Array([0x90]));
    expect(callArgumentsProblem('sqlite', 'batch', [1, 'INSERT INTO t VALUES (?)', rows])).toBeNull();
  });

  it('let a map carry a few keys of its own beside its fields, not a great many', () => {
    const many = (count: number) =>
      Object.fromEntries(Array.from({ length: count }, (_, i) => [`extra${i}`, i]));
    // The shape lists 17 fields and the bound is 49 keys, which leaves 32 for extras: 8 fit,
    // 100,000 do not.
    expect(
      callArgumentsProblem('foregroundTask', 'init', [{ ...foregroundServiceConfig, ...many(8) }]),
    ).toBeNull();
    expect(
      callArgumentsProblem('foregroundTask', 'init', [{ ...foregroundServiceConfig, ...many(100_000) }]),
    ).toMatch(
      /^foregroundTask\.init: argument 1 must be a map with channelId, .* not a map of more than 49 keys$/,
    );
    const headers = Object.fromEntries(Array.from({ length: 257 }, (_, i) => [`x-h${i}`, 'v']));
    expect(callArgumentsProblem('http', 'request', [{ ...request, headers }])).toBe(
      'http.request: argument 1.headers must be a map of at most 256 keys, not a map of 257 keys',
    );
  });

  it('word what is wrong without the value itself', () => {
    expect(callArgumentsProblem('files', 'copyAssets', [megabyte])).toBe(
      'files.copyAssets: argument 1 must be a list of at most 65536 items, not a text of 1000000 characters',
    );
    expect(callArgumentsProblem('files', 'readText', [])).toBe(
      'files.readText: argument 1 must be a text of at most 4096 characters, not missing',
    );
    expect(callArgumentsProblem('preferences', 'set', ['k', { x: 1 }])).toMatch(
      /^preferences\.set: argument 2 must be/,
    );
  });

  it('cover every method of every service with a test case', () => {
    for (const [service, methods] of Object.entries(bridgeMethods))
      for (const method of Object.keys(methods))
        expect(cases.some((c) => c.service === service && c.method === method)).toBe(true);
  });
});

describe('a call whose arguments do not fit its method, to a running host', () => {
  let root: string;
  let host: RunningHost;
  let client: BridgeClient;

  // The web directory and its index.html are written before startHost, which is given that
  // directory to serve; the page request in each refusal test expects status 200.
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'osmer-arguments-'));
    const webDir = join(root, 'web');
    mkdirSync(webDir);
    writeFileSync(join(webDir, 'index.html'), '<html><head><title>t</title></head><body></body></html>');
    host = await startHost({
      dataDir: join(root, 'data'),
      webDir,
      assetsDir: join(root, 'assets'),
      log: () => undefined,
    });
    client = await connectTestClient(host);
    // The database the samples' handle names, with the table their batch writes.
    const documents = (await client.call('files', 'directory', ['documents'])) as string;
    // Asserted because the sqlite samples name handle 1: with another number, the valid batch at
    // the end would not address this database.
    expect(await client.call('sqlite', 'open', [join(documents, 'samples.db')])).toBe(1);
    await client.call('sqlite', 'execute', [1, 'CREATE TABLE t (a, b)']);
  });

  // The client goes first, then the host, and the directory last because the host keeps its data
  // inside it.
  afterAll(async () => {
    client.close();
    await host.stop();
    rmSync(root, { recursive: true, force: true });
  });

  /** The page, as the browser asks for it while the call is out. */
  const pageRequest = async (): Promise<number> =>
    (await fetch(`${host.origin}/`, { headers: { cookie: pageCookie(host) } })).status;

  it.each(cases)('is refused before its handler runs, the page answered meanwhile: $label', async (c) => {
    // Both are under way together, so a host whose thread is held by the bad arguments keeps the
    // page waiting too. Either outcome of the call is turned into a value: a success becomes an
    // Error that matches neither expected refusal, so the test fails on its checks.
    const [answer, page] = await Promise.all([
      client.call(c.service, c.method, c.args).then(
        () => new Error('answered as a valid call'),
        (error: unknown) => error,
      ),
      pageRequest(),
    ]);
    expect(page).toBe(200);
    // The worker words its refusal itself, without callArgumentsProblem, so it is held to a phrase
    // of its own and the checks below are skipped.
    if (c.refusedBy === 'database') {
      expect(answer).toMatchObject({ name: 'SqliteError', code: 'SQLITE_MISUSE' });
      expect((answer as Error).message).toContain('the rows of a batch');
      return;
    }
    // SQLite words misuse itself; the other ports' refusals are the bridge's.
    expect(answer).toMatchObject(
      c.service === 'sqlite'
        ? { name: 'SqliteError', code: 'SQLITE_MISUSE' }
        : { name: 'BridgeError', code: 'bad_request' },
    );
    expect((answer as Error).message).toContain(`${c.service}.${c.method}: `);
    expect((answer as Error).message).toContain(c.names);
  });

  it('goes on answering valid calls afterwards', async () => {
    expect(await client.call('files', 'exists', [join(host.dataDir, 'documents', 'none')])).toBe(false);
    // The sample inserts two rows, hence 2 changes. Its frame is small, so this batch goes the
    // decoded way.
    expect(await client.call('sqlite', 'batch', [...samples.sqlite.batch])).toMatchObject({ changes: 2 });
    expect(await pageRequest()).toBe(200);
  });
});

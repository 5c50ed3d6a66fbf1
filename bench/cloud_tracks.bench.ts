/**
 * Cloud tracks and the editor, each case beside a bare baseline of the same work:
 *   - the editor's save deleting 10,000 of 20,000 points (its transaction), beside raw
 *     SQLite deleting the same ids in one transaction (target: under 300 ms);
 *   - the first upload of a 10,000-point track (GPX, upload, record), beside a bare
 *     loopback POST of the same bytes (target: under 400 ms);
 *   - reconciling 1,000 cloud tracks with nothing to restore, beside 20 bare GETs of the
 *     same list pages (target: under 1 s);
 *   - merging a pull of 5,000 settings, beside raw SQLite upserting them (target: under 1 s);
 *   - the hit test of a tap on 20,000 points (projection done), beside a bare loop over them;
 *     the whole tap, projection included, is timed in Chromium by cloud_tracks_browser.bench.ts.
 *
 *   npx tsx bench/cloud_tracks.bench.ts
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCloudApi } from '../cloud/api/server';
import { createNodePlatform } from '../platform/node/index';
import { setPlatform } from '../platform/ports/index';
import { ApiConfig } from '../src/config/api_config';
import { AppDatabase } from '../src/database/app_database';
import { TrackPointsCompanion } from '../src/database/tables/track_points';
import { TrackExportService } from '../src/services/track_export_service';
import { TrackImportService } from '../src/services/track_import_service';
import { BroadcastStreamController } from '../src/tools/broadcast_stream';
import { setDebugConsole } from '../src/tools/debug_print';
import { AuthToken } from '../src/features/auth/domain/auth_token';
import { User } from '../src/features/auth/domain/user';
import { AuthHttpClient } from '../src/features/auth/infrastructure/auth_http_client';
import { UploadService } from '../src/features/auth/infrastructure/upload_service';
import type { IAuthService } from '../src/features/auth/application/auth_service';
import { SettingsSyncService } from '../src/features/settings_sync/application/settings_sync_service';
import { CloudSetting, type SettingsApi } from '../src/features/settings_sync/infrastructure/settings_api';
import { TrackEditorSaveService } from '../src/features/track/application/track_editor_save_service';
import { TrackSyncService } from '../src/features/track/application/track_sync_service';
import {
  TrackMetaDraft,
  TrackEditorState,
  type EditorPoint,
} from '../src/features/track/domain/track_editor_state';
import { TrackApi } from '../src/features/track/infrastructure/track_api';
import { judge } from './support/bench_mode';

/**
 * Takes plain and async functions alike, as `await` passes an ordinary value straight through. If
 * `fn` throws or rejects, the error reaches the caller and no time is returned.
 */
const ms = async (fn: () => unknown): Promise<number> => {
  const t = performance.now();
  await fn();
  return performance.now() - t;
};
/**
 * The baseline is printed for comparison and takes no part in the verdict; only `value` is judged,
 * and only when a target is given.
 */
const line = (name: string, value: number, base: number, target?: number) => {
  console.log(
    `${name.padEnd(46)} ${value.toFixed(1).padStart(8)} ms   baseline ${base.toFixed(1).padStart(7)} ms`,
  );
  if (target) judge(`  ${name.trim()}`, value, { limit: target });
};

/**
 * Writes one track of `n` points in a single segment and returns its id. The order follows the
 * keys: the track row first, then its segment, then points that refer to the segment. It is called
 * outside the timed sections.
 */
async function seed(db: AppDatabase, n: number): Promise<number> {
  const dao = db.trackDao;
  const start = new Date('2024-05-01T08:00:00Z');
  const row = await dao.createUserPath('bench', start, 1);
  const seg = await dao.createPathSegment(0, row.id);
  const records = Array.from({ length: n }, (_, i) =>
    TrackPointsCompanion.insert({
      token: `b${row.id}_${i}`,
      pathSegmentId: seg.id,
      latitude: 30 + i * 1e-5,
      longitude: 120 + i * 1e-5,
      altitude: 10,
      speed: 1,
      pointIndex: i,
      createdAt: new Date(start.getTime() + i * 1000),
    }),
  );
  await dao.createTrackPointsBatch(records);
  // The row was created before its points, so its end time, count and duration are filled in
  // afterwards. Points lie one second apart, hence `n` serves as both the count and the duration:
  // 20,000 points make 20,000 seconds.
  await dao.updateUserPath(
    (await dao.getUserPathById(row.id)).copyWith({
      endTime: new Date(start.getTime() + n * 1000),
      pointNum: n,
      trackType: 1,
      duration: n,
    }),
  );
  return row.id;
}

async function main(): Promise<void> {
  setDebugConsole(false);
  const base = mkdtempSync(join(tmpdir(), 'osmer-bench-cloud-tracks-'));
  const platform = createNodePlatform({ dataDir: join(base, 'data') });
  setPlatform(platform);
  const cloud = await startCloudApi({
    port: 0,
    dataDir: join(base, 'cloud'),
    log: () => {},
    // Assigns a variable declared just below. That works because the first code is requested
    // further down, after the declaration has run; a call before it would throw a ReferenceError.
    onSmsCode: (_p, c) => (code = c),
  });
  let code = '';
  try {
    const db = AppDatabase.getInstance();

    // The editor's save.
    const id = await seed(db, 20_000);
    const stored = await db.trackDao.getTrackPointsByUserPathId(id);
    // `seq` counts from one while the array index counts from zero, so the first point gets 1 and
    // the last 20,000.
    const points: EditorPoint[] = stored.map((p, i) => ({ ...p, time: p.createdAt, seq: i + 1 }));
    const state = new TrackEditorState(new TrackMetaDraft('bench', 1, 1, null, null, null, 0), points);
    // Both ends are included: 14,999 − 5,000 + 1 = 10,000 points go, leaving 5,000 on either side.
    // This only changes the editor's state; the database is touched by the save timed below.
    state.deleteVisibleRange(5_000, 14_999);
    // Fixed figures stand in for the statistics, so computing them is not part of the measured
    // save. The tracker passed to the service next does nothing either.
    const stats = async () => ({
      totalDistance: 1,
      averageSpeed: 1,
      maxSpeed: 1,
      maxAltitude: 1,
      minAltitude: 1,
      climb: 1,
      decline: 1,
      totalPoints: 0,
      totalDuration: 0,
      netMovingTime: 0,
      restDuration: 0,
    });
    const service = new TrackEditorSaveService(db, stats, { removeTrack() {}, addTrack() {} });
    // Taken before the clock starts. The first and last points left are handed to the save as its
    // ends, so at least one point must remain visible.
    const visible = state.draft.visiblePoints;
    const saveMs = await ms(() => service.save(state.draft, visible[0]!, visible.at(-1)!, id));
    const rawFile = join(base, 'raw.db');
    const raw = new Database(rawFile);
    raw.exec('CREATE TABLE p (id INTEGER PRIMARY KEY, v REAL)');
    // `transaction` returns a function, and the trailing call runs it. Filling the table with ids
    // 0 to 19,999 happens outside the timing.
    raw.transaction(() => {
      const ins = raw.prepare('INSERT INTO p (id, v) VALUES (?, ?)');
      for (let i = 0; i < 20_000; i++) ins.run(i, i);
    })();
    const rawMs = await ms(() =>
      raw.transaction(() => {
        const del = raw.prepare('DELETE FROM p WHERE id = ?');
        // Removes ids 5,000 to 14,999, the same number of rows as the editor's case, inside one
        // transaction so that a commit per row does not inflate the baseline.
        for (let i = 5_000; i < 15_000; i++) del.run(i);
      })(),
    );
    line('save deleting 10,000 of 20,000 points', saveMs, rawMs, 300);

    // A signed-in user for the cloud cases.
    const post = async (path: string, body: unknown) =>
      (await (
        await fetch(`${cloud.url}${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        })
      ).json()) as { data: Record<string, unknown> };
    await post('/auth/send-code', { phone: '13800009999', scene: 'login' });
    // `code` is read here, after the previous request has been answered, by which time the
    // callback given to the server has to have filled it in.
    const reg = await post('/auth/register', { phone: '13800009999', password: 'bench12345', code });
    // Both of the token's dates are set an hour ahead by this clock, not taken from the reply.
    const later = new Date(Date.now() + 3_600_000);
    const token = new AuthToken(
      reg.data['token'] as string,
      reg.data['refreshToken'] as string,
      later,
      later,
    );
    const uid = (reg.data['user'] as { uid: string }).uid;
    // Set before any of the clients created below send a request, so that their calls go to the
    // loopback server.
    await ApiConfig.instance.setBaseUrl(cloud.url);
    // Token storage held in memory: saving replaces the pair and clearing leaves null. `auth`
    // further down keeps the original token and does not follow these changes.
    let pair: AuthToken | null = token;
    AuthHttpClient.tokenStorage = {
      saveTokens: async (t) => void (pair = t),
      getTokens: async () => pair,
      clearTokens: async () => void (pair = null),
    };
    // Only three members are provided and the cast hides the rest, so anything else read from this
    // object is undefined. Code that comes to need more of the service needs it added here.
    const auth = {
      currentUser: new User(uid, 'b', new Date()),
      currentToken: token,
      isLoggedIn: true,
    } as unknown as IAuthService;
    const engine = new TrackSyncService({
      trackDao: db.trackDao,
      settings: db.appSettingDao,
      exporter: new TrackExportService(db.trackDao),
      importer: new TrackImportService({ trackDao: db.trackDao, poiDao: db.poiDao }),
      api: new TrackApi(),
      upload: new UploadService(),
      auth: () => auth,
      files: () => platform.files,
      settingsPulled: () => true,
      log: () => {},
    });

    // First upload.
    const upId = await seed(db, 10_000);
    const uploadMs = await ms(() => engine.syncOne(upId));
    // The track is exported once more, outside both timings, only to obtain the bytes the bare
    // POST sends.
    const gpxPath = `${await platform.files.systemTempDirectory()}/probe.gpx`;
    await new TrackExportService(db.trackDao).exportTrackFromUserPath(
      null,
      (await import('../src/enums/file_format')).FileFormat.gpx,
      gpxPath,
      await db.trackDao.getUserPathById(upId),
    );
    const bytes = await platform.files.readBytes(gpxPath);
    // The bare POST goes to a loopback server of its own that reads the body and answers:
    // the cloud refuses a body it has no route for before reading it.
    const bodySink = createServer((req, res) => {
      // Draining the request is what lets `end` fire. Without it the body would stay unread and
      // the answer below would never be sent.
      req.resume();
      req.on('end', () => res.end('{}'));
    });
    await new Promise<void>((resolve) => bodySink.listen(0, '127.0.0.1', resolve));
    const sinkPort = (bodySink.address() as AddressInfo).port;
    const barePost = await ms(() =>
      fetch(`http://127.0.0.1:${sinkPort}/nothing`, { method: 'POST', body: Buffer.from(bytes) }).then((r) =>
        r.arrayBuffer(),
      ),
    );
    await new Promise((resolve) => bodySink.close(resolve));
    line('first upload of a 10,000-point track', uploadMs, barePost, 400);

    // Reconcile against 1,000 cloud tracks, all present locally.
    const rows = cloud.api.context.db.prepare('SELECT * FROM tracks LIMIT 1').get() as Record<
      string,
      unknown
    >;
    const insert = cloud.api.context.db.prepare(
      `INSERT INTO tracks (id, user_id, title, sport_type, track_type, status, point_count, figures, overview, upload_name, file_format, created_at, updated_at)
       VALUES (?, ?, ?, 1, 1, 'completed', 10, ?, '[]', ?, 'gpx', ?, ?)`,
    );
    cloud.api.context.db.transaction(() => {
      // 999 rows plus the uploaded track make the 1,000. The ids are zero-padded, bench0000 to
      // bench0998, and the creation times differ by a millisecond each.
      for (let i = 0; i < 999; i++) {
        const cid = `bench${String(i).padStart(4, '0')}`;
        insert.run(
          cid,
          rows['user_id'],
          `t${i}`,
          rows['figures'],
          rows['upload_name'],
          new Date(Date.now() + i).toISOString(),
          new Date().toISOString(),
        );
      }
    })();
    // The local half of the same set. Each row is marked with the cloud id built by the same
    // formula as above, which is what leaves nothing to restore; change one formula and the other
    // has to follow. One transaction holds all 999 rows.
    await db.transaction(async (tx) => {
      // Binds the track access object to the open transaction, so the writes below belong to it.
      const dao = db.trackDao.inTransaction(tx);
      for (let i = 0; i < 999; i++) {
        const r = await dao.createUserPath(`t${i}`, new Date(), 1);
        await dao.markTrackSynced(r.id, `bench${String(i).padStart(4, '0')}`);
      }
    });
    const reconcileMs = await ms(() => engine.reconcileFromCloud());
    const bareGets = await ms(async () => {
      // 20 pages of 50 cover all 1,000 tracks. The pages are fetched one after another and each
      // body is read to its end.
      for (let page = 1; page <= 20; page++) {
        await fetch(`${cloud.url}/tracks/mine?page=${page}&pageSize=50&status=completed`, {
          headers: { authorization: `Bearer ${token.accessToken}` },
        }).then((r) => r.arrayBuffer());
      }
    });
    line('reconcile of 1,000 cloud tracks, none to restore', reconcileMs, bareGets, 1000);

    // A pull of 5,000 settings.
    const cloudSettings = new Map<string, CloudSetting>();
    for (let i = 0; i < 5_000; i++)
      cloudSettings.set(`bench_key_${i}`, new CloudSetting(`v${i}`, 1, 'general', new Date()));
    // Answers from memory, so the measured time holds the merge and its storage but no network. A
    // push reports success with no results.
    const api = {
      fetchSettings: async () => ({ success: true, settings: cloudSettings, message: null }),
      pushSettings: async () => ({ success: true, results: new Map(), message: null }),
    } as unknown as SettingsApi;
    const sync = new SettingsSyncService();
    // The connectivity stream comes from a controller that nobody else holds, so it never emits
    // during the run. The map sources are an empty list dated to the epoch, and their callbacks do
    // nothing, which leaves the 5,000 settings as the work.
    sync.initialize(
      api,
      auth,
      db.appSettingDao,
      { hasNetwork: async () => true, connectivityStream: new BroadcastStreamController<boolean>().stream },
      null,
      () => ({
        mapSourcesJson: '[]',
        mapSourcesUpdatedAt: Promise.resolve(new Date(0)),
        applyCloudMapSources: async () => {},
        markCloudSynced: async () => {},
      }),
    );
    const mergeMs = await ms(() => sync.pullAndMerge());
    sync.clearPending();
    // The primary key on `key` is required by the upsert below, as ON CONFLICT needs a unique
    // column to refer to.
    raw.exec('CREATE TABLE s (key TEXT PRIMARY KEY, value TEXT, t INTEGER)');
    const rawUpsert = await ms(() =>
      raw.transaction(() => {
        const up = raw.prepare(
          'INSERT INTO s (key, value, t) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value, t = excluded.t',
        );
        // The keys are distinct and the table is new, so every one of these upserts takes the
        // insert path.
        for (let i = 0; i < 5_000; i++) up.run(`bench_key_${i}`, `v${i}`, i);
      })(),
    );
    line('merge of a pull of 5,000 settings', mergeMs, rawUpsert, 1000);

    // The hit test of one tap.
    const positions = points.map((_, i) => ({ x: (i % 400) * 1.1, y: Math.floor(i / 400) * 1.3 }));
    const hitMs = await ms(() => TrackEditorState.hitTest(points, positions, 200, 30));
    // The sum is used in the label below so that the engine cannot discard the loop as having no
    // effect. The label gains at most a trailing blank from it.
    let sink = 0;
    const loopMs = await ms(() => {
      for (const p of positions) sink += Math.hypot(p.x - 200, p.y - 30);
    });
    line(`hit test of a tap on 20,000 points${sink > 0 ? '' : ' '}`, hitMs, loopMs, 16);
    raw.close();
  } finally {
    // The server and the database go first and the directory last, because both keep their files
    // under `base`.
    await cloud.stop();
    await AppDatabase.resetForTests();
    setPlatform(null);
    rmSync(base, { recursive: true, force: true });
  }
}

await main();

/**
 * Track store speed, each case beside raw better-sqlite3 running the same SQL in
 * one transaction:
 *   - createTrackPointsBatch of 100,000 points
 *   - getTrackPointsByUserPathId of 100,000 points
 *   - one createTrackPoint, the recording path (median of many single calls)
 * On the Node platform the bulk cases should stay within 2x of raw. Through the
 * device host from the page (when Chromium and the built page are there) the same
 * port calls the track store makes are timed: bulk within 1.3x of raw, one point
 * under 2 ms median. Each side's runs alternate with the raw ones, so that both meet
 * the machine as it is at the time: the raw batch alone varies by half between runs.
 *
 *   npx tsx bench/store.bench.ts      (npm run bench builds the page first)
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { chromiumHint, findChromium } from '../e2e/support/chromium';
import { appBooted, openPlainPage } from './support/plain_chromium';
import { startHost } from '../platform/host/host';
import { pageEchoSetup, startEchoServer } from './support/ws_echo';
import { createNodePlatform } from '../platform/node/index';
import { setPlatform } from '../platform/ports/index';
import { AppDatabase } from '../src/database/app_database';
import { TrackPointsCompanion } from '../src/database/tables/track_points';
import { judge, median, rounds, sized } from './support/bench_mode';

const POINTS = sized(100_000, 2_000);
const RUNS = rounds(5);
const SINGLE_INSERTS = 500;

async function timeMs(fn: () => unknown): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

const insertSql =
  'INSERT INTO "track_points" ("token", "path_segment_id", "latitude", "longitude", "altitude", "speed", ' +
  '"point_index", "created_at", "accuracy") VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';
const readSql =
  'SELECT "track_points".* FROM "track_points" INNER JOIN "path_segments" ' +
  'ON "track_points"."path_segment_id" = "path_segments"."id" WHERE "path_segments"."user_path_id" = ? ' +
  'ORDER BY "path_segments"."segment_index" ASC, "track_points"."point_index" ASC';

function pointValues(
  segmentId: number,
  i: number,
): [string, number, number, number, number, number, number, number, number] {
  return [
    crypto.randomUUID(),
    segmentId,
    30 + i * 1e-5,
    120 + i * 1e-5,
    50 + (i % 100),
    1.5,
    i,
    1_700_000_000 + i,
    5,
  ];
}

type Row = [string, number, number];

function printTable(title: string, rows: Row[], bulkLimit: number, singleLimitMs: number | null): void {
  console.log(title);
  console.log('case'.padEnd(38), 'ours ms'.padStart(10), 'raw ms'.padStart(10), 'ratio'.padStart(8));
  for (const [name, a, b] of rows) {
    console.log(
      name.padEnd(38),
      a.toFixed(3).padStart(10),
      b.toFixed(3).padStart(10),
      `${(a / b).toFixed(2)}x`.padStart(8),
    );
  }
  for (const [name, a, b] of rows) {
    if (!name.startsWith('createTrackPoint (one'))
      judge(`  ${name} against raw`, a / b, { limit: bulkLimit, unit: '×', inclusive: true });
    else if (singleLimitMs !== null) judge(`  ${name}`, a, { limit: singleLimitMs, digits: 3 });
  }
}

/**
 * The page side: the statements the track store sends for each case, through the
 * page's SQLite port over the bridge. Page code is a source text so tsx adds no
 * helpers the page lacks. Each case is a call of its own, so that the raw side can
 * run between the page's runs.
 */
function pageScript(ddl: string[], echoUrl: string): string {
  return `(async () => {
    ${pageEchoSetup(echoUrl)}
    const platform = window.__osmer.platform;
    const sq = platform.sqlite;
    const docs = await platform.files.directory('documents');
    const h = await sq.open(docs + '/store_bench.db');
    await sq.execute(h, 'PRAGMA foreign_keys = OFF');
    for (const s of ${JSON.stringify(ddl)}) await sq.execute(h, s);
    let segmentId = 0;
    window.__storeBench = {
      async batch(run) {
        const seg = await sq.execute(h, 'INSERT INTO path_segments (token, user_path_id, segment_index) VALUES (?, ?, 0)', [crypto.randomUUID(), run + 1]);
        segmentId = seg.lastInsertRowid;
        const rows = [];
        for (let i = 0; i < ${POINTS}; i++) rows.push([crypto.randomUUID(), segmentId, 30 + i * 1e-5, 120 + i * 1e-5, 50 + (i % 100), 1.5, i, 1700000000 + i, 5]);
        const t = performance.now();
        await sq.begin(h);
        await sq.batch(h, ${JSON.stringify(insertSql)}, rows);
        await sq.commit(h);
        return performance.now() - t;
      },
      async read() {
        const t = performance.now();
        const r = await sq.select(h, ${JSON.stringify(readSql)}, [${RUNS}]);
        if (r.rows.length !== ${POINTS}) throw new Error('read ' + r.rows.length);
        return performance.now() - t;
      },
      // One point, with the two floors under it timed in the same turn: a bare
      // WebSocket echo (Chromium's own cost) and the bridge's smallest statement.
      async singles() {
        const out = { one: [], trip: [], echo: [] };
        for (let i = 0; i < ${SINGLE_INSERTS}; i++) {
          let t = performance.now();
          await echo();
          out.echo.push(performance.now() - t);
          t = performance.now();
          await sq.select(h, 'SELECT 1');
          out.trip.push(performance.now() - t);
          t = performance.now();
          await sq.select(h, ${JSON.stringify(insertSql + ' RETURNING *')}, [crypto.randomUUID(), segmentId, 30, 120, 50, 1.2, i, 1700000000, 4]);
          out.one.push(performance.now() - t);
        }
        await sq.close(h);
        return out;
      },
    };
  })()`;
}

/**
 * Raw better-sqlite3 over a database of the app's schema: run `run`'s batch goes to a new
 * segment of track `run + 1`, the read reads the track of the last of `RUNS` runs, and one
 * point is a single insert. Each is timed as the statements alone.
 */
function openRaw(path: string, ddl: string[]) {
  const raw = new Database(path);
  raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = OFF');
  for (const statement of ddl) raw.exec(statement);
  const insert = raw.prepare(insertSql);
  const read = raw.prepare(readSql);
  const insertReturning = raw.prepare(`${insertSql} RETURNING *`);
  const newSegment = raw.prepare(
    'INSERT INTO path_segments (token, user_path_id, segment_index) VALUES (?, ?, 0)',
  );
  return {
    batch(run: number): Promise<number> {
      const segment = Number(newSegment.run(crypto.randomUUID(), run + 1).lastInsertRowid);
      const values = Array.from({ length: POINTS }, (_, i) => pointValues(segment, i));
      return timeMs(() =>
        raw.transaction(() => {
          for (const v of values) insert.run(...v);
        })(),
      );
    },
    read: (): Promise<number> => timeMs(() => raw.transaction(() => read.all(RUNS))()),
    one(i: number): number {
      const t = performance.now();
      insertReturning.get(...pointValues(1, i));
      return performance.now() - t;
    },
    close: () => raw.close(),
  };
}

/** The raw side, run between the page's runs so that both meet the machine as it is then. */
type RawSide = Pick<ReturnType<typeof openRaw>, 'batch' | 'read'> & { one(): number };

async function pageRows(ddl: string[], raw: RawSide): Promise<Row[] | null> {
  const chromiumPath = findChromium();
  const webIndex = fileURLToPath(new URL('../dist/web/index.html', import.meta.url));
  if (!chromiumPath || !existsSync(webIndex)) {
    console.log(
      `store through the host: skipped (${chromiumPath ? 'page not built: npm run build' : chromiumHint})`,
    );
    return null;
  }
  const root = mkdtempSync(join(tmpdir(), 'osmer-store-host-'));
  const host = await startHost({ dataDir: join(root, 'data'), log: () => undefined });
  const echo = await startEchoServer();
  // A browser as a user runs it: under Playwright, Chromium copies every frame to the driver.
  const page = await openPlainPage(chromiumPath, host.url, appBooted);
  try {
    await page.evaluate(pageScript(ddl, echo.url));
    const call = <T>(expression: string) => page.evaluate<T>(`window.__storeBench.${expression}`);
    const batch: number[] = [];
    const rawBatch: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      batch.push(await call<number>(`batch(${run})`));
      rawBatch.push(await raw.batch(run));
    }
    const read: number[] = [];
    const rawRead: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      read.push(await call<number>('read()'));
      rawRead.push(await raw.read());
    }
    const r = await call<Record<'one' | 'trip' | 'echo', number[]>>('singles()');
    console.log(`bare WebSocket echo from the page:          ${median(r.echo).toFixed(3)} ms median`);
    console.log(`bridge round trip from the page (SELECT 1): ${median(r.trip).toFixed(3)} ms median`);
    return [
      ['createTrackPointsBatch (100k)', median(batch), median(rawBatch)],
      ['getTrackPointsByUserPathId (100k)', median(read), median(rawRead)],
      ['createTrackPoint (one, median)', median(r.one), raw.one()],
    ];
  } finally {
    await page.close();
    await echo.close();
    await host.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const base = mkdtempSync(join(tmpdir(), 'osmer-store-bench-'));
  const platform = createNodePlatform({ dataDir: join(base, 'data') });
  setPlatform(platform);
  const rows: Row[] = [];
  try {
    const db = AppDatabase.getInstance();
    const dao = db.trackDao;
    const ddl = db.allSchemaEntities.map((t) => t.createStatement);
    const raw = openRaw(join(base, 'raw.db'), ddl);

    // --- batch insert
    const ours: number[] = [];
    const theirs: number[] = [];
    let lastTrackId = 0;
    for (let run = 0; run < RUNS; run++) {
      const track = await dao.createUserPath('bench', new Date(), 1);
      const seg = await dao.createPathSegment(0, track.id);
      const records = Array.from({ length: POINTS }, (_, i) => {
        const [token, pathSegmentId, latitude, longitude, altitude, speed, pointIndex, seconds, accuracy] =
          pointValues(seg.id, i);
        return TrackPointsCompanion.insert({
          token,
          pathSegmentId,
          latitude,
          longitude,
          altitude,
          speed,
          pointIndex,
          createdAt: new Date(seconds * 1000),
          accuracy,
        });
      });
      ours.push(await timeMs(() => dao.createTrackPointsBatch(records)));
      lastTrackId = track.id;

      theirs.push(await raw.batch(run));
    }
    rows.push(['createTrackPointsBatch (100k)', median(ours), median(theirs)]);

    // --- whole-track read
    const oursRead: number[] = [];
    const theirsRead: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      oursRead.push(
        await timeMs(async () => {
          const points = await dao.getTrackPointsByUserPathId(lastTrackId);
          if (points.length !== POINTS) throw new Error(`read ${points.length} points`);
        }),
      );
      theirsRead.push(await raw.read());
    }
    rows.push(['getTrackPointsByUserPathId (100k)', median(oursRead), median(theirsRead)]);

    // --- one point at a time, as the recorder writes them
    const seg = await dao.createPathSegment(1, lastTrackId);
    const oursOne: number[] = [];
    const theirsOne: number[] = [];
    for (let i = 0; i < SINGLE_INSERTS; i++) {
      oursOne.push(
        await timeMs(() =>
          dao.createTrackPoint(seg.id, i, 30, 120, 50, 1.2, new Date(), 4, 0, { satellites: 9 }),
        ),
      );
      theirsOne.push(raw.one(i));
    }
    rows.push(['createTrackPoint (one, median)', median(oursOne), median(theirsOne)]);
    await AppDatabase.resetForTests();

    printTable(`store on the Node platform, median of ${RUNS} runs`, rows, 2, null);
    raw.close();
    // A raw database of its own, filled as the page fills its own.
    const rawBeside = openRaw(join(base, 'raw_beside.db'), ddl);
    const viaPage = await pageRows(ddl, { ...rawBeside, one: () => median(theirsOne) });
    rawBeside.close();
    if (viaPage) {
      console.log();
      printTable(
        'store from the page through the device host (raw: better-sqlite3 in Node, between its runs)',
        viaPage,
        1.3,
        2,
      );
    }
  } finally {
    platform.dispose();
    setPlatform(null);
    rmSync(base, { recursive: true, force: true });
  }
}

await main();

/**
 * The only path by which the app reads and writes tracks, their segments and
 * points, and the tracks' sync state. It holds nothing but the database, so any
 * number of them may exist at once.
 */
import type { SqlValue } from '@ports';

import { eventBus } from '../../eventbus/bus';
import { TrackLibraryChangedEvent } from '../../eventbus/events';
import { DatabaseAccessor } from '../database_accessor';
import { externalActivityIndexStatement } from '../migrations';
import { selectTrackPointsInOrder } from './track_points_in_order';
import {
  batchInsertStatement,
  deleteRecords,
  firstOrNull,
  insertRecord,
  replaceRecord,
  selectRecords,
  single,
  singleOrNull,
  updateRecords,
  where,
  type Filter,
} from '../query';
import type { PathSegmentsTable } from '../tables/path_segments';
import { PathSegmentsCompanion, type PathSegment } from '../tables/path_segments';
import type { TrackPoint, TrackPointsCompanion, TrackPointsTable } from '../tables/track_points';
import { UserPathsCompanion, type UserPath, type UserPathsTable } from '../tables/user_paths';

/** The editor deletes points in statements of at most this many bound ids. */
const deleteChunkSize = 500;

/**
 * Columns that later versions added to `user_paths`; old files that skipped an
 * upgrade step get them here (without CHECK or REFERENCES, as they always had).
 */
const compatibilityColumns: readonly [string, string][] = [
  ['include_in_stats', 'ALTER TABLE user_paths ADD COLUMN include_in_stats INTEGER NOT NULL DEFAULT 1'],
  ['elevation_calibrated_at', 'ALTER TABLE user_paths ADD COLUMN elevation_calibrated_at INTEGER NULL'],
  ['signature_json', 'ALTER TABLE user_paths ADD COLUMN signature_json TEXT NULL'],
  [
    'pending_revalidation',
    'ALTER TABLE user_paths ADD COLUMN pending_revalidation INTEGER NOT NULL DEFAULT 0',
  ],
  ['user_id', 'ALTER TABLE user_paths ADD COLUMN user_id INTEGER NULL'],
  ['source_device', 'ALTER TABLE user_paths ADD COLUMN source_device TEXT NULL'],
  ['external_activity_id', 'ALTER TABLE user_paths ADD COLUMN external_activity_id TEXT NULL'],
  ['untimed', 'ALTER TABLE user_paths ADD COLUMN untimed INTEGER NOT NULL DEFAULT 0'],
];

// The recording path runs this once a second: one fixed statement, values bound as
// an array, and RETURNING reads the stored row back in the same round trip (from
// the page every statement crosses the device bridge).
const insertPointSql =
  'INSERT INTO "track_points" ("token", "path_segment_id", "latitude", "longitude", "altitude", "speed", ' +
  '"point_index", "created_at", "accuracy", "satellites", "provider", "quality_flag") ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *';

/**
 * Imports store a whole file's points at once, this many to a statement: each run of
 * a statement costs the driver about as much as storing a point, so one row at a time
 * nearly doubles the time of a large file. 100 points bind 700 values, well within
 * SQLite's bound on a statement's parameters.
 */
const importedPointsPerStatement = 100;

const insertImportedPointsSql = (count: number): string =>
  'INSERT INTO "track_points" ("token", "path_segment_id", "latitude", "longitude", "altitude", "speed", ' +
  `"point_index", "created_at") VALUES ${Array(count).fill('(?, ?, ?, ?, ?, 0, ?, ?)').join(', ')}`;

const insertImportedPointSql = insertImportedPointsSql(1);
const insertImportedPointGroupSql = insertImportedPointsSql(importedPointsPerStatement);
/** The values one imported point binds. */
const importedPointValues = 7;

/** One point of an imported file: speed 0, the sensor columns left empty. */
export interface ImportedTrackPoint {
  latitude: number;
  longitude: number;
  altitude: number;
  /** The time, or its milliseconds since the epoch. */
  createdAt: Date | number;
}

/**
 * Points of an import built and stored per slice (whole statements of
 * `importedPointsPerStatement`): a few milliseconds of work each, so the page and the
 * import's other steps (the file's check, read and hashed meanwhile) get a turn often.
 */
const importSliceRows = 1_000;

const lineColumns = '"track_points"."latitude", "track_points"."longitude", "track_points"."created_at"';

const positionColumns =
  '"track_points"."latitude", "track_points"."longitude", "track_points"."path_segment_id"';

const figureColumns =
  '"track_points"."latitude", "track_points"."longitude", "track_points"."altitude", ' +
  '"track_points"."dem_altitude", "track_points"."speed", "track_points"."created_at"';

const extentOfTrackSql =
  'SELECT MIN("track_points"."latitude"), MAX("track_points"."latitude"), ' +
  'MIN("track_points"."longitude"), MAX("track_points"."longitude") FROM "track_points" ' +
  'INNER JOIN "path_segments" ON "track_points"."path_segment_id" = "path_segments"."id" ' +
  'WHERE "path_segments"."user_path_id" = ?';

const latestPointSql =
  'SELECT "track_points".* FROM "track_points" INNER JOIN "path_segments" ' +
  'ON "track_points"."path_segment_id" = "path_segments"."id" INNER JOIN "user_paths" ' +
  'ON "user_paths"."id" = "path_segments"."user_path_id" WHERE "user_paths"."is_deleted" = 0 ' +
  'ORDER BY "track_points"."id" DESC LIMIT 1';

const newToken = (): string => globalThis.crypto.randomUUID();

/**
 * `count` random 32-bit numbers in ascending order without a sort: the i-th is
 * drawn from the i-th of `count` equal slices of the range.
 */
function ascendingRandomWords(count: number): (i: number) => number {
  const slice = 2 ** 32 / count;
  return (i) => Math.min(0xffffffff, Math.floor((i + Math.random()) * slice));
}

/** The ASCII codes of each byte's two hexadecimal digits: the high one at 2·b, the low at 2·b + 1. */
const hexPairCodes = (() => {
  const digits = new TextEncoder().encode('0123456789abcdef');
  const codes = new Uint8Array(512);
  for (let b = 0; b < 256; b++) {
    codes[2 * b] = digits[b >>> 4]!;
    codes[2 * b + 1] = digits[b & 15]!;
  }
  return codes;
})();
/** The most bytes one call of `getRandomValues` fills. */
const randomValuesBytes = 65_536;
const tokenChars = 36;
/** Where each of a UUID's 16 bytes is written out in its 36 characters. */
const tokenByteAt = [0, 2, 4, 6, 9, 11, 14, 16, 19, 21, 24, 26, 28, 30, 32, 34] as const;
const asciiDecoder = new TextDecoder();

/**
 * Fresh random version-4 UUIDs for the points [from, to), the first 32 bits of the
 * i-th `prefix(i)`, written out one after another in one string (`tokenChars` each).
 * Built from one draw of random bytes and decoded at once: a UUID drawn, written out
 * and cut apart for each point costs a third of storing the point.
 */
function importedPointTokens(prefix: (i: number) => number, from: number, to: number): string {
  const count = to - from;
  const random = new Uint8Array(count * 16);
  for (let at = 0; at < random.length; at += randomValuesBytes) {
    globalThis.crypto.getRandomValues(random.subarray(at, at + randomValuesBytes));
  }
  const text = new Uint8Array(count * tokenChars).fill(0x2d);
  writeTokens(prefix, from, count, random, text);
  return asciiDecoder.decode(text);
}

/** A loop of its own, for the engine to compile on its own (see `fillImportedPointRows`). */
function writeTokens(
  prefix: (i: number) => number,
  from: number,
  count: number,
  random: Uint8Array,
  text: Uint8Array,
): void {
  const codes = hexPairCodes;
  const at = tokenByteAt;
  for (let i = 0, r = 0, t = 0; i < count; i++, r += 16, t += tokenChars) {
    const word = prefix(from + i);
    random[r] = word >>> 24;
    random[r + 1] = word >>> 16;
    random[r + 2] = word >>> 8;
    random[r + 3] = word;
    // The version (4) and the variant (binary 10) of a random UUID.
    random[r + 6] = (random[r + 6]! & 0x0f) | 0x40;
    random[r + 8] = (random[r + 8]! & 0x3f) | 0x80;
    for (let b = 0; b < 16; b++) {
      const v = 2 * random[r + b]!;
      text[t + at[b]!] = codes[v]!;
      text[t + at[b]! + 1] = codes[v + 1]!;
    }
  }
}

const seconds = (d: Date): number => Math.floor(d.getTime() / 1000);
const notFinite = (j: number, v: number): RangeError =>
  new RangeError(`track point ${j}: not a finite coordinate: ${v}`);
/**
 * Gives the page's other work (drawing, a running recording's fixes) a turn between two
 * slices of an import: a message to itself, taken as the next task. A timer of no delay
 * waits 4 ms in the page once timers nest (from the fifth slice on), 1 ms at least on
 * Node: some 100 waits of a 100,000-point file. Where the host has a turn of its own
 * after the waiting input and output (`setImmediate`, Node's), that is taken instead: a
 * message port there is loaded at its first use, which costs more than a small import's
 * slice.
 */
function nextTask(): Promise<void> {
  const immediate = (globalThis as { setImmediate?: (run: () => void) => unknown }).setImmediate;
  if (immediate !== undefined) return new Promise((resolve) => immediate(resolve));
  if (typeof MessageChannel === 'undefined') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** What `fillImportedPointRows` fills one slice of an import's statements from. */
interface ImportedPointSlice<P> {
  points: ArrayLike<P>;
  read: (point: P, index: number) => ImportedTrackPoint;
  pathSegmentId: number;
  /** The slice's tokens, written out one after another (`importedPointTokens`). */
  tokens: string;
  /** The slice's points, [from, to); those before `grouped` go in `groups`, the rest one to a row. */
  from: number;
  to: number;
  grouped: number;
  groups: SqlValue[][];
  rest: SqlValue[][];
}

/**
 * Writes a slice's points into its statements' values. A loop of its own, outside
 * the import's asynchronous steps: the engine compiles a hot loop inside an
 * asynchronous function only once the function is called again, and an import calls
 * it once, so there each point would cost several times as much.
 */
function fillImportedPointRows<P>(s: ImportedPointSlice<P>): void {
  const { points, read, pathSegmentId, tokens, from, grouped, groups, rest } = s;
  for (let j = from; j < s.to; j++) {
    const p = read(points[j]!, j);
    const { latitude, longitude, altitude } = p;
    if (!Number.isFinite(latitude)) throw notFinite(j, latitude);
    if (!Number.isFinite(longitude)) throw notFinite(j, longitude);
    if (!Number.isFinite(altitude)) throw notFinite(j, altitude);
    const when = p.createdAt;
    const time = Math.floor((typeof when === 'number' ? when : when.getTime()) / 1000);
    if (!Number.isFinite(time)) throw new RangeError(`track point ${j}: invalid time`);
    const tokenAt = (j - from) * tokenChars;
    const token = tokens.slice(tokenAt, tokenAt + tokenChars);
    let row: SqlValue[];
    let at: number;
    if (j < grouped) {
      const k = Math.floor((j - from) / importedPointsPerStatement);
      row = groups[k]!;
      at = (j - from - k * importedPointsPerStatement) * importedPointValues;
    } else {
      row = rest[j - grouped]!;
      at = 0;
    }
    row[at] = token;
    row[at + 1] = pathSegmentId;
    row[at + 2] = latitude;
    row[at + 3] = longitude;
    row[at + 4] = altitude;
    row[at + 5] = j;
    row[at + 6] = time;
  }
}

/** The tracks that count in the statistics: flagged so, and not deleted. */
const countedInStats = '"include_in_stats" = 1 AND "is_deleted" = 0';
const figuresSql = 'SELECT "type", "start_time", "distance", "duration" FROM "user_paths"';
const figuresOrder = 'ORDER BY "start_time" DESC';

/** What the statistics read of a track. */
export type UserPathFigures = Pick<UserPath, 'type' | 'startTime' | 'distance' | 'duration'>;

function figuresOf({ rows }: { rows: readonly (readonly SqlValue[])[] }): UserPathFigures[] {
  return rows.map(([type, startTime, distance, duration]) => ({
    type: Number(type),
    startTime: new Date(Number(startTime) * 1000),
    distance: Number(distance),
    duration: Number(duration),
  }));
}

/** "Now" as the statement is built, in whole seconds like every stored date-time. */
const now = (): Date => new Date(Date.now());

/** Drops the arguments that were not given (null counts as not given). */
function given<T extends Record<string, unknown>>(values: T): { [K in keyof T]?: Exclude<T[K], null> } {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(values)) if (v !== undefined && v !== null) out[k] = v;
  return out as { [K in keyof T]?: Exclude<T[K], null> };
}

/** The columns of a point that figures and charts use. */
export interface TrackPointFigures {
  latitude: number;
  longitude: number;
  altitude: number;
  demAltitude: number | null;
  speed: number;
  createdAt: Date;
}

export interface UserPathStatistics {
  averageSpeed?: number | null;
  climb?: number | null;
  decline?: number | null;
  distance?: number | null;
  fastSpeed?: number | null;
  maxAltitude?: number | null;
  minAltitude?: number | null;
  duration?: number | null;
  pointNum?: number | null;
  restDuration?: number | null;
  steps?: number | null;
  elevationCalibratedAt?: Date | null;
}

export interface UserPathExtendedInfo {
  calories?: number | null;
  heartRateAvg?: number | null;
  heartRateMax?: number | null;
  isDeleted?: boolean | null;
}

export interface UserPathTypeInfoExtras {
  climb?: number | null;
  decline?: number | null;
  distance?: number | null;
  maxAltitude?: number | null;
  minAltitude?: number | null;
  duration?: number | null;
  restDuration?: number | null;
  pointNum?: number | null;
  importedAt?: Date | null;
  pendingRevalidation?: boolean | null;
  description?: string | null;
  externalActivityId?: string | null;
  fileFormat?: string | null;
  originalFileName?: string | null;
  signatureJson?: string | null;
  sourceDevice?: string | null;
  tags?: string | null;
  untimed?: boolean | null;
}

/** The row of a track read from a file, as `createImportedUserPath` writes it. */
export interface ImportedUserPath {
  pathName: string;
  startTime: Date;
  endTime: Date;
  /** The sport type. */
  type: number;
  dataSource: string;
  includeInStats: boolean;
  trackType: number;
  extras: UserPathTypeInfoExtras;
  extended: UserPathExtendedInfo | null;
}

export class TrackDao extends DatabaseAccessor {
  get userPaths(): UserPathsTable {
    return this.attachedDatabase.userPaths;
  }

  get pathSegments(): PathSegmentsTable {
    return this.attachedDatabase.pathSegments;
  }

  get trackPoints(): TrackPointsTable {
    return this.attachedDatabase.trackPoints;
  }

  private _userPaths(filter: Filter | undefined, orderBy?: string, limit?: number): Promise<UserPath[]> {
    const options: { where?: Filter; orderBy?: string; limit?: number } = {};
    if (filter) options.where = filter;
    if (orderBy) options.orderBy = orderBy;
    if (limit !== undefined) options.limit = limit;
    return selectRecords(this._executor, this.userPaths, options);
  }

  private _updateTrack(id: number, record: UserPathsCompanion): Promise<number> {
    return updateRecords(this._executor, this.userPaths, record, where(`"id" = ?`, id));
  }

  /**
   * Tells the app a track row changed in what the statistics and lists read. Inside a
   * transaction a listener's reads wait for its end, so they see the committed rows.
   */
  private _changed(): void {
    eventBus.fire(new TrackLibraryChangedEvent());
  }

  /** A change of a track's figures, times, kind or state, told to the app once written. */
  private async _updateTrackAndTell(id: number, record: UserPathsCompanion): Promise<void> {
    await this._updateTrack(id, record);
    this._changed();
  }

  // ---------------------------------------------------------------- creating

  async createUserPath(
    pathName: string | null,
    startTime: Date,
    type: number,
    options: { userId?: number | null } = {},
  ): Promise<UserPath> {
    const record = UserPathsCompanion.insert({
      token: newToken(),
      type,
      startTime,
      pathName,
      userId: options.userId ?? null,
    });
    const id = await insertRecord(this._executor, this.userPaths, record);
    this._changed();
    return this.getUserPathById(id);
  }

  /**
   * The row of an imported track, written whole in one statement: what
   * `createUserPath`, `updateUserPathEndTime`, `updateUserPathTypeInfo` and
   * `updateUserPathExtendedInfo` would write one after another. Gives its id.
   */
  async createImportedUserPath(row: ImportedUserPath): Promise<number> {
    await this._ensureUserPathsCompatibilityColumnsExist();
    const { description, ...extras } = row.extras;
    const record = UserPathsCompanion.insert({
      token: newToken(),
      type: row.type,
      startTime: row.startTime,
      pathName: row.pathName,
      userId: null,
      endTime: row.endTime,
      dataSource: row.dataSource,
      includeInStats: row.includeInStats,
      trackType: row.trackType,
      ...given({ ...extras, describe: description, ...row.extended }),
    });
    const id = await insertRecord(this._executor, this.userPaths, record);
    this._changed();
    return id;
  }

  async createPathSegment(segmentIndex: number, userPathId: number): Promise<PathSegment> {
    return this.getPathSegmentById(await this.createPathSegmentId(segmentIndex, userPathId));
  }

  /** `createPathSegment` without reading the row back: its id. */
  createPathSegmentId(segmentIndex: number, userPathId: number): Promise<number> {
    const record = PathSegmentsCompanion.insert({ token: newToken(), userPathId, segmentIndex });
    return insertRecord(this._executor, this.pathSegments, record);
  }

  /** The recording engine's write, once per accepted fix; `createdAt` is the fix time. */
  async createTrackPoint(
    pathSegmentId: number,
    pointIndex: number,
    latitude: number,
    longitude: number,
    altitude: number,
    speed: number,
    createdAt: Date,
    accuracy: number | null,
    qualityFlag: number | null,
    options: { satellites?: number | null; provider?: string | null } = {},
  ): Promise<TrackPoint> {
    // The four optional columns have no default but NULL, so binding NULL for an
    // absent value stores what leaving the column out would.
    const result = await this._executor.select(insertPointSql, [
      newToken(),
      pathSegmentId,
      latitude,
      longitude,
      altitude,
      speed,
      pointIndex,
      seconds(createdAt),
      accuracy,
      options.satellites ?? null,
      options.provider ?? null,
      qualityFlag,
    ]);
    return single(this.trackPoints.mapResult(result));
  }

  /** Stores all records or none; each record is checked before anything is written. */
  async createTrackPointsBatch(records: readonly TrackPointsCompanion[]): Promise<void> {
    if (records.length === 0) return;
    const statements = batchInsertStatement(this.trackPoints, records);
    await this._executor.transaction(async (tx) => {
      for (const s of statements) await tx.batch(s.sql, s.rows);
    });
  }

  /**
   * Stores an imported segment's points in one batch, all or none, with
   * `point_index` = their position; the same rows `createTrackPointsBatch` would
   * write, without building and checking a record per point. A caller whose points
   * are in another form gives `read`, which turns each (and its index) into its row's
   * values only as its slice is sent, so a long segment is never held twice.
   */
  createImportedTrackPoints(pathSegmentId: number, points: readonly ImportedTrackPoint[]): Promise<void>;
  createImportedTrackPoints<P>(
    pathSegmentId: number,
    points: ArrayLike<P>,
    read: (point: P, index: number) => ImportedTrackPoint,
  ): Promise<void>;
  async createImportedTrackPoints<P>(
    pathSegmentId: number,
    points: ArrayLike<P>,
    read: (point: P, index: number) => ImportedTrackPoint = (point) => point as ImportedTrackPoint,
  ): Promise<void> {
    if (points.length === 0) return;
    // Fresh random tokens whose first 32 bits ascend: the unique token index then
    // grows at one end instead of at random places, which halves the insert time of
    // a large file. Each is still a random version-4 UUID.
    const prefix = ascendingRandomWords(points.length);
    // One slice's statements' values, filled again for each slice once the store has taken
    // the last. Arrays made afresh for every slice are still alive when a collection runs, so
    // the engine soon makes them straight in its long-lived heap, where each slice's stay
    // until the import ends: about 20 MB more at the peak of a 100,000-point file.
    const groups: SqlValue[][] = [];
    const rest: SqlValue[][] = [];
    await this._executor.transaction(async (tx) => {
      // Built and sent a slice at a time, yielding between slices: a million points
      // built at once would hold the page for seconds, and a recording's fixes with it.
      for (let from = 0; from < points.length; from += importSliceRows) {
        if (from > 0) await nextTask();
        const to = Math.min(points.length, from + importSliceRows);
        // Whole groups of points go in one statement each; the last few one by one.
        const grouped =
          from + Math.floor((to - from) / importedPointsPerStatement) * importedPointsPerStatement;
        groups.length = (grouped - from) / importedPointsPerStatement;
        rest.length = to - grouped;
        for (let k = 0; k < groups.length; k++) groups[k] ??= [];
        for (let k = 0; k < rest.length; k++) rest[k] ??= [];
        const tokens = importedPointTokens(prefix, from, to);
        fillImportedPointRows({ points, read, pathSegmentId, tokens, from, to, grouped, groups, rest });
        if (groups.length > 0) await tx.batch(insertImportedPointGroupSql, groups);
        if (rest.length > 0) await tx.batch(insertImportedPointSql, rest);
      }
    });
  }

  // ---------------------------------------------------------------- reading tracks

  async getUserPathById(id: number): Promise<UserPath> {
    return single(await this._userPaths(where(`"id" = ?`, id)));
  }

  async getUserPathByToken(token: string): Promise<UserPath | null> {
    return singleOrNull(await this._userPaths(where(`"token" = ?`, token)));
  }

  getAllUserPaths(): Promise<UserPath[]> {
    return this._userPaths(undefined, '"start_time" DESC');
  }

  getActiveUserPaths(): Promise<UserPath[]> {
    return this._userPaths(where('"is_deleted" = 0'), '"start_time" DESC');
  }

  getAllUserPathsForStats(): Promise<UserPath[]> {
    return this._userPaths(where(countedInStats), '"start_time" DESC');
  }

  /** Both bounds included. */
  getUserPathsByDateRangeForStats(from: Date, to: Date): Promise<UserPath[]> {
    return this._userPaths(
      where(`"start_time" BETWEEN ? AND ? AND ${countedInStats}`, seconds(from), seconds(to)),
      '"start_time" DESC',
    );
  }

  /**
   * The same tracks as `getAllUserPathsForStats`, in the same order, with only the
   * figures the statistics add up: a whole library's rows read in a fraction of the time.
   */
  async getAllUserPathFiguresForStats(): Promise<UserPathFigures[]> {
    return figuresOf(await this._executor.select(`${figuresSql} WHERE ${countedInStats} ${figuresOrder}`));
  }

  /** The figures of `getUserPathsByDateRangeForStats`; both bounds included. */
  async getUserPathFiguresByDateRangeForStats(from: Date, to: Date): Promise<UserPathFigures[]> {
    return figuresOf(
      await this._executor.select(
        `${figuresSql} WHERE "start_time" BETWEEN ? AND ? AND ${countedInStats} ${figuresOrder}`,
        [seconds(from), seconds(to)],
      ),
    );
  }

  async getUserPathsByStartTimeRange(from: Date, to: Date): Promise<UserPath[]> {
    await this._ensureUserPathsCompatibilityColumnsExist();
    return this._userPaths(
      where('"start_time" BETWEEN ? AND ? AND "is_deleted" = 0', seconds(from), seconds(to)),
      '"start_time" DESC',
    );
  }

  /**
   * The tracks (not deleted) whose time from start to end meets [from, to], both bounds
   * included; a track without an end counts from its start on.
   */
  getUserPathsOverlapping(from: Date, to: Date): Promise<UserPath[]> {
    return this._userPaths(
      where(
        '"start_time" <= ? AND ("end_time" IS NULL OR "end_time" >= ?) AND "is_deleted" = 0',
        seconds(to),
        seconds(from),
      ),
      '"start_time" ASC',
    );
  }

  async getUserPathByDataSource(dataSource: string): Promise<UserPath | null> {
    return singleOrNull(await this._userPaths(where('"data_source" = ? AND "is_deleted" = 0', dataSource)));
  }

  async getUserPathByExternalActivity(
    dataSource: string,
    externalActivityId: string,
  ): Promise<UserPath | null> {
    await this._ensureUserPathsCompatibilityColumnsExist();
    const rows = await this._userPaths(
      where(
        '"data_source" = ? AND "external_activity_id" = ? AND "is_deleted" = 0',
        dataSource,
        externalActivityId,
      ),
      undefined,
      1,
    );
    return firstOrNull(rows);
  }

  /** The unfinished recording touched last (recording or paused), if any. */
  async getActiveRecordingOrPausedTrack(): Promise<UserPath | null> {
    const rows = await this._userPaths(
      where('"motion_status" IN (1, 2) AND "is_deleted" = 0'),
      '"updated_at" DESC',
      1,
    );
    return firstOrNull(rows);
  }

  // ---------------------------------------------------------------- reading segments and points

  async getPathSegmentById(id: number): Promise<PathSegment> {
    return single(await selectRecords(this._executor, this.pathSegments, { where: where(`"id" = ?`, id) }));
  }

  getPathSegmentsByUserPathId(userPathId: number): Promise<PathSegment[]> {
    return selectRecords(this._executor, this.pathSegments, {
      where: where('"user_path_id" = ?', userPathId),
      orderBy: '"segment_index" ASC',
    });
  }

  async getTrackPointById(id: number): Promise<TrackPoint> {
    return single(await selectRecords(this._executor, this.trackPoints, { where: where(`"id" = ?`, id) }));
  }

  getTrackPointsByPathSegmentId(pathSegmentId: number): Promise<TrackPoint[]> {
    return selectRecords(this._executor, this.trackPoints, {
      where: where('"path_segment_id" = ?', pathSegmentId),
      orderBy: '"point_index" ASC',
    });
  }

  /** A whole track in drawing order: segment by segment, point by point. */
  async getTrackPointsByUserPathId(userPathId: number): Promise<TrackPoint[]> {
    return this.trackPoints.mapResult(
      await selectTrackPointsInOrder(this._executor, '"track_points".*', userPathId),
    );
  }

  /**
   * The positions and times of every point of a track, in the same order as
   * `getTrackPointsByUserPathId`: all a drawn line needs, for a fraction of the full
   * rows' reading on a long track.
   */
  async getTrackLineByUserPathId(
    userPathId: number,
  ): Promise<{ latitude: number; longitude: number; createdAt: Date | null }[]> {
    const { rows } = await selectTrackPointsInOrder(this._executor, lineColumns, userPathId);
    return rows.map(([latitude, longitude, createdAt]) => ({
      latitude: Number(latitude),
      longitude: Number(longitude),
      createdAt: createdAt === null || createdAt === undefined ? null : new Date(Number(createdAt) * 1000),
    }));
  }

  /**
   * The position and segment of every point of a track, in the same order as
   * `getTrackPointsByUserPathId`: what a comparison of two courses reads.
   */
  async getTrackPositionsByUserPathId(
    userPathId: number,
  ): Promise<Pick<TrackPoint, 'latitude' | 'longitude' | 'pathSegmentId'>[]> {
    const { rows } = await selectTrackPointsInOrder(this._executor, positionColumns, userPathId);
    return rows.map(([latitude, longitude, pathSegmentId]) => ({
      latitude: Number(latitude),
      longitude: Number(longitude),
      pathSegmentId: Number(pathSegmentId),
    }));
  }

  /**
   * What a track's figures and charts read of every point, in the same order as
   * `getTrackPointsByUserPathId`, for a fraction of the full rows' reading.
   */
  async getTrackPointFiguresByUserPathId(userPathId: number): Promise<TrackPointFigures[]> {
    const { rows } = await selectTrackPointsInOrder(this._executor, figureColumns, userPathId);
    return rows.map(([latitude, longitude, altitude, demAltitude, speed, createdAt]) => ({
      latitude: Number(latitude),
      longitude: Number(longitude),
      altitude: Number(altitude),
      demAltitude: demAltitude === null || demAltitude === undefined ? null : Number(demAltitude),
      speed: Number(speed),
      createdAt: new Date(Number(createdAt) * 1000),
    }));
  }

  /**
   * The box around a track's points, worked out by the store: what a map needs to
   * open framing the track, in a small part of the time its points take to read.
   * Null for a track without points.
   */
  async getTrackExtentByUserPathId(
    userPathId: number,
  ): Promise<{ minLat: number; maxLat: number; minLng: number; maxLng: number } | null> {
    const { rows } = await this._executor.select(extentOfTrackSql, [userPathId]);
    const [minLat, maxLat, minLng, maxLng] = rows[0] ?? [];
    if (minLat === null || minLat === undefined) return null;
    return {
      minLat: Number(minLat),
      maxLat: Number(maxLat),
      minLng: Number(minLng),
      maxLng: Number(maxLng),
    };
  }

  async getLatestTrackPoint(): Promise<TrackPoint | null> {
    return firstOrNull(this.trackPoints.mapResult(await this._executor.select(latestPointSql)));
  }

  // ---------------------------------------------------------------- updating tracks

  /** Writes the whole row back (every column as the row holds it); true when a row was replaced. */
  async updateUserPath(row: UserPath): Promise<boolean> {
    await this._ensureUserPathsCompatibilityColumnsExist();
    const replaced = await replaceRecord(this._executor, this.userPaths, row);
    this._changed();
    return replaced;
  }

  async updateUserPathStatistics(id: number, stats: UserPathStatistics): Promise<void> {
    await this._ensureUserPathsCompatibilityColumnsExist();
    await this._updateTrackAndTell(id, new UserPathsCompanion(given({ ...stats })));
  }

  async updateUserPathEndTime(id: number, endTime: Date): Promise<void> {
    await this._updateTrackAndTell(id, new UserPathsCompanion({ endTime }));
  }

  /**
   * Sets the motion status, with the last pause or the end time given in the same
   * statement: a stop is written whole or not at all.
   */
  async updateUserPathMotionStatus(
    id: number,
    motionStatus: number,
    options: { lastPause?: Date | null; endTime?: Date } = {},
  ): Promise<void> {
    await this._updateTrackAndTell(
      id,
      new UserPathsCompanion({
        motionStatus,
        ...given({ lastPause: options.lastPause, endTime: options.endTime }),
        updatedAt: now(),
      }),
    );
  }

  async updateUserPathExtendedInfo(id: number, info: UserPathExtendedInfo): Promise<void> {
    await this._updateTrackAndTell(id, new UserPathsCompanion(given({ ...info })));
  }

  async updateUserPathTypeInfo(
    id: number,
    dataSource: string | null,
    includeInStats: boolean,
    trackType: number,
    extras: UserPathTypeInfoExtras = {},
  ): Promise<void> {
    await this._ensureUserPathsCompatibilityColumnsExist();
    const { description, ...rest } = extras;
    await this._updateTrackAndTell(
      id,
      new UserPathsCompanion({
        dataSource,
        includeInStats,
        trackType,
        ...given({ ...rest, describe: description }),
      }),
    );
  }

  // ---------------------------------------------------------------- updating points

  /** Writes `dem_altitude` of every given point, all or none; no other column changes. */
  async updateTrackPointsDemAltitudeBulk(points: readonly TrackPoint[]): Promise<void> {
    if (points.length === 0) return;
    const rows: SqlValue[][] = points.map((p) => [p.demAltitude, p.id]);
    await this._executor.transaction((tx) =>
      tx.batch('UPDATE "track_points" SET "dem_altitude" = ? WHERE "id" = ?', rows),
    );
  }

  // ---------------------------------------------------------------- deleting

  softDeleteUserPath(id: number): Promise<void> {
    return this.updateUserPathExtendedInfo(id, { isDeleted: true });
  }

  /** Removes the track with its segments and their points in one transaction; returns 0 or 1. */
  async deleteUserPath(id: number): Promise<number> {
    const deleted = await this._executor.transaction(async (tx) => {
      await tx.execute(
        'DELETE FROM "track_points" WHERE "path_segment_id" IN (SELECT "id" FROM "path_segments" WHERE "user_path_id" = ?)',
        [id],
      );
      await tx.execute('DELETE FROM "path_segments" WHERE "user_path_id" = ?', [id]);
      return deleteRecords(tx, this.userPaths, where('"id" = ?', id));
    });
    if (deleted > 0) this._changed();
    return deleted;
  }

  /**
   * Deletes points by id in statements of at most 500 ids. The chunks share one
   * transaction so the editor's save never leaves a track half-trimmed when a
   * later chunk fails.
   */
  async deleteTrackPointsByIds(ids: readonly number[]): Promise<number> {
    if (ids.length === 0) return 0;
    return this._executor.transaction(async (tx) => {
      let deleted = 0;
      for (let start = 0; start < ids.length; start += deleteChunkSize) {
        const chunk = ids.slice(start, start + deleteChunkSize);
        const result = await tx.execute(
          `DELETE FROM "track_points" WHERE "id" IN (${chunk.map(() => '?').join(', ')})`,
          chunk,
        );
        deleted += result.changes;
      }
      return deleted;
    });
  }

  async deleteEmptyPathSegments(userPathId: number): Promise<number> {
    const result = await this._executor.execute(
      'DELETE FROM path_segments WHERE user_path_id = ? AND NOT EXISTS (SELECT 1 FROM track_points WHERE track_points.path_segment_id = path_segments.id)',
      [userPathId],
    );
    return result.changes;
  }

  // ---------------------------------------------------------------- sync state and revisions

  async markTrackSynced(id: number, cloudId: string): Promise<void> {
    await this._updateTrack(id, new UserPathsCompanion({ isSyn: true, cloudId, syncedAt: now() }));
  }

  async markCloudMetaSynced(id: number, revision: number): Promise<void> {
    await this._updateTrack(id, new UserPathsCompanion({ cloudMetaRev: revision, syncedAt: now() }));
  }

  async markCloudContentSynced(id: number, revision: number): Promise<void> {
    await this._updateTrack(id, new UserPathsCompanion({ cloudContentRev: revision, syncedAt: now() }));
  }

  /** Puts the content pair in step at `revision` without ever lowering the local revision. */
  async markContentConflictAligned(id: number, revision: number): Promise<void> {
    await this._executor.execute(
      'UPDATE user_paths SET cloud_content_rev = ?, local_content_rev = MAX(local_content_rev, ?), synced_at = ? WHERE id = ?',
      [revision, revision, seconds(now()), id],
    );
  }

  /** Finished, non-planned tracks with points that are not in the cloud in their current state; oldest first. */
  getPendingSyncTracks(): Promise<UserPath[]> {
    return this._userPaths(
      where(
        '"is_syn" = 0 AND "is_deleted" = 0 AND "end_time" IS NOT NULL AND "track_type" IN (0, 1) AND "point_num" > 0',
      ),
      '"start_time" ASC',
    );
  }

  /**
   * The ids of the tracks with at least `minPoints` stored points: the track list
   * leaves out tracks that cannot be drawn without reading each one's points.
   */
  async getUserPathIdsWithPoints(minPoints: number): Promise<Set<number>> {
    // Each segment counts at most `minPoints` of its points, so the answer takes a
    // few index steps per track instead of a pass over every point.
    const { rows } = await this._executor.select(
      'SELECT "s"."user_path_id" FROM "path_segments" AS "s" GROUP BY "s"."user_path_id" ' +
        'HAVING SUM((SELECT COUNT(*) FROM (SELECT 1 FROM "track_points" AS "p" ' +
        'WHERE "p"."path_segment_id" = "s"."id" LIMIT ?))) >= ?',
      [minPoints, minPoints],
    );
    return new Set(rows.map(([id]) => Number(id)));
  }

  getPendingRevalidationTracks(): Promise<UserPath[]> {
    return this._userPaths(where('"pending_revalidation" = 1 AND "is_deleted" = 0'), '"start_time" DESC');
  }

  async updateTrackSignatureStatus(id: number, includeInStats: boolean, trackType: number): Promise<void> {
    await this._updateTrackAndTell(
      id,
      new UserPathsCompanion({ trackType, includeInStats, pendingRevalidation: false }),
    );
  }

  // ---------------------------------------------------------------- compatibility

  /**
   * Adds the late `user_paths` columns a file may lack whatever its history. Reads
   * the column list afresh on every call: another connection (or an upgrade) may
   * have changed it meanwhile.
   */
  private async _ensureUserPathsCompatibilityColumnsExist(): Promise<void> {
    const info = await this._executor.select("PRAGMA table_info('user_paths')");
    const nameIndex = info.columns.indexOf('name');
    const existing = new Set(info.rows.map((r) => String(r[nameIndex])));
    for (const [name, sql] of compatibilityColumns) {
      if (!existing.has(name)) await this._executor.execute(sql);
    }
    if (!existing.has('external_activity_id')) await this._executor.execute(externalActivityIndexStatement);
  }
}

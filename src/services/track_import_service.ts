/**
 * The one road by which a track file enters the local store: a preview that reads
 * and measures a file without storing anything, and an import that reads it again
 * and stores it as a new track with its segments, points and waypoints.
 */
import { deviceConnectionLostText, isDeviceConnectionLost, platform } from '@ports';

import type { SqlExecutor } from '../database/sqlite_connection';
import type { PoiDao } from '../database/daos/poi_dao';
import type { TrackDao } from '../database/daos/track_dao';
import type { UserPath } from '../database/tables/user_paths';
import { FileFormat } from '../enums/file_format';
import { TrackType } from '../enums/track_type';
import { SportTypeConfigs } from '../config/sport_type_config';
import { countsRecording } from '../tools/track_signature/stored_recording';
import { DataHashCalculator } from '../tools/track_signature/data_hash_calculator';
import { TrackSignatureService } from '../tools/track_signature/track_signature_service';
import { SignatureVerifyResultExtension } from '../tools/track_signature/signature_verify_result';
import type { TrackPointData } from '../models/track_point_data';
import type { TrackSignatureData } from '../models/track_signature_data';
import type {
  ParsedPoint,
  ParsedTrackData,
  ParsedWatchTrack,
  ParsedWaypoint,
  TrackPreview,
} from '../models/track_preview';
import { trackTextDecoder } from '../parsers/text_encoding';
import { readTime } from '../parsers/text_forms';
import { regularGpxReader } from '../parsers/gpx_fast_reader';
import {
  _readGpxTrackExtensions,
  GPX_DEFAULT_NAME,
  parseGeoJson,
  parseGpx,
  parseKml,
} from '../parsers/togeo_parser';
import { unpackTrackReply, type TrackParseReply } from '../parsers/track_parse_task';
import { parseFitStream, parseTcx } from '../parsers/watch_track_parser';
import { descendants, firstChildNamed, parseXml, textOf, type XmlElement } from '../parsers/xml_support';
import { basename } from '../tools/path_util';
import { PackedTrackPoints } from './packed_track_points';
import {
  fillPointGaps,
  measureTrack,
  numberOf,
  stepMetres,
  timeOf,
  type PointMap,
  type TrackFigures,
} from './track_figures';

/** Sport type "其它": an imported track whose file names no sport the app knows is stored under it. */
const importedSportType = 11;
/** The altitude range of a track whose file gives no altitude at all: the table's own marks. */
const noAltitudeRange = { maxAltitude: -100000, minAltitude: 100000 } as const;
/** The outdoor app whose KML export keeps the true start and end apart from the points. */
const liangBuLuMarker = '两步路';
const liangBuLuOffsetMs = 8 * 3600 * 1000;
/** FIT files are read in slices of this size rather than whole. */
const fitChunkBytes = 64 * 1024;
/** Text files are read in slices of this size, so no one read holds the page's thread for long. */
const textChunkBytes = 4 * 1024 * 1024;
/**
 * A GPX file parsed as it is read comes in slices of this size: each slice's buffer
 * lives until the next collection, so smaller slices keep the import's peak memory
 * down, at a few more reads. Below 128 KB a slice's decoded text is also made among
 * the short-lived objects, which the next minor collection frees; a larger one is made
 * in the engine's large-object space, which only a full collection frees (some 5 MB
 * more at the peak of a 10 MB file).
 */
const streamChunkBytes = 64 * 1024;

export type { PointMap } from './track_figures';

export interface WaypointRecord {
  name: string;
  description: null;
  latitude: number;
  longitude: number;
  altitude: number | null;
  timestamp: Date;
  /** The file gives the waypoint no time: `timestamp` is the moment of the import. */
  untimed: boolean;
}

export type TrackStats = Pick<
  TrackPreview,
  'distance' | 'duration' | 'restDuration' | 'maxAltitude' | 'minAltitude' | 'climb' | 'decline'
>;

export interface SignatureVerificationResult {
  trackType: TrackType;
  signatureJson: string | null;
  pendingRevalidation: boolean;
}

export interface ImportOptions {
  currentUserId?: string | null;
  description?: string | null;
  tags?: readonly string[] | null;
}

interface StoreRequest {
  title: string;
  description: string | null;
  tags: readonly string[] | null;
  format: FileFormat;
  fileName: string;
  segments: ParsedPoint[][] | PackedTrackPoints;
  waypoints: WaypointRecord[];
  verdict: SignatureVerificationResult;
  steps: number | null;
  /** The sport the file names, as the file writes it. */
  sport: string | null;
  extended: { calories: number | null; heartRateAvg: number | null; heartRateMax: number | null } | null;
}

type TogeoFormat = 'GPX' | 'KML' | 'GeoJSON';

/** A GPX file's reading as it streamed by: its points packed, the rest as the reader gives it. */
type StreamedGpx = Omit<ParsedTrackData, 'segments'> & { points: PackedTrackPoints };

const segmentCount = (points: readonly unknown[] | PackedTrackPoints): number =>
  points instanceof PackedTrackPoints ? points.segmentCount : points.length;

const isWatchFormat = (f: FileFormat): boolean => f === FileFormat.tcx || f === FileFormat.fit;

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * An import's failure in words a person can act on. A lost connection is no fault of the
 * file; where the store had begun (`storing`), the track may have been stored whole
 * before the answer was lost, and a person told that it could not be read would import it
 * a second time.
 */
function wrapped(prefix: string, e: unknown, storing = true): Error {
  if (isDeviceConnectionLost(e))
    return new Error(
      storing
        ? `${deviceConnectionLostText}，导入可能已经完成：连接恢复后请先在轨迹列表中查看`
        : `${deviceConnectionLostText}，文件未能读完：连接恢复后请重新导入`,
      { cause: e },
    );
  return new Error(`${prefix}${errorText(e)}`, { cause: e });
}

/** Every point of every segment, in order, as the signature covers them. */
const signedPoints = (segments: readonly (readonly ParsedPoint[])[]): TrackPointData[] =>
  segments.flatMap((s) =>
    s.map((p) => ({ longitude: p.longitude, latitude: p.latitude, timestamp: p.timestamp })),
  );

/** The figures a track row keeps beside its start, end and point count. */
function statsOf(figures: TrackFigures): TrackStats {
  const {
    start: _start,
    end: _end,
    pointCount: _pointCount,
    hasAltitude: _hasAltitude,
    hasTime: _hasTime,
    ...stats
  } = figures;
  return stats;
}

const baseNameWithoutExtension = (path: string): string => {
  const name = basename(path);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
};

/** The file's bytes in slices of `size`, so a large file is never held whole. */
async function* fileChunks(path: string, size = fitChunkBytes): AsyncGenerator<Uint8Array> {
  const files = platform().files;
  for (let offset = 0; ;) {
    const chunk = await files.readRange(path, offset, size);
    if (chunk.length === 0) return;
    yield chunk;
    offset += chunk.length;
    if (chunk.length < size) return;
  }
}

/**
 * Two 32-bit hashes and the length of a file's bytes: whether a file still holds
 * what an earlier reading read, told without keeping that reading's text.
 */
class ByteDigest {
  private _a = 0x811c9dc5;
  private _b = 0x9747b28c;
  private _length = 0;

  add(slice: Uint8Array): void {
    // Four bytes a step, so a 100 MB file takes a fraction of a second; an unaligned
    // slice is copied first, so that the digest depends on the bytes alone.
    const bytes = slice.byteOffset % 4 === 0 ? slice : slice.slice();
    let a = this._a;
    let b = this._b;
    const mix = (x: number): void => {
      a = Math.imul(a ^ x, 0x01000193);
      b = Math.imul(b ^ x, 0x5bd1e995);
      b ^= b >>> 15;
    };
    const words = bytes.length >>> 2;
    const view = new Uint32Array(bytes.buffer, bytes.byteOffset, words);
    for (let i = 0; i < words; i++) mix(view[i]!);
    for (let i = words * 4; i < bytes.length; i++) mix(bytes[i]!);
    this._a = a;
    this._b = b;
    this._length += bytes.length;
  }

  get value(): string {
    return `${this._length}:${(this._a >>> 0).toString(16)}:${(this._b >>> 0).toString(16)}`;
  }
}

/** The digest of a file's bytes, read a slice at a time. */
async function digestOfFile(file: string): Promise<string> {
  const digest = new ByteDigest();
  for await (const chunk of fileChunks(file, streamChunkBytes)) digest.add(chunk);
  return digest.value;
}

/**
 * Feeds a text's decoded pieces to a reader as `_readFileContent` would give it
 * whole: byte order marks dropped, and the whitespace at either end left out.
 */
class TrimmedFeed {
  private _started = false;
  private _pendingSpace = '';

  constructor(private readonly _write: (piece: string) => boolean) {}

  /** False once the reader has given up. */
  write(decoded: string): boolean {
    let piece = decoded.replace(/\uFEFF/g, '');
    if (!this._started) {
      piece = piece.trimStart();
      if (piece.length === 0) return true;
      this._started = true;
    }
    const body = piece.trimEnd();
    if (body.length === 0) {
      this._pendingSpace += piece;
      return true;
    }
    const out = this._pendingSpace + body;
    this._pendingSpace = piece.slice(body.length);
    return this._write(out);
  }
}

type TogeoKind = 'gpx' | 'kml' | 'geojson';

const togeoParsers: Record<TogeoKind, (text: string) => ParsedTrackData> = {
  gpx: parseGpx,
  kml: parseKml,
  geojson: parseGeoJson,
};

/**
 * Texts from this many characters on (a file of about 10,000 points) are parsed in a
 * background worker where the caller's thread also draws the page: parsing takes the
 * thread it runs on for as long as it lasts, and that thread also takes a running
 * recording's fixes. Smaller files are read in place, where the worker's start would
 * cost more than the parse; so is every file on a platform whose workers spare the
 * caller nothing.
 */
export const parseInWorkerFromChars = 1_000_000;

/** Whether a point or waypoint time of the file lies in [from, to] (epoch ms). */
function hasTimeWithin(parsed: ParsedTrackData | StreamedGpx, from: number, to: number): boolean {
  const within = (d: Date | null): boolean => d !== null && d.getTime() >= from && d.getTime() <= to;
  return (
    ('points' in parsed
      ? parsed.points.hasTimeWithin(from, to)
      : parsed.segments.some((s) => s.some((p) => within(p.timestamp)))) ||
    parsed.waypoints.some((w) => within(w.time))
  );
}

/** What an import reads and writes outside itself. */
export interface TrackImportServiceDeps {
  trackDao: TrackDao;
  poiDao: PoiDao;
  signatureService?: TrackSignatureService;
  /** The clock for import times and for points that carry none. */
  now?: () => number;
  /**
   * Texts of at least this many characters are parsed in a background worker; unless given,
   * `parseInWorkerFromChars` where the platform's workers spare the caller's thread, else none.
   */
  parseInWorkerFrom?: number;
}

export class TrackImportService {
  /**
   * The reading behind the last preview, handed once to an import of the same
   * file with the same text, so a large file is not parsed twice in a row. Kept
   * only when no point took the parse's own time (the points of a file without any
   * time take the time of the import's reading, which a reused reading could not give).
   */
  private _lastPreviewParse:
    | { file: string; kind: TogeoKind; source: { text: string }; parsed: ParsedTrackData }
    /** A GPX file read as it streamed by, with the digest of its bytes. */
    | { file: string; kind: 'gpx'; source: { digest: string }; parsed: StreamedGpx }
    | null = null;

  readonly trackDao: TrackDao;
  readonly poiDao: PoiDao;
  private readonly _signatureService: TrackSignatureService;
  private readonly _now: () => number;
  private readonly _parseInWorkerFrom: number | undefined;

  constructor(deps: TrackImportServiceDeps) {
    this.trackDao = deps.trackDao;
    this.poiDao = deps.poiDao;
    this._signatureService = deps.signatureService ?? new TrackSignatureService();
    this._now = deps.now ?? (() => Date.now());
    this._parseInWorkerFrom = deps.parseInWorkerFrom;
  }

  // ---------------------------------------------------------------- preview

  async previewTrackFile(file: string): Promise<TrackPreview> {
    const format = await FileFormat.detectFromFile(file);
    switch (format) {
      case FileFormat.fit:
        return this._previewFit(file);
      case FileFormat.tcx:
        return this._previewTcx(file, await this._readFileContent(file));
      case FileFormat.kml:
        return this._previewKml(file, await this._readFileContent(file));
      case FileFormat.geojson:
        return this._previewGeoJson(file, await this._readFileContent(file));
      default: {
        const streamed = await this._streamGpxForPreview(file);
        if (streamed !== null) return this._previewTogeo(file, streamed, FileFormat.gpx, 'GPX');
        return this._previewGpx(file, await this._readFileContent(file));
      }
    }
  }

  async _previewGpx(file: string, text: string): Promise<TrackPreview> {
    return this._previewTogeo(file, await this._parseForPreview(file, text, 'gpx'), FileFormat.gpx, 'GPX');
  }

  async _previewKml(file: string, text: string): Promise<TrackPreview> {
    const parsed = await this._parseForPreview(file, text, 'kml');
    // The import corrects these times before it measures; the preview shows what it will store.
    if (text.includes(liangBuLuMarker)) this._applyLiangBuLuTimes(text, parsed.segments);
    return this._previewTogeo(file, parsed, FileFormat.kml, 'KML');
  }

  async _previewGeoJson(file: string, text: string): Promise<TrackPreview> {
    return this._previewTogeo(
      file,
      await this._parseForPreview(file, text, 'geojson'),
      FileFormat.geojson,
      'GeoJSON',
    );
  }

  private _previewTogeo(
    file: string,
    parsed: ParsedTrackData | StreamedGpx,
    format: FileFormat,
    label: TogeoFormat,
  ): TrackPreview {
    const points = 'points' in parsed ? parsed.points : parsed.segments;
    if (segmentCount(points) === 0 && parsed.waypoints.length === 0) {
      throw new Error(`${label}文件中未找到有效的轨迹数据`);
    }
    return this._previewOf(file, format, parsed.name, points, parsed.signature !== null);
  }

  /**
   * The preview holds the figures the import stores: each segment measured by
   * itself, and a file of waypoints alone as the track without points it becomes.
   */
  private _previewOf(
    file: string,
    format: FileFormat,
    name: string,
    segments: readonly (readonly PointMap[])[] | PackedTrackPoints,
    hasSignature: boolean,
  ): TrackPreview {
    const figures = this._measure(segments);
    return {
      name,
      fileName: basename(file),
      format,
      pointCount: figures.pointCount,
      ...statsOf(figures),
      hasSignature,
    };
  }

  private async _parseForPreview(file: string, text: string, kind: TogeoKind): Promise<ParsedTrackData> {
    this._lastPreviewParse = null;
    const before = Date.now();
    const parsed = await this._parseTogeo(text, kind);
    if (!hasTimeWithin(parsed, before, Date.now())) {
      this._lastPreviewParse = { file, source: { text }, kind, parsed };
    }
    return parsed;
  }

  private async _streamGpxForPreview(file: string): Promise<StreamedGpx | null> {
    this._lastPreviewParse = null;
    const before = Date.now();
    const streamed = await this._streamRegularGpx(file);
    if (streamed === null) return null;
    const { parsed, digest } = streamed;
    if (!hasTimeWithin(parsed, before, Date.now())) {
      this._lastPreviewParse = { file, source: { digest }, kind: 'gpx', parsed };
    }
    return parsed;
  }

  private async _takeParsed(file: string, text: string, kind: TogeoKind): Promise<ParsedTrackData> {
    const last = this._takeLastPreview(file, kind);
    if (last !== null && 'text' in last.source && last.source.text === text)
      return last.parsed as ParsedTrackData;
    return this._parseTogeo(text, kind);
  }

  private _takeLastPreview(file: string, kind: TogeoKind): TrackImportService['_lastPreviewParse'] {
    const last = this._lastPreviewParse;
    this._lastPreviewParse = null;
    return last !== null && last.file === file && last.kind === kind ? last : null;
  }

  /**
   * The GPX file's reading for an import: the preview's when the file still holds
   * the bytes it read, else the file read as it streams by; null when it must be
   * read whole (it is not of the regular shape, it goes to a worker, or a slice of it
   * could not be read).
   */
  private async _takeStreamedGpx(file: string): Promise<StreamedGpx | null> {
    const last = this._takeLastPreview(file, 'gpx');
    if (last !== null && 'digest' in last.source) {
      try {
        if ((await digestOfFile(file)) === last.source.digest) return last.parsed as StreamedGpx;
      } catch {
        return null;
      }
    }
    return (await this._streamRegularGpx(file))?.parsed ?? null;
  }

  /**
   * A GPX file parsed as its slices are read and decoded, so its text is never held
   * whole, with the digest of its bytes; null when it must be read whole instead: a
   * file a worker parses, a file not of the regular shape, a slice that could not be read.
   */
  private async _streamRegularGpx(file: string): Promise<{ parsed: StreamedGpx; digest: string } | null> {
    const bytes =
      (
        await platform()
          .files.stat(file)
          .catch(() => null)
      )?.size ?? null;
    if (bytes === null || bytes >= this._workerFrom()) return null;
    const points = new PackedTrackPoints();
    const reader = regularGpxReader(GPX_DEFAULT_NAME, _readGpxTrackExtensions, points);
    const feed = new TrimmedFeed((piece) => reader.write(piece));
    let decoder: TextDecoder | null = null;
    const digest = new ByteDigest();
    try {
      for await (const chunk of fileChunks(file, streamChunkBytes)) {
        digest.add(chunk);
        decoder ??= trackTextDecoder(chunk);
        if (!feed.write(decoder.decode(chunk, { stream: true }))) return null;
      }
    } catch {
      return null;
    }
    if (decoder !== null && !feed.write(decoder.decode())) return null;
    const read = reader.finish();
    if (read === null) return null;
    const { segments: _none, ...rest } = read;
    return { parsed: { ...rest, points }, digest: digest.value };
  }

  /** The length from which a text is parsed in a background worker. */
  private _workerFrom(): number {
    return (
      this._parseInWorkerFrom ??
      (platform().workers.sparesCallerThread ? parseInWorkerFromChars : Number.POSITIVE_INFINITY)
    );
  }

  private _inWorker(text: string): boolean {
    return text.length >= this._workerFrom();
  }

  private async _parseTogeo(text: string, kind: TogeoKind): Promise<ParsedTrackData> {
    if (!this._inWorker(text)) return togeoParsers[kind](text);
    return this._parseInWorker(text, kind, '');
  }

  private async _parseTcx(file: string, text: string): Promise<ParsedWatchTrack> {
    const name = baseNameWithoutExtension(file);
    if (!this._inWorker(text)) return parseTcx(text, name);
    return this._parseInWorker(text, 'tcx', name);
  }

  /** The same reading as in place, run by a background worker; its errors are thrown here as the reader's. */
  private async _parseInWorker(
    text: string,
    format: TogeoKind | 'tcx',
    fallbackName: string,
  ): Promise<Awaited<ReturnType<typeof unpackTrackReply>>> {
    const reply = await platform().workers.run('parse_track', { format, text, fallbackName });
    return unpackTrackReply(reply as unknown as TrackParseReply);
  }

  async _previewTcx(file: string, text: string): Promise<TrackPreview> {
    return this._buildWatchTrackPreview(file, await this._parseTcx(file, text), FileFormat.tcx);
  }

  async _previewFit(file: string): Promise<TrackPreview> {
    const parsed = await parseFitStream(fileChunks(file), baseNameWithoutExtension(file), this._now);
    return this._buildWatchTrackPreview(file, parsed, FileFormat.fit);
  }

  _buildWatchTrackPreview(file: string, parsed: ParsedWatchTrack, format: FileFormat): TrackPreview {
    return this._previewOf(file, format, parsed.name, parsed.segments, false);
  }

  // ---------------------------------------------------------------- import

  async importTrackFile(
    title: string,
    file: string,
    trackType: TrackType,
    options: ImportOptions = {},
  ): Promise<UserPath> {
    const format = await FileFormat.detectFromFile(file);
    if (format === FileFormat.fit) return this._importFitFile(title, file, trackType, options);
    if (format === FileFormat.gpx) {
      const parsed = await this._takeStreamedGpx(file);
      if (parsed !== null) {
        return this._storeTogeo(title, file, null, parsed, trackType, options, FileFormat.gpx, 'GPX');
      }
    }
    const text = await this._readFileContent(file);
    switch (format) {
      case FileFormat.tcx:
        return this._importTcxFile(title, file, text, trackType, options);
      case FileFormat.kml:
        return this._importKmlFile(title, file, text, trackType, options);
      case FileFormat.geojson:
        return this._importGeoJsonFile(title, file, text, trackType, options);
      default:
        return this._importGpxFile(title, file, text, trackType, options);
    }
  }

  _importGpxFile(title: string, file: string, text: string, type: TrackType, o: ImportOptions) {
    return this._importTogeo(title, file, text, type, o, FileFormat.gpx, 'GPX', 'gpx');
  }

  _importKmlFile(title: string, file: string, text: string, type: TrackType, o: ImportOptions) {
    return this._importTogeo(title, file, text, type, o, FileFormat.kml, 'KML', 'kml');
  }

  _importGeoJsonFile(title: string, file: string, text: string, type: TrackType, o: ImportOptions) {
    return this._importTogeo(title, file, text, type, o, FileFormat.geojson, 'GeoJSON', 'geojson');
  }

  private async _importTogeo(
    title: string,
    file: string,
    text: string,
    trackType: TrackType,
    options: ImportOptions,
    format: FileFormat,
    label: TogeoFormat,
    kind: TogeoKind,
  ): Promise<UserPath> {
    let parsed: ParsedTrackData;
    try {
      parsed = await this._takeParsed(file, text, kind);
    } catch (e) {
      throw wrapped(`解析${label}文件失败: `, e, false);
    }
    return this._storeTogeo(title, file, text, parsed, trackType, options, format, label);
  }

  /** Stores a reading of a GPX, KML or GeoJSON file; `text` is the file's, where it was read whole. */
  private async _storeTogeo(
    title: string,
    file: string,
    text: string | null,
    parsed: ParsedTrackData | StreamedGpx,
    trackType: TrackType,
    options: ImportOptions,
    format: FileFormat,
    label: TogeoFormat,
  ): Promise<UserPath> {
    try {
      const waypoints = this._waypointRecords(parsed.waypoints);
      const points = 'points' in parsed ? parsed.points : parsed.segments;
      if (segmentCount(points) === 0 && waypoints.length === 0) {
        throw new Error(`${label}文件中未找到有效的轨迹数据`);
      }
      if (
        format === FileFormat.kml &&
        text !== null &&
        text.includes(liangBuLuMarker) &&
        Array.isArray(points)
      ) {
        this._applyLiangBuLuTimes(text, points);
      }
      // Only a signature is checked against the points: packed ones are unpacked for it alone.
      const checked = Array.isArray(points) ? points : parsed.signature === null ? [] : points.toSegments();
      const verdict = await this._countedOnce(
        this._verifySignatureAndGetTrackType(
          options.currentUserId ?? null,
          trackType,
          checked,
          parsed.signature,
        ),
        checked,
        parsed.signature,
      );
      return await this._createImportedTrackWithSegments({
        title,
        description: options.description ?? null,
        tags: options.tags ?? null,
        format,
        fileName: basename(file),
        segments: points,
        waypoints,
        verdict,
        steps: parsed.steps,
        sport: parsed.sport,
        extended: null,
      });
    } catch (e) {
      throw wrapped(`解析${label}文件失败: `, e);
    }
  }

  async _importTcxFile(
    title: string,
    file: string,
    text: string,
    trackType: TrackType,
    options: ImportOptions,
  ): Promise<UserPath> {
    try {
      const parsed = await this._parseTcx(file, text);
      return await this._persistParsedWatchTrack(title, file, parsed, FileFormat.tcx, trackType, options);
    } catch (e) {
      throw wrapped('解析TCX文件失败: ', e);
    }
  }

  async _importFitFile(
    title: string,
    file: string,
    trackType: TrackType,
    options: ImportOptions,
  ): Promise<UserPath> {
    try {
      const parsed = await parseFitStream(fileChunks(file), baseNameWithoutExtension(file), this._now);
      return await this._persistParsedWatchTrack(title, file, parsed, FileFormat.fit, trackType, options);
    } catch (e) {
      throw wrapped('解析FIT文件失败: ', e);
    }
  }

  async _persistParsedWatchTrack(
    title: string,
    file: string,
    parsed: ParsedWatchTrack,
    format: FileFormat,
    trackType: TrackType,
    options: ImportOptions,
  ): Promise<UserPath> {
    const trimmed = title.trim();
    const known = [parsed.calories, parsed.heartRateAvg, parsed.heartRateMax].some((v) => v !== null);
    return this._createImportedTrackWithSegments({
      title: trimmed.length > 0 ? trimmed : parsed.name,
      description: options.description ?? null,
      tags: options.tags ?? null,
      format,
      fileName: basename(file),
      segments: parsed.segments,
      waypoints: this._waypointRecords(parsed.waypoints),
      // Watch files carry no signature, and their user is never checked: a requested real
      // activity is stored as imported, a planned route stays planned.
      verdict: this._verifySignatureAndGetTrackType(null, trackType, parsed.segments, null),
      steps: parsed.steps,
      sport: null,
      extended: known
        ? { calories: parsed.calories, heartRateAvg: parsed.heartRateAvg, heartRateMax: parsed.heartRateMax }
        : null,
    });
  }

  private _waypointRecords(waypoints: readonly ParsedWaypoint[]): WaypointRecord[] {
    const now = new Date(this._now());
    return waypoints.map((w) => ({
      name: w.name ?? 'POI',
      description: null,
      latitude: w.latitude,
      longitude: w.longitude,
      altitude: w.altitude,
      timestamp: w.time ?? now,
      untimed: w.time === null,
    }));
  }

  // ---------------------------------------------------------------- reading

  async _readFileContent(file: string): Promise<string> {
    try {
      return (await this._readInSlices(file)).trim();
    } catch {
      // Read whole where it cannot be read in slices, and decoded alike.
      try {
        const bytes = await platform().files.readBytes(file);
        return trackTextDecoder(bytes)
          .decode(bytes)
          .replace(/\uFEFF/g, '')
          .trim();
      } catch (e) {
        throw wrapped('读取文件失败: ', e, false);
      }
    }
  }

  /**
   * The file as text, read and decoded a slice at a time: one read of a 100 MB file
   * would hold the page's thread while its one message is decoded. Byte order marks
   * are dropped wherever they stand.
   */
  private async _readInSlices(file: string): Promise<string> {
    const files = platform().files;
    let decoder: TextDecoder | null = null;
    const parts: string[] = [];
    for (let offset = 0; ;) {
      const chunk = await files.readRange(file, offset, textChunkBytes);
      const last = chunk.length < textChunkBytes;
      decoder ??= trackTextDecoder(chunk);
      parts.push(decoder.decode(chunk, { stream: !last }).replace(/\uFEFF/g, ''));
      if (last) return parts.join('');
      offset += chunk.length;
    }
  }

  // ---------------------------------------------------------------- 两步路 KML times

  /** Replaces the first and last point times with the ones the file gives apart; never throws. */
  private _applyLiangBuLuTimes(text: string, segments: ParsedPoint[][]): void {
    const { start, end } = this._extractLiangBuLuStartEndTime(text);
    const filled = segments.filter((s) => s.length > 0);
    const retime = (p: ParsedPoint, time: Date): void => {
      p.timestamp = time;
      delete p.noTime;
    };
    if (start !== null && filled.length > 0) retime(filled[0]![0]!, start);
    if (end !== null && filled.length > 0) {
      const last = filled[filled.length - 1]!;
      retime(last[last.length - 1]!, end);
    }
  }

  _extractLiangBuLuStartEndTime(text: string): { start: Date | null; end: Date | null } {
    try {
      const doc = parseXml(text);
      let start: Date | null = null;
      let end: Date | null = null;
      const readMillis = (data: XmlElement): Date | null => {
        const value = firstChildNamed(data, 'value');
        if (value === null) return null;
        const t = textOf(value).trim();
        if (!/^[+-]?\d+$/.test(t)) return null;
        const d = new Date(Number(t));
        return Number.isNaN(d.getTime()) ? null : d;
      };
      for (const data of descendants(doc, (el) => el.nodeName === 'Data')) {
        const name = data.getAttribute('name');
        if (name === 'BeginTime') {
          start = readMillis(data);
        } else if (name === 'EndTime') {
          end = readMillis(data);
        }
      }
      if (start === null && end === null) {
        const byId = (id: string) => descendants(doc, (el) => el.getAttribute('id') === id)[0] ?? null;
        start = this._timestampInside(byId('startPoint'));
        end = this._timestampInside(byId('endPoint'));
      }
      const shift = (d: Date | null) => (d === null ? null : new Date(d.getTime() + liangBuLuOffsetMs));
      return { start: shift(start), end: shift(end) };
    } catch {
      return { start: null, end: null };
    }
  }

  private _timestampInside(el: XmlElement | null): Date | null {
    if (el === null) return null;
    const read = (t: string): Date | null => readTime(t.trim());
    for (const data of descendants(
      el,
      (e) => e.nodeName === 'Data' && e.getAttribute('name') === 'timestamp',
    )) {
      const value = firstChildNamed(data, 'value');
      const t = value === null ? null : read(textOf(value));
      if (t !== null) return t;
    }
    for (const simple of descendants(
      el,
      (e) => e.nodeName === 'SimpleData' && e.getAttribute('name') === 'timestamp',
    )) {
      const t = read(textOf(simple));
      if (t !== null) return t;
    }
    for (const stamp of descendants(el, (e) => e.nodeName === 'timestamp')) {
      const t = read(textOf(stamp));
      if (t !== null) return t;
    }
    return null;
  }

  // ---------------------------------------------------------------- verdict

  _verifySignatureAndGetTrackType(
    currentUserId: string | null,
    requested: TrackType,
    segments: readonly (readonly ParsedPoint[])[],
    signature: TrackSignatureData | null,
  ): SignatureVerificationResult {
    if (signature === null) {
      const trackType = requested === TrackType.realActivity ? TrackType.imported : requested;
      return { trackType, signatureJson: null, pendingRevalidation: false };
    }
    const signatureJson = JSON.stringify(signature.toJson());
    if (currentUserId === null || currentUserId.length === 0) {
      return { trackType: TrackType.imported, signatureJson, pendingRevalidation: true };
    }
    const result = this._signatureService.verifySignature(currentUserId, signedPoints(segments), signature);
    const trackType = SignatureVerifyResultExtension.isValid(result)
      ? TrackType.realActivity
      : TrackType.imported;
    return { trackType, signatureJson, pendingRevalidation: false };
  }

  /**
   * A signed file whose recording the library already counts (the app's own export
   * shared back, or the same file a second time) is stored as an imported track outside
   * the statistics, which no later check promotes: the walk counts once, as the track
   * already stored (`countsRecording`). A signed file of a recording not counted yet
   * keeps the signature's verdict.
   */
  private async _countedOnce(
    verdict: SignatureVerificationResult,
    segments: readonly (readonly ParsedPoint[])[],
    signature: TrackSignatureData | null,
  ): Promise<SignatureVerificationResult> {
    if (signature === null) return verdict;
    if (verdict.trackType !== TrackType.realActivity && !verdict.pendingRevalidation) return verdict;
    const hashes = new Set([signature.hash]);
    const points = signedPoints(segments);
    // A signature that verified holds the points' own hash; one not checked yet may not.
    if (verdict.pendingRevalidation) hashes.add(DataHashCalculator.calculateDataHash(points));
    if (await countsRecording(this.trackDao, points, hashes)) {
      return {
        trackType: TrackType.imported,
        signatureJson: verdict.signatureJson,
        pendingRevalidation: false,
      };
    }
    return verdict;
  }

  // ---------------------------------------------------------------- statistics

  /** The figures of the points, once filled in place (`fillGaps`). */
  _calculateTrackStatsForSegments(segments: readonly (readonly PointMap[])[]): TrackStats {
    return statsOf(this._measure(segments));
  }

  /**
   * Fills in what the file leaves out (`fillGaps`), then measures: the preview shows,
   * and the store keeps, figures and points without a stand-in.
   */
  private _measure(segments: readonly (readonly PointMap[])[] | PackedTrackPoints): TrackFigures {
    if (segments instanceof PackedTrackPoints) return segments.figures(this._now);
    fillPointGaps(segments);
    return measureTrack(segments, this._now);
  }

  _calculateDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
    return stepMetres(lat1, lon1, lat2, lon2);
  }

  // ---------------------------------------------------------------- storing

  /**
   * Every write of one import runs in one transaction: a failure part-way (a point
   * the store refuses, a full disk) leaves no half-stored track behind.
   */
  async _createImportedTrackWithSegments(request: StoreRequest): Promise<UserPath> {
    const db = this.trackDao.attachedDatabase;
    return db.transaction((tx) => this._store(tx, request));
  }

  private async _store(tx: SqlExecutor, r: StoreRequest): Promise<UserPath> {
    const trackDao = this.trackDao.inTransaction(tx);
    const poiDao = this.poiDao.inTransaction(tx);
    const figures = this._measure(r.segments);
    const { start: trackStart, end: trackEnd, pointCount: pointNum } = figures;
    // A file without any altitude or any time keeps its stand-ins in the points (0 m, the
    // moment of the import) and says so in the row: the range takes the table's marks of a
    // track without altitude data, and `untimed` is set, so no export writes them as data.
    const stats = {
      ...statsOf(figures),
      ...(pointNum > 0 && !figures.hasAltitude && noAltitudeRange),
    };
    const untimed = pointNum > 0 && !figures.hasTime;
    const now = new Date(this._now());
    let start: Date;
    let end: Date;
    if (trackStart !== null && trackEnd !== null) {
      start = trackStart;
      end = trackEnd;
    } else if (r.waypoints.length > 0) {
      // Sorted in place: the points of interest are then stored in time order too.
      r.waypoints.sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime());
      start = r.waypoints[0]!.timestamp;
      end = r.waypoints[r.waypoints.length - 1]!.timestamp;
    } else {
      start = end = now;
    }

    const sportType = (r.sport === null ? null : SportTypeConfigs.fromText(r.sport)) ?? importedSportType;
    const track = await trackDao.createUserPath(r.title, start, sportType);
    await this._ignoringFailure(() => trackDao.updateUserPathEndTime(track.id, end));
    await trackDao.updateUserPathTypeInfo(
      track.id,
      'file_import',
      r.verdict.trackType === TrackType.realActivity,
      r.verdict.trackType.value,
      {
        originalFileName: r.fileName,
        fileFormat: r.format.id,
        importedAt: now,
        ...stats,
        pointNum,
        description: r.description,
        tags: r.tags === null ? null : r.tags.join(','),
        signatureJson: r.verdict.signatureJson,
        pendingRevalidation: r.verdict.pendingRevalidation,
        ...(untimed && { untimed }),
      },
    );

    const packed = r.segments instanceof PackedTrackPoints ? r.segments : null;
    if (packed !== null) {
      for (let k = 0; k < packed.segmentCount; k++) {
        const row = await trackDao.createPathSegment(k, track.id);
        await trackDao.createImportedTrackPoints(row.id, packed.segmentTimes(k), (_, j) =>
          packed.storedPoint(k, j, now),
        );
      }
    } else {
      for (const [i, segment] of (r.segments as ParsedPoint[][]).entries()) {
        if (segment.length === 0) continue;
        const row = await trackDao.createPathSegment(i, track.id);
        await trackDao.createImportedTrackPoints(row.id, segment, (p: PointMap) => ({
          latitude: numberOf(p.latitude),
          longitude: numberOf(p.longitude),
          altitude: numberOf(p.altitude),
          createdAt: (p.noTime === true ? null : timeOf(p.timestamp)) ?? now,
        }));
      }
    }

    const poiTags = ['imported', r.fileName];
    for (const w of r.waypoints) {
      const trimmed = w.name.trim();
      if (trimmed === '起点' || trimmed === '终点') continue;
      await this._ignoringFailure(() =>
        poiDao.createPoi({
          name: w.name,
          description: null,
          latitude: w.latitude,
          longitude: w.longitude,
          altitude: w.altitude,
          poiType: 9,
          categoryId: null,
          tags: poiTags,
          images: null,
          isFavorite: false,
          trackId: track.id,
          createdAt: w.untimed ? null : w.timestamp,
          untimed: w.untimed,
        }),
      );
    }

    if (r.extended !== null) {
      await trackDao.updateUserPathExtendedInfo(track.id, r.extended);
    }
    if (r.steps !== null) {
      const steps = r.steps;
      const write = () => trackDao.updateUserPathStatistics(track.id, { steps });
      // The step count is an extra of GPX, KML and GeoJSON files: the track stands without it.
      if (isWatchFormat(r.format)) await write();
      else await this._ignoringFailure(write);
    }
    return trackDao.getUserPathById(track.id);
  }

  /**
   * Runs a write whose failure the import tolerates. SQLite takes back only the
   * failing statement, so the rest of the transaction stays intact.
   */
  private async _ignoringFailure(write: () => Promise<unknown>): Promise<void> {
    try {
      await write();
    } catch {
      // Tolerated by design (see the callers).
    }
  }
}

/**
 * The one road by which a track file enters the local store: a preview that reads
 * and measures a file without storing anything, and an import that stores it as a
 * new track with its segments, points and waypoints: the preview's reading where the
 * file still holds what the preview read, else a reading of its own.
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
import { fillPointGaps, measureTrack, stepMetres, type PointMap, type TrackFigures } from './track_figures';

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

/** What a file gives beside its points that only TCX and FIT files carry. */
interface WatchFigures {
  calories: number | null;
  heartRateAvg: number | null;
  heartRateMax: number | null;
}

interface StoreRequest {
  title: string;
  description: string | null;
  tags: readonly string[] | null;
  format: FileFormat;
  fileName: string;
  segments: PackedTrackPoints;
  waypoints: WaypointRecord[];
  verdict: SignatureVerificationResult;
  steps: number | null;
  /** The sport the file names, as the file writes it. */
  sport: string | null;
  extended: WatchFigures | null;
  /** The segments' figures where they were measured already (filled in place then). */
  figures?: TrackFigures;
  /**
   * Whether the file still holds the bytes the reading read, told while the track is
   * stored: the rows commit only once it is true (`FileChangedSinceReading` otherwise).
   */
  unchanged?: Promise<boolean>;
}

/** The file changed after the reading being stored was made: nothing was stored, read it again. */
class FileChangedSinceReading extends Error {}

type FormatLabel = 'GPX' | 'KML' | 'GeoJSON' | 'TCX' | 'FIT';

const formatLabels: ReadonlyMap<FileFormat, FormatLabel> = new Map([
  [FileFormat.gpx, 'GPX'],
  [FileFormat.kml, 'KML'],
  [FileFormat.geojson, 'GeoJSON'],
  [FileFormat.tcx, 'TCX'],
  [FileFormat.fit, 'FIT'],
]);

const labelOf = (format: FileFormat): FormatLabel => formatLabels.get(format) ?? 'GPX';

/** A GPX file's reading as it streamed by: its points packed, the rest as the reader gives it. */
type StreamedGpx = Omit<ParsedTrackData, 'segments'> & { points: PackedTrackPoints };

/**
 * What a file holds, read and worked out once: what the preview shows and what the
 * import stores. Its points are filled in (`fillGaps`) and, for a KML file of
 * 两步路, carry their corrected start and end; `figures` are theirs.
 */
interface TrackReading {
  format: FileFormat;
  name: string;
  points: PackedTrackPoints;
  waypoints: readonly ParsedWaypoint[];
  signature: TrackSignatureData | null;
  steps: number | null;
  /** The sport the file names, as the file writes it. */
  sport: string | null;
  extended: WatchFigures | null;
  figures: TrackFigures;
}

/**
 * A file as a reading found it: its size and modification time when the reading began,
 * and the digest of the bytes the reading took.
 */
interface FileStamp {
  size: number;
  modifiedMs: number;
  digest: string;
}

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

/** Bytes hashed as one block of a digest. */
const digestBlockBytes = 64 * 1024;

const hex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/**
 * The length and a SHA-256 hash of a file's bytes: whether a file still holds what an
 * earlier reading read, told without keeping that reading's bytes. Each block of 64 KB
 * (counted from the file's start, whatever slices the bytes come in) is hashed as it
 * arrives, off the caller's thread where the platform's crypto runs so, and the digest
 * is the hash of the blocks' hashes. Where the platform has no such hashing the reading
 * has no digest, and an import reads the file again.
 */
class ByteDigest {
  private readonly _subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle;
  private readonly _blocks: Promise<ArrayBuffer>[] = [];
  /** The bytes of an unfinished block, waiting for the next slice. */
  private readonly _pending = new Uint8Array(digestBlockBytes);
  private _pendingLength = 0;
  private _length = 0;
  private _whole = this._subtle !== undefined;

  add(slice: Uint8Array): void {
    if (!this._whole) return;
    this._length += slice.length;
    let from = 0;
    if (this._pendingLength > 0) {
      from = Math.min(digestBlockBytes - this._pendingLength, slice.length);
      this._pending.set(slice.subarray(0, from), this._pendingLength);
      this._pendingLength += from;
      if (this._pendingLength < digestBlockBytes) return;
      this._hash(this._pending);
      this._pendingLength = 0;
    }
    for (; from + digestBlockBytes <= slice.length; from += digestBlockBytes) {
      this._hash(slice.subarray(from, from + digestBlockBytes));
    }
    this._pending.set(slice.subarray(from));
    this._pendingLength = slice.length - from;
  }

  /** The reading took the file by another road than these bytes: it has no digest. */
  lose(): void {
    this._whole = false;
  }

  /** The digest of the bytes added; null where it has none. */
  async value(): Promise<string | null> {
    if (!this._whole) return null;
    if (this._pendingLength > 0) this._hash(this._pending.subarray(0, this._pendingLength));
    this._pendingLength = 0;
    const hashes = await Promise.all(this._blocks);
    const all = new Uint8Array(hashes.length * 32);
    hashes.forEach((h, i) => all.set(new Uint8Array(h), i * 32));
    return `${this._length}:${hex(new Uint8Array(await this._subtle!.digest('SHA-256', all)))}`;
  }

  /** Hashes a block; the bytes are copied at once, so the block may be written again straight after. */
  private _hash(block: Uint8Array): void {
    const hash = this._subtle!.digest('SHA-256', block as Uint8Array<ArrayBuffer>);
    // Awaited by `value`, if ever: a reading given up leaves no unheard failure behind.
    hash.catch(() => undefined);
    this._blocks.push(hash);
  }
}

/**
 * The digest of a file of `size` bytes, read in large slices (each read costs about as
 * much as hashing a megabyte), nothing of them kept: a file that fits one slice is read
 * in one read.
 */
async function digestOfFile(file: string, size: number): Promise<string | null> {
  const digest = new ByteDigest();
  for await (const chunk of fileChunks(file, Math.min(textChunkBytes, size + 1))) digest.add(chunk);
  return digest.value();
}

/** The slices as they are, each added to `digest` on its way. */
async function* digesting(chunks: AsyncIterable<Uint8Array>, digest: ByteDigest): AsyncGenerator<Uint8Array> {
  for await (const chunk of chunks) {
    digest.add(chunk);
    yield chunk;
  }
}

/** A file's size and modification time; null where they cannot be had. */
const statOf = (file: string) =>
  platform()
    .files.stat(file)
    .catch(() => null);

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

const togeoKinds: ReadonlyMap<FileFormat, TogeoKind> = new Map([
  [FileFormat.gpx, 'gpx'],
  [FileFormat.kml, 'kml'],
  [FileFormat.geojson, 'geojson'],
]);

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
   * The reading behind the last preview, with the file as it found it: handed once to
   * an import of the same file while the file still holds the bytes it read, so that
   * the import stores what the preview showed (the times the reader gave points
   * without any among them) and reads and measures nothing again.
   */
  private _kept: { file: string; stamp: FileStamp; reading: TrackReading } | null = null;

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
    this._kept = null;
    const before = await statOf(file);
    const format = await FileFormat.detectFromFile(file);
    const { reading, digest } = await this._read(file, format, false);
    const preview = this._previewOf(file, reading);
    if (before !== null && digest !== null) {
      this._kept = { file, stamp: { size: before.size, modifiedMs: before.modifiedMs, digest }, reading };
    }
    return preview;
  }

  async _previewGpx(file: string, text: string): Promise<TrackPreview> {
    return this._previewOf(file, await this._readingOfText(file, text, FileFormat.gpx));
  }

  async _previewKml(file: string, text: string): Promise<TrackPreview> {
    return this._previewOf(file, await this._readingOfText(file, text, FileFormat.kml));
  }

  async _previewGeoJson(file: string, text: string): Promise<TrackPreview> {
    return this._previewOf(file, await this._readingOfText(file, text, FileFormat.geojson));
  }

  async _previewTcx(file: string, text: string): Promise<TrackPreview> {
    return this._previewOf(file, await this._readingOfText(file, text, FileFormat.tcx));
  }

  async _previewFit(file: string): Promise<TrackPreview> {
    return this._previewOf(file, (await this._read(file, FileFormat.fit, false)).reading);
  }

  _buildWatchTrackPreview(file: string, parsed: ParsedWatchTrack, format: FileFormat): TrackPreview {
    return this._previewOf(file, this._watchReading(parsed, format));
  }

  /**
   * The preview holds the figures the import stores: each segment measured by
   * itself, and a file of waypoints alone as the track without points it becomes.
   */
  private _previewOf(file: string, reading: TrackReading): TrackPreview {
    return {
      name: reading.name,
      fileName: basename(file),
      format: reading.format,
      pointCount: reading.figures.pointCount,
      ...statsOf(reading.figures),
      hasSignature: reading.signature !== null,
    };
  }

  // ---------------------------------------------------------------- import

  async importTrackFile(
    title: string,
    file: string,
    trackType: TrackType,
    options: ImportOptions = {},
  ): Promise<UserPath> {
    const kept = await this._takeKept(file);
    if (kept !== null) {
      try {
        return await this._storeReading(title, file, kept.reading, trackType, options, kept.unchanged);
      } catch (e) {
        if (!(e instanceof FileChangedSinceReading)) throw e;
      }
    }
    const format = await FileFormat.detectFromFile(file);
    const { reading } = await this._read(file, format, true);
    return this._storeReading(title, file, reading, trackType, options);
  }

  _importGpxFile(title: string, file: string, text: string, type: TrackType, o: ImportOptions) {
    return this._importText(title, file, text, type, o, FileFormat.gpx);
  }

  _importKmlFile(title: string, file: string, text: string, type: TrackType, o: ImportOptions) {
    return this._importText(title, file, text, type, o, FileFormat.kml);
  }

  _importGeoJsonFile(title: string, file: string, text: string, type: TrackType, o: ImportOptions) {
    return this._importText(title, file, text, type, o, FileFormat.geojson);
  }

  _importTcxFile(title: string, file: string, text: string, type: TrackType, o: ImportOptions) {
    return this._importText(title, file, text, type, o, FileFormat.tcx);
  }

  async _importFitFile(
    title: string,
    file: string,
    trackType: TrackType,
    options: ImportOptions,
  ): Promise<UserPath> {
    const { reading } = await this._read(file, FileFormat.fit, true);
    return this._storeReading(title, file, reading, trackType, options);
  }

  async _persistParsedWatchTrack(
    title: string,
    file: string,
    parsed: ParsedWatchTrack,
    format: FileFormat,
    trackType: TrackType,
    options: ImportOptions,
  ): Promise<UserPath> {
    return this._storeReading(title, file, this._watchReading(parsed, format), trackType, options);
  }

  private async _importText(
    title: string,
    file: string,
    text: string,
    trackType: TrackType,
    options: ImportOptions,
    format: FileFormat,
  ): Promise<UserPath> {
    const reading = await this._readingOfText(file, text, format, true);
    return this._storeReading(title, file, reading, trackType, options);
  }

  /**
   * The last preview's reading, taken (it serves one import), where it was of this
   * file and the file still has its size and modification time, with whether it holds
   * the bytes the reading read: the same digest of all its bytes, worked out (off the
   * caller's thread where the platform reads and hashes so) while the reading is
   * stored. Null where it must be read again.
   */
  private async _takeKept(
    file: string,
  ): Promise<{ reading: TrackReading; unchanged: Promise<boolean> } | null> {
    const kept = this._kept;
    this._kept = null;
    if (kept === null || kept.file !== file) return null;
    const now = await statOf(file);
    if (now === null || now.size !== kept.stamp.size || now.modifiedMs !== kept.stamp.modifiedMs) return null;
    const unchanged = digestOfFile(file, now.size).then(
      (digest) => digest === kept.stamp.digest,
      () => false,
    );
    return { reading: kept.reading, unchanged };
  }

  /**
   * Stores a reading as a new track. The title of a GPX, KML or GeoJSON file is stored
   * as given; a TCX or FIT file's is trimmed, and its own name stands for an empty one.
   */
  private async _storeReading(
    title: string,
    file: string,
    r: TrackReading,
    trackType: TrackType,
    options: ImportOptions,
    unchanged?: Promise<boolean>,
  ): Promise<UserPath> {
    try {
      const watch = isWatchFormat(r.format);
      const trimmed = title.trim();
      // Only a signature is checked against the points: they are unpacked for it alone.
      const checked = r.signature === null ? [] : r.points.toSegments();
      // Watch files carry no signature, and their user is never checked: a requested real
      // activity is stored as imported, a planned route stays planned.
      const verdict = await this._countedOnce(
        this._verifySignatureAndGetTrackType(
          watch ? null : (options.currentUserId ?? null),
          trackType,
          checked,
          r.signature,
        ),
        checked,
        r.signature,
      );
      return await this._createImportedTrackWithSegments({
        title: !watch ? title : trimmed.length > 0 ? trimmed : r.name,
        description: options.description ?? null,
        tags: options.tags ?? null,
        format: r.format,
        fileName: basename(file),
        segments: r.points,
        waypoints: this._waypointRecords(r.waypoints),
        verdict,
        steps: r.steps,
        sport: r.sport,
        extended: r.extended,
        figures: r.figures,
        ...(unchanged !== undefined && { unchanged }),
      });
    } catch (e) {
      if (e instanceof FileChangedSinceReading) throw e;
      throw wrapped(`解析${labelOf(r.format)}文件失败: `, e);
    }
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

  /**
   * Reads a file of the format, with the digest of the bytes read (null where the
   * text came by another road). Errors of reading the text reach the caller as they
   * are; the reader's are passed on unchanged for a preview and worded for an import
   * (`forImport`).
   */
  private async _read(
    file: string,
    format: FileFormat,
    forImport: boolean,
  ): Promise<{ reading: TrackReading; digest: string | null }> {
    if (format === FileFormat.fit) {
      const digest = new ByteDigest();
      const reading = await this._asReader(forImport, format, async () => {
        const chunks = digesting(fileChunks(file), digest);
        return this._watchReading(
          await parseFitStream(chunks, baseNameWithoutExtension(file), this._now),
          format,
        );
      });
      return { reading, digest: await digest.value() };
    }
    if (format === FileFormat.gpx) {
      const streamed = await this._streamRegularGpx(file);
      if (streamed !== null) {
        const reading = await this._asReader(forImport, format, () =>
          this._togeoReading(streamed.parsed, format),
        );
        return { reading, digest: streamed.digest };
      }
    }
    const digest = new ByteDigest();
    const text = await this._readFileContent(file, digest);
    const reading = await this._readingOfText(file, text, format, forImport);
    return { reading, digest: await digest.value() };
  }

  /** A file's text read by its format's reader (`_read`). */
  private async _readingOfText(
    file: string,
    text: string,
    format: FileFormat,
    forImport = false,
  ): Promise<TrackReading> {
    return this._asReader(forImport, format, async () => {
      if (format === FileFormat.tcx) return this._watchReading(await this._parseTcx(file, text), format);
      const kind = togeoKinds.get(format) ?? 'gpx';
      return this._togeoReading(await this._parseTogeo(text, kind), format, text);
    });
  }

  /**
   * Runs a reader: a preview passes its errors on as they are, an import words them
   * as the format's (nothing was stored yet).
   */
  private async _asReader<T>(forImport: boolean, format: FileFormat, run: () => T | Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (e) {
      if (!forImport) throw e;
      throw wrapped(`解析${labelOf(format)}文件失败: `, e, false);
    }
  }

  /** A GPX, KML or GeoJSON file's reading; `text` is the file's, where it was read whole. */
  private _togeoReading(
    parsed: ParsedTrackData | StreamedGpx,
    format: FileFormat,
    text: string | null = null,
  ): TrackReading {
    const segments = 'points' in parsed ? parsed.points.segmentCount : parsed.segments.length;
    if (segments === 0 && parsed.waypoints.length === 0) {
      throw new Error(`${labelOf(format)}文件中未找到有效的轨迹数据`);
    }
    // Corrected before the figures, so the preview shows the times the import stores.
    if (format === FileFormat.kml && text?.includes(liangBuLuMarker) === true && 'segments' in parsed) {
      this._applyLiangBuLuTimes(text, parsed.segments);
    }
    const points = 'points' in parsed ? parsed.points : PackedTrackPoints.of(parsed.segments);
    return {
      format,
      name: parsed.name,
      points,
      waypoints: parsed.waypoints,
      signature: parsed.signature,
      steps: parsed.steps,
      sport: parsed.sport,
      extended: null,
      figures: this._measure(points),
    };
  }

  /** A TCX or FIT file's reading: no signature, and its calories and heart rate where it gives any. */
  private _watchReading(parsed: ParsedWatchTrack, format: FileFormat): TrackReading {
    const { calories, heartRateAvg, heartRateMax } = parsed;
    const known = [calories, heartRateAvg, heartRateMax].some((v) => v !== null);
    const points = PackedTrackPoints.of(parsed.segments);
    return {
      format,
      name: parsed.name,
      points,
      waypoints: parsed.waypoints,
      signature: null,
      steps: parsed.steps,
      sport: null,
      extended: known ? { calories, heartRateAvg, heartRateMax } : null,
      figures: this._measure(points),
    };
  }

  /**
   * A GPX file parsed as its slices are read and decoded, so its text is never held
   * whole, with the digest of its bytes; null when it must be read whole instead: a
   * file a worker parses, a file not of the regular shape, a slice that could not be read.
   */
  private async _streamRegularGpx(
    file: string,
  ): Promise<{ parsed: StreamedGpx; digest: string | null } | null> {
    const bytes = (await statOf(file))?.size ?? null;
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
    return { parsed: { ...rest, points }, digest: await digest.value() };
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

  /**
   * The file's text; its bytes are added to `digest` as they are read, or the digest
   * is lost where the text could only be had by another road.
   */
  async _readFileContent(file: string, digest?: ByteDigest): Promise<string> {
    try {
      return (await this._readInSlices(file, digest)).trim();
    } catch {
      // Read whole where it cannot be read in slices, and decoded alike.
      digest?.lose();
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
  private async _readInSlices(file: string, digest?: ByteDigest): Promise<string> {
    const files = platform().files;
    let decoder: TextDecoder | null = null;
    const parts: string[] = [];
    for (let offset = 0; ;) {
      const chunk = await files.readRange(file, offset, textChunkBytes);
      digest?.add(chunk);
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
    return db.transaction(async (tx) => {
      const track = await this._store(tx, request);
      if (request.unchanged !== undefined && !(await request.unchanged)) throw new FileChangedSinceReading();
      return track;
    });
  }

  private async _store(tx: SqlExecutor, r: StoreRequest): Promise<UserPath> {
    const trackDao = this.trackDao.inTransaction(tx);
    const poiDao = this.poiDao.inTransaction(tx);
    const figures = r.figures ?? this._measure(r.segments);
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
    // A point still without a time after the fill is of a track without any: it takes the
    // moment the track's start was measured at, as the figures did.
    const pointTime = trackStart ?? now;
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
    // The whole row in one statement, the watch figures with it.
    const trackId = await trackDao.createImportedUserPath({
      pathName: r.title,
      startTime: start,
      endTime: end,
      type: sportType,
      dataSource: 'file_import',
      includeInStats: r.verdict.trackType === TrackType.realActivity,
      trackType: r.verdict.trackType.value,
      extras: {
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
      extended: r.extended,
    });

    const packed = r.segments;
    for (let k = 0; k < packed.segmentCount; k++) {
      // A segment without points is stored as none, and the next keeps its own position.
      if (packed.segmentLength(k) === 0) continue;
      const segmentId = await trackDao.createPathSegmentId(k, trackId);
      await trackDao.createImportedTrackPoints(segmentId, packed.segmentTimes(k), (_, j) =>
        packed.storedPoint(k, j, pointTime),
      );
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
          trackId,
          createdAt: w.untimed ? null : w.timestamp,
          untimed: w.untimed,
        }),
      );
    }

    if (r.steps !== null) {
      const steps = r.steps;
      const write = () => trackDao.updateUserPathStatistics(trackId, { steps });
      // The step count is an extra of GPX, KML and GeoJSON files: the track stands without it.
      if (isWatchFormat(r.format)) await write();
      else await this._ignoringFailure(write);
    }
    return trackDao.getUserPathById(trackId);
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

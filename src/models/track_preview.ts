import type { FileFormat } from '../enums/file_format';
import type { TrackSignatureData } from './track_signature_data';

/**
 * One track point as a reader hands it on. Mutable on purpose: the import may
 * replace the first and last time of a KML file from another outdoor app.
 */
export interface ParsedPoint {
  latitude: number;
  longitude: number;
  /** Metres; 0 when the file gives none. */
  altitude: number;
  /** The moment of reading when the file gives no time. */
  timestamp: Date;
  /**
   * Set when the file gives no (readable) altitude: `altitude` is then only a
   * stand-in, which the import replaces by one between the neighbours' (`fillGaps`).
   */
  noAltitude?: true;
  /**
   * Set when the file gives no (readable) time: `timestamp` is then the moment of
   * reading, which the import replaces by one between the neighbours' (`fillGaps`).
   */
  noTime?: true;
}

/**
 * A reader's point: a missing altitude is given as 0 and a missing time as the
 * moment of reading (`readingMs`), each marked so the import fills it from its neighbours.
 * Only points that lack something carry a mark, so a complete file's points stay lean.
 */
export function parsedPoint(
  latitude: number,
  longitude: number,
  altitude: number | null,
  time: Date | null,
  readingMs: number,
): ParsedPoint {
  const knownAltitude = altitude !== null && Number.isFinite(altitude);
  const point: ParsedPoint = {
    latitude,
    longitude,
    altitude: knownAltitude ? altitude : 0,
    timestamp: time ?? new Date(readingMs),
  };
  if (!knownAltitude) point.noAltitude = true;
  if (time === null) point.noTime = true;
  return point;
}

export interface ParsedWaypoint {
  name: string | null;
  latitude: number;
  longitude: number;
  altitude: number | null;
  time: Date | null;
}

/** Result of the GPX, KML and GeoJSON readers. */
export interface ParsedTrackData {
  name: string;
  /** File order; never an empty segment. */
  segments: ParsedPoint[][];
  waypoints: ParsedWaypoint[];
  steps: number | null;
  signature: TrackSignatureData | null;
  /** The sport the file names (GPX `type`, the KML and GeoJSON `type` entry), as written; none without one. */
  sport: string | null;
}

/** Result of the TCX and FIT readers. */
export interface ParsedWatchTrack {
  name: string;
  segments: ParsedPoint[][];
  waypoints: ParsedWaypoint[];
  heartRateAvg: number | null;
  heartRateMax: number | null;
  calories: number | null;
  steps: number | null;
}

/** Summary of a file before import. */
export interface TrackPreview {
  name: string;
  fileName: string;
  format: FileFormat;
  pointCount: number;
  distance: number;
  duration: number;
  /**
   * Seconds of it the track stood still between its segments (a watch's timer stops,
   * a tracker's pauses), as the file times them; 0 for one segment.
   */
  restDuration: number;
  maxAltitude: number;
  minAltitude: number;
  climb: number;
  decline: number;
  hasSignature: boolean;
}

/** One point handed to a writer; an altitude or time that is none is not written. */
export interface ExportPoint {
  latitude: number;
  longitude: number;
  altitude?: number | null;
  time: Date | null;
  /** Waypoints only; a waypoint without a name takes the track name. */
  name?: string | null;
  accuracy?: number | null;
  satellites?: number | null;
  provider?: string | null;
  qualityFlag?: number | null;
  demAltitude?: number | null;
}

/**
 * Reading a track file's text away from the page's thread. A 1,000,000-point file
 * takes seconds to parse, and on the thread that also takes each fix a recording
 * would lose them; so a large text goes to a background worker, which parses it and
 * answers with the tracks in a packed plain form (one list of numbers per field and
 * segment: cheap to copy across, and no million small maps to clone). The page then
 * rebuilds the readers' own objects in slices that yield.
 */
import type { PlainData } from '@ports';

import { TrackSignatureData } from '../models/track_signature_data';
import type { ParsedPoint, ParsedTrackData, ParsedWatchTrack, ParsedWaypoint } from '../models/track_preview';
import { FormatError } from './format_error';
import { parseGeoJson, parseGpx, parseKml } from './togeo_parser';
import { parseTcx } from './watch_track_parser';

/** The text formats a worker reads. */
export type TrackTextFormat = 'gpx' | 'kml' | 'geojson' | 'tcx';

export interface TrackParseRequest {
  format: TrackTextFormat;
  text: string;
  /** The name a TCX track takes when the file gives none. */
  fallbackName: string;
}

interface PackedSegment {
  latitude: number[];
  longitude: number[];
  altitude: number[];
  /** Epoch milliseconds. */
  time: number[];
  /** Indices of the points the file gives no altitude, and no time (few or none). */
  noAltitude: number[];
  noTime: number[];
}

interface PackedWaypoint {
  name: string | null;
  latitude: number;
  longitude: number;
  altitude: number | null;
  time: number | null;
}

/** A reader's result as it crosses the worker boundary. */
export interface PackedTrack {
  name: string;
  segments: PackedSegment[];
  waypoints: PackedWaypoint[];
  steps: number | null;
  signature: PlainData;
  sport: string | null;
  heartRateAvg: number | null;
  heartRateMax: number | null;
  calories: number | null;
}

/** The worker's one answer: the tracks, or the reader's error by name and message. */
export type TrackParseReply = { track: PackedTrack } | { error: { name: string; message: string } };

function packSegment(points: readonly ParsedPoint[]): PackedSegment {
  const n = points.length;
  const packed: PackedSegment = {
    latitude: new Array<number>(n),
    longitude: new Array<number>(n),
    altitude: new Array<number>(n),
    time: new Array<number>(n),
    noAltitude: [],
    noTime: [],
  };
  for (let i = 0; i < n; i++) {
    const p = points[i]!;
    packed.latitude[i] = p.latitude;
    packed.longitude[i] = p.longitude;
    packed.altitude[i] = p.altitude;
    packed.time[i] = p.timestamp.getTime();
    if (p.noAltitude === true) packed.noAltitude.push(i);
    if (p.noTime === true) packed.noTime.push(i);
  }
  return packed;
}

const packWaypoint = (w: ParsedWaypoint): PackedWaypoint => ({
  name: w.name,
  latitude: w.latitude,
  longitude: w.longitude,
  altitude: w.altitude,
  time: w.time === null ? null : w.time.getTime(),
});

function pack(parsed: ParsedTrackData | ParsedWatchTrack): PackedTrack {
  const watch = 'calories' in parsed ? parsed : null;
  const signature = 'signature' in parsed && parsed.signature !== null ? parsed.signature.toJson() : null;
  return {
    name: parsed.name,
    segments: parsed.segments.map(packSegment),
    waypoints: parsed.waypoints.map(packWaypoint),
    steps: parsed.steps,
    signature: signature as unknown as PlainData,
    sport: 'sport' in parsed ? parsed.sport : null,
    heartRateAvg: watch?.heartRateAvg ?? null,
    heartRateMax: watch?.heartRateMax ?? null,
    calories: watch?.calories ?? null,
  };
}

/** Runs one reader over the text. Pure and synchronous: this is what the worker runs. */
export function parseTrackText(request: TrackParseRequest): TrackParseReply {
  try {
    switch (request.format) {
      case 'gpx':
        return { track: pack(parseGpx(request.text)) };
      case 'kml':
        return { track: pack(parseKml(request.text)) };
      case 'geojson':
        return { track: pack(parseGeoJson(request.text)) };
      case 'tcx':
        return { track: pack(parseTcx(request.text, request.fallbackName)) };
      default:
        throw new Error(`unknown track format: ${String(request.format)}`);
    }
  } catch (e) {
    const error = e instanceof Error ? e : new Error(String(e));
    return { error: { name: error.name, message: error.message } };
  }
}

/** Points rebuilt between two yields to the page's other work. */
const unpackSlice = 50_000;

const yieldToPage = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

async function unpackSegment(s: PackedSegment): Promise<ParsedPoint[]> {
  const n = s.time.length;
  const points = new Array<ParsedPoint>(n);
  for (let i = 0; i < n; i++) {
    points[i] = {
      latitude: s.latitude[i]!,
      longitude: s.longitude[i]!,
      altitude: s.altitude[i]!,
      timestamp: new Date(s.time[i]!),
    };
    if ((i + 1) % unpackSlice === 0) await yieldToPage();
  }
  for (const i of s.noAltitude) points[i]!.noAltitude = true;
  for (const i of s.noTime) points[i]!.noTime = true;
  return points;
}

/** The reader's result again, or its error thrown as the reader threw it. */
export async function unpackTrackReply(
  reply: TrackParseReply,
): Promise<ParsedTrackData & Omit<ParsedWatchTrack, 'segments' | 'waypoints'>> {
  if ('error' in reply) {
    const { name, message } = reply.error;
    if (name === 'FormatError') throw new FormatError(message);
    const error = new Error(message);
    error.name = name;
    throw error;
  }
  const t = reply.track;
  const segments: ParsedPoint[][] = [];
  for (const s of t.segments) segments.push(await unpackSegment(s));
  return {
    name: t.name,
    segments,
    waypoints: t.waypoints.map((w) => ({ ...w, time: w.time === null ? null : new Date(w.time) })),
    steps: t.steps,
    signature: t.signature === null ? null : TrackSignatureData.fromJson(t.signature),
    sport: t.sport,
    heartRateAvg: t.heartRateAvg,
    heartRateMax: t.heartRateMax,
    calories: t.calories,
  };
}

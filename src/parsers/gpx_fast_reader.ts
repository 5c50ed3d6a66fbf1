/**
 * A streaming reader for GPX files of the common shape (gpx > metadata | wpt |
 * trk > name | extensions | trkseg > trkpt), which most files and every file the
 * app writes have. It gives exactly what the tree reader gives for them, without
 * building the tree: a 100,000-point file is then read in a fraction of the time
 * and memory. Anything outside that shape (routes, nesting, points outside a
 * segment, a malformed file) makes it give up, and the tree reader reads the file.
 */
import { SaxesParser } from 'saxes';

import type { TrackSignatureData } from '../models/track_signature_data';
import {
  parsedPoint,
  type ParsedPoint,
  type ParsedTrackData,
  type ParsedWaypoint,
} from '../models/track_preview';
import { readGpxTime, readNumber } from './text_forms';
import { validPosition } from './watch_track_tally';
import { XmlDocument, XmlElement } from './xml_support';

/** Thrown inside the parse to leave it: the file is not of the shape read here. */
class Irregular extends Error {}

/** Names whose place decides the structure: met anywhere else, the file is left to the tree reader. */
const structural = new Set([
  'gpx',
  'metadata',
  'wpt',
  'trk',
  'rte',
  'rtept',
  'trkseg',
  'trkpt',
  'extensions',
]);

const localOf = (name: string): string => {
  const colon = name.indexOf(':');
  return colon < 0 ? name : name.slice(colon + 1);
};

interface TrackState {
  /** Texts of the direct children named "name", in order. */
  names: string[];
  /** Texts of the direct children named "type", in order. */
  types: string[];
  segments: ParsedPoint[][];
}

type TrackExtensionsReader = (
  extensions: XmlElement,
  found: { steps: number | null; signature: TrackSignatureData | null },
) => { steps: number | null; signature: TrackSignatureData | null };

/** A reading fed its text a piece at a time, so a long file need never be held whole. */
export interface RegularGpxReader {
  /** Reads the next piece; false once the file has shown itself irregular (nothing more is read). */
  write(piece: string): boolean;
  /** The reading of the whole file, or null when it is not regular. */
  finish(): ParsedTrackData | null;
}

/**
 * The reading of a regular file, or null when the file is not regular (the caller
 * then reads it with the tree reader). `text` is already cleaned of byte order marks
 * and trimmed.
 */
export function readRegularGpx(
  text: string,
  defaultName: string,
  readTrackExtensions: TrackExtensionsReader,
): ParsedTrackData | null {
  const reader = regularGpxReader(defaultName, readTrackExtensions);
  return reader.write(text) ? reader.finish() : null;
}

/**
 * Takes a file's track points as they are read, in file order, in place of the
 * reading's segments (which are then left empty): a caller that keeps them in another
 * form never holds them all as objects.
 */
export interface TrackPointSink {
  point(point: ParsedPoint): void;
  /** After the last point of a segment; a segment without points is never ended. */
  endSegment(): void;
}

/**
 * `readRegularGpx` over pieces of the text: their concatenation, cleaned of byte
 * order marks and trimmed, is the file. Given a sink, its points go there and not into
 * the reading; whatever the sink took from a file that turns out not regular is void.
 */
export function regularGpxReader(
  defaultName: string,
  readTrackExtensions: TrackExtensionsReader,
  sink: TrackPointSink | null = null,
): RegularGpxReader {
  const nowMs = Date.now();
  const parser = new SaxesParser({ position: false });
  const path: string[] = [];
  const tracks: TrackState[] = [];
  const metadataNames: string[][] = [];
  const waypoints: ParsedWaypoint[] = [];
  let steps: number | null = null;
  let signature: TrackSignatureData | null = null;

  let track: TrackState | null = null;
  let segment: ParsedPoint[] | null = null;
  let sunkInSegment = 0;
  // The point or waypoint being read, with its first ele/time/name child.
  let lat: number | null = null;
  let lon: number | null = null;
  let ele: string | null = null;
  let time: string | null = null;
  let wptName: string | null = null;
  // Text capture: the depth of the element whose whole text is being collected.
  let captureDepth = -1;
  let captured = '';
  let captureTarget: 'ele' | 'time' | 'name' | 'trkName' | 'trkType' | 'metaName' | null = null;
  // A trk > extensions subtree is built as a small tree for the steps and the signature.
  let extRoot: XmlElement | null = null;
  let extCurrent: XmlElement | XmlDocument | null = null;
  let pointExtDepth = -1;

  const fail = (): never => {
    throw new Irregular();
  };

  parser.on('opentag', (tag) => {
    const name = tag.name;
    // Without namespace processing every attribute value is a plain string.
    const attributes = tag.attributes as Record<string, string>;
    const depth = path.length;
    const parent = depth > 0 ? path[depth - 1]! : null;
    path.push(name);

    if (extCurrent !== null) {
      if (structural.has(name)) fail();
      const el = new XmlElement(name, attributes, extCurrent);
      if (extCurrent instanceof XmlElement) extCurrent._append(el);
      extCurrent = el;
      return;
    }
    if (pointExtDepth >= 0) {
      // Point extensions never carry the track's steps or signature; if one does,
      // the tree reader's rule for it applies.
      const local = localOf(name).toLowerCase();
      if (structural.has(name) || local === 'steps' || local === 'signature') fail();
      return;
    }
    if (captureDepth >= 0) {
      if (structural.has(name)) fail();
      return;
    }

    switch (name) {
      case 'gpx':
        if (depth !== 0) fail();
        return;
      case 'metadata':
        if (parent !== 'gpx' || depth !== 1) fail();
        metadataNames.push([]);
        return;
      case 'wpt':
        if (parent !== 'gpx' || depth !== 1) fail();
        lat = readNumber(attributes.lat ?? null);
        lon = readNumber(attributes.lon ?? null);
        ele = time = wptName = null;
        return;
      case 'trk':
        if (parent !== 'gpx' || depth !== 1) fail();
        track = { names: [], types: [], segments: [] };
        tracks.push(track);
        return;
      case 'trkseg':
        if (parent !== 'trk' || depth !== 2) fail();
        segment = [];
        sunkInSegment = 0;
        return;
      case 'trkpt':
        if (parent !== 'trkseg' || depth !== 3) fail();
        lat = readNumber(attributes.lat ?? null);
        lon = readNumber(attributes.lon ?? null);
        ele = time = null;
        return;
      case 'extensions':
        if (parent === 'trk' && depth === 2) {
          const doc = new XmlDocument();
          extRoot = new XmlElement(name, attributes, doc);
          extCurrent = extRoot;
          return;
        }
        if (parent === 'trkpt' && depth === 4) {
          pointExtDepth = depth;
          return;
        }
        // Extensions elsewhere inside a track are read by the tree reader.
        if (path.includes('trk')) fail();
        return;
      case 'rte':
      case 'rtept':
        return fail();
      default:
        break;
    }
    if (parent === 'trkpt' && depth === 4) {
      if ((name === 'ele' && ele === null) || (name === 'time' && time === null)) {
        captureTarget = name;
      }
    } else if (parent === 'wpt' && depth === 2) {
      if (name === 'ele' && ele === null) captureTarget = 'ele';
      else if (name === 'time' && time === null) captureTarget = 'time';
      else if (name === 'name' && wptName === null) captureTarget = 'name';
    } else if (parent === 'trk' && depth === 2 && name === 'name') {
      captureTarget = 'trkName';
    } else if (parent === 'trk' && depth === 2 && name === 'type') {
      captureTarget = 'trkType';
    } else if (parent === 'metadata' && depth === 2 && name === 'name') {
      captureTarget = 'metaName';
    }
    // Anything else is content the reader does not use; its descendants may not
    // hold structure, which the tree reader would find at any depth.
    captureDepth = depth;
    captured = '';
  });

  parser.on('closetag', () => {
    const name = path.pop()!;
    const depth = path.length;

    if (extCurrent !== null) {
      if (extCurrent === extRoot) {
        const ext = extRoot;
        extCurrent = extRoot = null;
        ({ steps, signature } = readTrackExtensions(ext, { steps, signature }));
      } else if (extCurrent instanceof XmlElement) {
        extCurrent = extCurrent.parentNode;
      }
      return;
    }
    if (pointExtDepth >= 0) {
      if (depth === pointExtDepth) pointExtDepth = -1;
      return;
    }
    if (captureDepth >= 0) {
      if (depth !== captureDepth) return;
      captureDepth = -1;
      switch (captureTarget) {
        case 'ele':
          ele = captured;
          break;
        case 'time':
          time = captured;
          break;
        case 'name':
          wptName = captured;
          break;
        case 'trkName':
          track!.names.push(captured);
          break;
        case 'trkType':
          track!.types.push(captured);
          break;
        case 'metaName':
          metadataNames[metadataNames.length - 1]!.push(captured);
          break;
        default:
          break;
      }
      captureTarget = null;
      return;
    }
    switch (name) {
      case 'trkpt':
        if (validPosition(lat, lon)) {
          const point = parsedPoint(
            lat!,
            lon!,
            ele === null ? null : readNumber(ele),
            readGpxTime(time),
            nowMs,
          );
          if (sink === null) segment!.push(point);
          else {
            sink.point(point);
            sunkInSegment++;
          }
        }
        return;
      case 'trkseg':
        if (segment!.length > 0) track!.segments.push(segment!);
        if (sunkInSegment > 0) sink!.endSegment();
        segment = null;
        return;
      case 'trk':
        track = null;
        return;
      case 'wpt':
        if (validPosition(lat, lon)) {
          waypoints.push({
            name: wptName,
            latitude: lat!,
            longitude: lon!,
            altitude: ele === null ? null : readNumber(ele),
            time: readGpxTime(time),
          });
        }
        return;
      default:
        return;
    }
  });

  const addText = (data: string): void => {
    if (extCurrent instanceof XmlElement) extCurrent._addText(data);
    else if (captureTarget !== null) captured += data;
  };
  parser.on('text', addText);
  parser.on('cdata', addText);

  const result = (): ParsedTrackData | null => {
    if (tracks.length === 0 && waypoints.length === 0 && metadataNames.length === 0 && path.length === 0) {
      // An empty or foreign root: leave the verdict to the tree reader.
      return null;
    }

    const firstNonEmpty = (lists: readonly string[][]): string | null => {
      for (const list of lists) {
        for (const t of list) if (t.trim().length > 0) return t.trim();
      }
      return null;
    };
    let name = firstNonEmpty(tracks.map((t) => t.names)) ?? firstNonEmpty(metadataNames) ?? defaultName;
    const segments: ParsedPoint[][] = [];
    let sport: string | null = null;
    for (const t of tracks) {
      const own = t.names.length > 0 ? t.names[0]!.trim() : '';
      if (own.length > 0) name = own;
      const type = t.types.length > 0 ? t.types[0]!.trim() : '';
      if (type.length > 0) sport = type;
      segments.push(...t.segments);
    }
    return { name, segments, waypoints, steps, signature, sport };
  };

  // Irregular or malformed: the tree reader reads it (and reports its errors).
  let irregular = false;
  const write = (piece: string): boolean => {
    if (irregular) return false;
    try {
      parser.write(piece);
    } catch {
      irregular = true;
    }
    return !irregular;
  };
  const finish = (): ParsedTrackData | null => {
    if (irregular) return null;
    try {
      parser.close();
    } catch {
      irregular = true;
      return null;
    }
    return result();
  };
  return { write, finish };
}

import type { XmlElement as Element } from './xml_support';
import { TrackSignatureData } from '../models/track_signature_data';
import {
  parsedPoint,
  type ParsedPoint,
  type ParsedTrackData,
  type ParsedWaypoint,
} from '../models/track_preview';
import { debugPrint } from '../tools/debug_print';
import { readRegularGpx } from './gpx_fast_reader';
import { readGpxTime, readInteger, readNumber, readTime } from './text_forms';
import { validPosition } from './watch_track_tally';
import {
  childElements,
  descendants,
  descendantsNamed,
  firstChildNamed,
  isElement,
  _parseXmlWithFallback,
  textOf,
} from './xml_support';

export const GPX_DEFAULT_NAME = 'GPX导入轨迹';
export const KML_DEFAULT_NAME = 'KML导入轨迹';
export const GEOJSON_DEFAULT_NAME = 'GeoJSON导入轨迹';

function firstNonEmptyName(parents: readonly Element[]): string | null {
  for (const parent of parents) {
    for (const child of childElements(parent)) {
      if (child.nodeName !== 'name') continue;
      const text = textOf(child).trim();
      if (text.length > 0) return text;
    }
  }
  return null;
}

function ownName(el: Element, child = 'name'): string | null {
  const text = textOf(firstChildNamed(el, child)).trim();
  return text.length > 0 ? text : null;
}

const lowerLocal = (el: Element): string => (el.localName ?? el.nodeName).toLowerCase();

// ---------------------------------------------------------------- GPX

/** A track or route point; null when its position does not read or lies off the earth. */
function gpxPoint(el: Element, nowMs: number): ParsedPoint | null {
  const latitude = readNumber(el.getAttribute('lat'));
  const longitude = readNumber(el.getAttribute('lon'));
  if (!validPosition(latitude, longitude)) return null;
  let altitude: number | null = null;
  let timestamp: Date | null = null;
  let seenEle = false;
  let seenTime = false;
  for (let n = el.firstChild; n !== null && !(seenEle && seenTime); n = n.nextSibling) {
    if (n.nodeType !== 1) continue;
    const child = n;
    if (!seenEle && child.nodeName === 'ele') {
      seenEle = true;
      altitude = readNumber(textOf(child));
    } else if (!seenTime && child.nodeName === 'time') {
      seenTime = true;
      timestamp = readGpxTime(textOf(child));
    }
  }
  return parsedPoint(latitude!, longitude!, altitude, timestamp, nowMs);
}

function gpxSegment(points: readonly Element[], nowMs: number): ParsedPoint[] {
  const out: ParsedPoint[] = [];
  for (const el of points) {
    const p = gpxPoint(el, nowMs);
    if (p !== null) out.push(p);
  }
  return out;
}

/** The first complete signature block inside one `extensions` element. */
export function _parseGpxSignature(extensions: Element): TrackSignatureData | null {
  for (const candidate of descendants(extensions, (el) => lowerLocal(el) === 'signature')) {
    let version: number | null = null;
    let timestamp: number | null = null;
    let hash = '';
    let sig = '';
    for (const child of childElements(candidate)) {
      const text = textOf(child).trim();
      switch (lowerLocal(child)) {
        case 'version':
        case 'v':
          version = readInteger(text);
          break;
        case 'timestamp':
        case 'ts':
          timestamp = readInteger(text);
          break;
        case 'datahash':
        case 'hash':
          hash = text;
          break;
        case 'sig':
        case 'signature':
          sig = text;
          break;
        default:
          break;
      }
    }
    if (hash.length === 0 || sig.length === 0 || timestamp === null) continue;
    const ts = new Date(timestamp * 1000);
    if (Number.isNaN(ts.getTime())) throw new RangeError(`time stamp out of range: ${timestamp}`);
    return new TrackSignatureData(version ?? 1, ts, hash, sig);
  }
  return null;
}

export interface GpxTrackExtras {
  steps: number | null;
  signature: TrackSignatureData | null;
}

/** What one extensions block of a track adds: a later step count wins, the first signature stays. */
export function _readGpxTrackExtensions(ext: Element, found: GpxTrackExtras): GpxTrackExtras {
  let { steps, signature } = found;
  const [stepsEl] = descendants(ext, (el) => (el.localName ?? el.nodeName) === 'steps');
  if (stepsEl) {
    const value = readInteger(textOf(stepsEl).trim());
    if (value !== null) steps = value;
  }
  if (signature === null) {
    try {
      signature = _parseGpxSignature(ext);
    } catch (e) {
      debugPrint(`Warning: Failed to parse GPX signature: ${e}`);
    }
  }
  return { steps, signature };
}

/** Reads a GPX 1.0 or 1.1 document; throws the XML reader's error when it cannot be parsed. */
export function parseGpx(text: string): ParsedTrackData {
  // Files of the common shape are read as they stream by; the rest through the tree.
  const regular = readRegularGpx(
    text.replace(/\uFEFF/g, '').trim(),
    GPX_DEFAULT_NAME,
    _readGpxTrackExtensions,
  );
  if (regular !== null) return regular;
  return parseGpxTree(text);
}

/** The tree reader of GPX: any shape, and the salvage of files with junk around the root. */
export function parseGpxTree(text: string): ParsedTrackData {
  const doc = _parseXmlWithFallback(text, ['gpx']);
  const nowMs = Date.now();
  const tracks: Element[] = [];
  const routes: Element[] = [];
  const waypointEls: Element[] = [];
  const metadata: Element[] = [];
  descendants(doc, (el) => {
    switch (el.nodeName) {
      case 'trk':
        tracks.push(el);
        break;
      case 'rte':
        routes.push(el);
        break;
      case 'wpt':
        waypointEls.push(el);
        break;
      case 'metadata':
        metadata.push(el);
        break;
      default:
        break;
    }
    return false;
  });

  let name = firstNonEmptyName(tracks) ?? firstNonEmptyName(metadata) ?? GPX_DEFAULT_NAME;
  const segments: ParsedPoint[][] = [];
  let steps: number | null = null;
  let signature: TrackSignatureData | null = null;
  let sport: string | null = null;

  for (const trk of tracks) {
    const extensions: Element[] = [];
    const trksegs: Element[] = [];
    const trkpts: Element[] = [];
    descendants(trk, (el) => {
      if (el.nodeName === 'extensions') extensions.push(el);
      else if (el.nodeName === 'trkseg') trksegs.push(el);
      else if (el.nodeName === 'trkpt') trkpts.push(el);
      return false;
    });
    for (const ext of extensions) ({ steps, signature } = _readGpxTrackExtensions(ext, { steps, signature }));
    name = ownName(trk) ?? name;
    sport = ownName(trk, 'type') ?? sport;
    if (trksegs.length > 0) {
      for (const seg of trksegs) {
        const points = gpxSegment(descendantsNamed(seg, 'trkpt'), nowMs);
        if (points.length > 0) segments.push(points);
      }
    } else {
      const points = gpxSegment(trkpts, nowMs);
      if (points.length > 0) segments.push(points);
    }
  }

  for (const rte of routes) {
    const points = gpxSegment(descendantsNamed(rte, 'rtept'), nowMs);
    if (points.length > 0) segments.push(points);
  }

  const waypoints: ParsedWaypoint[] = [];
  for (const wpt of waypointEls) {
    const latitude = readNumber(wpt.getAttribute('lat'));
    const longitude = readNumber(wpt.getAttribute('lon'));
    if (!validPosition(latitude, longitude)) continue;
    const nameEl = firstChildNamed(wpt, 'name');
    const eleEl = firstChildNamed(wpt, 'ele');
    const timeEl = firstChildNamed(wpt, 'time');
    waypoints.push({
      name: nameEl ? textOf(nameEl) : null,
      latitude: latitude!,
      longitude: longitude!,
      altitude: eleEl ? readNumber(textOf(eleEl)) : null,
      time: timeEl ? readGpxTime(textOf(timeEl)) : null,
    });
  }

  return { name, segments, waypoints, steps, signature, sport };
}

// ---------------------------------------------------------------- KML

function splitCoordinates(text: string): string[] {
  const t = text.trim();
  return t.length === 0 ? [] : t.split(/\s+/);
}

function kmlLineString(line: Element, nowMs: number): ParsedPoint[] {
  const out: ParsedPoint[] = [];
  for (const tuple of splitCoordinates(textOf(firstChildNamed(line, 'coordinates')))) {
    const parts = tuple.split(',');
    if (parts.length < 2) continue;
    const longitude = readNumber(parts[0]);
    const latitude = readNumber(parts[1]);
    if (!validPosition(latitude, longitude)) continue;
    out.push(parsedPoint(latitude!, longitude!, readNumber(parts[2]), null, nowMs));
  }
  return out;
}

function kmlGxTrack(track: Element, nowMs: number): ParsedPoint[] {
  const whens = childElements(track)
    .filter((el) => el.nodeName === 'when')
    .map((el) => textOf(el).trim());
  const coords = descendants(track, (el) => lowerLocal(el) === 'coord').map((el) => textOf(el).trim());
  const out: ParsedPoint[] = [];
  const count = Math.min(whens.length, coords.length);
  for (let i = 0; i < count; i++) {
    const parts = coords[i]!.split(/\s+/);
    if (parts.length < 2) continue;
    const longitude = readNumber(parts[0]);
    const latitude = readNumber(parts[1]);
    if (!validPosition(latitude, longitude)) continue;
    out.push(parsedPoint(latitude!, longitude!, readNumber(parts[2]), readTime(whens[i]), nowMs));
  }
  return out;
}

/**
 * The `TimeSpan` that times a placemark: its own, else that of the nearest `Folder` or
 * `Document` around it, as KML hands a container's time down to the features in it. A
 * `TimeStamp` on the way is a time of the placemark's own, which no span around it replaces.
 */
function spanOf(placemark: Element): Element | null {
  for (
    let el: Element | null = placemark;
    el !== null;
    el = isElement(el.parentNode) ? el.parentNode : null
  ) {
    if (el !== placemark && el.nodeName !== 'Folder' && el.nodeName !== 'Document') continue;
    const span = firstChildNamed(el, 'TimeSpan');
    if (span !== null) return span;
    if (firstChildNamed(el, 'TimeStamp') !== null) return null;
  }
  return null;
}

/**
 * A `TimeSpan` times the line strings of the placemarks it governs (`spanOf`), whose
 * points carry no times of their own: the first point takes the begin and the last the
 * end; the points between stay timeless, so the import gives them times in proportion to
 * the distance along the lines as it does any timeless stretch. The placemarks of one
 * folder's span share it in their order, as one way through it. Only the end given that
 * the span gives; a span that runs backwards says nothing.
 */
function timeBySpan(lines: readonly ParsedPoint[][], span: Element): void {
  if (lines.length === 0) return;
  const begin = readTime(textOf(firstChildNamed(span, 'begin')).trim());
  const end = readTime(textOf(firstChildNamed(span, 'end')).trim());
  if (begin !== null && end !== null && end.getTime() < begin.getTime()) return;
  const points = lines.flat();
  const timed = (p: ParsedPoint | undefined, at: Date) => {
    if (p === undefined) return;
    p.timestamp = at;
    delete p.noTime;
  };
  if (begin !== null) timed(points[0], begin);
  // A span over one point: the point was there at the span's begin.
  if (end !== null && (points.length > 1 || begin === null)) timed(points.at(-1), end);
}

/** A placemark's own `TimeStamp`, as the app writes a timed waypoint; none without one that reads. */
function placemarkTime(placemark: Element): Date | null {
  const stamp = firstChildNamed(placemark, 'TimeStamp');
  return stamp === null ? null : readTime(textOf(firstChildNamed(stamp, 'when')).trim());
}

/** Whether a placemark holds a line or a track (a waypoint holds a point). */
const holdsLine = (placemark: Element): boolean =>
  descendants(placemark, (el) => el.nodeName === 'LineString' || lowerLocal(el) === 'track').length > 0;

/** Reads a KML 2.2 document (with or without the gx extensions). */
export function parseKml(text: string): ParsedTrackData {
  const doc = _parseXmlWithFallback(text, ['kml']);
  const nowMs = Date.now();
  const documents: Element[] = [];
  const placemarks: Element[] = [];
  const dataEls: Element[] = [];
  const trackEls: Element[] = [];
  descendants(doc, (el) => {
    if (el.nodeName === 'Document') documents.push(el);
    else if (el.nodeName === 'Placemark') placemarks.push(el);
    else if (el.nodeName === 'Data') dataEls.push(el);
    if (lowerLocal(el) === 'track') trackEls.push(el);
    return false;
  });

  let name = firstNonEmptyName(documents) ?? firstNonEmptyName(placemarks) ?? KML_DEFAULT_NAME;
  // The name of the last named placemark that holds a line or a track: a file's track
  // keeps its own name when waypoints (a start, an end) follow it.
  let lineName: string | null = null;
  let steps: number | null = null;
  let signature: TrackSignatureData | null = null;
  let sport: string | null = null;

  for (const data of dataEls) {
    const key = data.getAttribute('name');
    if (key === 'type') {
      const value = textOf(firstChildNamed(data, 'value')).trim();
      if (value.length > 0) sport = value;
    } else if (key === 'steps') {
      const value = readInteger(textOf(firstChildNamed(data, 'value')).trim());
      if (value !== null) steps = value;
    } else if (key === 'velt_signature' && signature === null) {
      const value = textOf(firstChildNamed(data, 'value')).trim();
      if (value.length === 0) continue;
      try {
        signature = TrackSignatureData.fromJson(JSON.parse(value));
      } catch (e) {
        debugPrint(`Warning: Failed to parse KML signature JSON: ${e}`);
      }
    }
  }

  const segments: ParsedPoint[][] = [];
  const waypoints: ParsedWaypoint[] = [];
  /** The lines each span times, in document order. */
  const spanned = new Map<Element, ParsedPoint[][]>();
  for (const placemark of placemarks) {
    const own = ownName(placemark);
    name = own ?? name;
    if (own !== null && holdsLine(placemark)) lineName = own;
    const lines: ParsedPoint[][] = [];
    for (const line of descendantsNamed(placemark, 'LineString')) {
      const points = kmlLineString(line, nowMs);
      if (points.length > 0) lines.push(points);
    }
    const span = lines.length > 0 ? spanOf(placemark) : null;
    if (span !== null) {
      const timed = spanned.get(span);
      if (timed === undefined) spanned.set(span, lines);
      else timed.push(...lines);
    }
    segments.push(...lines);
    for (const point of descendantsNamed(placemark, 'Point')) {
      const parts = textOf(firstChildNamed(point, 'coordinates')).trim().split(',');
      if (parts.length < 2) continue;
      const longitude = readNumber(parts[0]);
      const latitude = readNumber(parts[1]);
      if (!validPosition(latitude, longitude)) continue;
      const nameEl = firstChildNamed(placemark, 'name');
      waypoints.push({
        name: nameEl ? textOf(nameEl).trim() : null,
        latitude: latitude!,
        longitude: longitude!,
        altitude: readNumber(parts[2]),
        time: placemarkTime(placemark),
      });
    }
  }

  for (const [span, lines] of spanned) timeBySpan(lines, span);

  for (const track of trackEls) {
    const points = kmlGxTrack(track, nowMs);
    if (points.length > 0) segments.push(points);
  }

  return { name: lineName ?? name, segments, waypoints, steps, signature, sport };
}

// ---------------------------------------------------------------- GeoJSON

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

const isObject = (v: Json | undefined): v is JsonObject =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A member that must be of one kind when present; null and absent count alike. */
function listOrNull(owner: JsonObject, key: string): Json[] | null {
  const v = owner[key];
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v)) throw new TypeError(`GeoJSON: "${key}" is not a list`);
  return v;
}

function coordinate(position: Json[], index: number): number {
  const v = position[index];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number') throw new TypeError(`GeoJSON: coordinate ${index} is not a number`);
  return v;
}

function asPosition(v: Json): Json[] {
  if (!Array.isArray(v)) throw new TypeError('GeoJSON: a line position is not a list');
  return v;
}

/**
 * The per-position times of a feature's lines: `times`, else the forms the common
 * converter writes, `coordinateProperties.times` and, in its older releases,
 * `coordTimes`. For a MultiLineString they hold one list per line.
 */
function lineTimes(properties: JsonObject | null): Json[] | null {
  if (properties === null) return null;
  const perCoordinate = properties.coordinateProperties;
  for (const v of [
    properties.times,
    isObject(perCoordinate) ? perCoordinate.times : undefined,
    properties.coordTimes,
  ]) {
    if (Array.isArray(v)) return v;
  }
  return null;
}

class GeoJsonReader {
  name = GEOJSON_DEFAULT_NAME;
  readonly segments: ParsedPoint[][] = [];
  readonly waypoints: ParsedWaypoint[] = [];
  steps: number | null = null;
  signature: TrackSignatureData | null = null;
  /** The name of the last named feature that gave a segment: it wins over waypoints' names. */
  lineName: string | null = null;
  sport: string | null = null;
  private readonly _nowMs = Date.now();

  readFeature(properties: JsonObject | null, geometry: Json | undefined): void {
    const segmentsBefore = this.segments.length;
    this._readGeometry(properties, geometry);
    if (properties === null || this.segments.length === segmentsBefore) return;
    const { name, type } = properties;
    if (typeof name === 'string' && name.length > 0) this.lineName = name;
    if (typeof type === 'string' && type.trim().length > 0) this.sport = type.trim();
  }

  private _readGeometry(properties: JsonObject | null, geometry: Json | undefined): void {
    if (properties !== null) {
      const steps = properties.steps;
      if (typeof steps === 'number') this.steps = Math.trunc(steps);
      if (this.signature === null && isObject(properties.velt_signature)) {
        this.signature = TrackSignatureData.fromJson(properties.velt_signature);
      }
      const name = properties.name;
      if (typeof name === 'string' && name.length > 0) this.name = name;
    }
    if (geometry === undefined || geometry === null) return;
    if (!isObject(geometry)) throw new TypeError('GeoJSON: "geometry" is not an object');
    const type = geometry.type;
    if (type !== undefined && type !== null && typeof type !== 'string') {
      throw new TypeError('GeoJSON: geometry "type" is not a string');
    }
    if (type === 'GeometryCollection') {
      for (const g of listOrNull(geometry, 'geometries') ?? []) {
        if (isObject(g)) this._readGeometry(properties, g);
      }
      return;
    }
    const coordinates = geometry.coordinates;
    if (!Array.isArray(coordinates)) return;
    switch (type) {
      case 'LineString':
        this._line(coordinates, lineTimes(properties));
        break;
      case 'MultiLineString': {
        const times = lineTimes(properties);
        coordinates.forEach((line, k) => {
          if (!Array.isArray(line)) throw new TypeError('GeoJSON: a line is not a list');
          // One list per line, or one list that serves every line.
          const own = times?.[k];
          this._line(line, Array.isArray(own) ? own : times);
        });
        break;
      }
      case 'Point':
        // The app writes a segment of one point so (a line needs two positions): a
        // Point whose properties carry a list of times is that segment, not a waypoint.
        if (properties !== null && Array.isArray(properties.times))
          this._line([coordinates], properties.times);
        else this._point(coordinates, properties, true);
        break;
      case 'MultiPoint':
        for (const p of coordinates) if (Array.isArray(p)) this._point(p, properties, false);
        break;
      default:
        break;
    }
  }

  private _line(positions: Json[], times: Json[] | null): void {
    const points: ParsedPoint[] = [];
    for (let i = 0; i < positions.length; i++) {
      const pos = asPosition(positions[i]!);
      const latitude = coordinate(pos, 1);
      const longitude = coordinate(pos, 0);
      if (!validPosition(latitude, longitude)) continue;
      const third = pos[2];
      const when = times?.[i];
      points.push(
        parsedPoint(
          latitude,
          longitude,
          typeof third === 'number' ? third : null,
          typeof when === 'string' ? readTime(when) : null,
          this._nowMs,
        ),
      );
    }
    if (points.length > 0) this.segments.push(points);
  }

  private _point(position: Json[], properties: JsonObject | null, withTime: boolean): void {
    const latitude = coordinate(position, 1);
    const longitude = coordinate(position, 0);
    if (!validPosition(latitude, longitude)) return;
    const third = position[2];
    const name = properties?.name;
    const time = withTime ? properties?.time : undefined;
    this.waypoints.push({
      name: typeof name === 'string' ? name : null,
      longitude,
      latitude,
      altitude: typeof third === 'number' ? third : null,
      time: typeof time === 'string' ? readTime(time) : null,
    });
  }
}

/** Reads a FeatureCollection, a single Feature or a bare geometry. */
export function parseGeoJson(text: string): ParsedTrackData {
  const root = JSON.parse(text) as Json;
  const reader = new GeoJsonReader();
  let rootName: string | null = null;
  if (isObject(root) && typeof root.type === 'string') {
    if (root.type === 'FeatureCollection') {
      for (const f of listOrNull(root, 'features') ?? []) {
        if (isObject(f)) reader.readFeature(isObject(f.properties) ? f.properties : null, f.geometry);
      }
      if (typeof root.name === 'string' && root.name.length > 0) rootName = root.name;
    } else if (root.type === 'Feature') {
      reader.readFeature(isObject(root.properties) ? root.properties : null, root.geometry);
    } else {
      reader.readFeature(null, root);
    }
  }
  const { segments, waypoints, steps, signature, sport } = reader;
  return { name: rootName ?? reader.lineName ?? reader.name, segments, waypoints, steps, signature, sport };
}

import type { TrackSignatureData } from '../models/track_signature_data';
import type { ExportPoint } from '../models/track_preview';
import { formatDouble, formatFixed, formatInteger, formatTime, xmlEscape } from './text_forms';

export const GPX_NAMESPACE = 'http://www.topografix.com/GPX/1/1';
/** The app's GPX extension namespace (the path is fixed; files in the wild carry it). */
export const VELT_NAMESPACE = 'https://velt.app/gpx/extensions/1.0';
export const KML_NAMESPACE = 'http://www.opengis.net/kml/2.2';
export const GX_NAMESPACE = 'http://www.google.com/kml/ext/2.2';
export const DEFAULT_CREATOR = 'Velt App';

const DECLARATION = '<?xml version="1.0" encoding="UTF-8"?>';

export interface GpxOptions {
  creator?: string;
  freezeEvents?: number | null;
  frozenSeconds?: number | null;
  signature?: TrackSignatureData | null;
  steps?: number | null;
  /** The track's sport as the file's word for it (`SportTypeConfigs.fileWord`). */
  sport?: string | null;
}

export interface KmlOptions {
  signature?: TrackSignatureData | null;
  steps?: number | null;
  /** The track's sport as the file's word for it (`SportTypeConfigs.fileWord`). */
  sport?: string | null;
}

export type GeoJsonOptions = KmlOptions;

const given = <T>(v: T | null | undefined): v is T => v !== null && v !== undefined;
const altitudeText = (p: ExportPoint & { altitude: number }): string => formatFixed(p.altitude, 2);
const hasAltitude = (p: ExportPoint): p is ExportPoint & { altitude: number } => given(p.altitude);
/** The point's `ele` and `time` elements, each only when the point has the value. */
function gpxEleTime(p: ExportPoint, out: string[]): void {
  if (hasAltitude(p)) out.push(`<ele>${altitudeText(p)}</ele>`);
  if (p.time !== null) out.push(`<time>${formatTime(p.time)}</time>`);
}
const hasPointExtensions = (p: ExportPoint): boolean =>
  given(p.accuracy) || given(p.provider) || given(p.qualityFlag) || given(p.demAltitude);

/** Every text that goes into the XML is escaped here, hashes and creator included. */
const text = (value: string): string => xmlEscape(value);

function signatureJsonText(signature: TrackSignatureData): string {
  return JSON.stringify(signature.toJson());
}

/**
 * Number for the GeoJSON output: shortest double form with ".0" on whole values.
 * JSON has no NaN or Infinity, so such a value cannot be written.
 */
function jsonDouble(value: number): string {
  if (!Number.isFinite(value)) throw new TypeError(`GeoJSON cannot hold the number ${value}`);
  return formatDouble(value);
}

function jsonInteger(value: number): string {
  if (!Number.isFinite(value)) throw new TypeError(`GeoJSON cannot hold the number ${value}`);
  return formatInteger(value);
}

/** The writers of the three formats the app exports; pure functions over the track. */
export const ToGeoSerializer = {
  _xmlEscape: xmlEscape,

  toGpx(
    segments: readonly (readonly ExportPoint[])[],
    trackName: string,
    waypoints: readonly ExportPoint[],
    options: GpxOptions = {},
  ): string {
    const { creator = DEFAULT_CREATOR, freezeEvents, frozenSeconds, signature, steps, sport } = options;
    const filled = segments.filter((s) => s.length > 0);
    const trackExtensions = given(steps) || given(frozenSeconds) || given(freezeEvents) || given(signature);
    const usesVelt = trackExtensions || filled.some((s) => s.some(hasPointExtensions));

    const out: string[] = [DECLARATION];
    out.push(
      `<gpx version="1.1" creator="${text(creator)}" xmlns="${GPX_NAMESPACE}"` +
        (usesVelt ? ` xmlns:velt="${VELT_NAMESPACE}">` : '>'),
    );
    for (const w of waypoints) {
      out.push(`<wpt lat="${formatDouble(w.latitude)}" lon="${formatDouble(w.longitude)}">`);
      gpxEleTime(w, out);
      out.push(`<name>${text(w.name ?? trackName)}</name>`);
      out.push('</wpt>');
    }
    out.push('<trk>');
    out.push(`<name>${text(trackName)}</name>`);
    if (given(sport)) out.push(`<type>${text(sport)}</type>`);
    if (trackExtensions) {
      out.push('<extensions>');
      if (given(steps)) out.push(`<velt:steps>${formatInteger(steps)}</velt:steps>`);
      if (given(frozenSeconds))
        out.push(`<velt:frozenSeconds>${formatInteger(frozenSeconds)}</velt:frozenSeconds>`);
      if (given(freezeEvents))
        out.push(`<velt:freezeEvents>${formatInteger(freezeEvents)}</velt:freezeEvents>`);
      if (given(signature)) {
        out.push('<velt:signature>');
        out.push(`<velt:version>${formatInteger(signature.v)}</velt:version>`);
        out.push(`<velt:timestamp>${formatInteger(signature.tsSeconds)}</velt:timestamp>`);
        out.push(`<velt:dataHash>${text(signature.hash)}</velt:dataHash>`);
        out.push(`<velt:sig>${text(signature.sig)}</velt:sig>`);
        out.push('</velt:signature>');
      }
      out.push('</extensions>');
    }
    for (const segment of filled) {
      out.push('<trkseg>');
      for (const p of segment) {
        out.push(`<trkpt lat="${formatDouble(p.latitude)}" lon="${formatDouble(p.longitude)}">`);
        gpxEleTime(p, out);
        if (given(p.satellites)) out.push(`<sat>${formatInteger(p.satellites)}</sat>`);
        if (hasPointExtensions(p)) {
          out.push('<extensions>');
          if (given(p.accuracy)) out.push(`<velt:acc>${formatFixed(p.accuracy, 1)}</velt:acc>`);
          if (given(p.provider)) out.push(`<velt:prov>${text(p.provider)}</velt:prov>`);
          if (given(p.qualityFlag)) out.push(`<velt:q>${formatInteger(p.qualityFlag)}</velt:q>`);
          if (given(p.demAltitude)) out.push(`<velt:demEle>${formatFixed(p.demAltitude, 2)}</velt:demEle>`);
          out.push('</extensions>');
        }
        out.push('</trkpt>');
      }
      out.push('</trkseg>');
    }
    out.push('</trk>');
    out.push('</gpx>');
    return out.join('\n') + '\n';
  },

  toKmlGxTrack(
    segments: readonly (readonly ExportPoint[])[],
    trackName: string,
    waypoints: readonly ExportPoint[],
    options: KmlOptions = {},
  ): string {
    const { signature, steps, sport } = options;
    const out: string[] = [DECLARATION];
    out.push(`<kml xmlns="${KML_NAMESPACE}" xmlns:gx="${GX_NAMESPACE}">`);
    out.push('<Document>');
    out.push(`<name>${text(trackName)}</name>`);
    out.push('<ExtendedData>');
    out.push(`<Data name="creator"><value>${DEFAULT_CREATOR}</value></Data>`);
    if (given(steps)) out.push(`<Data name="steps"><value>${formatInteger(steps)}</value></Data>`);
    if (given(signature)) {
      out.push('<Data name="velt_signature">');
      out.push(`<value>${text(signatureJsonText(signature))}</value>`);
      out.push('</Data>');
    }
    out.push('</ExtendedData>');
    // Each tuple holds the altitude only where the point has one.
    const tuple = (p: ExportPoint, sep: string): string =>
      `${formatDouble(p.longitude)}${sep}${formatDouble(p.latitude)}` +
      (hasAltitude(p) ? `${sep}${altitudeText(p)}` : '');
    for (const segment of segments) {
      if (segment.length === 0) continue;
      out.push('<Placemark>');
      out.push(`<name>${text(trackName)}</name>`);
      if (given(sport)) {
        out.push('<ExtendedData>');
        out.push(`<Data name="type"><value>${text(sport)}</value></Data>`);
        out.push('</ExtendedData>');
      }
      if (segment.every((p) => p.time !== null)) {
        out.push('<gx:Track>');
        for (const p of segment) out.push(`<when>${formatTime(p.time!)}</when>`);
        for (const p of segment) out.push(`<gx:coord>${tuple(p, ' ')}</gx:coord>`);
        out.push('</gx:Track>');
      } else {
        // A track is timed point by point; a line of points without times is a line.
        out.push('<LineString>');
        out.push(`<coordinates>${segment.map((p) => tuple(p, ',')).join(' ')}</coordinates>`);
        out.push('</LineString>');
      }
      out.push('</Placemark>');
    }
    for (const w of waypoints) {
      out.push('<Placemark>');
      out.push(`<name>${text(w.name ?? trackName)}</name>`);
      if (w.time !== null) out.push(`<TimeStamp><when>${formatTime(w.time)}</when></TimeStamp>`);
      out.push(`<Point><coordinates>${tuple(w, ',')}</coordinates></Point>`);
      out.push('</Placemark>');
    }
    out.push('</Document>');
    out.push('</kml>');
    return out.join('\n') + '\n';
  },

  /** One line of compact JSON; throws for a number that is not finite. */
  toGeoJson(
    segments: readonly (readonly ExportPoint[])[],
    trackName: string,
    waypoints: readonly ExportPoint[],
    options: GeoJsonOptions = {},
  ): string {
    const { signature, steps, sport } = options;
    const stepsPart = given(steps) ? `,"steps":${jsonInteger(steps)}` : '';
    const features: string[] = [];
    // A position holds the altitude only where the point has one.
    const position = (p: ExportPoint): string =>
      `[${jsonDouble(p.longitude)},${jsonDouble(p.latitude)}` +
      (hasAltitude(p) ? `,${jsonDouble(p.altitude)}]` : ']');
    const timeJson = (t: Date | null): string => (t === null ? 'null' : JSON.stringify(formatTime(t)));
    for (const segment of segments) {
      if (segment.length === 0) continue;
      let props = `"name":${JSON.stringify(trackName)}`;
      if (given(sport)) props += `,"type":${JSON.stringify(sport)}`;
      props += stepsPart;
      if (features.length === 0 && given(signature)) {
        const j = signature.toJson();
        props +=
          `,"velt_signature":{"v":${jsonInteger(j.v)},"ts":${jsonInteger(j.ts)},` +
          `"hash":${JSON.stringify(j.hash)},"sig":${JSON.stringify(j.sig)}}`;
      }
      // One time per position, which the line's own coordinates cannot carry; a line
      // without any time has none. A line needs two positions or more: a segment of one
      // point is a Point that carries its segment's list of times (null where there is
      // none), which sets it apart from a waypoint.
      if (segment.length === 1 || segment.some((p) => p.time !== null))
        props += `,"times":[${segment.map((p) => timeJson(p.time)).join(',')}]`;
      const geometry =
        segment.length === 1
          ? `{"type":"Point","coordinates":${position(segment[0]!)}}`
          : `{"type":"LineString","coordinates":[${segment.map(position).join(',')}]}`;
      features.push(`{"type":"Feature","properties":{${props}},"geometry":${geometry}}`);
    }
    for (const w of waypoints) {
      let props = `"name":${JSON.stringify(w.name ?? trackName)}`;
      if (w.time !== null) props += `,"time":${timeJson(w.time)}`;
      if (given(w.altitude)) props += `,"altitude":${jsonDouble(w.altitude)}`;
      props += stepsPart;
      features.push(
        `{"type":"Feature","properties":{${props}},"geometry":{"type":"Point","coordinates":${position(w)}}}`,
      );
    }
    // The collection's own name is the track's: a reader that takes the name of the last
    // feature would otherwise read the last waypoint's.
    return `{"type":"FeatureCollection","name":${JSON.stringify(trackName)},"features":[${features.join(',')}]}`;
  },
};

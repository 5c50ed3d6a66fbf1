import { Profile } from '@garmin/fitsdk';
import type { XmlElement as Element } from './xml_support';
import {
  parsedPoint,
  type ParsedPoint,
  type ParsedWatchTrack,
  type ParsedWaypoint,
} from '../models/track_preview';
import { FIT_EPOCH_OFFSET_SECONDS } from './fit_record_codec';
import { FitStreamDecoder, type FitDataMessage, type FitMessage, type FitValue } from './fit_stream_decoder';
import { FormatError } from './format_error';
import { readNumber, readTime, roundHalfAway } from './text_forms';
import { FlaggedSum, Tally, isHeartRate, validPosition } from './watch_track_tally';
import { childrenLocal, descendants, firstChildLocal, parseXml, textOf } from './xml_support';

const local = (el: Element): string => el.localName ?? el.nodeName;
const below = (root: Element, name: string): Element[] => descendants(root, (el) => local(el) === name);
const childText = (el: Element | null, name: string): string =>
  el === null ? '' : textOf(firstChildLocal(el, name)).trim();
const childNumber = (el: Element | null, name: string): number | null => {
  const child = el === null ? null : firstChildLocal(el, name);
  return child === null ? null : readNumber(textOf(child));
};
/** The rounded number of `<name><Value>..</Value></name>`. */
const bpmOf = (el: Element, name: string): number | null => {
  const value = childNumber(firstChildLocal(el, name), 'Value');
  return value === null ? null : roundHalfAway(value);
};

/** Reads a Training Center XML file: activities with laps, or courses when there is no activity. */
export function parseTcx(text: string, fallbackName: string): ParsedWatchTrack {
  let root: Element;
  try {
    const doc = parseXml(text);
    root = doc.documentElement!;
  } catch (e) {
    throw new FormatError(`TCX XML解析失败: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (local(root).toLowerCase() !== 'trainingcenterdatabase') {
    throw new FormatError('无效的TCX文件：根节点不是 TrainingCenterDatabase');
  }

  const nowMs = Date.now();
  const segments: ParsedPoint[][] = [];
  const waypoints: ParsedWaypoint[] = [];
  const pointHr = new Tally();
  const lapHr = new Tally();
  const calories = new FlaggedSum();
  let name: string | null = null;
  const nameCandidate = (candidate: string): void => {
    if (name === null && candidate.length > 0) name = candidate;
  };

  const parseTrackElement = (element: Element): void => {
    const segment: ParsedPoint[] = [];
    for (const tp of below(element, 'Trackpoint')) {
      const hr = bpmOf(tp, 'HeartRateBpm');
      if (hr !== null && isHeartRate(hr)) pointHr.add(hr);
      const position = firstChildLocal(tp, 'Position');
      if (position === null) continue;
      const latitude = childNumber(position, 'LatitudeDegrees');
      const longitude = childNumber(position, 'LongitudeDegrees');
      if (!validPosition(latitude, longitude)) continue;
      segment.push(
        parsedPoint(
          latitude!,
          longitude!,
          childNumber(tp, 'AltitudeMeters'),
          readTime(childText(tp, 'Time')),
          nowMs,
        ),
      );
    }
    if (segment.length > 0) segments.push(segment);
  };

  const activities = below(root, 'Activity');
  for (const activity of activities) {
    nameCandidate(childText(activity, 'Notes'));
    nameCandidate(childText(activity, 'Id'));
    const laps = childrenLocal(activity, 'Lap');
    if (laps.length === 0) {
      for (const track of below(activity, 'Track')) parseTrackElement(track);
      continue;
    }
    for (const lap of laps) {
      const kcal = childNumber(lap, 'Calories');
      if (kcal !== null && roundHalfAway(kcal) >= 0) calories.add(roundHalfAway(kcal));
      const avg = bpmOf(lap, 'AverageHeartRateBpm');
      if (avg !== null && isHeartRate(avg)) lapHr.addToMean(avg);
      const max = bpmOf(lap, 'MaximumHeartRateBpm');
      if (max !== null && isHeartRate(max)) lapHr.addMax(max);
      const tracks = childrenLocal(lap, 'Track');
      if (tracks.length === 0) parseTrackElement(lap);
      else for (const track of tracks) parseTrackElement(track);
    }
  }

  if (activities.length === 0) {
    for (const course of below(root, 'Course')) {
      nameCandidate(childText(course, 'Name'));
      for (const track of childrenLocal(course, 'Track')) parseTrackElement(track);
      for (const cp of childrenLocal(course, 'CoursePoint')) {
        const position = firstChildLocal(cp, 'Position');
        if (position === null) continue;
        const latitude = childNumber(position, 'LatitudeDegrees');
        const longitude = childNumber(position, 'LongitudeDegrees');
        if (!validPosition(latitude, longitude)) continue;
        const cpName = childText(cp, 'Name');
        waypoints.push({
          name: cpName.length > 0 ? cpName : 'POI',
          latitude: latitude!,
          longitude: longitude!,
          altitude: childNumber(cp, 'AltitudeMeters'),
          time: readTime(childText(cp, 'Time')),
        });
      }
    }
  }

  if (segments.length === 0 && waypoints.length === 0) {
    throw new FormatError('TCX文件中未找到有效的GPS轨迹点');
  }
  // Lap totals only stand in when no trackpoint carried a heart rate.
  const heartRateAvg = pointHr.mean() ?? lapHr.mean();
  const heartRateMax = pointHr.max ?? lapHr.max;
  return {
    name: name ?? fallbackName,
    segments,
    waypoints,
    heartRateAvg,
    heartRateMax,
    calories: calories.value,
    steps: null,
  };
}

// ---------------------------------------------------------------- FIT

const MESG_SPORT = 12;
const MESG_SESSION = 18;
const MESG_RECORD = 20;
const MESG_EVENT = 21;
const MESG_TIMESTAMP_CORRELATION = 162;

/** Enum values of the FIT profile, looked up by name so they follow the SDK's profile. */
function fitTypeValue(type: string, name: string): number {
  const table = Profile.types[type] ?? {};
  for (const [value, n] of Object.entries(table)) if (n === name) return Number(value);
  throw new Error(`FIT profile lacks ${type}.${name}`);
}

const EVENT_TIMER = fitTypeValue('event', 'timer');
const STOP_EVENT_TYPES = new Set([
  fitTypeValue('eventType', 'stop'),
  fitTypeValue('eventType', 'stopAll'),
  fitTypeValue('eventType', 'stopDisableAll'),
]);
const STEP_SPORTS = new Set([fitTypeValue('sport', 'hiking'), fitTypeValue('sport', 'mountaineering')]);
const SEMICIRCLE_TO_DEGREES = 180 / 2 ** 31;

const fitNumber = (v: FitValue | undefined): number | null => (typeof v === 'number' ? v : null);

/**
 * FIT altitudes carry an offset of 500 m, so the raw 0 that some devices write before
 * they have an altitude reads −500 m; and no place a person reaches lies that low (the
 * lowest dry land is some 430 m below the sea). Such a value is no altitude.
 */
const FIT_NO_ALTITUDE_AT_OR_BELOW = -500;
const fitAltitude = (v: FitValue | undefined): number | null => {
  const metres = fitNumber(v);
  return metres !== null && metres > FIT_NO_ALTITUDE_AT_OR_BELOW ? metres : null;
};

/**
 * The FIT profile's smallest date: a `date_time` below 0x10000000 counts seconds
 * since the device was switched on, not since the FIT epoch.
 */
const FIT_FIRST_DATE_MS = (0x10000000 + FIT_EPOCH_OFFSET_SECONDS) * 1000;
const isDeviceTime = (time: Date): boolean => time.getTime() < FIT_FIRST_DATE_MS;

/**
 * What a timestamp correlation message says: how far the real time runs ahead of the
 * device's time since power-on (ms), or null when it says nothing usable.
 */
function correlationOffsetMs(f: FitDataMessage['fields']): number | null {
  const real = f[253];
  const device = f[1];
  if (!(real instanceof Date) || !(device instanceof Date) || isDeviceTime(real)) return null;
  // Fractions of a second: the 1/32768 s fields, else the millisecond ones.
  const fraction = (frac: FitValue | undefined, ms: FitValue | undefined): number =>
    (fitNumber(frac) ?? (fitNumber(ms) ?? 0) / 1000) * 1000;
  return real.getTime() + fraction(f[0], f[4]) - (device.getTime() + fraction(f[2], f[5]));
}

/** Turns FIT messages into a watch track, one message at a time. */
class FitTrackBuilder {
  private readonly _segments: ParsedPoint[][] = [];
  private _current: ParsedPoint[] = [];
  private _name: string | null = null;
  private readonly _recordHr = new Tally();
  private readonly _sessionHr = new Tally();
  private readonly _calories = new FlaggedSum();
  private readonly _steps = new FlaggedSum();
  /** Points of the file being read timed by the device's clock since power-on. */
  private _deviceTimed: ParsedPoint[] = [];
  private _correlationMs: number | null = null;
  /** Device-timed points of files that said nothing of their real time. */
  private readonly _uncorrelated: ParsedPoint[] = [];

  constructor(private readonly _nowMs: number) {}

  /**
   * After each file of a chain: its activity ends, and its device-timed points take real
   * time by the file's correlation, when it has one.
   */
  endFile(): void {
    this.flushCurrentSegment();
    const offset = this._correlationMs;
    if (offset === null) this._uncorrelated.push(...this._deviceTimed);
    else for (const p of this._deviceTimed) p.timestamp = new Date(p.timestamp.getTime() + offset);
    this._deviceTimed = [];
    this._correlationMs = null;
  }

  flushCurrentSegment(): void {
    if (this._current.length === 0) return;
    this._segments.push(this._current);
    this._current = [];
  }

  add(message: FitMessage): void {
    if (message.kind !== 'data') return;
    const f = message.fields;
    switch (message.globalMessageNumber) {
      case MESG_RECORD:
        this._record(f);
        break;
      case MESG_EVENT:
        if (fitNumber(f[0]) === EVENT_TIMER && STOP_EVENT_TYPES.has(fitNumber(f[1]) ?? -1)) {
          this.flushCurrentSegment();
        }
        break;
      case MESG_SESSION:
        this._session(message);
        break;
      case MESG_TIMESTAMP_CORRELATION:
        this._correlationMs ??= correlationOffsetMs(f);
        break;
      case MESG_SPORT: {
        const name = typeof f[3] === 'string' ? f[3].trim() : '';
        if ((this._name === null || this._name.length === 0) && name.length > 0) this._name = name;
        break;
      }
      default:
        break;
    }
  }

  private _record(f: FitDataMessage['fields']): void {
    const hr = fitNumber(f[3]);
    if (hr !== null && isHeartRate(hr)) this._recordHr.add(hr);
    const lat = fitNumber(f[0]);
    const lon = fitNumber(f[1]);
    const latitude = lat === null ? null : lat * SEMICIRCLE_TO_DEGREES;
    const longitude = lon === null ? null : lon * SEMICIRCLE_TO_DEGREES;
    if (!validPosition(latitude, longitude)) return;
    const time = f[253];
    const point = parsedPoint(
      latitude!,
      longitude!,
      fitAltitude(f[78]) ?? fitAltitude(f[2]),
      time instanceof Date ? time : null,
      this._nowMs,
    );
    if (time instanceof Date && isDeviceTime(time)) this._deviceTimed.push(point);
    this._current.push(point);
  }

  private _session(message: FitDataMessage): void {
    this.flushCurrentSegment();
    const f = message.fields;
    const calories = fitNumber(f[11]);
    if (calories !== null && calories >= 0) this._calories.add(calories);
    const avg = fitNumber(f[16]);
    if (avg !== null && isHeartRate(avg)) this._sessionHr.addToMean(avg);
    const max = fitNumber(f[17]);
    if (max !== null && isHeartRate(max)) this._sessionHr.addMax(max);
    const strides = fitNumber(message.subFields.totalStrides);
    const cycles = fitNumber(f[10]);
    if (strides !== null && strides >= 0) {
      this._steps.add(strides * 2);
    } else if (STEP_SPORTS.has(fitNumber(f[5]) ?? -1) && cycles !== null && cycles >= 0) {
      this._steps.add(cycles * 2);
    }
  }

  finish(fallbackName: string): ParsedWatchTrack {
    this.endFile();
    // No word of the real time: the track is taken to end at the reading, which keeps
    // its durations (and dates it no earlier than it can be).
    if (this._uncorrelated.length > 0) {
      let last = -Infinity;
      for (const p of this._uncorrelated) last = Math.max(last, p.timestamp.getTime());
      const shift = this._nowMs - last;
      for (const p of this._uncorrelated) p.timestamp = new Date(p.timestamp.getTime() + shift);
    }
    if (this._segments.length === 0) throw new FormatError('FIT文件中未找到有效的GPS轨迹点');
    return {
      name: this._name !== null && this._name.length > 0 ? this._name : fallbackName,
      segments: this._segments,
      waypoints: [],
      // Session figures come before the records' own here (TCX ranks them the other way).
      heartRateAvg: this._sessionHr.count > 0 ? this._sessionHr.mean() : this._recordHr.mean(),
      heartRateMax: this._sessionHr.max ?? this._recordHr.max,
      calories: this._calories.value,
      steps: this._steps.value,
    };
  }
}

/**
 * Reads a FIT file arriving as a stream of byte chunks; the files of a chain are read
 * in turn, each activity as further segments. An error of the stream or of the decoder
 * stops the reading (the stream is released) and is raised again. `now` is the moment of
 * reading, which points without a time take.
 */
export async function parseFitStream(
  byteStream: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  fallbackName: string,
  now: () => number = () => Date.now(),
): Promise<ParsedWatchTrack> {
  const builder = new FitTrackBuilder(now());
  const sink = new FitStreamDecoder().startChunkedConversion({
    add: (message) => builder.add(message),
    endFile: () => builder.endFile(),
    close: () => undefined,
  });
  for await (const chunk of byteStream) sink.add(chunk);
  sink.close();
  return builder.finish(fallbackName);
}

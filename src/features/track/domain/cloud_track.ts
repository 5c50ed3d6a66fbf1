/**
 * The records of the cloud's track endpoints: the cloud track as the app keeps it,
 * the overview line, the request bodies and the enums of a cloud track.
 */

export class TrackStatus {
  static readonly recording = new TrackStatus('recording', 'recording');
  static readonly completed = new TrackStatus('completed', 'completed');
  static readonly corrupted = new TrackStatus('corrupted', 'corrupted');
  static readonly values: readonly TrackStatus[] = [
    TrackStatus.recording,
    TrackStatus.completed,
    TrackStatus.corrupted,
  ];

  private constructor(
    readonly name: string,
    readonly value: string,
  ) {}

  static fromValue(value: string | null | undefined): TrackStatus {
    return TrackStatus.values.find((s) => s.value === value) ?? TrackStatus.completed;
  }

  toString(): string {
    return `TrackStatus.${this.name}`;
  }
}

class IntEnumMember {
  constructor(
    private readonly _enum: string,
    readonly name: string,
    readonly value: number,
  ) {}

  toString(): string {
    return `${this._enum}.${this.name}`;
  }
}

export class ShareMode extends IntEnumMember {
  static readonly private = new ShareMode('ShareMode', 'private', 0);
  static readonly emergency = new ShareMode('ShareMode', 'emergency', 1);
  static readonly public_ = new ShareMode('ShareMode', 'public_', 2);
  static readonly values: readonly ShareMode[] = [ShareMode.private, ShareMode.emergency, ShareMode.public_];
  static fromValue(value: number): ShareMode {
    return ShareMode.values.find((m) => m.value === value) ?? ShareMode.private;
  }
}

export class LiveShareMode extends IntEnumMember {
  static readonly off = new LiveShareMode('LiveShareMode', 'off', 0);
  static readonly emergency = new LiveShareMode('LiveShareMode', 'emergency', 1);
  static readonly public_ = new LiveShareMode('LiveShareMode', 'public_', 2);
  static readonly values: readonly LiveShareMode[] = [
    LiveShareMode.off,
    LiveShareMode.emergency,
    LiveShareMode.public_,
  ];
  static fromValue(value: number): LiveShareMode {
    return LiveShareMode.values.find((m) => m.value === value) ?? LiveShareMode.off;
  }
}

/** Old track names were the start as twelve digits (yyyyMMddHHmm); they read as "yyyy-MM-dd HH:mm". */
export function formatLegacyTrackName(name: string | null | undefined): string | null {
  if (name === null || name === undefined) return null;
  const m = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})$/.exec(name);
  return m ? `${m[1]}-${m[2]}-${m[3]} ${m[4]}:${m[5]}` : name;
}

/** A value of the wrong JSON type inside a reply: the whole call fails. */
export class CloudTrackFormatError extends Error {
  override readonly name = 'CloudTrackFormatError';
}

type Json = Record<string, unknown>;

function present(json: Json, key: string): unknown {
  const v = json[key];
  return v === null ? undefined : v;
}

function readString(json: Json, key: string): string | undefined {
  const v = present(json, key);
  if (v === undefined) return undefined;
  if (typeof v !== 'string') throw new CloudTrackFormatError(`"${key}" is not a string`);
  return v;
}

function readNumber(json: Json, key: string): number | undefined {
  const v = present(json, key);
  if (v === undefined) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v))
    throw new CloudTrackFormatError(`"${key}" is not a number`);
  return v;
}

const readInt = (json: Json, key: string): number | undefined => {
  const v = readNumber(json, key);
  return v === undefined ? undefined : Math.trunc(v);
};

function readTime(json: Json, key: string): Date | undefined {
  const v = readString(json, key);
  if (v === undefined || v === '') return undefined;
  const t = new Date(v);
  return Number.isNaN(t.getTime()) ? undefined : t;
}

const numberKeys = [
  'totalDuration',
  'movingDuration',
  'totalDistance',
  'avgSpeed',
  'maxSpeed',
  'origElevationGain',
  'origElevationLoss',
  'origMaxElevation',
  'origMinElevation',
  'corrElevationGain',
  'corrElevationLoss',
  'corrMaxElevation',
  'corrMinElevation',
  'startLat',
  'startLng',
  'endLat',
  'endLng',
  'bboxMinLat',
  'bboxMaxLat',
  'bboxMinLng',
  'bboxMaxLng',
  'shareMode',
  'liveShareMode',
] as const;

export class OverviewPoint {
  constructor(
    readonly lat: number,
    readonly lng: number,
    readonly t: number,
    readonly elev: number | null = null,
  ) {}

  toJson(): Json {
    return { lat: this.lat, lng: this.lng, t: this.t, ...(this.elev === null ? {} : { elev: this.elev }) };
  }

  static fromJson(json: Json): OverviewPoint {
    const lat = readNumber(json, 'lat');
    const lng = readNumber(json, 'lng');
    const t = readInt(json, 't');
    if (lat === undefined || lng === undefined || t === undefined) {
      throw new CloudTrackFormatError('overview point without lat, lng or t');
    }
    return new OverviewPoint(lat, lng, t, readNumber(json, 'elev') ?? null);
  }
}

/** The cloud track entity: what the app keeps of the cloud's track object. */
export class Track {
  constructor(
    readonly id: string,
    readonly userId: string,
    readonly title: string,
    readonly sportType: number,
    readonly trackType: number,
    readonly status: TrackStatus,
    readonly pointCount: number,
    readonly fileUrl: string | null,
    readonly fileFormat: string | null,
    /** Seconds from start to end, when the cloud has them. */
    readonly totalDuration: number | null = null,
    /** Seconds of that time in motion (pauses left out), when the cloud has them. */
    readonly movingDuration: number | null = null,
    /** When the recording began and ended, which the first and last fix may fall inside. */
    readonly startTime: Date | null = null,
    readonly endTime: Date | null = null,
    /** Metres per second, as the recording phone worked them out (the average over time in motion). */
    readonly avgSpeed: number | null = null,
    readonly maxSpeed: number | null = null,
    /** Metres, as the recording phone measured them; its fixes alone measure otherwise. */
    readonly totalDistance: number | null = null,
    /** Metres of climb and descent, as the recording phone summed them. */
    readonly origElevationGain: number | null = null,
    readonly origElevationLoss: number | null = null,
    /** Metres, the highest and lowest altitude of the recording, when it had any. */
    readonly origMaxElevation: number | null = null,
    readonly origMinElevation: number | null = null,
  ) {}

  get displayTitle(): string {
    return formatLegacyTrackName(this.title) ?? '';
  }

  /** Reads and type-checks the object; throws `CloudTrackFormatError` on a wrongly typed key. */
  static fromJson(json: Json): Track {
    for (const key of numberKeys) readNumber(json, key);
    for (const key of ['startTime', 'endTime', 'createdAt', 'updatedAt']) readTime(json, key);
    const overview = present(json, 'overviewData');
    if (Array.isArray(overview)) {
      for (const p of overview) {
        if (typeof p !== 'object' || p === null || Array.isArray(p)) {
          throw new CloudTrackFormatError('overview point is not an object');
        }
        OverviewPoint.fromJson(p as Json);
      }
    }
    return new Track(
      readString(json, 'id') ?? '',
      readString(json, 'userId') ?? '',
      readString(json, 'title') ?? '',
      readInt(json, 'sportType') ?? 3,
      readInt(json, 'trackType') ?? 0,
      TrackStatus.fromValue(readString(json, 'status')),
      readInt(json, 'pointCount') ?? 0,
      readString(json, 'fileUrl') ?? null,
      readString(json, 'fileFormat') ?? null,
      readInt(json, 'totalDuration') ?? null,
      readInt(json, 'movingDuration') ?? null,
      readTime(json, 'startTime') ?? null,
      readTime(json, 'endTime') ?? null,
      readNumber(json, 'avgSpeed') ?? null,
      readNumber(json, 'maxSpeed') ?? null,
      readNumber(json, 'totalDistance') ?? null,
      readNumber(json, 'origElevationGain') ?? null,
      readNumber(json, 'origElevationLoss') ?? null,
      readNumber(json, 'origMaxElevation') ?? null,
      readNumber(json, 'origMinElevation') ?? null,
    );
  }

  toString(): string {
    return `Track(id: ${this.id}, title: ${this.title}, sportType: ${this.sportType}, status: ${this.status.toString()})`;
  }
}

/**
 * A point of a cloud track, declared for the live recording uploads; it has no
 * fields yet. Not the stored point of the local track store, which has the same name.
 */
export class TrackPoint {}

/** UTC, milliseconds and a trailing Z. */
export const isoUtc = (t: Date): string => t.toISOString();

/** The statistics and geometry shared by a new cloud track and a content replacement. */
export interface TrackFigures {
  readonly startTime: Date;
  readonly endTime?: Date | null;
  readonly totalDuration: number;
  readonly movingDuration: number;
  readonly totalDistance: number;
  readonly avgSpeed?: number | null;
  readonly maxSpeed?: number | null;
  readonly origElevationGain: number;
  readonly origElevationLoss: number;
  readonly origMaxElevation?: number | null;
  readonly origMinElevation?: number | null;
  readonly startLat: number;
  readonly startLng: number;
  readonly endLat: number;
  readonly endLng: number;
  readonly bboxMinLat: number;
  readonly bboxMaxLat: number;
  readonly bboxMinLng: number;
  readonly bboxMaxLng: number;
  readonly pointCount: number;
  readonly overviewData: readonly OverviewPoint[];
}

export interface CreateTrackRequest extends TrackFigures {
  readonly title: string;
  readonly sportType: number;
  readonly trackType: number;
  readonly status: string;
  readonly fileUrl: string;
  readonly dataSource?: string | null;
  readonly sourceDevice?: string | null;
  readonly externalActivityId?: string | null;
  readonly heartRateAvg?: number | null;
  readonly heartRateMax?: number | null;
  readonly calories?: number | null;
}

export interface UpdateTrackRequest {
  readonly title?: string | null;
  readonly sportType?: number | null;
}

export interface UpdateTrackContentRequest extends TrackFigures {
  readonly fileUrl: string;
  readonly fileFormat: string;
  readonly expectedRevision: number;
  readonly title?: string | null;
  readonly sportType?: number | null;
}

const given = <T>(v: T | null | undefined): v is T => v !== null && v !== undefined;

function optional(out: Json, key: string, v: unknown): void {
  if (given(v)) out[key] = v;
}

function bbox(out: Json, r: TrackFigures): void {
  for (const key of [
    'startLat',
    'startLng',
    'endLat',
    'endLng',
    'bboxMinLat',
    'bboxMaxLat',
    'bboxMinLng',
    'bboxMaxLng',
  ] as const) {
    out[key] = r[key];
  }
}

/** Times, statistics and geometry, in the order both bodies carry them. */
function figures(out: Json, r: TrackFigures): void {
  out['startTime'] = isoUtc(r.startTime);
  optional(out, 'endTime', r.endTime ? isoUtc(r.endTime) : null);
  out['totalDuration'] = Math.trunc(r.totalDuration);
  out['movingDuration'] = Math.trunc(r.movingDuration);
  out['totalDistance'] = r.totalDistance;
  optional(out, 'avgSpeed', r.avgSpeed);
  optional(out, 'maxSpeed', r.maxSpeed);
  out['origElevationGain'] = r.origElevationGain;
  out['origElevationLoss'] = r.origElevationLoss;
  optional(out, 'origMaxElevation', r.origMaxElevation);
  optional(out, 'origMinElevation', r.origMinElevation);
  bbox(out, r);
}

/** The body of POST /tracks, keys in the cloud's order. */
export function createTrackRequestJson(r: CreateTrackRequest): Json {
  const out: Json = { title: r.title, sportType: r.sportType, trackType: r.trackType, status: r.status };
  figures(out, r);
  out['pointCount'] = Math.trunc(r.pointCount);
  if (r.overviewData.length > 0) out['overviewData'] = r.overviewData.map((p) => p.toJson());
  out['fileUrl'] = r.fileUrl;
  out['fileFormat'] = 'gpx';
  out['shareMode'] = ShareMode.private.value;
  optional(out, 'dataSource', r.dataSource);
  optional(out, 'sourceDevice', r.sourceDevice);
  optional(out, 'externalActivityId', r.externalActivityId);
  optional(out, 'heartRateAvg', given(r.heartRateAvg) ? Math.trunc(r.heartRateAvg) : null);
  optional(out, 'heartRateMax', given(r.heartRateMax) ? Math.trunc(r.heartRateMax) : null);
  optional(out, 'calories', given(r.calories) ? Math.trunc(r.calories) : null);
  return out;
}

export function updateTrackRequestJson(r: UpdateTrackRequest): Json {
  const out: Json = {};
  optional(out, 'title', r.title);
  optional(out, 'sportType', r.sportType);
  return out;
}

/** The body of PUT /tracks/{id}/content, keys in the cloud's order. */
export function updateTrackContentRequestJson(r: UpdateTrackContentRequest): Json {
  const out: Json = { fileUrl: r.fileUrl, fileFormat: r.fileFormat, expectedRevision: r.expectedRevision };
  optional(out, 'title', r.title);
  optional(out, 'sportType', r.sportType);
  out['pointCount'] = Math.trunc(r.pointCount);
  if (r.overviewData.length > 0) out['overviewData'] = r.overviewData.map((p) => p.toJson());
  figures(out, r);
  return out;
}

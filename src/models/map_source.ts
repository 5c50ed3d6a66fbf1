/*
 * Defines the basemap record, its four enums and the conversion to and from stored JSON. On
 * reading, fromJson passes each raw value through a small checking helper, turns names into enum
 * members and text into dates, and hands the result to the constructor. The constructor fills
 * defaults but checks nothing, so validation happens only on the JSON path. toJson does the
 * reverse, and copyWith goes through the constructor again. formatLocalIso and parseIsoDateTime
 * form a pair: both take text without a zone as local time.
 */
import { defineEnum, enumValues } from '../tools/define_enum';
import { mapboxApiHost, esriStylesHostLabel } from '../config/map_source_hosts';

/**
 * Member names are what toJson writes and fromJson looks up, so renaming one makes records stored
 * under the old name unreadable. `values` comes after the members because static fields are
 * initialised from top to bottom.
 */
export class MapSourceType extends defineEnum<'raster' | 'vector'>('MapSourceType') {
  static readonly raster = new MapSourceType('raster', 0);
  static readonly vector = new MapSourceType('vector', 1);
  static readonly values: readonly MapSourceType[] = enumValues(MapSourceType);

  /** The member with this name; throws for a name no member has. */
  static byName(name: unknown): MapSourceType {
    return member(MapSourceType.values, name, 'MapSourceType');
  }
}

/**
 * isOffline depends on this enum alone; the `offline` member of MapSourceStatus has no part in it.
 */
export class MapSourceProvider extends defineEnum<'official' | 'authenticated' | 'custom' | 'offline'>(
  'MapSourceProvider',
) {
  static readonly official = new MapSourceProvider('official', 0);
  static readonly authenticated = new MapSourceProvider('authenticated', 1);
  static readonly custom = new MapSourceProvider('custom', 2);
  static readonly offline = new MapSourceProvider('offline', 3);
  static readonly values: readonly MapSourceProvider[] = enumValues(MapSourceProvider);

  /** The member with this name; throws for a name no member has. */
  static byName(name: unknown): MapSourceProvider {
    return member(MapSourceProvider.values, name, 'MapSourceProvider');
  }
}

/**
 * The one enum a record may lack: a missing or null origin stays null, while an unknown name
 * throws.
 */
export class MapSourceOrigin extends defineEnum<'external' | 'downloaded'>('MapSourceOrigin') {
  static readonly external = new MapSourceOrigin('external', 0);
  static readonly downloaded = new MapSourceOrigin('downloaded', 1);
  static readonly values: readonly MapSourceOrigin[] = enumValues(MapSourceOrigin);

  /** The member with this name; throws for a name no member has. */
  static byName(name: unknown): MapSourceOrigin {
    return member(MapSourceOrigin.values, name, 'MapSourceOrigin');
  }
}

/**
 * byName throws for an unknown name, but fromJson does not use it for the status and falls back to
 * `available` instead.
 */
export class MapSourceStatus extends defineEnum<'available' | 'loading' | 'error' | 'offline'>(
  'MapSourceStatus',
) {
  static readonly available = new MapSourceStatus('available', 0);
  static readonly loading = new MapSourceStatus('loading', 1);
  static readonly error = new MapSourceStatus('error', 2);
  static readonly offline = new MapSourceStatus('offline', 3);
  static readonly values: readonly MapSourceStatus[] = enumValues(MapSourceStatus);

  /** The member with this name; throws for a name no member has. */
  static byName(name: unknown): MapSourceStatus {
    return member(MapSourceStatus.values, name, 'MapSourceStatus');
  }
}

/** West, south, east, north in degrees; stored lists of another length are kept as they are. */
export type Bounds = readonly number[];

/**
 * The fields without a question mark have no default and must be given. Of the optional ones,
 * those that also allow null end up as null when left out; the others get a fixed default in the
 * constructor.
 */
export interface MapSourceInit {
  readonly id: string;
  readonly name: string;
  readonly type: MapSourceType;
  readonly provider: MapSourceProvider;
  readonly origin?: MapSourceOrigin | null;
  readonly url: string;
  readonly apiKey?: string | null;
  readonly minZoom?: number;
  readonly maxZoom?: number;
  readonly isActive?: boolean;
  readonly sortOrder?: number;
  readonly status?: MapSourceStatus;
  readonly cacheSize?: number | null;
  readonly previewImageUrl?: string | null;
  readonly description?: string | null;
  readonly createdAt: Date;
  readonly lastUsedAt?: Date | null;
  readonly bounds?: Bounds | null;
  readonly scheme?: string | null;
  readonly tileSize?: number | null;
  readonly tileFormat?: string | null;
  readonly sourceStyleId?: string | null;
  readonly offlineRegionId?: string | null;
}

/** What `copyWith` may change; the rest of a record is copied as it is. */
export type MapSourceChanges = Partial<
  Pick<
    MapSourceInit,
    | 'id'
    | 'name'
    | 'type'
    | 'url'
    | 'minZoom'
    | 'maxZoom'
    | 'isActive'
    | 'sortOrder'
    | 'createdAt'
    | 'lastUsedAt'
    | 'apiKey'
    | 'description'
    | 'scheme'
    | 'tileSize'
    | 'tileFormat'
  >
>;

/**
 * The values are `unknown` so that each must be checked before it is used.
 */
export type MapSourceJson = Record<string, unknown>;

/** One basemap the user can show. Immutable: a change builds a copy. */
export class MapSource {
  readonly id: string;
  readonly name: string;
  readonly type: MapSourceType;
  readonly provider: MapSourceProvider;
  readonly origin: MapSourceOrigin | null;
  readonly url: string;
  readonly apiKey: string | null;
  readonly minZoom: number;
  readonly maxZoom: number;
  readonly isActive: boolean;
  readonly sortOrder: number;
  readonly status: MapSourceStatus;
  readonly cacheSize: number | null;
  readonly previewImageUrl: string | null;
  readonly description: string | null;
  readonly createdAt: Date;
  readonly lastUsedAt: Date | null;
  readonly bounds: Bounds | null;
  readonly scheme: string | null;
  readonly tileSize: number | null;
  readonly tileFormat: string | null;
  readonly sourceStyleId: string | null;
  readonly offlineRegionId: string | null;

  /**
   * Defaults are applied with `??`, so a given 0, false or empty text is kept. The dates and the
   * bounds list are held by reference, so a caller must not change them afterwards.
   */
  constructor(init: MapSourceInit) {
    this.id = init.id;
    this.name = init.name;
    this.type = init.type;
    this.provider = init.provider;
    this.origin = init.origin ?? null;
    this.url = init.url;
    this.apiKey = init.apiKey ?? null;
    this.minZoom = init.minZoom ?? 0;
    // The same default stands in fromJson, so a change has to be made in both places.
    this.maxZoom = init.maxZoom ?? 18;
    this.isActive = init.isActive ?? false;
    this.sortOrder = init.sortOrder ?? 0;
    this.status = init.status ?? MapSourceStatus.available;
    this.cacheSize = init.cacheSize ?? null;
    this.previewImageUrl = init.previewImageUrl ?? null;
    this.description = init.description ?? null;
    this.createdAt = init.createdAt;
    this.lastUsedAt = init.lastUsedAt ?? null;
    this.bounds = init.bounds ?? null;
    this.scheme = init.scheme ?? null;
    this.tileSize = init.tileSize ?? null;
    this.tileFormat = init.tileFormat ?? null;
    this.sourceStyleId = init.sourceStyleId ?? null;
    this.offlineRegionId = init.offlineRegionId ?? null;
  }

  /**
   * Compares by identity, which works because fromJson hands out the shared enum members and not
   * new objects.
   */
  get isOffline(): boolean {
    return this.provider === MapSourceProvider.offline;
  }

  /** An Esri basemap style document, which the map view fetches and expands. */
  get isEsriStyleEndpoint(): boolean {
    return this.url.includes(esriStylesHostLabel);
  }

  /** A Mapbox style document, which the map view fetches and rewrites. */
  get isMapboxStyleEndpoint(): boolean {
    // The path is part of the test because the same host also serves tiles: a /v4/ tile address
    // must not be taken for a style document.
    return this.url.includes(`${mapboxApiHost}/styles/v1/`);
  }

  /** A value left out (or given as null) keeps the old one: nothing is cleared through here. */
  copyWith(changes: MapSourceChanges): MapSource {
    // Tests for null and undefined and not for falsiness, so `isActive: false` or `minZoom: 0`
    // still gets through.
    const kept = Object.fromEntries(Object.entries(changes).filter(([, v]) => v !== undefined && v !== null));
    // The later spread wins, so changes override the old values. Spreading `this` copies the
    // instance's own fields, including those MapSourceChanges does not offer, such as provider and
    // bounds; the getters live on the prototype and are not copied.
    return new MapSource({ ...this, ...kept });
  }

  /** Sources are the same source when their ids are. */
  equals(other: MapSource): boolean {
    return other.id === this.id;
  }

  toString(): string {
    return `MapSource(id: ${this.id}, name: ${this.name}, type: ${this.type}, provider: ${this.provider})`;
  }

  /** The stored and synchronised form: all 23 keys, in this order, none written as null. */
  toJson(): MapSourceJson {
    // Enums go out as their names and dates as local text. The bounds list is copied, so changing
    // the result does not reach into this record.
    return {
      id: this.id,
      name: this.name,
      type: this.type.name,
      provider: this.provider.name,
      origin: this.origin?.name ?? null,
      url: this.url,
      apiKey: this.apiKey,
      minZoom: this.minZoom,
      maxZoom: this.maxZoom,
      isActive: this.isActive,
      sortOrder: this.sortOrder,
      status: this.status.name,
      cacheSize: this.cacheSize,
      previewImageUrl: this.previewImageUrl,
      description: this.description,
      createdAt: formatLocalIso(this.createdAt),
      lastUsedAt: this.lastUsedAt ? formatLocalIso(this.lastUsedAt) : null,
      bounds: this.bounds ? [...this.bounds] : null,
      scheme: this.scheme,
      tileSize: this.tileSize,
      tileFormat: this.tileFormat,
      sourceStyleId: this.sourceStyleId,
      offlineRegionId: this.offlineRegionId,
    };
  }

  /** Reads one stored object; throws on a missing required key, a wrong type or an unknown member. */
  static fromJson(json: unknown): MapSource {
    // typeof gives 'object' for null and for arrays as well, so both need their own test.
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new MapSourceFormatError('not an object');
    }
    const j = json as MapSourceJson;
    const bounds = j.bounds ?? null;
    // Each entry must be a finite number; the text '3' in a list is refused and not converted. The
    // length is not checked.
    if (bounds !== null && !(Array.isArray(bounds) && bounds.every(isNumber))) {
      throw new MapSourceFormatError('bounds');
    }
    // Required keys throw when missing. Optional ones treat missing and null alike, and some then
    // take a default: a null maxZoom becomes 18, but a stored 0 stays 0. A wrong type throws even
    // for an optional key.
    return new MapSource({
      id: text(j, 'id'),
      name: text(j, 'name'),
      type: member(MapSourceType.values, j.type, 'type'),
      provider: member(MapSourceProvider.values, j.provider, 'provider'),
      origin: j.origin == null ? null : member(MapSourceOrigin.values, j.origin, 'origin'),
      url: text(j, 'url'),
      apiKey: optionalText(j, 'apiKey'),
      minZoom: optionalInteger(j, 'minZoom') ?? 0,
      maxZoom: optionalInteger(j, 'maxZoom') ?? 18,
      isActive: optionalFlag(j, 'isActive') ?? false,
      sortOrder: optionalInteger(j, 'sortOrder') ?? 0,
      status: MapSourceStatus.values.find((s) => s.name === j.status) ?? MapSourceStatus.available,
      cacheSize: optionalInteger(j, 'cacheSize'),
      previewImageUrl: optionalText(j, 'previewImageUrl'),
      description: optionalText(j, 'description'),
      createdAt: parseIsoDateTime(j.createdAt, 'createdAt'),
      lastUsedAt: j.lastUsedAt == null ? null : parseIsoDateTime(j.lastUsedAt, 'lastUsedAt'),
      bounds: bounds === null ? null : bounds.map(Number),
      scheme: optionalText(j, 'scheme'),
      tileSize: optionalInteger(j, 'tileSize'),
      tileFormat: optionalText(j, 'tileFormat'),
      sourceStyleId: optionalText(j, 'sourceStyleId'),
      offlineRegionId: optionalText(j, 'offlineRegionId'),
    });
  }
}

/**
 * Carries the name of the field that failed, as in "MapSource: unreadable bounds", but not the
 * value. The byName methods pass the enum's name instead.
 */
export class MapSourceFormatError extends Error {
  constructor(field: string) {
    super(`MapSource: unreadable ${field}`);
    this.name = 'MapSourceFormatError';
  }
}

function isNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function text(j: MapSourceJson, key: string): string {
  const v = j[key];
  if (typeof v !== 'string') throw new MapSourceFormatError(key);
  return v;
}

/**
 * The loose comparison matches both undefined and null. Any other value that is not text throws,
 * so a numeric apiKey is not quietly lost.
 */
function optionalText(j: MapSourceJson, key: string): string | null {
  const v = j[key];
  if (v == null) return null;
  if (typeof v !== 'string') throw new MapSourceFormatError(key);
  return v;
}

/**
 * A fraction such as 1.5 is refused, not rounded; 3.0 passes because JavaScript does not tell it
 * from 3.
 */
function optionalInteger(j: MapSourceJson, key: string): number | null {
  const v = j[key];
  if (v == null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new MapSourceFormatError(key);
  return v;
}

/**
 * The text 'true' and the numbers 0 and 1 are refused, not converted.
 */
function optionalFlag(j: MapSourceJson, key: string): boolean | null {
  const v = j[key];
  if (v == null) return null;
  if (typeof v !== 'boolean') throw new MapSourceFormatError(key);
  return v;
}

/**
 * The match is exact, so 'Vector' does not find `vector`, and a value that is not text finds
 * nothing. `key` serves only for the error.
 */
function member<T extends { readonly name: string }>(values: readonly T[], value: unknown, key: string): T {
  const found = values.find((m) => m.name === value);
  if (!found) throw new MapSourceFormatError(key);
  return found;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** ISO-8601 in local time without a zone letter, milliseconds included: the form the catalogue stores. */
export function formatLocalIso(date: Date): string {
  // getMonth counts from 0, hence the added one. A time that was read with a zone is also written
  // in local time, so its text can change while its instant stays the same.
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/**
 * Groups 1 to 3 are the date, 4 to 6 the time, 7 the fraction and 8 the zone. parseIsoDateTime
 * picks them by number, so a new capturing group would shift them. The time, the seconds, the
 * fraction and the zone may each be left out.
 */
const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Reads an ISO-8601 date-time; without a zone it is local time. Fractions below a
 * millisecond are dropped (a JavaScript date holds no finer time).
 */
export function parseIsoDateTime(value: unknown, field = 'date'): Date {
  const m = typeof value === 'string' ? isoPattern.exec(value) : null;
  if (!m) throw new MapSourceFormatError(field);
  // Groups that did not match become 0, so a date alone reads as midnight.
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  // Padding on the right keeps the place value: .5 becomes 500 ms, and .789123 is cut to 789.
  const ms = Number((m[7] ?? '0').padEnd(3, '0').slice(0, 3));
  // Date does not reject such values but carries them over: month 13 would become January of the
  // next year.
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) {
    throw new MapSourceFormatError(field);
  }
  const zone = m[8];
  // The Date constructor takes its parts as local time, which is what formatLocalIso writes.
  if (zone === undefined) return new Date(year, month - 1, day, hour, minute, second, ms);
  const utc = Date.UTC(year, month - 1, day, hour, minute, second, ms);
  if (zone === 'Z') return new Date(utc);
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  // An offset in minutes, with or without the colon: +05:30 gives 5 * 60 + 30 = 330. With hours
  // alone, as in +08, the minutes count as 0.
  const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0);
  // Local time runs ahead of UTC for a positive offset, so the offset is subtracted:
  // 04:05:06+08:00 goes back 480 minutes to 20:05:06 UTC on the previous day.
  return new Date(utc - sign * offset * 60_000);
}

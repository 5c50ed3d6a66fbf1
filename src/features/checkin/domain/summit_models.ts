/*
 * Turns the JSON objects of summit replies into typed read-only records, using the shared readers
 * for defaults and type checks. Larger replies are built from smaller ones: details, lists and
 * nearby results go through `summitFromJson`, and statistics, submissions and check-in lists
 * through `summitCheckinFromJson`. An error thrown for one entry therefore rejects the whole
 * reply. Some values are checked for their type and then left out of the result. `summitToJson`
 * goes the other way, for the cache.
 */
import {
  isJsonObject,
  JsonFormatError,
  readFlag,
  readInt,
  readList,
  readObject,
  readReal,
  readText,
  readTextMap,
  type JsonObject,
} from './json_read';

/** One summit; also the element of the summit cache. */
export interface Summit {
  readonly id: string;
  readonly name: string;
  readonly altitude: number;
  readonly lat: number;
  readonly lng: number;
  readonly region?: string | undefined;
  readonly description?: string | undefined;
  readonly coverUrl?: string | undefined;
  readonly checkinRadius: number;
  readonly basePoints: number;
  readonly enabled: boolean;
}

/**
 * Absent and null keys take the default, so a bare `{}` gives an enabled summit with radius 500
 * and 10 points. Altitude and radius are truncated (300.7 gives 300), coordinates keep their
 * fraction, and a numeric id 5 becomes "5".
 */
export function summitFromJson(o: JsonObject): Summit {
  return {
    id: readText(o, 'id', ''),
    name: readText(o, 'name', ''),
    altitude: readInt(o, 'altitude', 0),
    lat: readReal(o, 'lat', 0),
    lng: readReal(o, 'lng', 0),
    region: readText(o, 'region'),
    description: readText(o, 'description'),
    coverUrl: readText(o, 'coverUrl'),
    checkinRadius: readInt(o, 'checkinRadius', 500),
    basePoints: readInt(o, 'basePoints', 10),
    enabled: readFlag(o, 'enabled', true),
  };
}

/** The cache's form of a summit: every key, in this order, absent optional fields as null. */
export function summitToJson(s: Summit): JsonObject {
  // The nulls survive a round trip: `readText` returns undefined for null, so an absent region is
  // written as null and read back by `summitFromJson` as undefined.
  return {
    id: s.id,
    name: s.name,
    altitude: s.altitude,
    lat: s.lat,
    lng: s.lng,
    region: s.region ?? null,
    description: s.description ?? null,
    coverUrl: s.coverUrl ?? null,
    checkinRadius: s.checkinRadius,
    basePoints: s.basePoints,
    enabled: s.enabled,
  };
}

/** One check-in as the server records it. */
export interface SummitCheckin {
  readonly id: string;
  readonly summitId: string;
  readonly checkinTime: Date;
  readonly certSerial: string;
  readonly summitName?: string | undefined;
  readonly altitude?: number | undefined;
}

/**
 * Unlike the other readers this one does not throw on a wrong type or a bad text; it falls back to
 * `now()`. The pattern wants at least a date, a separator, hours and minutes, so "2024-05-01"
 * alone gives the current time.
 */
function readTime(o: JsonObject, key: string, now: () => Date): Date {
  const v = o[key];
  if (typeof v === 'string' && /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/.test(v)) {
    const t = new Date(v);
    // The pattern checks only digits and positions. "2024-13-40T10:00" matches it but parses to an
    // invalid date, and this test sends it on to `now()`.
    if (!Number.isNaN(t.getTime())) return t;
  }
  return now();
}

/**
 * The clock is a parameter so that the fallback time can be fixed by the caller. The other
 * functions here pass none and get the device's time.
 */
export function summitCheckinFromJson(o: JsonObject, now: () => Date = () => new Date()): SummitCheckin {
  // Fields the app does not keep must still be of their type.
  for (const key of ['lat', 'lng', 'distanceM']) readReal(o, key);
  for (const key of ['suspicious', 'isManual']) readFlag(o, key);
  return {
    id: readText(o, 'id', ''),
    summitId: readText(o, 'summitId', ''),
    checkinTime: readTime(o, 'checkinTime', now),
    certSerial: readText(o, 'certSerial', ''),
    summitName: readText(o, 'summitName'),
    altitude: readInt(o, 'altitude'),
  };
}

export interface SummitDetail {
  readonly summit: Summit;
  readonly myCheckin?: SummitCheckin | undefined;
  readonly checkinCount: number;
  readonly requirePhoto: boolean;
}

export function summitDetailFromJson(o: JsonObject): SummitDetail {
  const summit = o['summit'];
  // The summit is mandatory, so it is tested directly: `readObject` would let an absent or null
  // one through as undefined. `myCheckin` below may be missing and does go through `readObject`.
  if (!isJsonObject(summit)) throw new JsonFormatError('"summit" is not an object');
  const mine = readObject(o, 'myCheckin');
  return {
    summit: summitFromJson(summit),
    myCheckin: mine ? summitCheckinFromJson(mine) : undefined,
    checkinCount: readInt(o, 'checkinCount', 0),
    requirePhoto: readFlag(o, 'requirePhoto', false),
  };
}

export interface SummitStats {
  readonly totalSummits: number;
  readonly totalCheckins: number;
  readonly recent: SummitCheckin[];
}

export function summitStatsFromJson(o: JsonObject): SummitStats {
  return {
    totalSummits: readInt(o, 'totalSummits', 0),
    totalCheckins: readInt(o, 'totalCheckins', 0),
    recent: readList(o, 'recent', (e) => summitCheckinFromJson(e)),
  };
}

export interface SummitCheckinSubmitResult {
  readonly checkin?: SummitCheckin | undefined;
  readonly certVars: Record<string, string>;
  readonly created: boolean;
}

/**
 * An absent or null `checkin` is not an error and stays undefined, so callers must test it even
 * when `created` is true. Absent `certVars` give an empty map.
 */
export function submitResultFromJson(o: JsonObject): SummitCheckinSubmitResult {
  const checkin = readObject(o, 'checkin');
  return {
    checkin: checkin ? summitCheckinFromJson(checkin) : undefined,
    certVars: readTextMap(o, 'certVars'),
    created: readFlag(o, 'created', false),
  };
}

export interface NearbySummitsResult {
  readonly summits: Summit[];
}

export function nearbyFromJson(o: JsonObject): NearbySummitsResult {
  const distances = o['distances'];
  if (distances !== undefined && distances !== null) {
    // The distances are validated but not returned. [12.5, "3"] rejects the reply even when its
    // summits are fine. The array test comes first because `some` exists only on arrays.
    if (!Array.isArray(distances) || distances.some((d) => typeof d !== 'number')) {
      throw new JsonFormatError('"distances" is not a list of numbers');
    }
  }
  return { summits: readList(o, 'summits', summitFromJson) };
}

export interface SummitListResult {
  readonly list: Summit[];
  readonly total: number;
}

/**
 * A missing `total` reads as 0 here, whatever the length of the list, while `checkinListFromJson`
 * leaves it undefined.
 */
export function summitListFromJson(o: JsonObject): SummitListResult {
  return { list: readList(o, 'list', summitFromJson), total: readInt(o, 'total', 0) };
}

export interface SummitCheckinListResult {
  readonly total?: number | undefined;
  readonly list: SummitCheckin[];
}

export function checkinListFromJson(o: JsonObject): SummitCheckinListResult {
  return { total: readInt(o, 'total'), list: readList(o, 'list', (e) => summitCheckinFromJson(e)) };
}

export interface CertTemplateSummary {
  readonly templateId: string;
  readonly name: string;
  readonly isDefault: boolean;
  readonly isPaid: boolean;
  readonly price?: number | undefined;
  readonly previewUrl?: string | undefined;
  readonly sortOrder?: number | undefined;
}

/**
 * Price and sort order keep their fraction, so 9.9 stays 9.9, and are undefined when absent. That
 * keeps a missing price distinct from a price of 0.
 */
export function certTemplateSummaryFromJson(o: JsonObject): CertTemplateSummary {
  return {
    templateId: readText(o, 'templateId', ''),
    name: readText(o, 'name', ''),
    isDefault: readFlag(o, 'isDefault', false),
    isPaid: readFlag(o, 'isPaid', false),
    price: readReal(o, 'price'),
    previewUrl: readText(o, 'previewUrl'),
    sortOrder: readReal(o, 'sortOrder'),
  };
}

export interface UserCertPreferences {
  readonly summitTemplateId: string | null;
}

/**
 * An absent or null preference becomes null; an empty text is kept as an empty text.
 */
export function certPreferencesFromJson(o: JsonObject): UserCertPreferences {
  readText(o, 'userId');
  readText(o, 'routeTemplateId');
  return { summitTemplateId: readText(o, 'summitTemplateId') ?? null };
}

export interface SummitCertTemplateResult {
  readonly templateId: string;
  readonly version?: string | undefined;
  readonly template: JsonObject;
}

/**
 * The template stays raw JSON and is not validated here. An absent one becomes `{}`, which
 * `CertConfig.fromJson` would reject for want of its "template" object.
 */
export function certTemplateResultFromJson(o: JsonObject): SummitCertTemplateResult {
  return {
    templateId: readText(o, 'templateId', ''),
    version: readText(o, 'version'),
    template: readObject(o, 'template') ?? {},
  };
}

/**
 * The client of the cloud's watch-connections endpoints: connection states, the
 * vendor sign-in page to open, a vendor's activities as outside workout records,
 * and removing a connection. Replies are read leniently (camelCase or snake_case,
 * texts or numbers); only the cloud holds the vendors' tokens.
 */
import { AuthHttpClient } from '../../auth/infrastructure/auth_http_client';
import { HttpFailure, type HttpClient, type HttpMethod } from '../../auth/infrastructure/http_client';
import { ExternalActivityRecord, ExternalTrackPoint } from '../domain/external_activity_record';
import {
  CloudWatchVendor,
  VendorAuthorizeSession,
  VendorCloudApiException,
  VendorConnectionState,
  type VendorAvailability,
} from '../domain/vendor_cloud_models';

type Json = Record<string, unknown>;

/**
 * Arrays are excluded because typeof reports them as 'object' too, and they would otherwise pass
 * as keyed replies.
 */
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Below this a numeric time is Unix seconds (10^11 ms is March 1973; 10^11 s is the year 5138). */
const secondsBelow = 1e11;
/**
 * Ten minutes, used when the reply has no readable expiry.
 */
const authorizeLifetimeMs = 600_000;

export class VendorCloudApiImpl {
  /**
   * Both arguments are functions that are called again on each use, so a replaced client or a
   * changed base URL takes effect on the next request.
   */
  constructor(
    private readonly _client: () => HttpClient = () => AuthHttpClient.client,
    private readonly _now: () => Date = () => new Date(),
  ) {}

  /**
   * Items that are not objects or name an unknown vendor are skipped, so one bad entry does not
   * cost the user the rest of the list.
   */
  async fetchConnections(): Promise<VendorConnectionState[]> {
    const payload = await this._getJson(this._endpoint());
    const out: VendorConnectionState[] = [];
    for (const item of extractList(payload, ['connections', 'items', 'list'])) {
      const state = parseConnectionState(item);
      if (state) out.push(state);
    }
    return out;
  }

  async requestAuthorizeSession(
    vendor: CloudWatchVendor,
    appRedirectUri: string,
  ): Promise<VendorAuthorizeSession> {
    const payload = await this._postJson(this._endpoint(`/${vendor.id}/authorize`), { appRedirectUri });
    // A successful envelope without data arrives here as null and fails with this TypeError, not
    // with a VendorCloudApiException.
    if (!isObject(payload)) throw new TypeError('authorize reply is not an object');
    const authorizeUrl = asString(pick(payload, 'authorizeUrl', 'authorize_url'));
    const state = asString(payload.state);
    // Numbers would already be text at this point, so an empty string means absent, null or empty.
    // The state is required as strictly as the address.
    if (authorizeUrl === '' || state === '') {
      throw new VendorCloudApiException('后端授权响应缺少 authorizeUrl 或 state');
    }
    // The page opens in the system browser with the user's vendor password: never over plain HTTP
    // except on this machine's own loopback.
    if (!isSafeAuthorizeUrl(authorizeUrl))
      throw new VendorCloudApiException('后端授权地址不安全（需 HTTPS）');
    // An expiry that is missing or cannot be parsed falls back to the current time plus the
    // default lifetime.
    const expiresAt =
      parseTimestamp(pick(payload, 'expiresAt', 'expires_at')) ??
      new Date(this._now().getTime() + authorizeLifetimeMs);
    return new VendorAuthorizeSession(vendor, authorizeUrl, state, expiresAt);
  }

  async disconnectVendor(vendor: CloudWatchVendor): Promise<void> {
    // The reply has no result to return, but it is still unwrapped: an error code inside a
    // successful HTTP reply has to throw here, or the removal would look done.
    unwrapPayload(await this._requestRaw('DELETE', this._endpoint(`/${vendor.id}`)));
  }

  async fetchActivities(
    vendor: CloudWatchVendor,
    { start, end }: { start: Date; end: Date },
  ): Promise<ExternalActivityRecord[]> {
    const payload = await this._getJson(this._endpoint(`/${vendor.id}/activities`), {
      start: start.toISOString(),
      end: end.toISOString(),
    });
    const out: ExternalActivityRecord[] = [];
    // Entries that are not objects or lack a usable start or end are left out without an error.
    for (const item of extractList(payload, ['activities', 'items', 'list'])) {
      const record = parseActivity(vendor, item);
      if (record) out.push(record);
    }
    return out;
  }

  _endpoint(suffix = ''): string {
    const base = this._client().baseUrl.replace(/\/+$/, '');
    return base.endsWith('/v1') ? `/watch-connections${suffix}` : `/v1/watch-connections${suffix}`;
  }

  private async _getJson(path: string, query?: Record<string, string>): Promise<unknown> {
    return unwrapPayload(await this._requestRaw('GET', path, query));
  }

  private async _postJson(path: string, body: unknown): Promise<unknown> {
    return unwrapPayload(await this._requestRaw('POST', path, undefined, body));
  }

  /**
   * Single exit to the network for all the calls above. It returns the raw body, so envelope
   * errors are still to be checked by unwrapPayload.
   */
  private async _requestRaw(
    method: HttpMethod,
    path: string,
    query?: Record<string, string>,
    body?: unknown,
  ): Promise<unknown> {
    try {
      const reply = await this._client().fetch({
        method,
        path,
        ...(query ? { query } : {}),
        ...(body === undefined ? {} : { data: body }),
        extra: {},
      });
      return reply.data;
    } catch (e) {
      // Other errors, such as programming mistakes, pass through unchanged and are not disguised
      // as cloud failures.
      if (!(e instanceof HttpFailure)) throw e;
      const code = e.response?.status ?? null;
      // These two statuses set endpointUnavailable, which lets a caller tell a missing endpoint
      // from a failed request. Without a response the code is null and the general error below
      // applies.
      if (code === 404 || code === 501) {
        throw new VendorCloudApiException(`品牌云直连端点尚未部署（HTTP ${code}）`, true, code);
      }
      throw new VendorCloudApiException(`品牌云请求失败（HTTP ${code ?? '无响应'}）`, false, code);
    }
  }
}

/**
 * Text that does not parse as an absolute URL is refused. HTTPS is accepted for any host, HTTP for
 * the three loopback names, and every other scheme is refused.
 */
export function isSafeAuthorizeUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  // The parsed host is compared whole, so "localhost.example" does not pass as localhost. An IPv6
  // host keeps its brackets here, hence '[::1]' below.
  const host = url.hostname;
  return url.protocol === 'http:' && (host === '127.0.0.1' || host === 'localhost' || host === '[::1]');
}

/**
 * Accepts both reply styles. A body without its own "code" is the payload itself; with one, 0 or
 * '0' yields data, or null when data is absent, and any other code throws with the reply's
 * message.
 */
export function unwrapPayload(body: unknown): unknown {
  if (!isObject(body) || !Object.hasOwn(body, 'code')) return body;
  const code = body.code;
  if (code === 0 || code === '0') {
    return body.data ?? null;
  }
  const message = pick(body, 'message', 'msg');
  throw new VendorCloudApiException(message === null ? '品牌云业务错误' : asString(message));
}

/**
 * Takes a bare array or the first key that holds an array; a key with another kind of value is
 * passed over. Anything else gives an empty list, so an unexpected shape looks like no entries.
 */
function extractList(payload: unknown, keys: readonly string[]): unknown[] {
  if (Array.isArray(payload)) return payload;
  if (isObject(payload)) {
    for (const key of keys) {
      const v = payload[key];
      if (Array.isArray(v)) return v;
    }
  }
  return [];
}

/** The first key's value, or the alias's when the first is absent or null. */
function pick(o: Json, key: string, alias?: string): unknown {
  // Own properties only, so a name found on the object prototype is not mistaken for a field of
  // the reply.
  const v = Object.hasOwn(o, key) ? o[key] : undefined;
  if (v !== undefined && v !== null) return v;
  if (alias === undefined) return null;
  const a = Object.hasOwn(o, alias) ? o[alias] : undefined;
  return a ?? null;
}

function asString(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || v === undefined) return '';
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  // Objects and arrays become their JSON text, which keeps an unexpected structure readable when
  // it lands in an error message.
  return JSON.stringify(v);
}

function optionalString(v: unknown): string | null {
  const t = asString(v).trim();
  return t === '' ? null : t;
}

function parseInt_(v: unknown): number | null {
  // Rounds halves away from zero: -2.5 gives -3, whereas Math.round alone would give -2. Text has
  // to be a whole number, so '12.5' gives null.
  if (typeof v === 'number' && Number.isFinite(v))
    return Number.isInteger(v) ? v : Math.sign(v) * Math.round(Math.abs(v));
  if (typeof v === 'string' && /^[+-]?\d+$/.test(v.trim())) return Number.parseInt(v.trim(), 10);
  return null;
}

function parseDouble(v: unknown): number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string') {
    const t = v.trim();
    // Needed because Number('') is 0: without this check a blank latitude would become a valid
    // position on the equator.
    if (t === '') return null;
    const n = Number(t);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/**
 * Unlike parseInt_ this does not round, so 7.5 is not taken as 8. Fractions, unreadable text and
 * numbers outside 1 to 11 all give 11.
 */
function parseSportType(v: unknown): number {
  let n: number | null = null;
  if (typeof v === 'number' && Number.isInteger(v)) n = v;
  else if (typeof v === 'string' && /^[+-]?\d+$/.test(v.trim())) n = Number.parseInt(v.trim(), 10);
  return n !== null && n >= 1 && n <= 11 ? n : 11;
}

/**
 * Epoch numbers below 10^11 are seconds, others milliseconds; texts with a zone are
 * read with it, texts without one are UTC (with or without fractional seconds).
 */
export function parseTimestamp(v: unknown): Date | null {
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return null;
    // 1714550400 is below the limit and is multiplied to 1714550400000; that larger number, given
    // directly, is left as it is. The absolute value applies the same rule to times before 1970.
    const ms = Math.abs(v) < secondsBelow ? v * 1000 : v;
    return new Date(Math.round(ms));
  }
  if (typeof v !== 'string') return null;
  const t = v.trim();
  if (t === '') return null;
  // Zoned texts must be caught before the pattern below, which has no place for a zone and reads
  // its fields as UTC.
  if (/[Zz]$/.test(t) || /[+-]\d{2}:?\d{2}$/.test(t)) {
    // Rewrites "+0800" as "+08:00", the form Date.parse is specified to accept. Offsets that
    // already have a colon do not match and stay unchanged.
    const normalised = t.replace(/([+-]\d{2})(\d{2})$/, '$1:$2');
    return validDate(Date.parse(normalised));
  }
  const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2}):(\d{2})(\.\d+)?$/.exec(t);
  if (m) {
    // The group includes the dot, so ".500" becomes 0.5 and then 500 ms. Longer fractions are
    // rounded to whole milliseconds.
    const fraction = m[7] ? Math.round(Number(m[7]) * 1000) : 0;
    // Date.UTC counts months from 0, hence the - 1. It also makes the result independent of the
    // device's time zone.
    return validDate(Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!, fraction));
  }
  return validDate(Date.parse(t));
}

/**
 * Date.parse reports failure as NaN; turning that into null lets callers use ?? and simple null
 * checks in place of testing for an invalid Date.
 */
function validDate(ms: number): Date | null {
  return Number.isFinite(ms) ? new Date(ms) : null;
}

const availabilities: readonly VendorAvailability[] = ['enabled', 'pending_review', 'disabled'];

function parseConnectionState(item: unknown): VendorConnectionState | null {
  if (!isObject(item)) return null;
  const vendor = CloudWatchVendor.fromId(asString(item.vendor));
  if (!vendor) return null;
  const a = asString(pick(item, 'availability', 'status'));
  // An unknown or missing availability counts as 'disabled', so a new value from the cloud does
  // not open a vendor by accident.
  const availability = availabilities.find((x) => x === a) ?? 'disabled';
  return new VendorConnectionState(
    vendor,
    availability,
    item.connected === true,
    item.tokenExpired === true || item.token_expired === true,
    optionalString(pick(item, 'externalDisplayName', 'external_display_name')),
    parseTimestamp(pick(item, 'lastSyncedAt', 'last_synced_at')),
  );
}

/**
 * Entries that are not arrays are skipped, and the order of segments and points is kept as
 * received.
 */
function parseSegments(v: unknown): ExternalTrackPoint[][] {
  if (!Array.isArray(v)) return [];
  const segments: ExternalTrackPoint[][] = [];
  for (const raw of v) {
    if (!Array.isArray(raw)) continue;
    const points: ExternalTrackPoint[] = [];
    for (const p of raw) {
      if (!isObject(p)) continue;
      const latitude = parseDouble(pick(p, 'lat', 'latitude'));
      const longitude = parseDouble(pick(p, 'lon', 'longitude'));
      const time = parseTimestamp(pick(p, 'ts', 'time'));
      // A point needs both coordinates and a time; altitude is the one part with a default, 0.
      if (latitude === null || longitude === null || time === null) continue;
      if (latitude < -90 || latitude > 90 || longitude < -180 || longitude > 180) continue;
      points.push(
        new ExternalTrackPoint({
          latitude,
          longitude,
          altitude: parseDouble(pick(p, 'alt', 'altitude')) ?? 0,
          time,
        }),
      );
    }
    // A segment whose points were all refused is dropped, so no segment in the result is empty.
    if (points.length > 0) segments.push(points);
  }
  return segments;
}

function parseActivity(vendor: CloudWatchVendor, item: unknown): ExternalActivityRecord | null {
  if (!isObject(item)) return null;
  const startTime = parseTimestamp(pick(item, 'startTime', 'start_time'));
  const endTime = parseTimestamp(pick(item, 'endTime', 'end_time'));
  // Both times are required. Epoch 0 still passes, because a Date object is truthy whatever time
  // it holds.
  if (!startTime || !endTime) return null;
  // Optional figures become null when absent or unreadable, so a bad calorie count does not cost
  // the whole activity. The title falls back to the vendor's label.
  return new ExternalActivityRecord({
    source: vendor.dataSource,
    workoutUuid: optionalString(pick(item, 'externalActivityId', 'external_activity_id')),
    sourceDevice: optionalString(pick(item, 'sourceDevice', 'source_device')),
    title: optionalString(item.title) ?? vendor.label,
    sportType: parseSportType(pick(item, 'sportType', 'sport_type')),
    startTime,
    endTime,
    segments: parseSegments(item.segments),
    distanceMeters: parseDouble(pick(item, 'distanceMeters', 'distance')),
    durationSeconds: parseInt_(pick(item, 'durationSeconds', 'duration')),
    calories: parseInt_(item.calories),
    heartRateAvg: parseInt_(pick(item, 'heartRateAvg', 'heart_rate_avg')),
    heartRateMax: parseInt_(pick(item, 'heartRateMax', 'heart_rate_max')),
    steps: parseInt_(item.steps),
    routeRequiresConsent: false,
  });
}

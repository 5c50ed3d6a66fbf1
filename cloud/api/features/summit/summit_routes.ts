/**
 * Summits and their check-ins. The server decides every rule itself: the summit
 * must exist and be open, the caller must stand within its radius (haversine on
 * the caller's reported fix), one check-in per summit and day, at most three a
 * day over all summits, a photo where the summit asks for one. Days are
 * calendar days in UTC+8.
 */
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { CloudContext } from '../../context';
import { ApiFailure, fail, ok } from '../../envelope';
import { signedIn } from '../account/authenticate';
import type { TokenService } from '../account/tokens';
import { drawCertAsset } from './cert_templates';
import { assetBaseMark } from './summit_schema';
import { startsWithCalendarDay, timeOfDayPattern } from '../../calendar';

/**
 * Pairs each refusal name with its reply code and user message. The `satisfies` clause checks the
 * shape of the pairs while `as const` keeps the names literal, so `failure` accepts only a name
 * listed here.
 */
export const SummitCodes = {
  unknownSummit: [40320, '山峰不存在或已下架'],
  disabled: [40321, '该山峰打卡已关闭'],
  sameDay: [40322, '今天已经打过这座山了，明天再来吧'],
  tooFar: [40323, '距峰顶太远，不在打卡范围内'],
  photoRequired: [40326, '该山峰需要上传打卡照片'],
  dailyLimit: [40327, '今日全部山峰打卡已达上限（3次）'],
  unknownTemplate: [40329, '证书模板不存在'],
  badTime: [40330, '打卡时间无效'],
  unknownCheckin: [40331, '打卡记录不存在'],
} as const satisfies Record<string, readonly [number, string]>;

/**
 * Builds the error but does not throw it; callers write `throw failure(...)`, which also lets
 * TypeScript narrow the value tested just before.
 */
const failure = (name: keyof typeof SummitCodes): ApiFailure =>
  new ApiFailure(SummitCodes[name][0], SummitCodes[name][1]);

/**
 * Compared with the rows already filed on that day, so the third check-in passes and the fourth is
 * refused. The number also stands in the `dailyLimit` message above, so the two have to change
 * together.
 */
export const dailyCheckinLimit = 3;
/**
 * A fixed offset is enough because UTC+8 is applied here without daylight saving.
 */
const chinaOffsetMs = 8 * 3600_000;
/** A check-in time sent by a phone may run ahead of the server's clock by this much. */
const clockSkewMs = 10 * 60_000;
/** How long a check-in made offline may wait for its sync: an older time is refused, not filed on a past day. */
export const offlineWindowMs = 30 * 86_400_000;
/**
 * Requires a zone (`Z` or an offset), because `Date.parse` reads a date-time without one in the
 * server's local zone. The day part takes any two digits, for example day 31 of month 02, so the
 * check-in handler pairs this with `startsWithCalendarDay`.
 */
const checkinTimePattern = new RegExp(
  `^\\d{4}-\\d{2}-\\d{2}T${timeOfDayPattern}(\\.\\d+)?(Z|[+-]\\d{2}:\\d{2})$`,
);

/** The calendar day (UTC+8) of an instant, as YYYY-MM-DD. */
export function chinaDate(epochMs: number): string {
  // Shifts the instant by eight hours and then reads it as if it were UTC, which makes the result
  // independent of the server's time zone. For example, 16:30 UTC becomes 00:30 of the following
  // day, so the check-in is filed under that following day.
  return new Date(epochMs + chinaOffsetMs).toISOString().slice(0, 10);
}

/**
 * Great-circle distance in metres between two points given in degrees. The nearby list sorts by it
 * and the check-in compares it with the summit's radius; 0.001° of latitude comes to about 111 m.
 */
export function haversineMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  // The cosines shrink the longitude part towards the poles, where meridians run closer together.
  // Two identical points give 0 here and so a distance of 0.
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * 6_371_000;
}

/**
 * Shape of a row read with `SELECT *`. The casts at the queries are not checked at run time, so a
 * column changed in the migration must be changed here too. `require_photo` and `enabled` are
 * integers, and the code takes only 1 as yes.
 */
interface SummitRow {
  id: string;
  name: string;
  region: string | null;
  description: string | null;
  altitude: number;
  lat: number;
  lng: number;
  checkin_radius: number;
  base_points: number;
  require_photo: number;
  enabled: number;
  cert_template_id: string | null;
}

/**
 * A row of `checkinSelect`, not of the bare table: `summit_name` and `altitude` come from the
 * joined summit and would be undefined in a row read straight from `summit_checkins`.
 */
interface CheckinRow {
  id: number;
  user_id: number;
  summit_id: string;
  checkin_time: number;
  checkin_date: string;
  lat: number;
  lng: number;
  distance_m: number;
  user_photo_url: string | null;
  cert_serial: string;
  summit_name: string;
  altitude: number;
}

/**
 * `body` is JSON text that still holds `assetBaseMark` in its picture URLs, so it goes through
 * `templateReply` before it is sent.
 */
interface TemplateRow {
  id: string;
  name: string;
  is_default: number;
  sort_order: number;
  version: string;
  body: string;
}

/**
 * Turns a stored summit into the reply form. The picture fields are constant nulls, and the photo
 * requirement is left out here; the detail endpoint sends it beside the summit.
 */
const summitJson = (s: SummitRow) => ({
  id: s.id,
  name: s.name,
  altitude: s.altitude,
  lat: s.lat,
  lng: s.lng,
  region: s.region,
  description: s.description,
  coverUrl: null,
  checkinRadius: s.checkin_radius,
  basePoints: s.base_points,
  enabled: s.enabled === 1,
  medalImageUrl: null,
  certTemplateId: s.cert_template_id,
});

/**
 * Ids go out as strings and the distance is rounded to a tenth of a metre: 123.456 becomes 1235
 * tenths, so 123.5. `certImageUrl`, `suspicious`, `isManual` and `status` are constants, not
 * stored values.
 */
const checkinJson = (c: CheckinRow) => ({
  id: String(c.id),
  userId: String(c.user_id),
  summitId: c.summit_id,
  summitName: c.summit_name,
  altitude: c.altitude,
  lat: c.lat,
  lng: c.lng,
  distanceM: Math.round(c.distance_m * 10) / 10,
  checkinTime: new Date(c.checkin_time).toISOString(),
  checkinDate: c.checkin_date,
  certSerial: c.cert_serial,
  certImageUrl: null,
  userPhotoUrl: c.user_photo_url,
  suspicious: false,
  isManual: false,
  status: 1,
});

/**
 * Ends before the WHERE clause so that each caller appends its own filter and order. Name and
 * altitude are read from the summit at query time, so a later change to the summit also shows in
 * older check-ins.
 */
const checkinSelect = `SELECT c.*, s.name AS summit_name, s.altitude AS altitude
  FROM summit_checkins c JOIN summits s ON s.id = c.summit_id`;

/**
 * Bounds the id before it reaches a query; the certificate variables endpoint replaces the
 * property with a digits-only one.
 */
const idParam = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

/**
 * Query values stay strings and are converted in the handlers. The patterns rule out 0, signs and
 * leading zeros, so `Number` gives a whole number from 1 to 999999 for the page and 1 to 99 for
 * the size, and an offset cannot turn negative.
 */
const pageQuery = {
  page: { type: 'string', pattern: '^[1-9][0-9]{0,5}$' },
  pageSize: { type: 'string', pattern: '^[1-9][0-9]?$' },
} as const;

/**
 * Returns a plugin whose handlers share `ctx` and `tokens` by closure. Requests pass the JSON
 * schema first, then read or write through `ctx.db`, and rows leave through the mapping functions.
 * Routes given `auth` need a signed-in user; the others are public. Time comes from `ctx.now()`,
 * so a test can set the clock.
 */
export function summitRoutes(ctx: CloudContext, tokens: TokenService): FastifyPluginAsync {
  return async (app: FastifyInstance) => {
    const auth = signedIn(tokens);
    // A function rather than a constant: the origin is asked for at each use and is not frozen
    // when the routes are registered.
    const assetBase = () => `${ctx.publicOrigin()}${app.prefix}/cert-assets`;
    const db = ctx.db;

    /** The caller's id when a valid bearer came along; public endpoints answer more for a signed-in user. */
    const optionalUser = async (request: FastifyRequest): Promise<number | null> => {
      // A missing or malformed header, or a token whose verification yields nothing, ends as null.
      // The public endpoint then answers as it does for a guest instead of refusing the request.
      const match = /^Bearer ([A-Za-z0-9_.-]+)$/.exec(request.headers.authorization ?? '');
      return match ? ((await tokens.verifyAccess(match[1]!))?.userId ?? null) : null;
    };
    const summitById = (id: string) =>
      db.prepare('SELECT * FROM summits WHERE id = ?').get(id) as SummitRow | undefined;
    const checkinById = (id: number) =>
      db.prepare(`${checkinSelect} WHERE c.id = ?`).get(id) as CheckinRow | undefined;
    const nicknameOf = (userId: number) =>
      db.prepare('SELECT nickname, avatar FROM users WHERE id = ?').get(userId) as
        { nickname: string; avatar: string | null } | undefined;
    // Fills the placeholders of a certificate. Each value is a string, numbers included, and a
    // missing user, avatar or photo gives an empty string, so the app need not handle nulls.
    const certVars = (c: CheckinRow) => {
      const user = nicknameOf(c.user_id);
      return {
        mountain: c.summit_name,
        altitude: String(c.altitude),
        date: c.checkin_date,
        serial: c.cert_serial,
        nickname: user?.nickname ?? '',
        avatar: user?.avatar ?? '',
        photo: c.user_photo_url ?? '',
      };
    };
    // Replaces the mark in the JSON text before parsing, which reaches URLs at any depth without
    // walking the object. `split` and `join` replace each occurrence. The address lands inside
    // JSON strings, so it must not contain a quote or a backslash.
    const templateReply = (t: TemplateRow) => ({
      templateId: t.id,
      version: t.version,
      template: JSON.parse(t.body.split(assetBaseMark).join(assetBase())) as unknown,
    });

    app.get<{ Querystring: { lat: string; lng: string; limit?: string } }>(
      '/summits/nearby',
      {
        schema: {
          querystring: {
            type: 'object',
            required: ['lat', 'lng'],
            properties: {
              lat: { type: 'string', pattern: '^-?[0-9]{1,2}(\\.[0-9]+)?$' },
              lng: { type: 'string', pattern: '^-?[0-9]{1,3}(\\.[0-9]+)?$' },
              limit: { type: 'string', pattern: '^[1-9][0-9]?$' },
            },
          },
        },
      },
      async (request) => {
        const lat = Number(request.query.lat);
        const lng = Number(request.query.lng);
        // The pattern lets through 1 to 99; values above 50 are lowered to 50 rather than refused.
        const limit = Math.min(Number(request.query.limit ?? 10), 50);
        // A box of about 50 km around the caller, then exact distances.
        const dLat = 0.45;
        // A degree of longitude shrinks with the cosine of the latitude, so the box widens: 0.45°
        // at the equator, 0.9° at latitude 60. The floor of 0.05 caps it at 9° and keeps the
        // divisor positive near the poles.
        const dLng = 0.45 / Math.max(Math.cos((lat * Math.PI) / 180), 0.05);
        const rows = db
          .prepare('SELECT * FROM summits WHERE enabled = 1 AND lat BETWEEN ? AND ? AND lng BETWEEN ? AND ?')
          .all(lat - dLat, lat + dLat, lng - dLng, lng + dLng) as SummitRow[];
        // Sorts by the unrounded distance and cuts afterwards, so the nearest summits are the ones
        // kept. The box only preselects: a summit in its corner, about 70 km away, can still be
        // listed.
        const near = rows
          .map((s) => ({ s, d: haversineMeters(lat, lng, s.lat, s.lng) }))
          .sort((a, b) => a.d - b.d)
          .slice(0, limit);
        // The two arrays match by index, both built from `near` in the same order.
        return ok({ summits: near.map((n) => summitJson(n.s)), distances: near.map((n) => Math.round(n.d)) });
      },
    );

    app.get<{ Querystring: { page?: string; pageSize?: string; keyword?: string } }>(
      '/summits',
      {
        schema: {
          querystring: {
            type: 'object',
            properties: { ...pageQuery, keyword: { type: 'string', maxLength: 50 } },
          },
        },
      },
      async (request) => {
        const page = Number(request.query.page ?? 1);
        const size = Number(request.query.pageSize ?? 20);
        const keyword = request.query.keyword?.trim() ?? '';
        // Escapes the LIKE wildcards and the backslash itself in a single pass, so an inserted
        // backslash is not escaped again. The keyword `50%` becomes `%50\%%` and matches a literal
        // percent sign.
        const like = `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
        // Only fixed text is put into the SQL; the keyword travels as a bound value. `args` must
        // keep as many entries as this filter has question marks, two or none.
        const filter = keyword === '' ? '' : "WHERE name LIKE ? ESCAPE '\\' OR region LIKE ? ESCAPE '\\'";
        const args = keyword === '' ? [] : [like, like];
        const total = (
          db.prepare(`SELECT COUNT(*) AS n FROM summits ${filter}`).get(...args) as { n: number }
        ).n;
        // The id breaks ties between equal altitudes, so that a summit is neither repeated nor
        // skipped from one page to the next. Page 3 of size 20 starts at offset 40. Disabled
        // summits are listed as well, marked by `enabled: false`.
        const list = db
          .prepare(`SELECT * FROM summits ${filter} ORDER BY altitude DESC, id LIMIT ? OFFSET ?`)
          .all(...args, size, (page - 1) * size) as SummitRow[];
        return ok({ list: list.map(summitJson), total });
      },
    );

    app.get<{ Params: { id: string } }>('/summits/:id', { schema: { params: idParam } }, async (request) => {
      const summit = summitById(request.params.id);
      if (!summit) throw failure('unknownSummit');
      const userId = await optionalUser(request);
      // The caller's latest check-in here on whichever day, so a value does not mean that today's
      // check-in is done.
      const mine =
        userId === null
          ? undefined
          : (db
              .prepare(
                `${checkinSelect} WHERE c.user_id = ? AND c.summit_id = ? ORDER BY c.checkin_time DESC LIMIT 1`,
              )
              .get(userId, summit.id) as CheckinRow | undefined);
      // Counts people, not visits: a user who checked in here on three days adds 1.
      const count = (
        db
          .prepare('SELECT COUNT(DISTINCT user_id) AS n FROM summit_checkins WHERE summit_id = ?')
          .get(summit.id) as {
          n: number;
        }
      ).n;
      return ok({
        summit: summitJson(summit),
        myCheckin: mine ? checkinJson(mine) : null,
        checkinCount: count,
        requirePhoto: summit.require_photo === 1,
        serverTime: new Date(ctx.now()).toISOString(),
      });
    });

    app.post<{
      Params: { id: string };
      Body: { lat: number; lng: number; userPhotoUrl?: string; checkinTime?: string };
    }>(
      '/summits/:id/checkin',
      {
        ...auth,
        schema: {
          params: idParam,
          body: {
            type: 'object',
            required: ['lat', 'lng'],
            additionalProperties: false,
            properties: {
              lat: { type: 'number', minimum: -90, maximum: 90 },
              lng: { type: 'number', minimum: -180, maximum: 180 },
              userPhotoUrl: { type: 'string', maxLength: 1024 },
              checkinTime: { type: 'string', maxLength: 40 },
            },
          },
        },
      },
      async (request) => {
        // The non-null assertion rests on the `auth` options spread into this route.
        const userId = request.account!.userId;
        const { lat, lng, userPhotoUrl, checkinTime } = request.body;
        const summit = summitById(request.params.id);
        if (!summit) throw failure('unknownSummit');
        if (summit.enabled !== 1) throw failure('disabled');
        const now = ctx.now();
        // Two times are kept apart from here on: `at` is when the check-in happened and decides
        // its day, `now` is when the server received it and goes into `created_at`.
        let at = now;
        if (checkinTime !== undefined) {
          // Only a full date-time of a real day, with its offset, names one instant.
          const parsed =
            checkinTimePattern.test(checkinTime) && startsWithCalendarDay(checkinTime)
              ? Date.parse(checkinTime)
              : Number.NaN;
          // NaN has to be tested by itself because both comparisons are false for it. Times
          // exactly on either limit still pass.
          if (Number.isNaN(parsed) || parsed > now + clockSkewMs || parsed < now - offlineWindowMs)
            throw failure('badTime');
          // A phone clock running ahead must not move the check-in into the future. At 23:58 a
          // phone five minutes fast sends 00:03 of the next day; taking the smaller value files it
          // today at 23:58.
          at = Math.min(parsed, now);
        }
        const day = chinaDate(at);
        // Looked up before the distance, photo and limit checks on purpose. If the day's third
        // check-in is sent again, the count is already 3, and the limit check would refuse a
        // check-in that was in fact stored.
        const held = db
          .prepare(`${checkinSelect} WHERE c.user_id = ? AND c.summit_id = ? AND c.checkin_date = ?`)
          .get(userId, summit.id, day) as CheckinRow | undefined;
        if (held) {
          // A check-in the phone made offline and sends again (its reply was lost) is that same check-in.
          if (checkinTime !== undefined)
            return ok({ checkin: checkinJson(held), certVars: certVars(held), created: false });
          throw failure('sameDay');
        }
        const distance = haversineMeters(lat, lng, summit.lat, summit.lng);
        // A caller exactly on the radius is accepted.
        if (distance > summit.checkin_radius) throw failure('tooFar');
        if (summit.require_photo === 1 && !userPhotoUrl) throw failure('photoRequired');
        // Counts rows of the check-in's own day, which for an offline check-in may be a past one:
        // a late sync from yesterday uses up yesterday's allowance and not that of the current
        // day.
        const today = (
          db
            .prepare('SELECT COUNT(*) AS n FROM summit_checkins WHERE user_id = ? AND checkin_date = ?')
            .get(userId, day) as {
            n: number;
          }
        ).n;
        if (today >= dailyCheckinLimit) throw failure('dailyLimit');
        // The serial contains the row id, which exists only after the insert, so the row is
        // written first and completed second. The transaction keeps a row without its serial from
        // staying behind if the update fails. No `await` stands between the checks above and this
        // write, so no other request in this process comes in between; the table's UNIQUE
        // constraint also bars a second row for the same user, summit and day.
        const id = db.transaction(() => {
          const inserted = db
            .prepare(
              `INSERT INTO summit_checkins (user_id, summit_id, checkin_time, checkin_date, lat, lng, distance_m,
                 user_photo_url, cert_serial, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, '', ?)`,
            )
            .run(userId, summit.id, at, day, lat, lng, distance, userPhotoUrl || null, now);
          // The driver types the row id as number or bigint, hence the conversion.
          const newId = Number(inserted.lastInsertRowid);
          // `SM`, the day without hyphens, then the row id padded to six digits: id 42 ends in
          // `000042`. Longer ids are not cut, so serials stay distinct.
          const serial = `SM${day.replace(/-/g, '')}${String(newId).padStart(6, '0')}`;
          db.prepare('UPDATE summit_checkins SET cert_serial = ? WHERE id = ?').run(serial, newId);
          return newId;
        })();
        // Read back through the join because the reply needs the summit's name and altitude, which
        // the insert does not return.
        const row = checkinById(id)!;
        ctx.log(`[cloud] summit check-in ${row.cert_serial} at ${summit.name}`);
        return ok({ checkin: checkinJson(row), certVars: certVars(row), created: true });
      },
    );

    app.get('/summit/stats', auth, async (request) => {
      const userId = request.account!.userId;
      // An aggregate without GROUP BY returns one row even for a user with no check-ins: both
      // counts are 0 and `last` is null, which is handled in the reply.
      const figures = db
        .prepare(
          'SELECT COUNT(DISTINCT summit_id) AS summits, COUNT(*) AS checkins, MAX(checkin_time) AS last FROM summit_checkins WHERE user_id = ?',
        )
        .get(userId) as { summits: number; checkins: number; last: number | null };
      const recent = db
        .prepare(`${checkinSelect} WHERE c.user_id = ? ORDER BY c.checkin_time DESC LIMIT 5`)
        .all(userId) as CheckinRow[];
      return ok({
        totalSummits: figures.summits,
        totalCheckins: figures.checkins,
        recent: recent.map(checkinJson),
        lastCheckinAt: figures.last === null ? null : new Date(figures.last).toISOString(),
      });
    });

    app.get<{ Querystring: { page?: string; pageSize?: string } }>(
      '/summit-checkins',
      { ...auth, schema: { querystring: { type: 'object', properties: pageQuery } } },
      async (request) => {
        const userId = request.account!.userId;
        const page = Number(request.query.page ?? 1);
        const size = Number(request.query.pageSize ?? 20);
        const total = (
          db.prepare('SELECT COUNT(*) AS n FROM summit_checkins WHERE user_id = ?').get(userId) as {
            n: number;
          }
        ).n;
        // The id settles the order of check-ins with the same time, which keeps the pages
        // consistent.
        const list = db
          .prepare(
            `${checkinSelect} WHERE c.user_id = ? ORDER BY c.checkin_time DESC, c.id DESC LIMIT ? OFFSET ?`,
          )
          .all(userId, size, (page - 1) * size) as CheckinRow[];
        return ok({ list: list.map(checkinJson), total });
      },
    );

    app.get<{ Params: { id: string } }>(
      '/summit-checkins/:id/cert-vars',
      {
        ...auth,
        schema: { params: { ...idParam, properties: { id: { type: 'string', pattern: '^[0-9]{1,12}$' } } } },
      },
      async (request) => {
        // The pattern allows at most twelve digits, so the conversion to a number is exact.
        const row = checkinById(Number(request.params.id));
        // Another user's check-in is answered like one that does not exist.
        if (!row || row.user_id !== request.account!.userId) throw failure('unknownCheckin');
        return ok({ certVars: certVars(row) });
      },
    );

    // Restricted to summit templates: an id of another type counts as unknown here and when a
    // preference is saved.
    const templateById = (id: string) =>
      db.prepare("SELECT * FROM cert_templates WHERE id = ? AND type = 'summit'").get(id) as
        TemplateRow | undefined;
    // Flagged templates sort first; if none is flagged, the one with the lowest `sort_order` is
    // taken. The result is undefined only when no summit template is stored.
    const defaultTemplate = () =>
      db
        .prepare(
          "SELECT * FROM cert_templates WHERE type = 'summit' ORDER BY is_default DESC, sort_order LIMIT 1",
        )
        .get() as TemplateRow | undefined;

    app.get<{ Params: { id: string } }>(
      '/summits/:id/cert-template',
      { schema: { params: idParam } },
      async (request) => {
        const summit = summitById(request.params.id);
        if (!summit) throw failure('unknownSummit');
        // Falls back to the default both when the summit names no template and when the named one
        // is not found, since the column has no foreign key. The caller's saved preference plays
        // no part here.
        const template =
          (summit.cert_template_id ? templateById(summit.cert_template_id) : undefined) ?? defaultTemplate();
        if (!template) throw failure('unknownTemplate');
        return ok(templateReply(template));
      },
    );

    app.get<{ Params: { id: string } }>(
      '/cert-templates/:id',
      { schema: { params: idParam } },
      async (request) => {
        // No fallback here: a caller asking for a template by id gets that one or an error.
        const template = templateById(request.params.id);
        if (!template) throw failure('unknownTemplate');
        return ok(templateReply(template));
      },
    );

    app.get<{ Querystring: { type?: string } }>(
      '/cert-templates',
      {
        schema: {
          querystring: { type: 'object', properties: { type: { type: 'string', enum: ['summit'] } } },
        },
      },
      async () => {
        // The handler does not read the `type` parameter, because the schema admits no other value
        // than the one fixed in this query.
        const rows = db
          .prepare("SELECT * FROM cert_templates WHERE type = 'summit' ORDER BY sort_order")
          .all() as TemplateRow[];
        // `previewUrl` points at the asset route below. Its name pattern admits only lowercase
        // letters and underscores before `.png`, at most 40, so a template id must fit that once
        // `_bg` is added.
        return ok({
          list: rows.map((t) => ({
            templateId: t.id,
            name: t.name,
            isDefault: t.is_default === 1,
            isPaid: false,
            price: null,
            previewUrl: `${assetBase()}/${t.id}_bg.png`,
            sortOrder: t.sort_order,
          })),
        });
      },
    );

    // A user without a stored row gets nulls, so reading preferences never creates one.
    const preferences = (userId: number) => {
      const row = db
        .prepare('SELECT summit_template_id, route_template_id FROM cert_preferences WHERE user_id = ?')
        .get(userId) as { summit_template_id: string | null; route_template_id: string | null } | undefined;
      return {
        userId: String(userId),
        summitTemplateId: row?.summit_template_id ?? null,
        routeTemplateId: row?.route_template_id ?? null,
      };
    };

    app.get('/user/cert-preferences', auth, async (request) => ok(preferences(request.account!.userId)));

    app.put<{ Body: { summitTemplateId?: string } | undefined }>(
      '/user/cert-preferences',
      {
        ...auth,
        schema: {
          body: {
            type: 'object',
            additionalProperties: false,
            properties: { summitTemplateId: { type: 'string', minLength: 1, maxLength: 64 } },
          },
        },
      },
      async (request) => {
        const userId = request.account!.userId;
        const chosen = request.body?.summitTemplateId;
        // The column has no foreign key, so this check is what keeps an unknown id out of the
        // table.
        if (chosen !== undefined && !templateById(chosen)) throw failure('unknownTemplate');
        // The first save inserts and later ones update. Only the summit column is touched, so a
        // stored `route_template_id` survives. Leaving the field out writes null and clears the
        // choice.
        db.prepare(
          `INSERT INTO cert_preferences (user_id, summit_template_id) VALUES (?, ?)
           ON CONFLICT(user_id) DO UPDATE SET summit_template_id = excluded.summit_template_id`,
        ).run(userId, chosen ?? null);
        return ok(preferences(userId));
      },
    );

    // Pictures are drawn on first request and kept in memory for as long as the plugin lives.
    // Names that yield no picture are not stored, so requests for unknown names do not make the
    // map grow.
    const assets = new Map<string, Buffer>();
    app.get<{ Params: { name: string } }>(
      '/cert-assets/:name',
      {
        schema: {
          params: {
            type: 'object',
            required: ['name'],
            properties: { name: { type: 'string', pattern: '^[a-z_]{1,40}\\.png$' } },
          },
        },
      },
      async (request, reply) => {
        const name = request.params.name;
        let bytes = assets.get(name) ?? null;
        if (!bytes) {
          bytes = drawCertAsset(name);
          if (bytes) assets.set(name, bytes);
        }
        if (!bytes) return reply.code(404).send(fail(40400, '文件不存在'));
        // Clients may keep a picture for a day, so a changed drawing can take that long to reach
        // them.
        return reply
          .header('Content-Type', 'image/png')
          .header('Cache-Control', 'public, max-age=86400')
          .header('X-Content-Type-Options', 'nosniff')
          .send(bytes);
      },
    );
  };
}

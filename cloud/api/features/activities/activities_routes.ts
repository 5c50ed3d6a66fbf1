/**
 * The activity endpoints: the public list and detail (no token), creating and
 * editing (the caller becomes the organiser; only the organiser edits),
 * favourites, the message board, the share record and the poster. Sign-ups and
 * check-in live in their own files and are registered from here.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { CloudContext } from '../../context';
import { ApiFailure, CommonCodes, ok } from '../../envelope';
import { signedIn } from '../account/authenticate';
import type { TokenService } from '../account/tokens';
import { storedNamePattern } from '../upload/file_kinds';
import { activityFailure, notFound } from './activity_codes';
import { hasEnded, isTimeOfDay, localInstant, splitDateTime } from './activity_dates';
import { posterInWorker } from './activity_worker';
import { ActivityStore, activityIdParams, uid, type ActivityRow } from './activity_store';
import { ActivityRoutes } from './activity_track_points';
import { checkinRoutes } from './checkin_routes';
import { signupRoutes } from './signup_routes';

/**
 * The activities table puts no CHECK on type, so columnsOf and the list's type filter hold values
 * to this list. Taking an entry out leaves its stored rows in place, but they can no longer be
 * filtered for or saved again under that type.
 */
export const activityTypes = ['hike', 'climb', 'bike', 'camp', 'trail', 'river', 'buddy', 'family'] as const;
/**
 * The query pattern of the public list admits 1 to 99, so the handler itself refuses 51 to 99 with
 * this limit.
 */
export const maxListPageSize = 50;
/** What an activity's create or update may carry (see `activityPage`). */
export const activityBodyLimit = 2 * 1024 * 1024;

/**
 * This bounds the length only. An empty or blank text passes, which is why columnsOf trims the
 * title and sends optional texts through optionalText.
 */
const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
/**
 * An empty string fails this pattern. A client drops a picture by leaving its field out, which is
 * then stored as null.
 */
const imageUrl = { type: 'string', maxLength: 2048, pattern: '^https?://' } as const;
const num = { type: 'number' } as const;
/**
 * Null is accepted beside a number, so a form can send an unfilled amount as it is; optionalNumber
 * stores a null and a missing field alike.
 */
const amount = (type: 'number' | 'integer') => ({ type: [type, 'null'], minimum: 0, maximum: 1e7 }) as const;

/**
 * Shared by create and update. Shapes and sizes are settled here, while rules with their own error
 * codes, such as the difficulty and radius ranges, wait for columnsOf.
 */
const payloadProperties = {
  title: text(100),
  type: text(32),
  difficulty: { type: 'integer' },
  description: {
    type: 'array',
    maxItems: 100,
    items: {
      type: 'object',
      required: ['type'],
      additionalProperties: false,
      properties: { type: { type: 'string', enum: ['text', 'image'] }, content: text(5000), url: imageUrl },
    },
  },
  meetingLat: num,
  meetingLng: num,
  rangeCenterLat: num,
  rangeCenterLng: num,
  rangeRadius: num,
  approvalMode: { type: 'string', enum: ['auto', 'review'] },
  insuranceRequired: { type: 'boolean' },
  fee: { type: 'number', minimum: 0, maximum: 1e7 },
  coverUrl: imageUrl,
  startDate: text(10),
  startTime: text(8),
  endDate: text(10),
  signupDeadline: text(19),
  meetingPointName: text(100),
  meetingAddress: text(200),
  city: text(50),
  distance: amount('number'),
  elevation: amount('integer'),
  duration: amount('integer'),
  schedule: {
    type: 'array',
    maxItems: 50,
    items: {
      type: 'object',
      required: ['time', 'desc'],
      additionalProperties: false,
      properties: { time: text(20), desc: text(500) },
    },
  },
  attachedTrackId: text(64),
  maxParticipants: { type: ['integer', 'null'], minimum: 1, maximum: 100000 },
  equipment: { type: 'array', maxItems: 100, items: text(50) },
  notes: text(2000),
  contactQrUrl: imageUrl,
  groupQrUrl: imageUrl,
} as const;

/**
 * An update needs these too, because updateBody spreads createBody. A PUT is therefore a full
 * replacement: an optional field left out is cleared, not kept from the stored row.
 */
const payloadRequired = [
  'title',
  'type',
  'difficulty',
  'description',
  'meetingLat',
  'meetingLng',
  'rangeCenterLat',
  'rangeCenterLng',
  'rangeRadius',
  'approvalMode',
  'insuranceRequired',
  'fee',
  'startDate',
  'endDate',
] as const;

const createBody = {
  type: 'object',
  required: payloadRequired,
  additionalProperties: false,
  properties: payloadProperties,
} as const;

/** The organiser's edit may also cancel the activity (or publish it again). */
const updateBody = {
  ...createBody,
  properties: {
    ...payloadProperties,
    status: { type: 'string', enum: ['published', 'cancelled'] },
    cancelledReason: text(200),
  },
} as const;

/**
 * The values are untyped here; the casts in columnsOf hold only because the route's schema has
 * checked the body first.
 */
type Payload = Record<string, unknown>;
/**
 * What the organiser's form decides. The omitted columns are set by the handlers, by the poster
 * code or by database defaults. A new form column that columnsOf doesn't fill becomes a type
 * error, unless it is added to this list.
 */
type Columns = Omit<
  ActivityRow,
  | 'id'
  | 'organizer_id'
  | 'status'
  | 'share_count'
  | 'cancelled_at'
  | 'cancelled_reason'
  | 'poster_name'
  | 'poster_key'
  | 'checkin_enabled'
  | 'checkin_radius_m'
  | 'checkin_late_after_minutes'
  | 'created_at'
  | 'updated_at'
>;

/**
 * Blank text counts as not given, but other text comes back untrimmed: " a " keeps its spaces.
 */
const optionalText = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value : null;
/**
 * Zero is a real value and stays 0; a test for truthiness would turn it into null.
 */
const optionalNumber = (value: unknown): number | null => (typeof value === 'number' ? value : null);
/**
 * Both ends are included, so the poles and the 180th meridian are accepted.
 */
const inRange = (lat: number, lng: number): boolean => lat >= -90 && lat <= 90 && lng >= -180 && lng <= 180;

/** The columns of a create or update body, after the server's rules. */
function columnsOf(body: Payload): Columns {
  // Trimmed before the test, since three spaces satisfy the schema. The trimmed form is also the
  // one stored.
  const title = (body['title'] as string).trim();
  if (title === '') throw activityFailure('badParameter', '参数错误: 活动标题不能为空');
  if (!(activityTypes as readonly unknown[]).includes(body['type'])) throw activityFailure('type');
  const difficulty = body['difficulty'] as number;
  // Inclusive at both ends: 1 and 5 pass, 0 and 6 are refused.
  if (difficulty < 1 || difficulty > 5) throw activityFailure('difficulty');
  const radius = body['rangeRadius'] as number;
  if (radius < 100 || radius > 50000) throw activityFailure('radius');
  // The keys stand in the same order as the four names on the left; a change to one list must be
  // made in the other.
  const [mLat, mLng, cLat, cLng] = ['meetingLat', 'meetingLng', 'rangeCenterLat', 'rangeCenterLng'].map(
    (k) => body[k] as number,
  ) as [number, number, number, number];
  if (!inRange(mLat, mLng) || !inRange(cLat, cLng)) throw activityFailure('coordinates');
  const startDate = body['startDate'] as string;
  const endDate = body['endDate'] as string;
  if (localInstant(startDate) === null) throw activityFailure('badParameter', '参数错误: 开始日期无效');
  if (localInstant(endDate) === null) throw activityFailure('badParameter', '参数错误: 结束日期无效');
  const startTime = optionalText(body['startTime']);
  // A blank start time has already become null and is accepted as "no time given"; only a text
  // that is there has to be a valid time of day.
  if (startTime !== null && !isTimeOfDay(startTime))
    throw activityFailure('badParameter', '参数错误: 开始时间无效');
  const deadlineText = optionalText(body['signupDeadline']);
  // Null can mean "none sent" or "unreadable", so the next test looks at deadlineText as well. A
  // readable deadline is stored from its parsed parts, joined by one space, instead of the text as
  // sent.
  const deadline = deadlineText === null ? null : splitDateTime(deadlineText);
  if (deadlineText !== null && deadline === null)
    throw activityFailure('badParameter', '参数错误: 报名截止时间无效');
  // The keys must be exact column names, because the insert and the update build their SQL from
  // them. A missing schedule or equipment becomes "[]", as those columns are NOT NULL, and the
  // insurance flag becomes the 0 or 1 its CHECK demands.
  return {
    title,
    type: body['type'] as string,
    difficulty,
    cover_url: optionalText(body['coverUrl']),
    description: JSON.stringify(body['description']),
    schedule: JSON.stringify(body['schedule'] ?? []),
    equipment: JSON.stringify(body['equipment'] ?? []),
    notes: optionalText(body['notes']),
    city: optionalText(body['city']),
    distance: optionalNumber(body['distance']),
    elevation: optionalNumber(body['elevation']),
    duration: optionalNumber(body['duration']),
    start_date: startDate,
    start_time: startTime,
    end_date: endDate,
    signup_deadline: deadline === null ? null : `${deadline.date} ${deadline.time}`,
    meeting_point_name: optionalText(body['meetingPointName']),
    meeting_address: optionalText(body['meetingAddress']),
    meeting_lat: mLat,
    meeting_lng: mLng,
    range_center_lat: cLat,
    range_center_lng: cLng,
    range_radius: radius,
    attached_track_id: optionalText(body['attachedTrackId']),
    max_participants: optionalNumber(body['maxParticipants']),
    fee: body['fee'] as number,
    insurance_required: body['insuranceRequired'] === true ? 1 : 0,
    approval_mode: body['approvalMode'] as 'auto' | 'review',
    contact_qr_url: optionalText(body['contactQrUrl']),
    group_qr_url: optionalText(body['groupQrUrl']),
  };
}

/** The columns a keyword is looked for in. */
const searched = ['title', 'city', 'meeting_point_name', 'meeting_address'] as const;

/** "%" and "_" of a keyword match themselves. */
export const likePattern = (keyword: string): string => `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * Builds the plugin around one store and one route reader, which its handlers share through the
 * closure. The map of running poster drawings lives in the same closure, so it lasts as long as
 * the registered plugin.
 */
export function activityRoutes(ctx: CloudContext, tokens: TokenService): FastifyPluginAsync {
  return async (app: FastifyInstance) => {
    const store = new ActivityStore(ctx);
    const routes = new ActivityRoutes(ctx);
    // Spread into the options of each route that needs a caller. The handlers read request.account
    // with "!", so a route without these options must not touch it.
    const auth = signedIn(tokens);
    // An activity's page: up to 100 paragraphs of 5,000 characters (Chinese takes 3 bytes each) with
    // their picture addresses, a schedule and an equipment list.
    const activityPage = signedIn(tokens, activityBodyLimit);
    // Twelve random bytes give 24 hex characters. Activities and messages both use it, and the
    // message route checks both ids with the same schema.
    const newId = () => randomBytes(12).toString('hex');

    // Passes silently for no track at all, and otherwise throws unless the track is the user's and
    // not marked deleted. Call it before writing, as nothing in the table ties attached_track_id
    // to tracks.
    const ownTrack = (trackId: string | null, userId: number): void => {
      if (trackId === null) return;
      const found = ctx.db
        .prepare('SELECT 1 FROM tracks WHERE id = ? AND user_id = ? AND deleted = 0')
        .get(trackId, userId);
      if (!found) throw activityFailure('trackNotOwn');
    };

    app.get<{ Querystring: Record<string, string | undefined> }>(
      '/public/activities',
      {
        schema: {
          querystring: {
            type: 'object',
            additionalProperties: false,
            properties: {
              page: { type: 'string', pattern: '^[1-9][0-9]{0,5}$' },
              pageSize: { type: 'string', pattern: '^[1-9][0-9]?$' },
              type: text(32),
              keyword: text(100),
            },
          },
        },
      },
      async (request) => {
        const q = request.query;
        // The pattern refuses 0 and leading zeros, so the number is at least 1 and the offset
        // below can't turn negative.
        const page = Number(q['page'] ?? 1);
        const pageSize = Number(q['pageSize'] ?? 20);
        if (pageSize > maxListPageSize)
          throw new ApiFailure(
            CommonCodes.badRequest,
            `请求参数错误: pageSize 不能超过 ${maxListPageSize}`,
            400,
          );
        // Conditions and arguments grow side by side: each "?" added to where needs its value
        // pushed to args in the same order. User input goes into args only, never into the SQL
        // text.
        const where = ["status = 'published'"];
        const args: unknown[] = [];
        const type = q['type'] ?? '';
        // An empty type, as in "?type=", means no filter, while an unknown one is an error and not
        // an empty list.
        if (type !== '') {
          if (!(activityTypes as readonly string[]).includes(type)) throw activityFailure('type');
          where.push('type = ?');
          args.push(type);
        }
        const keyword = (q['keyword'] ?? '').trim();
        if (keyword !== '') {
          // Four columns give four placeholders, so the same pattern is pushed four times. The
          // ESCAPE clause is what gives likePattern's backslashes their meaning; without it they
          // would be matched as ordinary characters.
          where.push(`(${searched.map((c) => `${c} LIKE ? ESCAPE '\\'`).join(' OR ')})`);
          // The keyword 50% becomes %50\%% here: the outer signs match anything around it, the
          // escaped one a literal percent sign.
          const pattern = likePattern(keyword);
          args.push(...searched.map(() => pattern));
        }
        const clause = where.join(' AND ');
        // Counted with the same clause and arguments but without the page limits, so the total
        // covers all pages.
        const total = (
          ctx.db.prepare(`SELECT COUNT(*) AS n FROM activities WHERE ${clause}`).get(...args) as { n: number }
        ).n;
        // The rowid settles ties between equal created_at values; without it a row could show up
        // on two pages or on none. Page 3 at 20 a page skips (3 - 1) * 20 = 40 rows. The limit and
        // offset come last in the SQL, so they follow the filter arguments.
        const rows = ctx.db
          .prepare(
            `SELECT * FROM activities WHERE ${clause} ORDER BY created_at DESC, rowid DESC LIMIT ? OFFSET ?`,
          )
          .all(...args, pageSize, (page - 1) * pageSize) as ActivityRow[];
        return ok({ list: store.activitiesJson(rows), total, page, pageSize });
      },
    );

    app.get<{ Params: { id: string } }>(
      '/public/activities/:id',
      { schema: { params: activityIdParams } },
      async (request) => {
        const row = store.activity(request.params.id);
        // Pending sign-ups are listed and counted beside approved ones. The unique index on live
        // sign-ups covers these same two statuses, so nobody appears twice.
        const live = ctx.db
          .prepare(
            `SELECT s.user_id AS id, u.nickname, u.avatar FROM activity_signups s JOIN users u ON u.id = s.user_id
             WHERE s.activity_id = ? AND s.status IN ('pending', 'approved') ORDER BY s.created_at, s.rowid`,
          )
          .all(row.id) as { id: number; nickname: string; avatar: string | null }[];
        const [activity] = store.activitiesJson([row]);
        return ok({
          activity,
          signupsCount: live.length,
          participants: live.map((p) => ({
            id: uid(p.id),
            nickname: p.nickname,
            ...(p.avatar ? { avatar: p.avatar } : {}),
          })),
          trackPoints: await routes.pointsOf(row.attached_track_id, row.organizer_id),
          effectiveStatus: store.boardStatus(row),
        });
      },
    );

    app.post<{ Body: Payload }>(
      '/activities',
      { ...activityPage, schema: { body: createBody } },
      async (request) => {
        const userId = request.account!.userId;
        // Both checks throw before anything is written, so a refused body leaves no row behind.
        const columns = columnsOf(request.body);
        ownTrack(columns.attached_track_id, userId);
        const at = store.nowIso();
        const id = newId();
        ctx.db
          .prepare(
            `INSERT INTO activities (id, organizer_id, status, created_at, updated_at, ${Object.keys(columns).join(', ')})
           VALUES (@id, @organizer_id, 'published', @at, @at, ${Object.keys(columns)
             .map((k) => `@${k}`)
             .join(', ')})`,
          )
          .run({ ...columns, id, organizer_id: userId, at });
        // The route is read from its archive now, so the first detail asked for is as quick as the rest.
        await routes.pointsOf(columns.attached_track_id, userId);
        ctx.log(`[cloud] activity ${id} published by user ${userId}`);
        // Read back from the table instead of assembled from the body, so the answer includes what
        // the database filled in, such as the share count.
        return ok(store.activitiesJson([store.activity(id)])[0]);
      },
    );

    app.put<{ Params: { id: string }; Body: Payload }>(
      '/activities/:id',
      { ...activityPage, schema: { params: activityIdParams, body: updateBody } },
      async (request) => {
        const userId = request.account!.userId;
        const row = store.organized(request.params.id, userId);
        const columns = columnsOf(request.body);
        // A track kept from before stays even if it has gone since; a new one must be the organiser's.
        if (columns.attached_track_id !== row.attached_track_id) ownTrack(columns.attached_track_id, userId);
        // Without a status in the body the stored one stays, so correcting the text of a cancelled
        // activity doesn't publish it again.
        const status = (request.body['status'] as ActivityRow['status'] | undefined) ?? row.status;
        const at = store.nowIso();
        // True only for the save that moves the activity into "cancelled". Cancelled at 10:00 and
        // edited at 12:00, it keeps 10:00 as cancelled_at, and its old reason unless a new one is
        // sent. Publishing it again clears both.
        const cancelling = status === 'cancelled' && row.status !== 'cancelled';
        // Each save moves updated_at, even when no field differs. The poster is keyed on that
        // value, so the next poster request draws a new one.
        ctx.db
          .prepare(
            `UPDATE activities SET ${Object.keys(columns)
              .map((k) => `${k} = @${k}`)
              .join(
                ', ',
              )}, status = @status, cancelled_at = @cancelled_at, cancelled_reason = @cancelled_reason,
              updated_at = @at WHERE id = @id`,
          )
          .run({
            ...columns,
            id: row.id,
            status,
            at,
            cancelled_at: status !== 'cancelled' ? null : cancelling ? at : row.cancelled_at,
            cancelled_reason:
              status !== 'cancelled'
                ? null
                : (optionalText(request.body['cancelledReason']) ??
                  (cancelling ? null : row.cancelled_reason)),
          });
        await routes.pointsOf(columns.attached_track_id, row.organizer_id);
        return ok(null);
      },
    );

    app.get('/activities/favorites', auth, async (request) => {
      // Ordered by when the user marked them, not by the activity's own age. Status isn't
      // filtered, so a favourite stays listed after it is cancelled.
      const rows = ctx.db
        .prepare(
          `SELECT a.* FROM activity_favorites f JOIN activities a ON a.id = f.activity_id
           WHERE f.user_id = ? ORDER BY f.created_at DESC, f.rowid DESC`,
        )
        .all(request.account!.userId) as ActivityRow[];
      return ok({ list: store.activitiesJson(rows) });
    });

    app.post<{ Params: { id: string } }>(
      '/activities/:id/favorite',
      { ...auth, schema: { params: activityIdParams } },
      async (request) => {
        const row = store.activity(request.params.id);
        // The primary key is user plus activity, so marking twice is ignored and the first
        // created_at, and with it the place in the list, stays.
        ctx.db
          .prepare(
            'INSERT OR IGNORE INTO activity_favorites (user_id, activity_id, created_at) VALUES (?, ?, ?)',
          )
          .run(request.account!.userId, row.id, store.nowIso());
        return ok(null);
      },
    );

    app.delete<{ Params: { id: string } }>(
      '/activities/:id/favorite',
      { ...auth, schema: { params: activityIdParams } },
      async (request) => {
        const row = store.activity(request.params.id);
        // Removing a favourite that isn't there deletes nothing and still answers ok, so a
        // repeated request does no harm.
        ctx.db
          .prepare('DELETE FROM activity_favorites WHERE user_id = ? AND activity_id = ?')
          .run(request.account!.userId, row.id);
        return ok(null);
      },
    );

    app.get<{ Params: { id: string } }>(
      '/activities/:id/messages',
      { ...auth, schema: { params: activityIdParams } },
      async (request) => {
        const row = store.activity(request.params.id);
        // Oldest first, with the rowid keeping messages of the same instant in the order they were
        // inserted.
        const messages = ctx.db
          .prepare('SELECT * FROM activity_messages WHERE activity_id = ? ORDER BY created_at, rowid')
          .all(row.id) as { id: string; user_id: number; content: string; created_at: string }[];
        const users = store.users(messages.map((m) => m.user_id));
        return ok({
          list: messages.map((m) => {
            // An author missing from the map gets an empty nickname and no avatar key, so one
            // absent user doesn't fail the whole board. The review status is a constant, as the
            // table has no column for one.
            const user = users.get(m.user_id);
            return {
              id: m.id,
              activityId: row.id,
              userId: uid(m.user_id),
              content: m.content,
              createdAt: m.created_at,
              reviewStatus: 'approved',
              sender: {
                id: uid(m.user_id),
                nickname: user?.nickname ?? '',
                ...(user?.avatar ? { avatar: user.avatar } : {}),
              },
            };
          }),
        });
      },
    );

    app.post<{ Params: { id: string }; Body: { content: string } }>(
      '/activities/:id/messages',
      {
        ...auth,
        schema: {
          params: activityIdParams,
          body: {
            type: 'object',
            required: ['content'],
            additionalProperties: false,
            properties: { content: text(500) },
          },
        },
      },
      async (request) => {
        const row = store.activity(request.params.id);
        // The schema's limit of 500 applies to the text as sent, before this trim; a message of
        // spaces only passes the schema and is refused on the next line.
        const content = request.body.content.trim();
        if (content === '') throw activityFailure('emptyContent');
        if (hasEnded(row, ctx.now())) throw activityFailure('boardClosed');
        ctx.db
          .prepare(
            'INSERT INTO activity_messages (id, activity_id, user_id, content, created_at) VALUES (?, ?, ?, ?, ?)',
          )
          .run(newId(), row.id, request.account!.userId, content, store.nowIso());
        return ok(null);
      },
    );

    app.delete<{ Params: { id: string; messageId: string } }>(
      '/activities/:id/messages/:messageId',
      {
        ...auth,
        schema: {
          params: {
            type: 'object',
            required: ['id', 'messageId'],
            properties: {
              id: activityIdParams.properties.id,
              messageId: activityIdParams.properties.id,
            },
          },
        },
      },
      async (request) => {
        const row = store.activity(request.params.id);
        // The message must belong to the activity in the path. Matching on its id alone would let
        // an organiser remove messages from someone else's board by naming an activity of their
        // own.
        const message = ctx.db
          .prepare('SELECT user_id FROM activity_messages WHERE id = ? AND activity_id = ?')
          .get(request.params.messageId, row.id) as { user_id: number } | undefined;
        if (!message) throw notFound('messageNotFound');
        const userId = request.account!.userId;
        // Either the author or the activity's organiser may delete; one match is enough.
        if (message.user_id !== userId && row.organizer_id !== userId) throw activityFailure('forbidden');
        ctx.db.prepare('DELETE FROM activity_messages WHERE id = ?').run(request.params.messageId);
        return ok(null);
      },
    );

    app.post<{ Params: { id: string } }>(
      '/activities/:id/share-record',
      { ...auth, schema: { params: activityIdParams } },
      async (request) => {
        const row = store.activity(request.params.id);
        // Added up inside the database, so simultaneous shares aren't lost to a stale read.
        // Leaving updated_at alone matters too: moving it would make the poster outdated at every
        // share.
        ctx.db.prepare('UPDATE activities SET share_count = share_count + 1 WHERE id = ?').run(row.id);
        return ok(null);
      },
    );

    // Only the file name is stored; the address is put together for each answer, so it follows the
    // current origin and prefix.
    const posterUrl = (name: string) => `${ctx.publicOrigin()}${app.prefix}/files/poster/${name}`;
    /** One drawing per activity at a time; a second request waits for it. */
    const drawing = new Map<string, Promise<string>>();

    /** The file of a cover that is one of the stand-in's own image uploads; nothing is fetched. */
    const coverPath = (url: string | null): string | null => {
      // Null stands for "no usable cover" throughout: no address, one that URL can't parse, a
      // foreign path, or a name with no upload row.
      if (url === null) return null;
      let path: string;
      try {
        path = new URL(url).pathname;
      } catch {
        return null;
      }
      // Only the end of the path is compared, not the host. A path ending in /files/image/a.jpg
      // gives the category "image" and the name "a.jpg"; the name can't contain a slash, so it
      // stays a single path segment.
      const m = /\/files\/(activity|image|avatar)\/([^/]+)$/.exec(path);
      if (!m || !new RegExp(storedNamePattern).test(m[2]!)) return null;
      const known = ctx.db.prepare('SELECT 1 FROM uploads WHERE category = ? AND name = ?').get(m[1], m[2]);
      if (!known) return null;
      return join(ctx.dataDir, 'uploads', m[1]!, m[2]!);
    };

    // The order is draw, write the file, record it, then delete the old one. A failure at any step
    // before the commit leaves the previous poster's file and rows as they were.
    const makePoster = async (row: ActivityRow): Promise<string> => {
      const dates =
        row.start_date === row.end_date
          ? `${row.start_date}${row.start_time ? ` ${row.start_time}` : ''}`
          : `${row.start_date}${row.start_time ? ` ${row.start_time}` : ''} 至 ${row.end_date}`;
      // Null and empty parts drop out first, so a place with just one of them has no dangling
      // separator.
      const place = [row.meeting_point_name, row.meeting_address].filter((t) => t).join(' · ');
      // Drawn in a worker: decoding a cover of any size would hold every stand-in's answers.
      const bytes = await posterInWorker(
        { title: row.title, type: row.type, dates, place },
        coverPath(row.cover_url),
      );
      const folder = join(ctx.dataDir, 'uploads', 'poster');
      await mkdir(folder, { recursive: true, mode: 0o700 });
      // A fresh random name each time, so the new file never overwrites a poster whose address is
      // already in use.
      const name = `${randomBytes(16).toString('hex')}.jpg`;
      await writeFile(join(folder, name), bytes, { mode: 0o600 });
      // The upload row, the activity's poster columns and the removal of the old upload row take
      // effect together or not at all.
      ctx.db.transaction(() => {
        // The file is booked to the organiser, whoever asked for the poster.
        ctx.db
          .prepare(
            "INSERT INTO uploads (user_id, category, name, original_name, content_type, size, created_at) VALUES (?, 'poster', ?, ?, 'image/jpeg', ?, ?)",
          )
          .run(row.organizer_id, name, `poster_${row.id}.jpg`, bytes.length, store.nowIso());
        // The key is updated_at as it was read before drawing. If the organiser saves meanwhile,
        // the stored key no longer matches and the next request draws again.
        ctx.db
          .prepare('UPDATE activities SET poster_name = ?, poster_key = ? WHERE id = ?')
          .run(name, row.updated_at, row.id);
        if (row.poster_name !== null)
          ctx.db.prepare("DELETE FROM uploads WHERE category = 'poster' AND name = ?").run(row.poster_name);
      })();
      // Runs after the commit, when no row names the old file any more; force lets it pass if the
      // file has already gone.
      if (row.poster_name !== null) await rm(join(folder, row.poster_name), { force: true });
      return name;
    };

    app.post<{ Params: { id: string } }>(
      '/activities/:id/generate-poster',
      { ...auth, schema: { params: activityIdParams } },
      async (request) => {
        const row = store.activity(request.params.id);
        // The poster of an unchanged activity is drawn once.
        if (row.poster_name !== null && row.poster_key === row.updated_at) {
          return ok({ url: posterUrl(row.poster_name) });
        }
        // Nothing is awaited between this lookup and the set below, so two requests can't both
        // find the map empty and start drawing.
        let pending = drawing.get(row.id);
        if (!pending) {
          // The entry goes on success and on failure alike; a failed drawing left in the map would
          // be handed to every later request. The callback runs asynchronously, so it can't come
          // before the set on the next line.
          pending = makePoster(row).finally(() => drawing.delete(row.id));
          drawing.set(row.id, pending);
        }
        return ok({ url: posterUrl(await pending) });
      },
    );

    // Registered inside this plugin, so these routes take on its prefix; they also receive the
    // same store.
    await app.register(signupRoutes(ctx, tokens, store));
    await app.register(checkinRoutes(ctx, tokens, store));
  };
}

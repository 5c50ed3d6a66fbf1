/**
 * The cloud's track endpoints: the caller's list, one track, a new track from an
 * uploaded archive, a copy made from an uploaded file, title and sport changes,
 * the content replacement with its revision check, and deletion. Every change is
 * scoped to the bearer's account; another user's track is readable only when it is
 * shared publicly (share mode 2).
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { CloudContext } from '../../context';
import { ApiFailure, ok } from '../../envelope';
import { pagingProperties, readPaging } from '../../paging';
import { signedIn } from '../account/authenticate';
import type { TokenService } from '../account/tokens';
import { ownUploadAt, uploadUrl } from '../upload/own_uploads';
import { latitude, longitude, wholeNumber } from '../../json_ranges';

/**
 * Each entry pairs the envelope code with its message. The code is separate from the HTTP status,
 * which `failure` sets.
 */
export const TrackCodes = {
  notFound: [40401, '轨迹不存在'],
  forbidden: [40304, '无权修改该轨迹'],
  badFile: [40041, '归档文件无效或不属于当前账号'],
  conflict: [40901, '轨迹内容版本冲突'],
} as const satisfies Record<string, readonly [number, string]>;

/**
 * Builds the failure but does not throw it, so callers write `throw failure(...)`. HTTP 200 is the
 * default, with the refusal told by the envelope code; `data` carries extra facts such as the
 * current revision on a conflict.
 */
const failure = (name: keyof typeof TrackCodes, status = 200, data: unknown = null): ApiFailure =>
  new ApiFailure(TrackCodes[name][0], TrackCodes[name][1], status, data);

export const maxPageSize = 50;
/**
 * Enforced by the schemas: 500 points pass, 501 are refused.
 */
export const maxOverviewPoints = 500;
/**
 * The schema counts code points, so 128 characters outside the basic plane are accepted although
 * their `length` is 256.
 */
export const maxTitleLength = 128;
/** What a track's create, copy, change or content body may carry. */
export const trackBodyLimit = 256 * 1024;

export interface TrackRoutesOptions {
  /** False answers the content endpoints with 404, as a server without them (probe tests). */
  contentEndpoint?: boolean;
  /** Whether a user who neither owns a private track nor sees it shared may still read it. */
  mayRead?: (trackId: string, userId: number) => boolean;
}

const num = { type: 'number' } as const;
const time = { type: 'string', maxLength: 40 } as const;
const title = { type: 'string', maxLength: maxTitleLength } as const;
/**
 * `elev` is not in `required`, so a point may come without a height.
 */
const overview = {
  type: 'array',
  maxItems: maxOverviewPoints,
  items: {
    type: 'object',
    required: ['lat', 'lng', 't'],
    additionalProperties: false,
    properties: { lat: latitude, lng: longitude, t: num, elev: num },
  },
} as const;
/**
 * Drives both the body schemas and what `figuresOf` stores, so a name added here is accepted, kept
 * and returned without a new column. Do not reuse the name of a field that `toJson` sets itself.
 */
const figureKeys = [
  'startTime',
  'endTime',
  'totalDuration',
  'movingDuration',
  'totalDistance',
  'avgSpeed',
  'maxSpeed',
  'origElevationGain',
  'origElevationLoss',
  'origMaxElevation',
  'origMinElevation',
  'startLat',
  'startLng',
  'endLat',
  'endLng',
  'bboxMinLat',
  'bboxMaxLat',
  'bboxMinLng',
  'bboxMaxLng',
  'dataSource',
  'sourceDevice',
  'externalActivityId',
  'heartRateAvg',
  'heartRateMax',
  'calories',
] as const;
/**
 * The schema of a figure follows from its name: `startTime` becomes a short string, `bboxMinLat` a
 * latitude, `endLng` a longitude, and `totalDuration` falls through to a plain number. A new text
 * figure must join the inner list or it will be checked as a number.
 */
const figureProps = Object.fromEntries(
  figureKeys.map((k) => [
    k,
    k.endsWith('Time')
      ? time
      : ['dataSource', 'sourceDevice', 'externalActivityId'].includes(k)
        ? { type: 'string', maxLength: 200 }
        : k.endsWith('Lat')
          ? latitude
          : k.endsWith('Lng')
            ? longitude
            : num,
  ]),
);
const fileUrl = { type: 'string', minLength: 1, maxLength: 2048 } as const;
const fileFormat = { type: 'string', minLength: 1, maxLength: 16 } as const;

/**
 * Of the figures only `startTime` is required. The overview and share mode may be left out and are
 * stored as an empty list and 0.
 */
const createBody = {
  type: 'object',
  required: ['title', 'sportType', 'trackType', 'status', 'startTime', 'pointCount', 'fileUrl', 'fileFormat'],
  additionalProperties: false,
  properties: {
    ...figureProps,
    title,
    sportType: wholeNumber,
    trackType: { type: 'integer', enum: [0, 1, 2] },
    status: { type: 'string', enum: ['recording', 'completed', 'corrupted'] },
    pointCount: wholeNumber,
    overviewData: overview,
    fileUrl,
    fileFormat,
    shareMode: { type: 'integer', enum: [0, 1, 2] },
  },
} as const;

/**
 * Has no `trackType`, `status` or `shareMode`, since a replacement does not touch them. `title`
 * and `sportType` are optional and keep their stored values when absent, while `pointCount` must
 * come with each new file.
 */
const contentBody = {
  type: 'object',
  required: ['fileUrl', 'fileFormat', 'expectedRevision', 'pointCount'],
  additionalProperties: false,
  properties: {
    ...figureProps,
    fileUrl,
    fileFormat,
    expectedRevision: wholeNumber,
    title,
    sportType: wholeNumber,
    pointCount: wholeNumber,
    overviewData: overview,
  },
} as const;

/**
 * Wider than the 24 hex digits `newId` makes, so an unknown id such as `nothere` reaches the
 * lookup and answers 40401 rather than a schema error.
 */
const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' } },
} as const;

/**
 * Mirrors the table's columns by name. `insert` binds its parameters by these names, so a renamed
 * column must change here, in the SQL and in the table together.
 */
interface TrackRow {
  id: string;
  user_id: number;
  title: string;
  sport_type: number;
  track_type: number;
  status: string;
  point_count: number;
  /**
   * JSON object text holding just the figures that were sent.
   */
  figures: string;
  overview: string;
  /**
   * The stored file name, never a full address, so a change of origin needs no update of rows.
   */
  upload_name: string;
  file_format: string;
  /**
   * Starts at 1 by the table's default and rises by one with each content replacement; title,
   * sport and share changes leave it alone.
   */
  content_revision: number;
  share_mode: number;
  live_share_mode: number;
  /**
   * 0 or 1. A row set to 1 stays in the table but is left out of lookups and lists.
   */
  deleted: number;
  created_at: string;
  updated_at: string;
}

type Body = Record<string, unknown>;

/**
 * Copies the listed keys and skips absent ones, so `{ title, startTime, calories }` is stored as
 * `{ startTime, calories }`.
 */
function figuresOf(body: Body): string {
  const out: Body = {};
  for (const k of figureKeys) if (body[k] !== undefined) out[k] = body[k];
  return JSON.stringify(out);
}

/** Counts the points of a GPX, KML or GeoJSON file well enough for a copy's record. */
function countPoints(text: string): number {
  // Opening tags only: a closing `</trkpt>` has a slash after the bracket and does not match.
  // Track and route points are added together.
  const gpx = text.match(/<trkpt\b|<rtept\b/g)?.length ?? 0;
  if (gpx > 0) return gpx;
  const kml = [...text.matchAll(/<coordinates>([\s\S]*?)<\/coordinates>/g)];
  // KML separates its points by white space and the numbers of one point by commas, so `2,1 3,1`
  // counts as two. The counts of all blocks are summed; `filter(Boolean)` makes an empty block
  // count 0, because splitting an empty string still yields one item.
  if (kml.length > 0) return kml.reduce((n, m) => n + m[1]!.trim().split(/\s+/).filter(Boolean).length, 0);
  return 0;
}

export function trackRoutes(
  ctx: CloudContext,
  tokens: TokenService,
  options: TrackRoutesOptions = {},
): FastifyPluginAsync {
  return async (app: FastifyInstance) => {
    // Only an explicit false switches the endpoint off; a missing option leaves it on.
    const contentOn = options.contentEndpoint !== false;
    // Uses the prefix this plugin is registered under, the same one `ownUpload` passes on.
    const fileUrlOf = (row: TrackRow): string => uploadUrl(ctx, app.prefix, 'track', row.upload_name);
    const nowIso = () => new Date(ctx.now()).toISOString();

    // A deleted track looks exactly like one that never existed, so callers need no check of their
    // own for it.
    const byId = (id: string): TrackRow | undefined =>
      ctx.db.prepare('SELECT * FROM tracks WHERE id = ? AND deleted = 0').get(id) as TrackRow | undefined;

    /** The caller's own track, or the failure for a missing one or another user's. */
    const own = (id: string, userId: number, missingStatus = 200): TrackRow => {
      // Missing is tested before ownership. `missingStatus` applies to the first failure only;
      // another user's track answers 40304 with HTTP 200 whatever the caller passed.
      const row = byId(id);
      if (!row) throw failure('notFound', missingStatus);
      if (row.user_id !== userId) throw failure('forbidden');
      return row;
    };

    /** The caller's own upload of category track behind a URL (the track keeps only its name). */
    const ownUpload = (url: string, userId: number): { name: string; original: string } => {
      // With `anyOrigin` the path alone names the file, so an address handed out at port 9 still
      // works once the cloud runs at 4242. The file must still be recorded under this user and the
      // category `track`.
      const upload = ownUploadAt(ctx, app.prefix, url, userId, ['track'], { anyOrigin: true });
      if (!upload) throw failure('badFile');
      return upload;
    };

    // The stored figures are spread into the top level, not nested. Keys written after the spread
    // win over a figure of the same name, keys before it would lose. The user id goes out as a
    // string.
    const toJson = (row: TrackRow): Body => ({
      id: row.id,
      userId: String(row.user_id),
      title: row.title,
      sportType: row.sport_type,
      trackType: row.track_type,
      status: row.status,
      ...(JSON.parse(row.figures) as Body),
      pointCount: row.point_count,
      overviewData: JSON.parse(row.overview) as unknown[],
      fileUrl: fileUrlOf(row),
      fileFormat: row.file_format,
      shareMode: row.share_mode,
      liveShareMode: row.live_share_mode,
      contentRevision: row.content_revision,
      createdAt: row.created_at,
      updatedAt: row.updated_at,
    });

    // The three omitted columns take their table defaults: revision 1, not deleted, live share
    // mode 0. The `@` names equal the row's keys, so the object is bound as it is.
    const insert = (row: Omit<TrackRow, 'deleted' | 'content_revision' | 'live_share_mode'>): void => {
      ctx.db
        .prepare(
          `INSERT INTO tracks (id, user_id, title, sport_type, track_type, status, point_count, figures, overview,
             upload_name, file_format, share_mode, created_at, updated_at)
           VALUES (@id, @user_id, @title, @sport_type, @track_type, @status, @point_count, @figures, @overview,
             @upload_name, @file_format, @share_mode, @created_at, @updated_at)`,
        )
        .run(row);
    };
    // 12 random bytes give 24 hex digits, which the id pattern accepts.
    const newId = () => randomBytes(12).toString('hex');
    // A track's points go up as an uploaded file: a body carries the file's address, its figures
    // and at most `maxOverviewPoints` overview points (about 100 bytes each), whatever the track's size.
    const auth = signedIn(tokens, trackBodyLimit);

    app.get<{ Querystring: { page?: number; pageSize?: number; trackType?: number; status?: string } }>(
      '/tracks/mine',
      {
        ...auth,
        schema: {
          querystring: {
            type: 'object',
            additionalProperties: false,
            properties: {
              ...pagingProperties,
              trackType: { type: 'string', enum: ['0', '1', '2'] },
              status: { type: 'string', enum: ['recording', 'completed', 'corrupted'] },
            },
          },
        },
      },
      async (request) => {
        // The schema keeps both filters as strings, so `trackType` is turned into a number below
        // to match its integer column.
        const q = request.query as Record<string, string | undefined>;
        const { page, size, offset } = readPaging(q, 20, maxPageSize);
        // The clause is joined from fixed text only; values travel in `args`. Each condition added
        // must push its value in the same step, as the question marks are filled by position.
        const where = ['user_id = ?', 'deleted = 0'];
        const args: unknown[] = [request.account!.userId];
        if (q['trackType'] !== undefined) {
          where.push('track_type = ?');
          args.push(Number(q['trackType']));
        }
        if (q['status'] !== undefined) {
          where.push('status = ?');
          args.push(q['status']);
        }
        const clause = where.join(' AND ');
        // Counts with the same clause and values as the page query but without its limit, so
        // `total` covers all matching tracks, not just this page.
        const total = (
          ctx.db.prepare(`SELECT COUNT(*) AS n FROM tracks WHERE ${clause}`).get(...args) as { n: number }
        ).n;
        // Tracks created in the same millisecond share a `created_at`; `rowid` settles their
        // order, so that paging neither repeats nor drops one. Size comes before offset, as the
        // placeholders do.
        const rows = ctx.db
          .prepare(`SELECT * FROM tracks WHERE ${clause} ORDER BY created_at, rowid LIMIT ? OFFSET ?`)
          .all(...args, size, offset) as TrackRow[];
        return ok({ list: rows.map(toJson), total, page, pageSize: size });
      },
    );

    // Fastify prefers a fixed path to a parameter, so `/tracks/mine` is not read as a track with
    // the id `mine`.
    app.get<{ Params: { id: string } }>(
      '/tracks/:id',
      { ...auth, schema: { params: idParams } },
      async (request) => {
        const row = byId(request.params.id);
        const userId = request.account!.userId;
        // A stranger gets through on share mode 2 or on an explicit yes from `mayRead`; without
        // that option the last test counts as no. With share mode 0 or 1 and no option, the answer
        // is the same 40401 as for a missing track.
        if (
          !row ||
          (row.user_id !== userId && row.share_mode !== 2 && options.mayRead?.(row.id, userId) !== true)
        )
          throw failure('notFound');
        return ok(toJson(row));
      },
    );

    app.post<{ Body: Body }>('/tracks', { ...auth, schema: { body: createBody } }, async (request) => {
      const body = request.body;
      const userId = request.account!.userId;
      // Comes before the insert, so a refused file leaves no track behind.
      const upload = ownUpload(body['fileUrl'] as string, userId);
      const id = newId();
      // One reading of the clock serves both timestamps and the reply, so they agree exactly.
      const at = nowIso();
      insert({
        id,
        user_id: userId,
        title: body['title'] as string,
        sport_type: body['sportType'] as number,
        track_type: body['trackType'] as number,
        status: body['status'] as string,
        point_count: body['pointCount'] as number,
        figures: figuresOf(body),
        overview: JSON.stringify(body['overviewData'] ?? []),
        upload_name: upload.name,
        file_format: body['fileFormat'] as string,
        share_mode: (body['shareMode'] as number | undefined) ?? 0,
        created_at: at,
        updated_at: at,
      });
      return ok({ id, status: body['status'], createdAt: at });
    });

    app.post<{ Body: { fileUrl: string; fileFormat: string; title?: string } }>(
      '/tracks/import',
      {
        ...auth,
        schema: {
          body: {
            type: 'object',
            required: ['fileUrl', 'fileFormat'],
            additionalProperties: false,
            properties: { fileUrl, fileFormat, title },
          },
        },
      },
      async (request) => {
        const userId = request.account!.userId;
        const upload = ownUpload(request.body.fileUrl, userId);
        let points: number;
        // The count is only part of the record: a file that cannot be read gives 0 points and the
        // copy is still made.
        try {
          points = countPoints(readFileSync(join(ctx.dataDir, 'uploads', 'track', upload.name), 'utf8'));
        } catch {
          points = 0;
        }
        const id = newId();
        const at = nowIso();
        // The new row points at the same stored file; its bytes are not duplicated. `||` lets an
        // empty title fall back to the upload's name as well, less its last extension:
        // `run.may.gpx` becomes `run.may`. Cutting at 128 UTF-16 units keeps it within the title
        // limit.
        insert({
          id,
          user_id: userId,
          title: request.body.title || upload.original.replace(/\.[^.]*$/, '').slice(0, maxTitleLength),
          sport_type: 3,
          track_type: 1,
          status: 'completed',
          point_count: points,
          figures: JSON.stringify({ startTime: at }),
          overview: '[]',
          upload_name: upload.name,
          file_format: request.body.fileFormat.toLowerCase(),
          share_mode: 0,
          created_at: at,
          updated_at: at,
        });
        return ok({ id });
      },
    );

    app.put<{ Params: { id: string }; Body: { title?: string; sportType?: number; shareMode?: number } }>(
      '/tracks/:id',
      {
        ...auth,
        schema: {
          params: idParams,
          body: {
            type: 'object',
            additionalProperties: false,
            properties: {
              title,
              sportType: wholeNumber,
              shareMode: { type: 'integer', enum: [0, 1, 2] },
            },
          },
        },
      },
      async (request) => {
        const row = own(request.params.id, request.account!.userId);
        const { title: newTitle, sportType, shareMode } = request.body;
        // `??` keeps the stored value only for a field left out, so a share mode of 0 is written
        // and makes a public track private again.
        ctx.db
          .prepare('UPDATE tracks SET title = ?, sport_type = ?, share_mode = ?, updated_at = ? WHERE id = ?')
          .run(
            newTitle ?? row.title,
            sportType ?? row.sport_type,
            shareMode ?? row.share_mode,
            nowIso(),
            row.id,
          );
        return ok(null);
      },
    );

    app.delete<{ Params: { id: string } }>(
      '/tracks/:id',
      { ...auth, schema: { params: idParams } },
      async (request) => {
        // Passes 404 so that deleting a missing or already deleted track is also an HTTP 404.
        const row = own(request.params.id, request.account!.userId, 404);
        // Marks the row and keeps it, along with its reference to the upload.
        ctx.db.prepare('UPDATE tracks SET deleted = 1, updated_at = ? WHERE id = ?').run(nowIso(), row.id);
        return ok(null);
      },
    );

    // The probe answers for the endpoint, not for the track: a missing track is no reason for 404.
    app.head('/tracks/:id/content', { ...auth, schema: { params: idParams } }, async (_request, reply) =>
      reply.code(contentOn ? 200 : 404).send(),
    );

    app.put<{ Params: { id: string }; Body: Body }>(
      '/tracks/:id/content',
      { ...auth, schema: { params: idParams, body: contentBody } },
      async (request, reply) => {
        // Sign-in and the schema checks have already run, but no file or track has been looked up,
        // so with the endpoint off a well-formed request gets this answer whatever it names.
        if (!contentOn) return reply.code(404).send({ code: 40400, message: '接口不存在', data: null });
        const userId = request.account!.userId;
        const body = request.body;
        const upload = ownUpload(body['fileUrl'] as string, userId);
        // Reading the revision, comparing it and writing the next one form one transaction, so no
        // other write can slip in between and two clients expecting the same revision cannot both
        // succeed. `transaction` only wraps the function; the `()` at the end runs it.
        const revision = ctx.db.transaction(() => {
          const row = own(request.params.id, userId);
          // With the row at 3 and 2 expected, the call ends here before any write and answers
          // 40901 with `currentRevision` 3.
          if (body['expectedRevision'] !== row.content_revision) {
            throw failure('conflict', 200, { currentRevision: row.content_revision });
          }
          const next = row.content_revision + 1;
          // Title and sport survive when left out, but figures and overview are replaced whole: a
          // figure not sent again is gone, and a body without `overviewData` stores an empty list.
          ctx.db
            .prepare(
              `UPDATE tracks SET title = ?, sport_type = ?, point_count = ?, figures = ?, overview = ?, upload_name = ?,
                 file_format = ?, content_revision = ?, updated_at = ? WHERE id = ?`,
            )
            .run(
              body['title'] ?? row.title,
              body['sportType'] ?? row.sport_type,
              body['pointCount'],
              figuresOf(body),
              JSON.stringify(body['overviewData'] ?? []),
              upload.name,
              body['fileFormat'],
              next,
              nowIso(),
              row.id,
            );
          // Becomes the transaction's result and is the value the client must expect in its next
          // replacement.
          return next;
        })();
        return ok({ revision });
      },
    );
  };
}

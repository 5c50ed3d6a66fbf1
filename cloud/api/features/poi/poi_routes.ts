/**
 * The signed-in user's points of interest: GET /pois/mine (paged, oldest first),
 * POST /pois, PUT /pois/:id and DELETE /pois/:id. A user reaches only their own
 * rows: another user's id is answered as unknown. A create that carries the header
 * "Idempotency-Key" is stored once; repeating it answers the id stored the first time.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { CloudContext } from '../../context';
import { ApiFailure, CommonCodes, ok } from '../../envelope';
import { idempotencyKey } from '../../idempotency';
import { signedIn } from '../account/authenticate';
import type { TokenService } from '../account/tokens';

/**
 * Uses the common not-found code with a message of its own.
 */
export const PoiCodes = {
  notFound: [CommonCodes.notFound, 'POI不存在'],
} as const satisfies Record<string, readonly [number, string]>;

export const MAX_POI_PAGE_SIZE = 100;
/**
 * Counted by the schema before repeats are removed, so 21 images are refused even if some are
 * equal.
 */
export const MAX_POI_IMAGES = 20;

export interface PoiBody {
  name: string;
  type: string;
  lat: number;
  lng: number;
  content: string;
  images: string[];
  shareMode: 1 | 2;
}

/**
 * Shared by create and edit, so an edit must send every field. The tests expect 400 for an unknown
 * key and for a latitude sent as text. Fastify's default validator would strip the first and
 * convert the second, so this relies on how the server sets up its validator.
 */
const bodySchema = {
  type: 'object',
  additionalProperties: false,
  required: ['name', 'type', 'lat', 'lng', 'content', 'images', 'shareMode'],
  properties: {
    name: { type: 'string', minLength: 1, maxLength: 100 },
    type: { type: 'string', maxLength: 32 },
    lat: { type: 'number', minimum: -90, maximum: 90 },
    lng: { type: 'number', minimum: -180, maximum: 180 },
    content: { type: 'string', maxLength: 5000 },
    images: {
      type: 'array',
      maxItems: MAX_POI_IMAGES,
      items: { type: 'string', minLength: 1, maxLength: 2048, pattern: '^https?://' },
    },
    shareMode: { type: 'integer', enum: [1, 2] },
  },
} as const;

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

/**
 * Query values arrive as text. This accepts 1 to 999999999 and refuses zero, signs and leading
 * zeros; with at most 100 rows a page, the computed offset stays an exact integer.
 */
const positiveInteger = '^[1-9][0-9]{0,8}$';

/**
 * Must match the column list of the listing's SELECT, because the rows are cast to this type
 * without a check.
 */
interface PoiRow {
  id: string;
  name: string;
  type: string;
  lat: number;
  lng: number;
  content: string;
  images_json: string;
  share_mode: number;
  created_at: string;
}

/**
 * Turns a stored row into the answer's field names and parses the images back from their JSON
 * text.
 */
function toWire(row: PoiRow) {
  return {
    id: row.id,
    name: row.name,
    type: row.type,
    lat: row.lat,
    lng: row.lng,
    content: row.content,
    images: JSON.parse(row.images_json) as string[],
    shareMode: row.share_mode,
    createdAt: row.created_at,
  };
}

/** The list without repeats, first occurrence kept. */
const distinct = (urls: readonly string[]): string[] => [...new Set(urls)];

/** name, type, lat, lng, content, images_json, share_mode: the stored columns of a body, in that order. */
const bodyValues = (b: PoiBody) =>
  [b.name, b.type, b.lat, b.lng, b.content, JSON.stringify(distinct(b.images)), b.shareMode] as const;

const notFound = (): ApiFailure => new ApiFailure(PoiCodes.notFound[0], PoiCodes.notFound[1]);

/**
 * Each handler takes the user id from the signed-in account and puts it in every statement's
 * condition or values; that is what keeps users apart.
 */
export function poiRoutes(ctx: CloudContext, tokens: TokenService): FastifyPluginAsync {
  return async (app: FastifyInstance) => {
    const auth = signedIn(tokens);
    const nowText = (): string => new Date(ctx.now()).toISOString();

    app.get<{ Querystring: { page?: string; pageSize?: string } }>(
      '/pois/mine',
      {
        ...auth,
        schema: {
          querystring: {
            type: 'object',
            properties: {
              page: { type: 'string', pattern: positiveInteger },
              pageSize: { type: 'string', pattern: positiveInteger },
            },
          },
        },
      },
      async (request) => {
        const page = Number(request.query.page ?? '1');
        const pageSize = Number(request.query.pageSize ?? '20');
        // The pattern lets through up to nine digits, so the upper limit is checked here.
        if (pageSize > MAX_POI_PAGE_SIZE) {
          throw new ApiFailure(
            CommonCodes.badRequest,
            `请求参数错误: pageSize 不能大于 ${MAX_POI_PAGE_SIZE}`,
            400,
          );
        }
        const userId = request.account!.userId;
        // Counts all of the user's rows, not just this page, so a client can tell how many pages
        // there are.
        const { total } = ctx.db
          .prepare('SELECT COUNT(*) AS total FROM pois WHERE user_id = ?')
          .get(userId) as {
          total: number;
        };
        // Page 3 with size 2 skips (3 - 1) * 2 = 4 rows and starts at the fifth. Sorting by seq
        // rather than by time keeps the order fixed even for rows created in the same millisecond.
        // A page past the end gives an empty list.
        const rows = ctx.db
          .prepare(
            `SELECT id, name, type, lat, lng, content, images_json, share_mode, created_at
               FROM pois WHERE user_id = ? ORDER BY seq LIMIT ? OFFSET ?`,
          )
          .all(userId, pageSize, (page - 1) * pageSize) as PoiRow[];
        return ok({ total, list: rows.map(toWire) });
      },
    );

    app.post<{ Body: PoiBody }>('/pois', { ...auth, schema: { body: bodySchema } }, async (request) => {
      const userId = request.account!.userId;
      const key = idempotencyKey(request);
      // Without a key each request creates a row. The table's unique constraint allows this, since
      // SQLite treats nulls as distinct from each other.
      if (key !== null) {
        const seen = ctx.db
          .prepare('SELECT id FROM pois WHERE user_id = ? AND idempotency_key = ?')
          .get(userId, key) as { id: string } | undefined;
        // The new body is ignored, even if it differs. Once the POI is deleted its key is gone
        // too, and a repeat would create a new one.
        if (seen) return ok({ id: seen.id });
      }
      const b = request.body;
      const id = randomUUID();
      const now = nowText();
      // The values must follow the column order: id and user, seven from bodyValues, the key, then
      // the same instant for both times, twelve in all.
      ctx.db
        .prepare(
          `INSERT INTO pois (id, user_id, name, type, lat, lng, content, images_json, share_mode,
                             idempotency_key, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(id, userId, ...bodyValues(b), key, now, now);
      return ok({ id });
    });

    app.put<{ Params: { id: string }; Body: PoiBody }>(
      '/pois/:id',
      { ...auth, schema: { params: idParams, body: bodySchema } },
      async (request) => {
        const b = request.body;
        // Replaces the seven body columns and the update time; seq and created_at stay, so the POI
        // keeps its place in the list. The user id in the condition makes another user's row count
        // as no match.
        const changed = ctx.db
          .prepare(
            `UPDATE pois SET name = ?, type = ?, lat = ?, lng = ?, content = ?, images_json = ?, share_mode = ?,
                             updated_at = ?
              WHERE id = ? AND user_id = ?`,
          )
          .run(...bodyValues(b), nowText(), request.params.id, request.account!.userId);
        // SQLite counts matched rows even when the values are the same, so saving without a change
        // still succeeds.
        if (changed.changes === 0) throw notFound();
        return ok({ id: request.params.id });
      },
    );

    app.delete<{ Params: { id: string } }>(
      '/pois/:id',
      { ...auth, schema: { params: idParams } },
      async (request) => {
        const gone = ctx.db
          .prepare('DELETE FROM pois WHERE id = ? AND user_id = ?')
          .run(request.params.id, request.account!.userId);
        // Zero rows means an unknown id, another user's POI or one already deleted, all answered
        // alike.
        if (gone.changes === 0) throw notFound();
        return ok(null);
      },
    );
  };
}

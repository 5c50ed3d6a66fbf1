/**
 * POST /upload (multipart: the part "file" and the field "category") stores the
 * file under the stand-in's folder and answers its URL; GET /files/... serves it
 * back. Only signed-in users upload; anyone holding a URL may read the file, as
 * the app shows avatars and photo walls by plain image loads.
 */
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { join } from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { CloudContext } from '../../context';
import { ApiFailure, CommonCodes, fail, ok } from '../../envelope';
import { signedIn } from '../account/authenticate';
import type { TokenService } from '../account/tokens';
import {
  MAX_UPLOAD_BYTES,
  categoryLimits,
  detectKind,
  storedNamePattern,
  serverCategories,
  uploadCategories,
  type UploadCategory,
} from './file_kinds';
import { uploadUrl } from './own_uploads';
import { orphanSweeper } from './upload_sweep';
import {
  defaultBodyPace,
  paceWatch,
  type BodyPace,
  type PaceClock,
} from '../../../../platform/node/body_pace';

export const UploadCodes = {
  noFile: [40030, '请选择要上传的文件'],
  badCategory: [40031, '不支持的上传类别'],
  badKind: [40032, '不支持的文件类型'],
} as const satisfies Record<string, readonly [number, string]>;

const failure = (name: keyof typeof UploadCodes, status = 200): ApiFailure =>
  new ApiFailure(UploadCodes[name][0], UploadCodes[name][1], status);
const tooLarge = (): ApiFailure => new ApiFailure(CommonCodes.payloadTooLarge, '文件过大', 413);

interface ReceivedFile {
  /** Where the bytes wait until they are checked. */
  path: string;
  size: number;
  /** The first bytes, which tell the kind. */
  head: Buffer;
  name: string;
}

/** Bytes kept in memory to tell a file's kind by. */
const headBytes = 4096;

/** Writes a part to `path` as it arrives; fails with 413 once it passes `maxBytes`. */
async function receive(
  source: Readable,
  path: string,
  maxBytes: number,
  arrived: (bytes: number) => void,
): Promise<ReceivedFile> {
  const received: ReceivedFile = { path, size: 0, head: Buffer.alloc(0), name: '' };
  const heads: Buffer[] = [];
  let headLength = 0;
  const count = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      arrived(chunk.length);
      received.size += chunk.length;
      if (received.size > maxBytes) return done(tooLarge());
      if (headLength < headBytes) {
        heads.push(chunk.subarray(0, headBytes - headLength));
        headLength += Math.min(chunk.length, headBytes - headLength);
      }
      done(null, chunk);
    },
  });
  try {
    await pipeline(source, count, createWriteStream(path, { flags: 'wx', mode: 0o600 }));
  } catch (error) {
    await rm(path, { force: true });
    throw error;
  }
  if ((source as Readable & { truncated?: boolean }).truncated === true) {
    await rm(path, { force: true });
    throw tooLarge();
  }
  received.head = Buffer.concat(heads);
  return received;
}

/** A body that ended inside a part, or parts that cannot be read, is the client's fault: 400. */
function asUploadFailure(error: unknown): unknown {
  if (error instanceof ApiFailure) return error;
  const status = (error as { statusCode?: number } | null)?.statusCode;
  if (status === 413) return tooLarge();
  if (status !== undefined && status >= 500) return error;
  return new ApiFailure(CommonCodes.badRequest, '请求内容不完整或格式错误', 400);
}

const isCategory = (name: string | null): name is UploadCategory =>
  name !== null && uploadCategories.includes(name as UploadCategory);

interface StoredRow {
  content_type: string;
  size: number;
}

export function uploadRoutes(
  ctx: CloudContext,
  tokens: TokenService,
  pace: BodyPace = defaultBodyPace,
  paceClock?: PaceClock,
): FastifyPluginAsync {
  return async (app: FastifyInstance) => {
    const root = join(ctx.dataDir, 'uploads');
    const sweep = orphanSweeper(ctx, root);
    await sweep();
    await app.register(multipart, {
      limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 2, fieldSize: 256, parts: 3, headerPairs: 50 },
    });

    app.post('/upload', signedIn(tokens), async (request) => {
      if (!request.isMultipart()) throw failure('noFile', 400);
      const incoming = join(root, '.incoming');
      await mkdir(incoming, { recursive: true, mode: 0o700 });
      let file: ReceivedFile | null = null;
      // A form without the field uploads an avatar, but a file part may come before the field:
      // until the category is named, the bytes stream to disk within the highest limit, and the
      // category's own limit is checked once the whole form is read.
      let named: string | null = null;
      // Multipart is read here from the raw request, past the server's paced parsers: the parts
      // are paced as they come, each byte of the file counted.
      const stall = paceWatch(
        pace,
        (reason) => {
          ctx.log(`[cloud] upload stalled (${reason}): dropped it and its partial file`);
          request.raw.destroy(new Error(reason));
        },
        paceClock,
      );
      try {
        for await (const part of request.parts()) {
          stall.arrived();
          if (part.type === 'file' && part.fieldname === 'file' && file === null) {
            const limit = isCategory(named) ? categoryLimits[named].maxBytes : MAX_UPLOAD_BYTES;
            const path = join(incoming, `${randomBytes(16).toString('hex')}.part`);
            file = await receive(part.file, path, limit, stall.arrived);
            file.name = part.filename;
          } else if (
            part.type === 'field' &&
            part.fieldname === 'category' &&
            typeof part.value === 'string'
          ) {
            named = part.value;
          } else {
            // Drain what we do not take, so the request can finish.
            if (part.type === 'file') part.file.resume();
            throw new ApiFailure(CommonCodes.badRequest, `请求参数错误: 未知的表单项 ${part.fieldname}`, 400);
          }
        }
        // The body is read whole: what follows is this stand-in's own work.
        stall.stop();
        const category = named ?? 'avatar';
        if (!isCategory(category) || serverCategories.includes(category)) throw failure('badCategory');
        if (file === null || file.size === 0) throw failure('noFile');
        if (file.size > categoryLimits[category].maxBytes) throw tooLarge();
        const kind = detectKind(category, file.head, file.name);
        if (!kind) throw failure('badKind');

        const name = `${randomBytes(16).toString('hex')}.${kind.extension}`;
        await mkdir(join(root, category), { recursive: true, mode: 0o700 });
        const { size, name: originalName } = file;
        await rename(file.path, join(root, category, name));
        file = null;
        ctx.db
          .prepare(
            'INSERT INTO uploads (user_id, category, name, original_name, content_type, size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
          )
          .run(
            request.account!.userId,
            category,
            name,
            originalName.slice(0, 255),
            kind.contentType,
            size,
            new Date(ctx.now()).toISOString(),
          );
        void sweep();
        const url = uploadUrl(ctx, app.prefix, category, name);
        return ok({ url, name, category: category, size, contentType: kind.contentType });
      } catch (error) {
        throw asUploadFailure(error);
      } finally {
        stall.stop();
        if (file !== null) await rm(file.path, { force: true });
      }
    });

    app.get<{ Params: { category: UploadCategory; name: string } }>(
      '/files/:category/:name',
      {
        schema: {
          params: {
            type: 'object',
            required: ['category', 'name'],
            properties: {
              category: { type: 'string', enum: uploadCategories },
              name: { type: 'string', pattern: storedNamePattern },
            },
          },
        },
      },
      async (request, reply) => {
        const { category, name } = request.params;
        const row = ctx.db
          .prepare('SELECT content_type, size FROM uploads WHERE category = ? AND name = ?')
          .get(category, name) as StoredRow | undefined;
        const path = join(root, category, name);
        const info = row ? await stat(path).catch(() => null) : null;
        if (!row || !info?.isFile()) return reply.code(404).send(fail(CommonCodes.notFound, '文件不存在'));
        const inline = row.content_type.startsWith('image/');
        return reply
          .header('Content-Type', row.content_type)
          .header('Content-Length', info.size)
          .header('Cache-Control', 'public, max-age=31536000, immutable')
          .header('X-Content-Type-Options', 'nosniff')
          .header('Content-Security-Policy', "default-src 'none'")
          .header('Content-Disposition', inline ? 'inline' : `attachment; filename="${name}"`)
          .send(createReadStream(path));
      },
    );
  };
}

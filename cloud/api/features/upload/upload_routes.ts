/**
 * POST /upload (multipart: the part "file" and the field "category") stores the
 * file under the stand-in's folder and answers its URL; GET /files/... serves it
 * back. Only signed-in users upload; anyone holding a URL may read the file, as
 * the app shows avatars and photo walls by plain image loads.
 */
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { CloudContext } from '../../context';
import { ApiFailure, CommonCodes, fail, ok } from '../../envelope';
import { requireAccount } from '../account/authenticate';
import type { TokenService } from '../account/tokens';
import {
  MAX_UPLOAD_BYTES,
  categoryLimits,
  detectKind,
  storedNamePattern,
  uploadCategories,
  type UploadCategory,
} from './file_kinds';

export const UploadCodes = {
  noFile: [40030, '请选择要上传的文件'],
  badCategory: [40031, '不支持的上传类别'],
  badKind: [40032, '不支持的文件类型'],
} as const satisfies Record<string, readonly [number, string]>;

const failure = (name: keyof typeof UploadCodes, status = 200): ApiFailure =>
  new ApiFailure(UploadCodes[name][0], UploadCodes[name][1], status);
const tooLarge = (): ApiFailure => new ApiFailure(CommonCodes.payloadTooLarge, '文件过大', 413);

interface StoredRow {
  content_type: string;
  size: number;
}

export function uploadRoutes(ctx: CloudContext, tokens: TokenService): FastifyPluginAsync {
  return async (app: FastifyInstance) => {
    const root = join(ctx.dataDir, 'uploads');
    await app.register(multipart, {
      limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 2, fieldSize: 256, parts: 3, headerPairs: 50 },
    });

    app.post('/upload', { preHandler: requireAccount(tokens) }, async (request) => {
      if (!request.isMultipart()) throw failure('noFile', 400);
      let file: { bytes: Buffer; name: string } | null = null;
      let category: string = 'avatar';
      for await (const part of request.parts()) {
        if (part.type === 'file' && part.fieldname === 'file' && file === null) {
          file = { bytes: await part.toBuffer(), name: part.filename };
        } else if (part.type === 'field' && part.fieldname === 'category' && typeof part.value === 'string') {
          category = part.value;
        } else {
          // Drain what we do not take, so the request can finish.
          if (part.type === 'file') part.file.resume();
          throw new ApiFailure(CommonCodes.badRequest, `请求参数错误: 未知的表单项 ${part.fieldname}`, 400);
        }
      }
      if (!uploadCategories.includes(category as UploadCategory)) throw failure('badCategory');
      if (file === null || file.bytes.length === 0) throw failure('noFile');
      const chosen = category as UploadCategory;
      if (file.bytes.length > categoryLimits[chosen].maxBytes) throw tooLarge();
      const kind = detectKind(chosen, file.bytes, file.name);
      if (!kind) throw failure('badKind');

      const name = `${randomBytes(16).toString('hex')}.${kind.extension}`;
      await mkdir(join(root, chosen), { recursive: true, mode: 0o700 });
      await writeFile(join(root, chosen, name), file.bytes, { flag: 'wx', mode: 0o600 });
      ctx.db
        .prepare(
          'INSERT INTO uploads (user_id, category, name, original_name, content_type, size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        )
        .run(
          request.account!.userId,
          chosen,
          name,
          file.name.slice(0, 255),
          kind.contentType,
          file.bytes.length,
          new Date(ctx.now()).toISOString(),
        );
      const url = `${ctx.publicOrigin()}${app.prefix}/files/${chosen}/${name}`;
      return ok({ url, name, category: chosen, size: file.bytes.length, contentType: kind.contentType });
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
        if (!row) return reply.code(404).send(fail(CommonCodes.notFound, '文件不存在'));
        const inline = row.content_type.startsWith('image/');
        return reply
          .header('Content-Type', row.content_type)
          .header('Content-Length', row.size)
          .header('Cache-Control', 'public, max-age=31536000, immutable')
          .header('X-Content-Type-Options', 'nosniff')
          .header('Content-Security-Policy', "default-src 'none'")
          .header('Content-Disposition', inline ? 'inline' : `attachment; filename="${name}"`)
          .send(createReadStream(join(root, category, name)));
      },
    );
  };
}

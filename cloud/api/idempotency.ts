/** The "Idempotency-Key" header of a create that may be resent: none, or a key of at most 128 characters. */
import type { FastifyRequest } from 'fastify';
import { ApiFailure, CommonCodes } from './envelope';

export const maxIdempotencyKeyLength = 128;

export function idempotencyKey(request: FastifyRequest): string | null {
  const header = request.headers['idempotency-key'];
  const key = typeof header === 'string' && header !== '' ? header : null;
  if (key !== null && key.length > maxIdempotencyKeyLength) {
    throw new ApiFailure(CommonCodes.badRequest, '请求参数错误: Idempotency-Key 过长', 400);
  }
  return key;
}

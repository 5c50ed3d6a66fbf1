/**
 * The bearer check of every endpoint that needs a signed-in user. A missing,
 * expired or revoked access token is answered with HTTP 401, upon which the app
 * refreshes its pair once and repeats the request.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { CommonCodes, fail } from '../../envelope';
import type { AccessGrant, TokenService } from './tokens';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by `requireAccount` on the endpoints that need a signed-in user. */
    account: AccessGrant | null;
  }
}

export function requireAccount(tokens: TokenService) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const header = request.headers.authorization ?? '';
    const match = /^Bearer ([A-Za-z0-9_.-]+)$/.exec(header);
    const grant = match ? await tokens.verifyAccess(match[1]!) : null;
    if (!grant) {
      await reply.code(401).send(fail(CommonCodes.unauthorized, '登录已过期，请重新登录'));
      return;
    }
    request.account = grant;
  };
}

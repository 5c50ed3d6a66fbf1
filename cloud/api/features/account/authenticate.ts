/**
 * The bearer check of every endpoint that needs a signed-in user. A missing,
 * expired or revoked access token is answered with HTTP 401, upon which the app
 * refreshes its pair once and repeats the request.
 *
 * The check runs when the request's head has come, before a byte of its body is
 * read: a body without an account is never buffered, and each signed-in route names
 * the most its body may carry. Every other route may take only a small body.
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

const KiB = 1024;
/** The most a request may send before anyone knows whose it is (sign-in, codes, refresh): what those forms need. */
export const unauthenticatedBodyLimit = 16 * KiB;
/** The body of a signed-in route that names no limit of its own: a few fields, a few addresses. */
export const signedInBodyLimit = 64 * KiB;

const accountChecks = new WeakSet<object>();

export function requireAccount(tokens: TokenService) {
  const check = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const header = request.headers.authorization ?? '';
    const match = /^Bearer ([A-Za-z0-9_.-]+)$/.exec(header);
    const grant = match ? await tokens.verifyAccess(match[1]!) : null;
    if (!grant) {
      await reply.code(401).send(fail(CommonCodes.unauthorized, '登录已过期，请重新登录'));
      return;
    }
    request.account = grant;
  };
  accountChecks.add(check);
  return check;
}

/** Whether a route's `onRequest` hooks check the account (the server caps the body of every route that does not). */
export function checksAccount(hooks: unknown): boolean {
  return [hooks].flat().some((hook) => typeof hook === 'function' && accountChecks.has(hook));
}

/** The options of a route for signed-in users: the account check, and the most its body may carry. */
export function signedIn(tokens: TokenService, bodyLimit = signedInBodyLimit) {
  return { onRequest: requireAccount(tokens), bodyLimit };
}

/**
 * Every reply of the cloud API is the envelope {code, message, data}: code 0 is a
 * success, any other code a business failure whose message the app shows as it is.
 */
import type { FastifyReply } from 'fastify';

export interface Envelope<T = unknown> {
  code: number;
  message: string;
  data: T | null;
}

export function ok<T>(data: T, message = 'ok'): Envelope<T> {
  return { code: 0, message, data };
}

export function fail(code: number, message: string, data: unknown = null): Envelope {
  return { code, message, data };
}

/** A business failure thrown from inside a handler; answered as its envelope (HTTP 200 unless given). */
export class ApiFailure extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly httpStatus = 200,
    readonly data: unknown = null,
  ) {
    super(message);
    this.name = 'ApiFailure';
  }
}

export function sendFailure(reply: FastifyReply, failure: ApiFailure): FastifyReply {
  return reply.code(failure.httpStatus).send(fail(failure.code, failure.message, failure.data));
}

/** Codes shared by every feature; each feature keeps its own beside its routes. */
export const CommonCodes = {
  badRequest: 40000,
  unauthorized: 40100,
  notFound: 40400,
  payloadTooLarge: 41300,
  serverError: 50000,
} as const;

/**
 * The body pace for a Fastify server: every body its parsers read passes through one
 * watch, and a body that stops or trickles is cut with its connection. Multipart bodies
 * are read by their own route from the raw request, which paces them itself.
 *
 * A request answered before its body was read (an account check refused it) has the rest
 * read and dropped under the same pace, so its connection can carry the next request; one
 * that says it is larger than its route takes, or does not say, is not read at all: the
 * connection closes after the answer.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { pacedStream, paceWatch, type BodyPace, type PaceClock } from '../../platform/node/body_pace';

const hasBody = (request: FastifyRequest): boolean =>
  request.headers['transfer-encoding'] !== undefined || Number(request.headers['content-length'] ?? 0) > 0;

/** Adds the hooks to `app` (before its routes, so that they all have them); `log` gets one line per cut body. */
export function paceBodies(
  app: FastifyInstance,
  pace: BodyPace,
  log: (line: string) => void,
  clock?: PaceClock,
): void {
  const reached = new WeakSet<FastifyRequest>();
  const watchBody = (request: FastifyRequest) => {
    const road = `${request.method} ${request.url.split('?')[0]}`;
    return paceWatch(
      pace,
      (reason) => {
        log(`${road}: body stalled (${reason}), dropped it`);
        request.raw.destroy(new Error(reason));
      },
      clock,
    );
  };

  app.addHook('preParsing', async (request, reply, payload) => {
    reached.add(request);
    if (!hasBody(request) || request.headers['content-type']?.startsWith('multipart/') === true) {
      return payload;
    }
    const watch = watchBody(request);
    reply.raw.once('close', () => watch.stop());
    return pacedStream(payload, watch);
  });

  app.addHook('onSend', async (request, reply, payload) => {
    if (reached.has(request) || !hasBody(request) || request.raw.complete) return payload;
    const declared = Number(request.headers['content-length']);
    if (!(declared <= request.routeOptions.bodyLimit)) {
      reply.header('connection', 'close');
      return payload;
    }
    const watch = watchBody(request);
    request.raw.on('data', (chunk: Buffer) => watch.arrived(chunk.length));
    request.raw.once('end', () => watch.stop());
    request.raw.once('close', () => watch.stop());
    return payload;
  });
}

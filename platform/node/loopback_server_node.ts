/** The loopback HTTP server on Node's own `http` module, bound to 127.0.0.1 only. */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import {
  loopbackHandlerFailure,
  loopbackResponseProblem,
  type LoopbackHandler,
  type LoopbackRequest,
  type LoopbackResponse,
  type LoopbackServer,
  type LoopbackServerPort,
} from '../ports/loopback_server';

function requestOf(req: IncomingMessage): LoopbackRequest {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return { method: req.method ?? 'GET', url: req.url ?? '/', headers };
}

function send(res: ServerResponse, method: string, response: LoopbackResponse): void {
  const answer = loopbackResponseProblem(response) === null ? response : loopbackHandlerFailure;
  const body = typeof answer.body === 'string' ? Buffer.from(answer.body) : (answer.body ?? new Uint8Array());
  res.writeHead(answer.status, { ...(answer.headers ?? {}), 'content-length': String(body.byteLength) });
  res.end(method === 'HEAD' ? undefined : body);
}

export class NodeLoopbackServers implements LoopbackServerPort {
  async listen(port: number, handler: LoopbackHandler): Promise<LoopbackServer> {
    if (!Number.isInteger(port) || port < 0 || port > 65535)
      throw new RangeError(`port ${port} is not a TCP port number`);
    const server = createServer((req, res) => {
      // Bodies are not passed on; they are read and dropped so the connection stays usable.
      req.resume();
      const request = requestOf(req);
      handler(request).then(
        (response) => send(res, request.method, response),
        () => send(res, request.method, loopbackHandlerFailure),
      );
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ port, host: '127.0.0.1', exclusive: true }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    let closed: Promise<void> | null = null;
    return {
      port: (server.address() as AddressInfo).port,
      close: () =>
        (closed ??= new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        })),
    };
  }
}

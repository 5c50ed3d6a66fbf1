/** The loopback HTTP server on Node's own `http` module, bound to 127.0.0.1 only. */
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { FileNotFoundError } from '../ports/errors';

import {
  loopbackHandlerFailure,
  loopbackResponseProblem,
  loopbackWireHeaders,
  responseOf,
  type LoopbackFileReader,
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

/** What the client gets when a handler's answer could not be written. */
const unwritable: LoopbackResponse = { status: 502, body: 'Bad answer from the app' };

/**
 * Writes the handler's answer. Nothing a handler answers may take the server down: an
 * answer that fails the checks is a 500, one that Node still refuses to write a 502.
 */
function send(res: ServerResponse, method: string, response: LoopbackResponse, log: LoopbackLog): void {
  if (res.headersSent || res.destroyed) return;
  const problem = loopbackResponseProblem(response);
  if (problem !== null) log(`loopback server: the handler's answer was refused (${problem})`);
  const answer = problem === null ? response : loopbackHandlerFailure;
  try {
    write(res, method, answer);
  } catch (error) {
    log(`loopback server: the handler's answer could not be written (${(error as Error).message})`);
    if (!res.headersSent) write(res, method, unwritable);
    else res.destroy();
  }
}

/** Answers that carry no body by definition: a length would announce bytes that never come. */
const bodiless = new Set([204, 304]);

function write(res: ServerResponse, method: string, answer: LoopbackResponse): void {
  if (bodiless.has(answer.status)) {
    res.writeHead(answer.status, loopbackWireHeaders(answer.headers));
    res.end();
    return;
  }
  const body = typeof answer.body === 'string' ? Buffer.from(answer.body) : (answer.body ?? new Uint8Array());
  res.writeHead(answer.status, {
    ...loopbackWireHeaders(answer.headers),
    'content-length': String(body.byteLength),
  });
  res.end(method === 'HEAD' ? undefined : body);
}

export type LoopbackLog = (line: string) => void;

/** A file answer's file read as it is (tools and tests; the platform reads through its files port). */
const readAnyFile: LoopbackFileReader = async (path) => {
  try {
    return await readFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new FileNotFoundError(path);
    throw error;
  }
};

export class NodeLoopbackServers implements LoopbackServerPort {
  constructor(
    private readonly _log: LoopbackLog = (line) => console.warn(line),
    /** How a file answer's file is read. */
    private readonly _readFile: LoopbackFileReader = readAnyFile,
  ) {}

  async listen(port: number, handler: LoopbackHandler): Promise<LoopbackServer> {
    if (!Number.isInteger(port) || port < 0 || port > 65535)
      throw new RangeError(`port ${port} is not a TCP port number`);
    const server = createServer((req, res) => {
      // Bodies are not passed on; they are read and dropped so the connection stays usable.
      req.resume();
      const request = requestOf(req);
      handler(request)
        .then((answer) => responseOf(answer, this._readFile))
        .then(
          (response) => send(res, request.method, response, this._log),
          () => send(res, request.method, loopbackHandlerFailure, this._log),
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

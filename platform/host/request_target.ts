/**
 * Reading a request's target, and keeping a request's failure its own, for every HTTP
 * server of the host and of the stand-ins. Anyone on this computer can send these
 * servers anything (a curl, another site's page in the same browser, the page's own
 * HTTP port): nothing on one request's way may end the process that serves the rest.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

/** A target that names a path of this server: "/…", but neither "//…" nor "/\…", which read as another host. */
const pathTarget = /^\/(?![/\\])/;

/**
 * The request's target as a URL of this server, or null when it names no path of it:
 * `//`, `/\`, `//%` and `//:0` are no URL at all, `//x/y` would be read as host x, and
 * `*` or an absolute address is not what a browser sends an origin server.
 */
export function requestTarget(req: IncomingMessage): URL | null {
  const target = req.url ?? '/';
  if (!pathTarget.test(target)) return null;
  try {
    return new URL(target, 'http://localhost');
  } catch {
    return null;
  }
}

/** The answer to a target that names no path here. */
export function answerBadTarget(res: ServerResponse): void {
  res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8', 'x-content-type-options': 'nosniff' });
  res.end('bad request');
}

/**
 * Runs `handler` for each request so that a throw or a rejection on its way is that
 * request's: logged, answered 500 (or cut short when the answer had begun), never
 * left to reach the process's own failure handling.
 */
export function ownFailures(
  name: string,
  handler: (req: IncomingMessage, res: ServerResponse) => void | Promise<void>,
  log: (line: string) => void,
): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    const fail = (error: unknown): void => {
      log(
        `[${name}] ${req.method ?? ''} ${JSON.stringify(requestTarget(req)?.pathname ?? '(bad target)')} failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      if (res.headersSent || res.destroyed) res.destroy();
      else res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('internal error');
    };
    try {
      const done = handler(req, res);
      if (done instanceof Promise) done.catch(fail);
    } catch (error) {
      fail(error);
    }
  };
}

/** A local stand-in for a remote HTTP service in tests: routes by path on 127.0.0.1, every request recorded. */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string | string[] | undefined>;
  /** Name, value, name, value… as sent (Node's `headers` drops a header named `__proto__`). */
  rawHeaders: string[];
  body: string;
  /** Epoch ms when the request arrived. */
  at: number;
}

/** Answers [status, body]; a body that is not a string is sent as JSON. */
export type TestRoute = (request: SeenRequest, countOnPath: number) => [number, unknown];

export interface TestHttpServer {
  /** "http://127.0.0.1:PORT" */
  readonly baseUrl: string;
  readonly seen: SeenRequest[];
  readonly routes: Record<string, TestRoute>;
  close(): Promise<void>;
}

export async function startTestHttpServer(): Promise<TestHttpServer> {
  const seen: SeenRequest[] = [];
  const routes: Record<string, TestRoute> = {};
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://x');
      const request: SeenRequest = {
        method: req.method ?? '',
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body,
        at: Date.now(),
      };
      seen.push(request);
      const route = routes[url.pathname];
      const count = seen.filter((s) => s.path === url.pathname).length;
      const [status, payload] = route ? route(request, count) : [404, 'not found'];
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(typeof payload === 'string' ? payload : JSON.stringify(payload));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    routes,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

import type { FastifyInstance } from 'fastify';

/**
 * Serves one of the maker's hosted pages at `path` (ending in "/"; the bare path
 * redirects there). Its web view shell runs what its parent sends, so only the app on
 * this machine may frame it.
 */
export function serveHostedPage(app: FastifyInstance, path: string, html: string): void {
  app.get(path.slice(0, -1), (_request, reply) => reply.redirect(path));
  app.get(path, (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', 'frame-ancestors http://127.0.0.1:* http://localhost:*')
      .send(html),
  );
}

/**
 * Builds a page of its own (the chart widgets' `charts_harness/`, or a bench's) with
 * the app's Vite set-up and serves it on a loopback port, for browser tests and
 * benchmarks.
 */
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

import appConfig from '../../vite.config';

const harnessDir = fileURLToPath(new URL('./charts_harness', import.meta.url));
/**
 * Keys carry the leading dot, as extname returns it; an extension not listed here is served as
 * application/octet-stream.
 */
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

export interface ChartsHarness {
  readonly url: string;
  stop(): Promise<void>;
}

export function startChartsHarness(): Promise<ChartsHarness> {
  return startPageHarness(harnessDir);
}

/** Builds the page whose `index.html` is in `root` and serves it. */
export async function startPageHarness(root: string): Promise<ChartsHarness> {
  // A fresh folder for each call, so harnesses running side by side never overwrite each other's
  // build.
  const outDir = mkdtempSync(join(tmpdir(), 'osmer-page-harness-'));
  // The app's config is spread in here, so Vite is kept from loading a config file itself. The
  // spread is shallow: this `build` object replaces the app's whole one.
  await build({
    ...appConfig,
    configFile: false,
    root,
    publicDir: false,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 8192 },
  });
  const server = createServer((req, res) => {
    // The base only lets a relative request URL parse. The query is dropped, so
    // `/?view=charts&n=3000` becomes `/` and gets index.html.
    const path = normalize(new URL(req.url ?? '/', 'http://x').pathname).replace(/^(\.\.[/\\])+/, '');
    const file = join(outDir, path === '/' ? 'index.html' : path);
    if (!file.startsWith(outDir)) {
      res.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (body) =>
        res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  // Port 0 has the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    stop: async () => {
      // The callback waits for open connections to end, so the files go only after the last
      // response.
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/*
 * Starts the whole cloud API once on a temporary data directory and sends it injected requests
 * instead of network calls. The page is checked as text only, because its script does not run
 * here, while the KML route is tried with a known, a missing and a malformed index.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCloudApi, type CloudApi } from '../../server';

let api: CloudApi;
let dir: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lite-planner-'));
  api = await buildCloudApi({ dataDir: dir, log: () => undefined });
});
// The server is closed first, because it was built on the directory that is deleted next.
afterAll(async () => {
  await api.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the planner stand-in', () => {
  it('serves its page over the demo trails, with a blob GPX link and a plain KML link', async () => {
    const reply = await api.app.inject({ url: '/lite-planner/' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toContain('text/html');
    expect(reply.body).toContain('东西步道1');
    expect(reply.body).toContain('URL.createObjectURL');
    expect(reply.body).toContain("'trails/' + i + '.kml'");
    expect(reply.body).toContain('osmerWebView');
    expect((await api.app.inject({ url: '/lite-planner' })).headers.location).toBe('/lite-planner/');
  });

  it.each([
    ['1', 200, '<kml'],
    ['999', 404, '没有这条路线'],
    ['x', 400, ''],
  ])('answers trails/%s.kml with %i', async (index, status, text) => {
    const reply = await api.app.inject({ url: `/lite-planner/trails/${index}.kml` });
    expect(reply.statusCode).toBe(status);
    expect(reply.body).toContain(text);
    if (status === 200) {
      expect(reply.headers['content-type']).toContain('application/vnd.google-earth.kml+xml');
      // The space after the first pair shows that a second position follows, so the line has at
      // least two.
      expect(reply.body).toMatch(/<coordinates>[\d.]+,[\d.]+ /);
    }
  });
});

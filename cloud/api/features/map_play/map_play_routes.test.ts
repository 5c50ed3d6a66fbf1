/*
 * Builds the cloud API once on a temporary data directory and requests the replay page by
 * injection. The checks look for pieces of the page's script in the served text; nothing is played
 * or recorded here.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCloudApi, type CloudApi } from '../../server';

let api: CloudApi;
let dir: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'map-play-'));
  api = await buildCloudApi({ dataDir: dir, log: () => undefined });
});
// Close before deleting, since the server was built on this directory.
afterAll(async () => {
  await api.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the replay page stand-in', () => {
  it('serves the page with its bridge and the web view shell, framed only by the app on this machine', async () => {
    const reply = await api.app.inject({ url: '/mapplay/' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toContain('text/html');
    for (const part of [
      'window.FlutterBridge',
      'onTrajectoryFileReady',
      "'FlutterVideoExport'",
      'osmerWebView',
    ]) {
      expect(reply.body).toContain(part);
    }
    // An exact match, so adding or dropping a frame source fails the test. The port is a wildcard,
    // but the host must be the local machine.
    expect(reply.headers['content-security-policy']).toBe(
      'frame-ancestors http://127.0.0.1:* http://localhost:*',
    );
    expect((await api.app.inject({ url: '/mapplay' })).headers.location).toBe('/mapplay/');
  });
});

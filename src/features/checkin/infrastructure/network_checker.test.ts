/*
 * Runs `NetworkChecker` against a local HTTP server and checks which outcomes count as online and
 * when the stream publishes. Each test gets a new test platform and server. Most build the checker
 * through a helper that injects the probe address; the last one uses the default dependencies and
 * so covers the address read from preferences.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { platform } from '@ports';
import { startTestHttpServer, type TestHttpServer } from '../../../../platform/node/testing_http_server';
import { installTestPlatform, type TestPlatform } from '../../../../platform/node/testing';
import { SharedPreferences } from '../../../tools/shared_preferences';
import { NETWORK_PROBE_URL_PREFERENCE, NetworkChecker } from './network_checker';

/**
 * A zero timer fires after pending promise callbacks, so queued stream deliveries can arrive
 * before the assertions.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('NetworkChecker', () => {
  let device: TestPlatform;
  let site: TestHttpServer;
  beforeEach(async () => {
    device = installTestPlatform();
    site = await startTestHttpServer();
  });
  afterEach(async () => {
    await site.close();
    device.dispose();
    SharedPreferences.resetInstance();
  });

  // Without a timeout the key is left out altogether, and the checker then uses its default of 5
  // seconds.
  const checker = (url = `${site.baseUrl}/`, timeoutMs?: number) =>
    new NetworkChecker({
      http: () => platform().http,
      probeUrl: async () => url,
      ...(timeoutMs ? { timeoutMs } : {}),
    });

  it.each([200, 404, 500])('any answer (%i) is online, sent as a HEAD', async (status) => {
    site.routes['/'] = () => [status, ''];
    expect(await checker().hasNetwork()).toBe(true);
    expect(site.seen[0]!.method).toBe('HEAD');
  });

  it('a 408, a refused connection and a probe without an answer in time are offline', async () => {
    site.routes['/'] = () => [408, ''];
    expect(await checker().hasNetwork()).toBe(false);
    expect(await checker('http://127.0.0.1:1/').hasNetwork()).toBe(false);
    const { createServer } = await import('node:net');
    // This server accepts connections but does not answer, so only the 200 ms limit can end the
    // probe. Port 0 lets the system pick a free one.
    const silent = createServer(() => {});
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const port = (silent.address() as { port: number }).port;
    expect(await checker(`http://127.0.0.1:${port}/`, 200).hasNetwork()).toBe(false);
    silent.close();
  });

  it('forced probes always publish; unforced ones only a change', async () => {
    site.routes['/'] = () => [200, ''];
    const c = checker();
    const seen: boolean[] = [];
    c.connectivityStream.listen((v) => seen.push(v));
    await c.hasNetwork({ forceRefresh: true });
    await c.hasNetwork({ forceRefresh: true });
    await flush();
    // Forcing resets the remembered state to null, so the second true counts as a change again.
    expect(seen).toEqual([true, true]);
    const d = checker();
    const seenD: boolean[] = [];
    d.connectivityStream.listen((v) => seenD.push(v));
    await d.hasNetwork();
    await d.hasNetwork();
    // The remembered state goes from null to true (published), stays true (silent), then turns
    // false on the 408 (published), hence [true, false].
    site.routes['/'] = () => [408, ''];
    await d.hasNetwork();
    await flush();
    expect(seenD).toEqual([true, false]);
  });

  it('probes the address the preference names', async () => {
    site.routes['/probe'] = () => [204, ''];
    await device.platform.preferences.set(NETWORK_PROBE_URL_PREFERENCE, `${site.baseUrl}/probe`);
    // Built without arguments, so the probe address comes from the preference set above.
    expect(await new NetworkChecker().hasNetwork()).toBe(true);
    expect(site.seen.map((s) => s.path)).toEqual(['/probe']);
  });
});

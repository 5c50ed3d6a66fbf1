/** The page's loopback servers across a real bridge: bound by the host, answered by the page. */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startHost } from '../host/host';
import { loopbackServerService } from '../host/loopback_server_host_service';
import { connectTestClient, connectTestPage } from '../host/test_page';
import { describeLoopbackServerPortContract } from '../ports/contract/loopback_server_contract';
import type { HostMessage } from '../host/bridge_protocol';
import type { BridgeSession } from '../host/bridge_server';
import { NodeLoopbackServers } from '../node/loopback_server_node';

/**
 * Starts a host on a fresh temporary folder. The caller must dispose of it, after closing any page
 * it connected; the host stops before its folder is deleted.
 */
async function device() {
  const root = mkdtempSync(join(tmpdir(), 'osmer-loopback-'));
  const host = await startHost({ dataDir: join(root, 'data'), log: () => undefined });
  return {
    host,
    dispose: async () => {
      await host.stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

describeLoopbackServerPortContract('web, through the device host', async () => {
  const d = await device();
  const page = await connectTestPage(d.host);
  const documents = (await d.host.platform.files.directory('documents'))!;
  return {
    port: page.loopbackServer,
    // Writes through the host's own files port into its documents folder, so the returned path is
    // one the host can read when the page answers with a file.
    writeFile: async (name, bytes) => {
      await d.host.platform.files.writeBytes(join(documents, name), bytes);
      return join(documents, name);
    },
    dispose: async () => {
      page.bridge.close();
      await d.dispose();
    },
  };
});

describe('loopback servers of a page session', () => {
  it('answer 504 to a request the page leaves unanswered, 503 once the page went, and close with it', async () => {
    const pushes: HostMessage[] = [];
    // Stands in for a connected page: it records what the host pushes and never responds, so each
    // request stays open until the timeout or the disposal ends it.
    const session: BridgeSession = {
      id: 1,
      push: (m) => pushes.push(m),
      invokeApp: () => Promise.reject(new Error('no page')),
    };
    const api = loopbackServerService(new NodeLoopbackServers(() => undefined), { answerTimeoutMs: 50 }).open(
      session,
    );
    // 7 is the subscription that must come back in the pushed event; port 0 lets the system choose
    // a free one.
    const port = await api.listen(7, 0);
    const late = await fetch(`http://127.0.0.1:${port}/base/1/2/3`);
    expect([late.status, await late.text()]).toEqual([504, 'The app did not answer']);
    expect(pushes[0]).toMatchObject({ t: 'event', sub: 7, v: { request: { url: '/base/1/2/3' } } });
    const waiting = fetch(`http://127.0.0.1:${port}/base/1/2/4`);
    // The second request must have reached the session before disposal. Otherwise the fetch might
    // find the port already closed and fail to connect, instead of getting its 503.
    await expect.poll(() => pushes.length).toBe(2);
    await api.dispose?.();
    expect((await waiting).status).toBe(503);
    await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
  });

  it('reads a file answer of the page inside the data folder only', async () => {
    const d = await device();
    const page = await connectTestPage(d.host);
    // One level above the data folder, so the file exists and is readable, and only the folder
    // rule can turn it down.
    const outside = join(d.host.platform.dataDir, '..', 'outside.txt');
    writeFileSync(outside, 'secret');
    try {
      const seen: (string | null)[] = [];
      const server = await page.loopbackServer.listen(0, async () => ({
        status: 200,
        file: outside,
        // The page first sends the path alone. The host reports why it gave no file, the page
        // rebuilds that error and calls this function, and the 403 returned here is sent as a
        // second answer to the same request.
        otherwise: async (error) => {
          seen.push(error?.name ?? null);
          return { status: 403, body: 'no' };
        },
      }));
      const res = await fetch(`http://127.0.0.1:${server.port}/x`);
      expect([res.status, await res.text()]).toEqual([403, 'no']);
      // Exactly one entry proves that the fallback ran once, and with the error's name kept across
      // the bridge.
      expect(seen).toEqual(['PathOutsideSandboxError']);
      await server.close();
    } finally {
      page.bridge.close();
      await d.dispose();
    }
  });

  it('refuses a malformed answer and a privileged port from the page', async () => {
    const d = await device();
    try {
      // Calls the host's service directly, without the page's server class in between, so the
      // host's own checks are what refuse the values.
      const client = await connectTestClient(d.host);
      const api = client.service('loopbackServer');
      // Nothing listens under subscription 1, yet the complaint is about the status, so an answer
      // is checked before its request is looked up.
      await expect(api.respond(1, 1, { status: 99 })).rejects.toThrow(
        'status must be an integer from 200 to 599',
      );
      // A line break inside a value would end that header and begin another one, here a cookie.
      await expect(
        api.respond(1, 1, { status: 200, headers: { 'X-A': 'b\r\nSet-Cookie: c' } }),
      ).rejects.toThrow('bad value of header X-A');
      await expect(api.respond(1, 1, { status: 200, file: 'a', body: 'b' })).rejects.toThrow(
        'a file answer has no body',
      );
      // The stream supplies a real subscription, which leaves the port as the only thing to
      // refuse: 80 lies below 1024 and is not 0.
      await expect(api.listen(client.openStream(() => undefined).subscription, 80)).rejects.toThrow(
        'port must be 0 or an integer from 1024 to 65535',
      );
    } finally {
      await d.dispose();
    }
  });
});

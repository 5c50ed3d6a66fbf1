import { afterAll, beforeAll } from 'vitest';
import type { HttpRequest, HttpResponse } from '@ports';
import { installTestPlatform, type TestPlatform } from '../../platform/node/testing';
import { startTestHttpServer, type TestHttpServer } from '../../platform/node/testing_http_server';

export interface LoopbackVendor {
  readonly server: TestHttpServer;
  /** The device's HTTP client, as the pages send their one-request tests. */
  http(request: HttpRequest): Promise<HttpResponse>;
}

/** A test device and a loopback server answering like a map vendor, for the whole file. */
export function useLoopbackVendor(): LoopbackVendor {
  let device: TestPlatform;
  let server: TestHttpServer;
  beforeAll(async () => {
    device = installTestPlatform();
    server = await startTestHttpServer();
  });
  afterAll(async () => {
    await server.close();
    device.dispose();
  });
  return {
    get server() {
      return server;
    },
    http: (request) => device.platform.http.request(request),
  };
}

/** One stored source as the preferences hold it: a custom app style unless the fields say otherwise. */
export const sourceJson = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  name: id,
  type: 'vector',
  provider: 'custom',
  url: `asset://${id}.json`,
  createdAt: '2024-01-01T00:00:00.000',
  ...fields,
});

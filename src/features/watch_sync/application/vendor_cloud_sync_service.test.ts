/*
 * Drives the service through the real API class and HTTP client against a local test server, so
 * the mapping from HTTP answers to page states is covered from end to end. Login and browser are
 * closures over variables that a test changes midway. Each test gets a new server, coordinator and
 * service. The import adapter is an empty object, so previewing and importing are not exercised
 * here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeChannels } from '../../../../platform/node/channels_node';
import { NodeHttp } from '../../../../platform/node/http_node';
import { startTestHttpServer, type TestHttpServer } from '../../../../platform/node/testing_http_server';
import { HttpClient } from '../../auth/infrastructure/http_client';
import { CloudWatchVendor } from '../domain/vendor_cloud_models';
import { VendorCloudApiImpl } from '../infrastructure/vendor_cloud_api_impl';
import type { ExternalSourceAdapter } from './external_source_adapter';
import { VendorCloudSyncService } from './vendor_cloud_sync_service';
import { WatchOAuthCallbackCoordinator } from './watch_oauth_callback_coordinator';

describe('VendorCloudSyncService', () => {
  let server: TestHttpServer;
  let service: VendorCloudSyncService;
  let coordinator: WatchOAuthCallbackCoordinator;
  // Read at each call through the closure given to the service, so a test can log in or out
  // between two calls.
  let loggedIn = true;
  let opened: string[];
  // What the fake browser launcher reports; false plays a browser that did not open.
  let launcherAnswer = true;
  beforeEach(async () => {
    server = await startTestHttpServer();
    const client = new HttpClient(new NodeHttp(), {
      baseUrl: server.baseUrl,
      connectTimeoutMs: 2000,
      receiveTimeoutMs: 2000,
    });
    coordinator = new WatchOAuthCallbackCoordinator({ channels: new NodeChannels() });
    // Collects the addresses handed to the browser, which lets a test prove that none was opened.
    opened = [];
    loggedIn = true;
    launcherAnswer = true;
    service = new VendorCloudSyncService({
      api: new VendorCloudApiImpl(() => client),
      adapter: {} as ExternalSourceAdapter,
      coordinator,
      isLoggedIn: async () => loggedIn,
      externalLauncher: async (uri) => {
        opened.push(uri);
        return launcherAnswer;
      },
    });
  });
  // Frees the port of this test's server before the next test starts its own.
  afterEach(() => server.close());

  it('loads three connections: placeholders without login or endpoints, the last duplicate per vendor', async () => {
    loggedIn = false;
    expect((await service.loadConnections()).availability.requiresLogin).toBe(true);
    loggedIn = true;
    // No route is registered yet, and the service reads the server's answer as a backend that is
    // not deployed, not as an error.
    const notDeployed = await service.loadConnections();
    expect(notDeployed.availability.backendNotDeployed).toBe(true);
    expect(notDeployed.connections.map((c) => c.statusLabel)).toEqual([
      '云端准备中',
      '云端准备中',
      '云端准备中',
    ]);
    // Two entries for the same vendor: the later, connected one must win. The two vendors left out
    // of the answer must still appear as placeholders.
    server.routes['/v1/watch-connections'] = () => [
      200,
      [
        { vendor: 'coros', availability: 'enabled' },
        { vendor: 'coros', availability: 'enabled', connected: true },
      ],
    ];
    const loaded = await service.loadConnections();
    expect(loaded.connections.map((c) => [c.vendor.id, c.statusLabel])).toEqual([
      ['polar', '云端准备中'],
      ['suunto', '云端准备中'],
      ['coros', '已连接'],
    ]);
    // A server failure differs from a missing endpoint: it surfaces as an error message.
    server.routes['/v1/watch-connections'] = () => [500, {}];
    expect((await service.loadConnections()).errorMessage).toBe('品牌云请求失败（HTTP 500）');
  });

  it('starts a connection in the browser; an unsafe address or a browser that fails records nothing', async () => {
    // The route returns this variable on each request, so assigning it anew changes the next
    // answer.
    let reply: unknown = { authorizeUrl: 'https://vendor.example/oauth', state: 's' };
    server.routes['/v1/watch-connections/polar/authorize'] = () => [200, reply];
    const started = await service.startConnect(CloudWatchVendor.polar);
    expect(started.status).toBe('started');
    expect(coordinator.pendingAuthorization?.state).toBe('s');
    expect(opened).toEqual(['https://vendor.example/oauth']);

    // Nothing has completed the first sign-in, so it is cleared by hand; otherwise the null check
    // below would find the old session.
    coordinator.pendingAuthorization = null;
    reply = { authorizeUrl: 'http://vendor.example/oauth', state: 's' };
    expect(await service.startConnect(CloudWatchVendor.polar)).toMatchObject({
      status: 'error',
      message: '后端授权地址不安全（需 HTTPS）',
    });
    expect(coordinator.pendingAuthorization).toBeNull();
    // Still the one address from the first start: the plain http address never reached the
    // launcher.
    expect(opened).toHaveLength(1);

    reply = { authorizeUrl: 'https://vendor.example/oauth', state: 's' };
    // The launcher is called this time but answers false, so the session stored just before must
    // be taken back.
    launcherAnswer = false;
    expect((await service.startConnect(CloudWatchVendor.polar)).message).toBe(
      '无法打开系统浏览器，请检查设备后重试',
    );
    expect(coordinator.pendingAuthorization).toBeNull();

    // Only polar has an authorize route, so suunto meets a missing endpoint.
    expect((await service.startConnect(CloudWatchVendor.suunto)).status).toBe('backendNotDeployed');
    loggedIn = false;
    expect((await service.startConnect(CloudWatchVendor.polar)).status).toBe('unauthenticated');
  });
});

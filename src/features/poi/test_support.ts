/**
 * Shared set-up of the POI tests: the cloud stand-in on a loopback port, a fresh
 * device and database per test, a signed-in user, and a network switch.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startCloudApi, type RunningCloudApi } from '../../../cloud/api/server';
import type { TestPlatform } from '../../../platform/node/testing';
import { AppDatabase } from '../../database/app_database';
import { AuthToken } from '../auth/domain/auth_token';
import { AuthHttpClient } from '../auth/infrastructure/auth_http_client';
import { MemoryTokenStorage, installCloudDevice, releaseCloudDevice } from '../auth/test_support';
import type { PoiNetworkChecker } from './application/poi_network';

/** A probe the test switches by hand. */
export class SwitchedNetwork implements PoiNetworkChecker {
  online = true;
  probes = 0;
  async hasNetwork(): Promise<boolean> {
    this.probes++;
    return this.online;
  }
}

/**
 * The object is handed out empty and filled by the hooks of `usePoiCloud`, so read its fields
 * inside a test or a hook; taken apart at the top of a suite they would still be undefined.
 */
export interface PoiCloudEnv {
  cloud: RunningCloudApi;
  device: TestPlatform;
  db: AppDatabase;
  network: SwitchedNetwork;
  /** The signed-in user's access token. */
  token: string;
  /** Signs in another user and makes the app use their tokens; gives the access token. */
  signIn(phone: string): Promise<string>;
  /** Calls the stand-in directly as the given user. */
  inject(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    path: string,
    token: string,
    body?: unknown,
  ): Promise<any>; // eslint-disable-line @typescript-eslint/no-explicit-any
}

let phoneSeq = 0;

async function registerOn(cloud: RunningCloudApi, codes: Map<string, string>, phone: string) {
  const inject = (url: string, payload: unknown) =>
    cloud.api.app.inject({ method: 'POST', url: `/v1${url}`, payload: payload as Record<string, unknown> });
  await inject('/auth/send-code', { phone, scene: 'login' });
  const reply = (
    await inject('/auth/register', { phone, password: 'secret123', code: codes.get(phone) })
  ).json();
  // A refusal arrives as a non-zero code in the body, so it is turned into an error here;
  // otherwise the tests would run on with undefined tokens.
  if (reply.code !== 0) throw new Error(`register failed: ${reply.message}`);
  return reply.data as { token: string; refreshToken: string };
}

/**
 * Call it once while the suite is being collected, since it registers hooks. The cloud and its
 * folder last for the suite; device, database, network switch and user are new for each test.
 */
export function usePoiCloud(): PoiCloudEnv {
  const env = {} as PoiCloudEnv;
  const codes = new Map<string, string>();
  let root = '';
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'osmer-poi-cloud-'));
    env.cloud = await startCloudApi({
      dataDir: root,
      onSmsCode: (phone, code) => codes.set(phone, code),
      log: () => {},
    });
  });
  afterAll(async () => {
    await env.cloud.stop();
    rmSync(root, { recursive: true, force: true });
  });
  beforeEach(async () => {
    env.device = await installCloudDevice(env.cloud.url);
    env.db = AppDatabase.getInstance();
    env.network = new SwitchedNetwork();
    // Registers the phone and puts the new tokens in place of the previous user's. Both expiry
    // times lie an hour ahead, so neither token runs out during a test.
    env.signIn = async (phone) => {
      const pair = await registerOn(env.cloud, codes, phone);
      const far = new Date(Date.now() + 3600_000);
      AuthHttpClient.tokenStorage = new MemoryTokenStorage(
        new AuthToken(pair.token, pair.refreshToken, far, far),
      );
      return pair.token;
    };
    // Takes the token as an argument instead of the app's stored one, so a test can act as one
    // user here while the app is signed in as another.
    env.inject = async (method, path, token, body) =>
      (
        await env.cloud.api.app.inject({
          method,
          url: `/v1${path}`,
          headers: { authorization: `Bearer ${token}` },
          ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
        })
      ).json();
    env.token = await env.signIn(`1390000${String(++phoneSeq).padStart(4, '0')}`);
  });
  afterEach(async () => {
    // Taken down in the reverse of the set-up order: the database first, then the device it was
    // opened on.
    await AppDatabase.resetForTests();
    releaseCloudDevice(env.device);
  });
  return env;
}

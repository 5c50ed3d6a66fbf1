/** Shared set-up of the account tests: a device, a loopback server as the cloud API, tokens in memory. */
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../platform/node/testing';
import { startTestHttpServer, type TestHttpServer } from '../../../platform/node/testing_http_server';
import { ApiConfig } from '../../config/api_config';
import { setDebugConsole } from '../../tools/debug_print';
import { SharedPreferences } from '../../tools/shared_preferences';
import type { AuthToken } from './domain/auth_token';
import { AuthHttpClient } from './infrastructure/auth_http_client';
import type { ITokenStorage } from './infrastructure/token_storage';

export class MemoryTokenStorage implements ITokenStorage {
  constructor(public pair: AuthToken | null = null) {}
  async saveTokens(token: AuthToken): Promise<void> {
    this.pair = token;
  }
  async getTokens(): Promise<AuthToken | null> {
    return this.pair;
  }
  async clearTokens(): Promise<void> {
    this.pair = null;
  }
}

/** A fresh device whose cloud client is pointed at `apiBaseUrl`, with the debug console quiet. */
export async function installCloudDevice(apiBaseUrl: string): Promise<TestPlatform> {
  setDebugConsole(false);
  const device = installTestPlatform();
  SharedPreferences.resetInstance();
  ApiConfig.resetForTesting();
  AuthHttpClient.resetForTesting();
  await ApiConfig.instance.setBaseUrl(apiBaseUrl);
  return device;
}

/** Undoes `installCloudDevice`. */
export function releaseCloudDevice(device: TestPlatform): void {
  AuthHttpClient.resetForTesting();
  ApiConfig.resetForTesting();
  SharedPreferences.resetInstance();
  device.dispose();
  setDebugConsole(true);
}

export interface CloudStandIn {
  device: TestPlatform;
  server: TestHttpServer;
  /** Answers one envelope (or raw [status, body]) on an API path such as "/auth/refresh". */
  answer(path: string, status: number, body: unknown): void;
}

/** Registers the hooks of one test file; the returned object is filled in before each test. */
export function useCloudStandIn(): CloudStandIn {
  const env = {} as CloudStandIn;
  beforeAll(async () => {
    env.server = await startTestHttpServer();
    env.answer = (path, status, body) => {
      env.server.routes[`/v1${path}`] = () => [status, body];
    };
  });
  afterAll(async () => {
    await env.server.close();
  });
  beforeEach(async () => {
    env.device = await installCloudDevice(`${env.server.baseUrl}/v1`);
    env.server.seen.length = 0;
    for (const k of Object.keys(env.server.routes)) delete env.server.routes[k];
  });
  afterEach(() => releaseCloudDevice(env.device));
  return env;
}

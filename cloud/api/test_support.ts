/* eslint-disable @typescript-eslint/no-explicit-any -- tests read the replies loosely, as the app does */
/** A stand-in over a fresh temp folder with a hand-driven clock, and the codes it "sent". */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import type { CloudContext } from './context';
import { TokenService } from './features/account/tokens';
import { UserRepository } from './features/account/users';
import { buildCloudApi, type CloudApi, type CloudApiOptions } from './server';

export interface TestCloud {
  api: CloudApi;
  dataDir: string;
  clock: { now: number; advance(seconds: number): void };
  /** Codes by phone, newest last. */
  sms: Map<string, string[]>;
  lastCode(phone: string): string;
  call(
    method: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE' | 'HEAD',
    path: string,
    body?: unknown,
    token?: string,
    headers?: Record<string, string>,
  ): Promise<Reply>;
  /** Over the same folder and clock, as after a restart. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export interface Reply {
  status: number;
  code: number;
  message: string;
  data: any;
  raw: LightMyRequestResponse;
}

export async function openTestCloud(
  dataDir = mkdtempSync(join(tmpdir(), 'osmer-cloud-')),
  options: Pick<CloudApiOptions, 'trackContentEndpoint' | 'teams' | 'bodyPace' | 'paceClock' | 'log'> = {},
): Promise<TestCloud> {
  const clock = {
    now: Date.UTC(2026, 5, 1, 2, 0, 0),
    advance(seconds: number) {
      this.now += seconds * 1000;
    },
  };
  const sms = new Map<string, string[]>();
  const build = (): Promise<CloudApi> =>
    buildCloudApi({
      dataDir,
      now: () => clock.now,
      onSmsCode: (phone, code) => sms.set(phone, [...(sms.get(phone) ?? []), code]),
      publicOrigin: 'http://127.0.0.1:9',
      log: () => {},
      ...options,
    });
  const cloud: TestCloud = {
    api: await build(),
    dataDir,
    clock,
    sms,
    lastCode: (phone) => sms.get(phone)?.at(-1) ?? '',
    call: async (method, path, body, token, headers = {}) => {
      const raw = await cloud.api.app.inject({
        method,
        url: `/v1${path}`,
        headers: token ? { ...headers, authorization: `Bearer ${token}` } : headers,
        ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
      });
      const parsed = raw.body === '' ? {} : raw.json();
      return { status: raw.statusCode, code: parsed.code, message: parsed.message, data: parsed.data, raw };
    },
    restart: async () => {
      await cloud.api.close();
      cloud.api = await build();
    },
    close: async () => {
      await cloud.api.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return cloud;
}

/** Registers the phone with a fresh code; gives the sign-in reply's data. */
export async function registerUser(cloud: TestCloud, phone: string, password = 'secret123'): Promise<any> {
  await cloud.call('POST', '/auth/send-code', { phone, scene: 'login' });
  const reply = await cloud.call('POST', '/auth/register', { phone, password, code: cloud.lastCode(phone) });
  if (reply.code !== 0) throw new Error(`register failed: ${reply.message}`);
  return reply.data;
}

/** Uploads a file of `category` for the bearer; gives its URL. */
export async function uploadFile(
  cloud: TestCloud,
  token: string,
  bytes: string | Uint8Array,
  name: string,
  category: string,
): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([typeof bytes === 'string' ? bytes : new Uint8Array(bytes)]), name);
  form.append('category', category);
  const raw = await cloud.api.app.inject({
    method: 'POST',
    url: '/v1/upload',
    headers: { authorization: `Bearer ${token}` },
    payload: form,
  });
  const reply = raw.json();
  if (reply.code !== 0) throw new Error(`upload failed: ${reply.message}`);
  return reply.data.url as string;
}

/** Uploads a file of category "track" for the bearer; gives its URL. */
export function uploadTrackFile(
  cloud: TestCloud,
  token: string,
  text: string,
  name = 'a.gpx',
): Promise<string> {
  return uploadFile(cloud, token, text, name, 'track');
}

/** A signed-in user made directly in the stand-in's tables (no SMS, no slow password hashing). */
export async function quickUser(
  context: CloudContext,
  phone: string,
  nickname: string,
): Promise<{ token: string; id: string }> {
  const users = new UserRepository(context.db);
  const row = users.create(phone, 'unused', new Date(context.now()).toISOString());
  users.update(row.id, { nickname });
  return { token: (await new TokenService(context).openSession(row.id)).token, id: String(row.id) };
}

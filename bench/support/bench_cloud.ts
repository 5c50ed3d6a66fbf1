/** A cloud API stand-in over a temp folder with one registered user, for the cloud benches. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCloudApi } from '../../cloud/api/server';

export interface BenchCloud {
  readonly url: string;
  readonly token: string;
  /** Calls an endpoint with a JSON body; gives the envelope's data, throws on a business code. */
  call(method: string, path: string, body: unknown, token?: string): Promise<Record<string, unknown>>;
  /** Uploads a file as the user, the category first as the app sends it; gives its URL. */
  upload(category: string, bytes: Uint8Array, name: string): Promise<string>;
  close(): Promise<void>;
}

export async function startBenchCloud(name: string, phone: string): Promise<BenchCloud> {
  const dataDir = mkdtempSync(join(tmpdir(), `osmer-bench-${name}-`));
  let code = '';
  const cloud = await startCloudApi({ dataDir, port: 0, log: () => {}, onSmsCode: (_p, c) => (code = c) });
  const call: BenchCloud['call'] = async (method, path, body, token) => {
    const response = await fetch(`${cloud.url}${path}`, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const reply = (await response.json()) as { code: number; message: string; data: Record<string, unknown> };
    if (reply.code !== 0) throw new Error(`${method} ${path}: ${reply.message}`);
    return reply.data;
  };
  const close = async () => {
    await cloud.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await call('POST', '/auth/send-code', { phone, scene: 'login' });
    const token = (await call('POST', '/auth/register', { phone, password: 'bench12345', code }))[
      'token'
    ] as string;
    const upload: BenchCloud['upload'] = async (category, bytes, name) => {
      const form = new FormData();
      form.append('category', category);
      form.append('file', new Blob([new Uint8Array(bytes)]), name);
      const response = await fetch(`${cloud.url}/upload`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: form,
      });
      return ((await response.json()) as { data: { url: string } }).data.url;
    };
    return { url: cloud.url, token, call, upload, close };
  } catch (error) {
    await close();
    throw error;
  }
}

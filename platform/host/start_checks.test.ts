import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHost } from './host';
import { diskProbe, firstStartBytes, minFreeBytes, type StorageProbe } from './start_checks';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'osmer-start-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const errno = (code: string): Error => Object.assign(new Error(code), { code });

/** A port nobody holds right now, to see afterwards that the failed start did not take it. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  await new Promise((r) => server.close(r));
  return port;
}

async function portIsFree(port: number): Promise<boolean> {
  const server = createServer();
  const ok = await new Promise<boolean>((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => resolve(true));
  });
  if (ok) await new Promise((r) => server.close(r));
  return ok;
}

const assetsDir = fileURLToPath(new URL('../../assets', import.meta.url));
const glyphBytes = firstStartBytes(join(tmpdir(), 'osmer-no-such-folder'), assetsDir);

describe('starting on a disk that cannot keep the data', () => {
  it('counts what the first start writes until the glyphs are copied', () => {
    expect(glyphBytes).toBeGreaterThan(0);
    const prepared = join(root, 'prepared');
    mkdirSync(join(prepared, 'support', 'mapstyle', 'fonts'), { recursive: true });
    writeFileSync(join(prepared, 'support', 'mapstyle', 'fonts', '.fontset-version'), 'v7');
    expect(firstStartBytes(prepared, assetsDir)).toBe(0);
  });

  it.each<[string, Partial<StorageProbe>, RegExp]>([
    [
      'a read-only folder',
      { writeAndRemove: () => Promise.reject(errno('EROFS')) },
      /data folder .* is on a read-only file system$/,
    ],
    ['a full disk', { writeAndRemove: () => Promise.reject(errno('ENOSPC')) }, /is on a full disk$/],
    [
      'a disk nearly full',
      { freeBytes: async () => minFreeBytes - 1 },
      /has 63 MB free; the app needs at least \d+ MB$/,
    ],
    [
      'a disk with room for a recording but not for what the first start writes',
      { freeBytes: async () => minFreeBytes + firstStartBytes(join(root, 'data'), assetsDir) - 1 },
      new RegExp(`the app needs at least ${Math.floor((minFreeBytes + glyphBytes) / 2 ** 20)} MB$`),
    ],
    ['a folder it may not write', { makeFolder: () => Promise.reject(errno('EACCES')) }, /permission denied/],
  ])('fails on %s with one clear line, before it takes the port', async (_label, failing, message) => {
    const port = await freePort();
    const lines: string[] = [];
    const start = startHost({
      dataDir: join(root, 'data'),
      webDir: root,
      port,
      log: (line) => lines.push(line),
      storageProbe: { ...diskProbe, ...failing },
    });
    await expect(start).rejects.toMatchObject({
      name: 'HostStartError',
      message: expect.stringMatching(message),
    });
    expect(await portIsFree(port)).toBe(true);
    expect(lines.filter((l) => l.includes('READY'))).toEqual([]);
  });

  it('fails when the data folder is a file', async () => {
    const file = join(root, 'a-file');
    writeFileSync(file, '');
    await expect(
      startHost({ dataDir: join(file, 'data'), webDir: root, log: () => undefined }),
    ).rejects.toMatchObject({
      name: 'HostStartError',
      message: `the data folder ${join(file, 'data')} is not a folder`,
    });
  });
});

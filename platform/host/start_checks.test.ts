import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHost } from './host';
import { diskProbe, firstStartBytes, minFreeBytes, type StorageProbe } from './start_checks';
import { expectRefusedUntouched, giveAway, type RefusedStart } from '../node/foreign_paths_testing';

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

describe("starting on a folder that is not the user's alone", () => {
  // Each case leaves the data folder at root/data (with its key and control file beside it)
  // as another account, or a mode, left it; the line names the path and why.
  const data = (r: string, ...rest: string[]) => join(r, 'data', ...rest);
  const cases: RefusedStart[] = [
    [
      'a data folder another account made first',
      true,
      (r) => (mkdirSync(data(r), { mode: 0o777 }), chmodSync(data(r), 0o777), giveAway(data(r))),
      (r) => `the data folder ${data(r)} belongs to another user (uid 65534)`,
    ],
    [
      'a data folder of its own that others may write',
      false,
      (r) => (mkdirSync(data(r)), chmodSync(data(r), 0o777)),
      (r) => `the data folder ${data(r)} is writable by others (mode 0777)`,
    ],
    [
      'a data folder that is a link',
      false,
      (r) => (mkdirSync(join(r, 'elsewhere'), { mode: 0o700 }), symlinkSync(join(r, 'elsewhere'), data(r))),
      (r) => `the data folder ${data(r)} is a symbolic link`,
    ],
    [
      'a database another account planted',
      true,
      (r) => {
        mkdirSync(data(r, 'documents'), { recursive: true, mode: 0o700 });
        writeFileSync(data(r, 'documents', 'velt_tracks.db'), '', { mode: 0o644 });
        giveAway(data(r, 'documents', 'velt_tracks.db'));
      },
      (r) => `the database ${data(r, 'documents', 'velt_tracks.db')} belongs to another user (uid 65534)`,
    ],
    [
      'a secure storage key beside it that others may write',
      false,
      (r) => (writeFileSync(join(r, '.data.key'), Buffer.alloc(32)), chmodSync(join(r, '.data.key'), 0o666)),
      (r) => `the secure storage key ${join(r, '.data.key')} is writable by others (mode 0666)`,
    ],
    [
      'a control file another account planted',
      true,
      (r) => (
        writeFileSync(join(r, '.data.share.json'), '{}', { mode: 0o644 }),
        giveAway(join(r, '.data.share.json'))
      ),
      (r) => `the control file ${join(r, '.data.share.json')} belongs to another user (uid 65534)`,
    ],
  ];

  it.for(cases)('refuses %s in one line, opening and writing nothing there', async (refused, ctx) => {
    const port = await freePort();
    await expectRefusedUntouched(root, refused, ctx, 'HostStartError', () =>
      startHost({ dataDir: data(root), webDir: root, port, log: () => undefined }),
    );
    expect(await portIsFree(port)).toBe(true);
  });

  it("makes a missing data folder the user's alone from the start, and closes one an older version opened", async () => {
    mkdirSync(join(root, 'old'), { mode: 0o755 });
    chmodSync(join(root, 'old'), 0o755);
    for (const name of ['fresh', 'old']) {
      const host = await startHost({ dataDir: join(root, name), webDir: root, log: () => undefined });
      await host.stop();
    }
    const mode = (path: string) => (statSync(path).mode & 0o777).toString(8);
    expect([mode(join(root, 'fresh')), mode(join(root, 'old'))]).toEqual(['700', '700']);
  });
});

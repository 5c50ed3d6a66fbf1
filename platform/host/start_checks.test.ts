/*
 * Drives `startHost` on real temporary folders to pin down when a start goes ahead and when it is
 * refused with a single line naming the path and the reason. Most groups build a folder in some
 * state under `root`, start the host on it, then look at what the start left behind: modes, key
 * bytes, lock files, or a port that must still be free. Disk failures come from a replaced probe
 * call, while ownership, modes, links and locks are set up for real. One helper runs a host in a
 * child process, because a killed host cannot be imitated inside the test's own process.
 */
import { spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  lchownSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHost } from './host';
import { shareControlFile } from './share_in';
import { diskProbe, firstStartBytes, minFreeBytes, type StorageProbe } from './start_checks';
import {
  expectRefusedUntouched,
  foreignInside,
  giveAway,
  linkedInside,
  otherUid,
  parentWritableByOthers,
  type RefusedStart,
} from '../node/foreign_paths_testing';
import { NodeSecureStorage } from '../node/secure_storage_node';

/**
 * Made anew for each test, so code that runs while the tests are being collected must not read it.
 * `mkdtempSync` creates it with mode 0700, which lets it pass the check on the folders above the
 * data folder until a test loosens it.
 */
let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'osmer-start-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Sets the name as `code` too, because Node's file-system errors carry their reason there.
 */
const errno = (code: string): Error => Object.assign(new Error(code), { code });

/** A port nobody holds right now, to see afterwards that the failed start did not take it. */
async function freePort(): Promise<number> {
  // Listening on port 0 makes the system pick an unused port. The server is closed before the
  // number is returned, or the host under test could not bind it.
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  await new Promise((r) => server.close(r));
  return port;
}

/**
 * Tries to bind the port: an `error` event means somebody holds it. After a successful bind the
 * server is closed again, so the probe does not hold the port itself.
 */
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
/**
 * Worked out at load time because the table of cases below builds a pattern from it before `root`
 * exists. The folder named here has no version marker, so the result is the full size of the
 * bundled map style.
 */
const glyphBytes = firstStartBytes(join(tmpdir(), 'osmer-no-such-folder'), assetsDir);

describe('starting on a disk that cannot keep the data', () => {
  it('counts what the first start writes until the glyphs are copied', () => {
    // An assets folder that cannot be read counts as 0 bytes, which would make the case about the
    // first start's room the same as the plain one.
    expect(glyphBytes).toBeGreaterThan(0);
    const prepared = join(root, 'prepared');
    mkdirSync(join(prepared, 'support', 'mapstyle', 'fonts'), { recursive: true });
    // Only the marker's existence counts; its content is not read by the function under test.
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
    // One probe call fails and the others stay real, so the start reaches exactly the step the
    // case is about.
    const start = startHost({
      dataDir: join(root, 'data'),
      webDir: root,
      port,
      log: (line) => lines.push(line),
      storageProbe: { ...diskProbe, ...failing },
    });
    // The sizes are rounded down: one byte under 64 MB is 63.99 MB and prints as 63 MB. In the
    // first-start case the free space is one byte under the sum of both needs, so it fails only if
    // the glyphs are counted on top of the recording's room.
    await expect(start).rejects.toMatchObject({
      name: 'HostStartError',
      message: expect.stringMatching(message),
    });
    expect(await portIsFree(port)).toBe(true);
    expect(lines.filter((l) => l.includes('READY'))).toEqual([]);
  });

  it('fails when the data folder is a file', async () => {
    // The file stands where the data folder's parent should be, yet the message must name the data
    // folder that was asked for.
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
  // The flag is true in the cases written out here that hand something to another account, since
  // changing an owner normally takes root. Modes that matter are set with `chmodSync` after
  // creation, because the umask cuts the mode given to `mkdirSync`: 0777 under a umask of 022
  // would become 0755.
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
        // Both folders are made private because they are checked before the database. With mode
        // 0644 on the file, its owner is the one reason left to refuse it.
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
    foreignInside(data, 'documents', 'documents folder'),
    linkedInside(data, 'documents', 'documents folder'),
    // Whoever may write the folder holding the data folder may rename it away after the
    // check and put a folder of its own in its place.
    parentWritableByOthers,
    [
      'a parent folder its group may write, of a group of other accounts',
      true,
      (r) => (chmodSync(r, 0o770), lchownSync(r, process.getuid!(), otherUid)),
      (r) => `the parent folder ${r} is writable by the accounts of group 65534 (mode 0770)`,
    ],
    [
      'a parent folder another account owns',
      true,
      (r) => giveAway(r),
      (r) => `the parent folder ${r} belongs to another user (uid 65534)`,
    ],
  ];

  // `it.for` hands over the case as one tuple followed by the test context, where `it.each` would
  // spread the tuple into separate arguments.
  it.for(cases)('refuses %s in one line, opening and writing nothing there', async (refused, ctx) => {
    const port = await freePort();
    // The start is passed as a function so that it does not run before the case has been set up.
    await expectRefusedUntouched(root, refused, ctx, 'HostStartError', () =>
      startHost({ dataDir: data(root), webDir: root, port, log: () => undefined }),
    );
    expect(await portIsFree(port)).toBe(true);
  });

  it("makes a missing data folder the user's alone from the start, and closes one an older version opened", async () => {
    mkdirSync(join(root, 'old'), { mode: 0o755 });
    // Set explicitly, because a umask of 077 would already have made the folder 0700 and the test
    // would prove nothing.
    chmodSync(join(root, 'old'), 0o755);
    for (const name of ['fresh', 'old']) {
      const host = await startHost({ dataDir: join(root, name), webDir: root, log: () => undefined });
      await host.stop();
    }
    // The mask drops the file type bits, so a folder's 040700 reads as 700.
    const mode = (path: string) => (statSync(path).mode & 0o777).toString(8);
    expect([mode(join(root, 'fresh')), mode(join(root, 'old'))]).toEqual(['700', '700']);
  });
});

describe('the folders around the data folder', () => {
  it('starts in a folder others may write that has the sticky bit, as /tmp', async () => {
    // In a sticky folder other accounts cannot rename or remove entries they do not own, so the
    // swap described for `parentWritableByOthers` is not open to them.
    chmodSync(root, 0o1777);
    const host = await startHost({ dataDir: join(root, 'data'), webDir: root, log: () => undefined });
    await host.stop();
  });

  it.each<[string, (planted: string, keyFile: string) => void]>([
    ['another key', (planted, keyFile) => writeFileSync(keyFile, readFileSync(planted), { mode: 0o600 })],
    ['a link to another key', (planted, keyFile) => symlinkSync(planted, keyFile)],
  ])('makes the key at start and keeps it when %s takes its place later', async (_label, plant) => {
    const dataDir = join(root, 'data');
    const keyFile = join(root, '.data.key');
    const host = await startHost({ dataDir, webDir: root, log: () => undefined });
    try {
      const startKey = readFileSync(keyFile);
      expect([startKey.length, statSync(keyFile).mode & 0o777]).toEqual([32, 0o600]);
      const planted = join(root, 'planted.key');
      // The planted key has the proper length of 32 bytes, so a failed read with it comes from the
      // wrong key and not from a malformed file.
      writeFileSync(planted, Buffer.alloc(32, 7), { mode: 0o600 });
      rmSync(keyFile);
      plant(planted, keyFile);
      // Written after the swap: a host that read the key file again here would encrypt with the
      // planted key.
      await host.platform.secureStorage.write('access_token', 'secret');
      // Only the key of the start opens what was written.
      const kept = join(root, 'start.key');
      writeFileSync(kept, startKey, { mode: 0o600 });
      // A new storage object for each read, so the value comes from the file on disk and not from
      // the running host's memory.
      const readWith = (key: string) =>
        new NodeSecureStorage({ dataFile: join(dataDir, 'secure_storage.bin'), keyFile: key }).read(
          'access_token',
        );
      expect(await readWith(kept)).toBe('secret');
      await expect(readWith(planted)).rejects.toMatchObject({ code: 'secure-storage-unreadable' });
      // In the link case, writing a key through the link would have changed this file.
      expect(readFileSync(planted)).toEqual(Buffer.alloc(32, 7));
    } finally {
      await host.stop();
    }
  });
});

const hostFile = fileURLToPath(new URL('./host.ts', import.meta.url));

/** A host started on `dataDir` in a process of its own; gives the process and the host's origin. */
async function hostInChild(dataDir: string) {
  // `JSON.stringify` turns the paths into valid string literals whatever characters they hold. The
  // host's log is silenced so that the origin is all the script prints.
  const code = `
    import { startHost } from ${JSON.stringify(hostFile)};
    const host = await startHost({ dataDir: ${JSON.stringify(dataDir)}, webDir: ${JSON.stringify(root)}, log: () => {} });
    console.log(host.origin);
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const origin = await new Promise<string>((resolve, reject) => {
    // Output may arrive in pieces, so the origin counts as complete only at the line's end. Once
    // it has resolved, the rejection on exit has no effect.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.endsWith('\n')) resolve(output.trim());
    });
    void exited.then(() => reject(new Error(`the host ended before it started: ${output}`)));
  });
  return { child, origin, exited };
}

describe('a data folder another host holds', () => {
  const running = (dataDir: string) => readdirSync(dataDir).filter((name) => name.startsWith('.running-'));

  it("refuses a second host in one line naming the first one's address, and touches nothing of it", async () => {
    const dataDir = join(root, 'data');
    const source = join(root, 'walk.gpx');
    writeFileSync(source, '<gpx/>');
    const first = await startHost({ dataDir, webDir: root, log: () => undefined });
    try {
      // A file shared with the app waits for its import in the folder.
      const pending = await first.shareFile(source);
      // Control file and preferences are recorded before the second start, to be compared after
      // its refusal.
      const control = readFileSync(shareControlFile(dataDir), 'utf8');
      const prefs = await first.platform.preferences.getAll();
      const port = await freePort();
      // Both hosts run in this process, so the lock has to refuse a second holder even under the
      // same process id.
      await expect(startHost({ dataDir, webDir: root, port, log: () => undefined })).rejects.toMatchObject({
        name: 'HostStartError',
        message: `the data folder ${dataDir} is in use by the host at ${first.origin} (process ${process.pid})`,
      });
      expect(await portIsFree(port)).toBe(true);
      expect(existsSync(pending)).toBe(true);
      expect(readFileSync(shareControlFile(dataDir), 'utf8')).toBe(control);
      expect(await first.platform.preferences.getAll()).toEqual(prefs);
    } finally {
      await first.stop();
    }
    // A stopped host removes its own entry, which leaves the folder free for the next start.
    expect(running(dataDir)).toEqual([]);
    const next = await startHost({ dataDir, webDir: root, log: () => undefined });
    await next.stop();
  });

  it('starts on a folder whose host was killed, which another process held till then', async () => {
    const dataDir = join(root, 'data');
    const other = await hostInChild(dataDir);
    try {
      await expect(startHost({ dataDir, webDir: root, log: () => undefined })).rejects.toMatchObject({
        message: `the data folder ${dataDir} is in use by the host at ${other.origin} (process ${other.child.pid})`,
      });
    } finally {
      // SIGKILL cannot be caught, so the host gets no chance to clean up. Waiting for the exit
      // makes sure that the process is gone before the next start.
      other.child.kill('SIGKILL');
      await other.exited;
    }
    // The killed host's socket stays behind, and holds nothing.
    expect(running(dataDir)).toHaveLength(1);
    const host = await startHost({ dataDir, webDir: root, log: () => undefined });
    // Exactly one entry, carrying this process's id: the start cleared the dead host's entry as
    // well as adding its own.
    expect(running(dataDir)).toEqual([expect.stringContaining(`-${process.pid}-`)]);
    await host.stop();
    expect(running(dataDir)).toEqual([]);
  });
});

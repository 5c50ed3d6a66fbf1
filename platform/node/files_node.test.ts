/*
 * Runs the shared contract of the files port on the Node platform, then checks what only a real
 * disk shows: inodes, symbolic links and mode bits. Tests act through the platform's ports and
 * mostly look at the result with `node:fs`, so a wrong answer from a port cannot hide a stray
 * write. The `NodeFiles` tests share one platform, its documents path and a folder outside it,
 * made before each test and removed after it. A test that needs other options installs a platform
 * of its own and disposes of it at its end.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { describeFilesPortContract } from '../ports/contract/files_contract';
import { installTestPlatform, type TestPlatform } from './testing';

// The contract receives a function, so no platform exists until it calls it. With a data folder
// `/tmp/x`, `outsidePath` is `/tmp/outside.txt`.
describeFilesPortContract('node', () => {
  const t = installTestPlatform();
  // Beside the data folder: a sibling an escape would most likely reach.
  const outsidePath = nodePath.join(nodePath.dirname(t.dataDir), 'outside.txt');
  return {
    files: t.platform.files,
    outsidePath,
    outsideExists: () => existsSync(outsidePath),
    dispose: t.dispose,
  };
});

describe('NodeFiles', () => {
  let t: TestPlatform;
  let outside: string;
  let docs: string;

  beforeEach(async () => {
    t = installTestPlatform();
    outside = mkdtempSync(nodePath.join(tmpdir(), 'osmer-outside-'));
    // Gives the links a readable target: following one would return text, so a rejection cannot be
    // mistaken for a missing file.
    writeFileSync(nodePath.join(outside, 'secret.txt'), 'secret');
    docs = (await t.platform.files.directory('documents')) as string;
  });

  afterEach(() => {
    t.dispose();
    rmSync(outside, { recursive: true, force: true });
  });

  it('copies bundled assets on its own side, keeps what is there and names what it cannot copy', async () => {
    const bundle = mkdtempSync(nodePath.join(tmpdir(), 'osmer-assets-'));
    mkdirSync(nodePath.join(bundle, 'fonts'), { recursive: true });
    writeFileSync(nodePath.join(bundle, 'fonts', 'a.pbf'), 'A');
    writeFileSync(nodePath.join(bundle, 'fonts', 'b.pbf'), 'B');
    const device = installTestPlatform({ assetsDir: bundle });
    const files = device.platform.files;
    const support = (await files.directory('support'))!;
    // Differs from the bundle's 'B', so reading it back tells a kept file from a copied one.
    await files.writeText(`${support}/f/b.pbf`, 'kept');
    // In order: a plain copy, a target that already exists, an asset the bundle lacks, an asset
    // path that climbs out of the bundle, and a target outside the data folder. One bad item
    // neither rejects the call nor stops the others.
    const failed = await files.copyAssets([
      { asset: 'assets/fonts/a.pbf', to: `${support}/f/a.pbf` },
      { asset: 'assets/fonts/b.pbf', to: `${support}/f/b.pbf` },
      { asset: 'assets/fonts/none.pbf', to: `${support}/f/none.pbf` },
      { asset: 'assets/../secret.txt', to: `${support}/f/secret.txt` },
      { asset: 'assets/fonts/a.pbf', to: `${outside}/a.pbf` },
    ]);
    // The result names assets, not targets: `a.pbf` is listed for its last item although its first
    // one was copied. The kept `b.pbf` does not count as failed. Sorting leaves the order of
    // failures open.
    expect(failed.sort()).toEqual(['assets/../secret.txt', 'assets/fonts/a.pbf', 'assets/fonts/none.pbf']);
    expect(await files.readText(`${support}/f/a.pbf`)).toBe('A');
    expect(await files.readText(`${support}/f/b.pbf`)).toBe('kept');
    expect((await files.list(`${support}/f`)).map((e) => e.name).sort()).toEqual(['a.pbf', 'b.pbf']);
    expect(existsSync(`${outside}/a.pbf`)).toBe(false);
    // With `replace`, what is there is written over.
    expect(
      await files.copyAssets([{ asset: 'assets/fonts/b.pbf', to: `${support}/f/b.pbf` }], { replace: true }),
    ).toEqual([]);
    expect(await files.readText(`${support}/f/b.pbf`)).toBe('B');
    device.dispose();
    rmSync(bundle, { recursive: true, force: true });
  });

  it('writes an asset copied under several names once, until one of its copies changes', async () => {
    const bundle = mkdtempSync(nodePath.join(tmpdir(), 'osmer-assets-'));
    mkdirSync(nodePath.join(bundle, 'fonts'), { recursive: true });
    writeFileSync(nodePath.join(bundle, 'fonts', 'a.pbf'), 'A');
    const device = installTestPlatform({ assetsDir: bundle });
    const files = device.platform.files;
    const fonts = `${(await files.directory('support'))!}/fonts`;
    const copyTo = (stack: string) =>
      files.copyAssets([{ asset: 'assets/fonts/a.pbf', to: `${fonts}/${stack}/a.pbf` }], { replace: true });
    // The second 'b' copies over a name that already shares its inode with the others, a case
    // where a link cannot simply be created.
    for (const stack of ['a', 'b', 'c', 'b']) expect(await copyTo(stack)).toEqual([]);
    const inode = (stack: string) => statSync(`${fonts}/${stack}/a.pbf`).ino;
    // One inode number for three names means hard links to the same bytes.
    expect(new Set(['a', 'b', 'c'].map(inode)).size).toBe(1);
    // Copying over a name that already shares the bytes leaves nothing beside it.
    expect((await files.list(`${fonts}/b`)).map((e) => e.name)).toEqual(['a.pbf']);

    // A copy written since is not linked to: the next copy comes from the bundle.
    await files.append(`${fonts}/b/a.pbf`, new TextEncoder().encode('!'));
    // 'b' now holds 'A!'. Linking 'd' to it would make the next read give 'A!', and 'a' would read
    // the same had the append gone through the shared inode.
    expect(await copyTo('d')).toEqual([]);
    expect(await files.readText(`${fonts}/d/a.pbf`)).toBe('A');
    expect(await files.readText(`${fonts}/a/a.pbf`)).toBe('A');
    device.dispose();
    rmSync(bundle, { recursive: true, force: true });
  });

  it('lets the event loop run while it goes through a long list whose items fail at once', async () => {
    const bundle = mkdtempSync(nodePath.join(tmpdir(), 'osmer-assets-'));
    const device = installTestPlatform({ assetsDir: bundle });
    // Relative targets are refused before the disk is touched: each item settles at once.
    const items = Array.from({ length: 65_536 }, (_, i) => ({ asset: `assets/${i}.pbf`, to: `${i}.pbf` }));
    const order: string[] = [];
    // Must be queued before the copy starts. Settled promises run as microtasks, ahead of any
    // immediate, so a loop that only awaited them would push 'copied' first.
    setImmediate(() => order.push('I/O turn'));
    const failed = await device.platform.files.copyAssets(items);
    order.push('copied');
    expect(failed).toHaveLength(items.length);
    expect(order).toEqual(['I/O turn', 'copied']);
    device.dispose();
    rmSync(bundle, { recursive: true, force: true });
  });

  it('lays the app folders out inside the data folder', async () => {
    const files = t.platform.files;
    expect(docs).toBe(`${t.dataDir}/documents`);
    expect(await files.directory('external')).toBe(`${t.dataDir}/external`);
    expect(await files.systemTempDirectory()).toBe(`${t.dataDir}/system_tmp`);

    // On a plain object this key finds the prototype instead of undefined, so a bare table lookup
    // would not notice that the name is unknown. The cast only gets it past the type.
    await expect(files.directory('__proto__' as 'documents')).rejects.toMatchObject({
      code: 'invalid-directory',
    });

    const noExternal = installTestPlatform({ external: false });
    expect(await noExternal.platform.files.directory('external')).toBeNull();
    noExternal.dispose();
  });

  it('refuses links that lead out of the data folder, however they are reached', async () => {
    const files = t.platform.files;
    symlinkSync(outside, `${docs}/dir_link`);
    symlinkSync(`${outside}/secret.txt`, `${docs}/file_link`);
    // The target does not exist, so resolving it fails as for a new file, yet a write through the
    // link would create it outside.
    symlinkSync(`${outside}/not_yet.txt`, `${docs}/dangling_link`);
    // Resolved from the documents folder: one step up is the data folder, two its parent, three
    // the folder above that.
    symlinkSync('../../..', `${docs}/relative_link`);
    // The two links point at each other, so resolution never reaches a file; that too must end in
    // the sandbox error.
    symlinkSync(`${docs}/loop_b`, `${docs}/loop_a`);
    symlinkSync(`${docs}/loop_a`, `${docs}/loop_b`);

    const refused = [
      `${docs}/dir_link/secret.txt`,
      `${docs}/dir_link/new/deeper.txt`,
      `${docs}/file_link`,
      `${docs}/dangling_link`,
      `${docs}/relative_link/x.txt`,
      `${docs}/loop_a/x`,
    ];
    for (const path of refused) {
      await expect(files.readText(path)).rejects.toMatchObject({ name: 'PathOutsideSandboxError' });
      await expect(files.writeText(path, 'pwned')).rejects.toMatchObject({ name: 'PathOutsideSandboxError' });
      await expect(files.delete(path, { recursive: true })).rejects.toMatchObject({
        name: 'PathOutsideSandboxError',
      });
    }
    await expect(t.platform.sqlite.open(`${docs}/dir_link/x.db`)).rejects.toMatchObject({
      name: 'PathOutsideSandboxError',
    });
    // Refusal has to come before any side effect: a write could have created `not_yet.txt` or the
    // parent folder `new`, and the recursive delete could have removed `secret.txt`.
    expect(existsSync(`${outside}/not_yet.txt`)).toBe(false);
    expect(existsSync(`${outside}/new`)).toBe(false);
    expect(existsSync(`${outside}/secret.txt`)).toBe(true);
  });

  it('follows links that stay inside, and reports the real path', async () => {
    const files = t.platform.files;
    const support = (await files.directory('support')) as string;
    mkdirSync(`${support}/real`);
    symlinkSync(`${support}/real`, `${docs}/inside_link`);
    await files.writeText(`${docs}/inside_link/a.txt`, 'a');
    expect(await files.readText(`${support}/real/a.txt`)).toBe('a');
    expect(await files.canonicalPath(`${docs}/inside_link/a.txt`)).toBe(`${support}/real/a.txt`);
    // Listing keeps the link's own path but gives the type of its target; only `canonicalPath`
    // resolves the link.
    expect(await files.list(docs)).toEqual([
      { name: 'inside_link', path: `${docs}/inside_link`, type: 'directory' },
    ]);
  });

  it('lets copies share their bytes until one of them is written, and never a database', async () => {
    const files = t.platform.files;
    const glyph = `${docs}/fonts/a/0-255.pbf`;
    await files.writeBytes(glyph, new Uint8Array([1, 2, 3]));
    for (const alias of ['b', 'c']) {
      await files.mkdir(`${docs}/fonts/${alias}`, { recursive: true });
      await files.copy(glyph, `${docs}/fonts/${alias}/0-255.pbf`);
    }
    const inode = (path: string) => statSync(path).ino;
    expect(new Set(['a', 'b', 'c'].map((stack) => inode(`${docs}/fonts/${stack}/0-255.pbf`))).size).toBe(1);

    // Replacing one name and appending to another must each detach that name first, or the glyph
    // would no longer read 1, 2, 3.
    await files.writeBytes(`${docs}/fonts/b/0-255.pbf`, new Uint8Array([9]));
    await files.append(`${docs}/fonts/c/0-255.pbf`, new Uint8Array([4]));
    expect([...(await files.readBytes(glyph))]).toEqual([1, 2, 3]);
    expect([...(await files.readBytes(`${docs}/fonts/b/0-255.pbf`))]).toEqual([9]);
    expect([...(await files.readBytes(`${docs}/fonts/c/0-255.pbf`))]).toEqual([1, 2, 3, 4]);
    // A copy over an existing file replaces it, as a byte copy would.
    await files.copy(glyph, `${docs}/fonts/b/0-255.pbf`);
    expect([...(await files.readBytes(`${docs}/fonts/b/0-255.pbf`))]).toEqual([1, 2, 3]);

    const db = await t.platform.sqlite.open(`${docs}/a.db`);
    await t.platform.sqlite.execute(db, 'CREATE TABLE t (x)');
    await files.copy(`${docs}/a.db`, `${docs}/b.db`);
    // SQLite changes its file in place, so a shared inode would carry later inserts into the copy.
    expect(inode(`${docs}/b.db`)).not.toBe(inode(`${docs}/a.db`));
    // The source, copied while open, must still take writes.
    await t.platform.sqlite.execute(db, 'INSERT INTO t VALUES (1)');
    await t.platform.sqlite.close(db);
  });

  it('refuses a data folder prefix that is only a name prefix', async () => {
    // "<data>-evil" starts with "<data>" as text but is not inside it.
    const sibling = `${t.dataDir}-evil`;
    await expect(t.platform.files.writeText(`${sibling}/x.txt`, 'x')).rejects.toMatchObject({
      name: 'PathOutsideSandboxError',
    });
    expect(existsSync(sibling)).toBe(false);
  });
});

describe('rights on the data folder', () => {
  it('keeps a new data folder, its databases and files to the local user alone', async () => {
    const t = installTestPlatform({ sqliteWorkers: true });
    try {
      const { files, sqlite, preferences } = t.platform;
      const docs = (await files.directory('documents')) as string;
      const db = await sqlite.open(`${docs}/tracks.db`);
      await sqlite.execute(db, 'CREATE TABLE t (x)');
      await files.writeText(`${docs}/sub/a.txt`, 'a');
      await files.append(`${docs}/log.txt`, 'b');
      await preferences.set('k', 'v');
      // Drops the file type bits: 0o100600 becomes 0o600.
      const mode = (path: string): number => statSync(path).mode & 0o777;
      expect(mode(t.dataDir)).toBe(0o700);
      // Nobody made this folder explicitly; it came with the write of `sub/a.txt`.
      expect(mode(`${docs}/sub`)).toBe(0o700);
      // The database stays open here because SQLite normally removes the `-wal` and `-shm` files
      // when the last connection closes.
      for (const file of ['tracks.db', 'tracks.db-wal', 'tracks.db-shm', 'sub/a.txt', 'log.txt']) {
        // Pairing the mode with the name makes a failure say which file it was.
        expect([file, mode(`${docs}/${file}`)]).toEqual([file, 0o600]);
      }
      expect(mode(`${t.dataDir}/shared_prefs.json`)).toBe(0o600);
    } finally {
      t.dispose();
    }
  });
});

/**
 * What every FilesPort must do, as a suite each implementation runs against itself
 * (the Node one directly, the web one through the device host).
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { AppDirectory, FilesPort } from '../files';

/**
 * Each test gets a fixture of its own: `setup` runs before it and `dispose` after it.
 * `outsidePath` and `outsideExists` matter to the sandbox test alone, which has to look at the
 * real disk because the port refuses to report on that path.
 */
export interface FilesContractFixture {
  files: FilesPort;
  /** An absolute path outside the device's data folder; the suite must never be able to create it. */
  outsidePath: string;
  /** Whether the file at `outsidePath` exists (checked outside the port). */
  outsideExists(): boolean | Promise<boolean>;
  /**
   * Runs after failed tests too, so it has to cope with whatever files a half-finished test left
   * behind.
   */
  dispose(): void | Promise<void>;
}

const bytes = (...values: number[]): Uint8Array => new Uint8Array(values);

/**
 * Registers the suite, so call it at the top level of a test file; `name` merely labels the
 * results. `setup` must hand out a data folder without leftovers: the append test, for one, would
 * read extra lines if `logs/crash.log` were already there.
 */
export function describeFilesPortContract(
  name: string,
  setup: () => FilesContractFixture | Promise<FilesContractFixture>,
): void {
  describe(`FilesPort contract: ${name}`, () => {
    let fx: FilesContractFixture;
    let files: FilesPort;
    let docs: string;

    beforeEach(async () => {
      fx = await setup();
      files = fx.files;
      // Test paths are built on this folder, and the expected values compare against it literally,
      // so it has to come back absolute and already canonical.
      docs = (await files.directory('documents')) as string;
    });

    afterEach(async () => {
      await fx.dispose();
    });

    it('hands out distinct existing app folders', async () => {
      const kinds: AppDirectory[] = ['documents', 'support', 'cache', 'temporary', 'downloads'];
      const paths = await Promise.all(kinds.map((k) => files.directory(k)));
      // Two kinds that shared one folder would shrink the set below the five kinds asked for.
      expect(new Set(paths).size).toBe(kinds.length);
      for (const path of paths) {
        expect(path?.startsWith('/')).toBe(true);
        expect((await files.stat(path as string))?.type).toBe('directory');
      }
      // Asking a second time must give the same path, since callers may keep paths built on the
      // first answer.
      expect(await files.directory('documents')).toBe(docs);
      // The system temp folder has to exist but is not compared with the five above, so it may
      // coincide with one of them.
      expect((await files.stat(await files.systemTempDirectory()))?.type).toBe('directory');
    });

    it('writes and reads bytes, text and ranges, creating parent folders', async () => {
      // Neither `a` nor `a/b` exists yet, so the write itself has to create both.
      await files.writeBytes(`${docs}/a/b/data.bin`, bytes(0, 1, 2, 3, 4, 5, 6, 7, 8, 9));
      expect(await files.readBytes(`${docs}/a/b/data.bin`)).toEqual(bytes(0, 1, 2, 3, 4, 5, 6, 7, 8, 9));
      expect(await files.readRange(`${docs}/a/b/data.bin`, 3, 4)).toEqual(bytes(3, 4, 5, 6));
      // A range is cut at the end of the file instead of failing: offset 8 with length 10 in a
      // 10-byte file gives the last two bytes, and offset 50 gives an empty array.
      expect(await files.readRange(`${docs}/a/b/data.bin`, 8, 10)).toEqual(bytes(8, 9));
      expect(await files.readRange(`${docs}/a/b/data.bin`, 50, 10)).toEqual(bytes());

      await files.writeText(`${docs}/t.txt`, '轨迹 track\n');
      expect(await files.readText(`${docs}/t.txt`)).toBe('轨迹 track\n');
      // The size counts UTF-8 bytes, not characters: two Chinese characters of 3 bytes, " track"
      // with 6 and the line break make 13.
      expect(await files.stat(`${docs}/t.txt`)).toMatchObject({ type: 'file', size: 13 });
      // The new text is shorter than the old one, so a write that failed to truncate would leave
      // the tail of the 13 bytes behind.
      await files.writeText(`${docs}/t.txt`, 'short');
      expect(await files.readText(`${docs}/t.txt`)).toBe('short');
    });

    it('appends, with and without flush, creating the file and its parents', async () => {
      const log = `${docs}/logs/crash.log`;
      await files.append(log, 'line 1\n');
      // The bytes are "2" and a line break, so strings and raw bytes have to land in the same file
      // in call order.
      await files.append(log, bytes(0x32, 0x0a), { flush: true });
      await files.append(log, '第三\n', { flush: true });
      expect(await files.readText(log)).toBe('line 1\n2\n第三\n');
    });

    it('lists, stats, copies, renames and deletes', async () => {
      const before = Date.now();
      await files.mkdir(`${docs}/dir/sub`, { recursive: true });
      await files.writeText(`${docs}/dir/b.txt`, 'b');
      await files.writeText(`${docs}/dir/a.txt`, 'a');
      // `b.txt` was written before `a.txt`, so this order shows sorting by name, not by creation.
      // Paths are absolute and start with the folder as the caller gave it.
      expect(await files.list(`${docs}/dir`)).toEqual([
        { name: 'a.txt', path: `${docs}/dir/a.txt`, type: 'file' },
        { name: 'b.txt', path: `${docs}/dir/b.txt`, type: 'file' },
        { name: 'sub', path: `${docs}/dir/sub`, type: 'directory' },
      ]);
      const stat = await files.stat(`${docs}/dir/a.txt`);
      // Five seconds of slack keep coarse file timestamps or a slightly different clock from
      // failing the check.
      expect(stat?.modifiedMs).toBeGreaterThan(before - 5000);
      expect(await files.stat(`${docs}/nothing`)).toBeNull();
      expect(await files.exists(`${docs}/dir/sub`)).toBe(true);

      await files.copy(`${docs}/dir/a.txt`, `${docs}/dir/sub/a2.txt`);
      await files.rename(`${docs}/dir/b.txt`, `${docs}/moved.txt`);
      expect(await files.readText(`${docs}/dir/sub/a2.txt`)).toBe('a');
      expect(await files.readText(`${docs}/moved.txt`)).toBe('b');
      expect(await files.exists(`${docs}/dir/b.txt`)).toBe(false);

      // Without `recursive`, a folder that still has entries must be refused as a whole; the next
      // line checks that nothing inside was removed on the way.
      await expect(files.delete(`${docs}/dir`)).rejects.toThrow();
      expect(await files.exists(`${docs}/dir/a.txt`)).toBe(true);
      await files.delete(`${docs}/dir/a.txt`);
      expect(await files.exists(`${docs}/dir/a.txt`)).toBe(false);
      await files.delete(`${docs}/dir`, { recursive: true });
      expect(await files.exists(`${docs}/dir`)).toBe(false);
      // The folder is already gone here: deleting an absent path resolves, so callers need no
      // existence check first.
      await files.delete(`${docs}/dir`);
    });

    it('reports a missing file as FileNotFoundError with the caller path', async () => {
      const missing = `${docs}/no/such.file`;
      // The calls are wrapped in functions so that each starts when its turn comes; started
      // together, a later one could reject before anything handles it.
      const calls = [
        () => files.readBytes(missing),
        () => files.readText(missing),
        () => files.readRange(missing, 0, 1),
        () => files.list(missing),
        () => files.rename(missing, `${docs}/x`),
        () => files.copy(missing, `${docs}/x`),
      ];
      for (const call of calls) {
        // The error must carry the path exactly as the caller wrote it, not one the implementation
        // mapped it to. For `rename` and `copy` that is the source.
        await expect(call()).rejects.toMatchObject({ name: 'FileNotFoundError', path: missing });
      }
    });

    it('resolves . and .. in canonical paths', async () => {
      await files.mkdir(`${docs}/x/y`, { recursive: true });
      // The expected value is `docs` plus `/x/y`, so the dots are resolved and the trailing slash
      // is dropped.
      expect(await files.canonicalPath(`${docs}/x/./y/../y/`)).toBe(`${docs}/x/y`);
    });

    it('refuses every path outside the data folder and leaves the outside untouched', async () => {
      // Thirty steps up are more than the depth of any likely data folder, and `..` at the root
      // stays at the root, so the path resolves to `outsidePath` itself. It begins with `docs`,
      // which defeats a check that compares prefixes without resolving first.
      const climb = `${docs}/${'../'.repeat(30)}${fx.outsidePath.replace(/^\//, '')}`;
      // A climbing path, an absolute one and a relative one. The relative path is refused even
      // though its first part reads like an app folder.
      const outside = [climb, fx.outsidePath, 'documents/relative.txt'];
      for (const path of outside) {
        const calls = [
          () => files.writeText(path, 'x'),
          () => files.append(path, 'x', { flush: true }),
          () => files.writeBytes(path, bytes(1)),
          () => files.readText(path),
          () => files.readRange(path, 0, 1),
          () => files.stat(path),
          () => files.exists(path),
          () => files.list(path),
          () => files.mkdir(path, { recursive: true }),
          () => files.delete(path, { recursive: true }),
          () => files.canonicalPath(path),
          () => files.rename(path, `${docs}/in.txt`),
          () => files.copy(path, `${docs}/in.txt`),
        ];
        // Reads and queries are refused like writes: `exists` has to reject instead of answering
        // false, and `readText` must not turn the refusal into a FileNotFoundError.
        for (const call of calls)
          await expect(call()).rejects.toMatchObject({ name: 'PathOutsideSandboxError' });
      }
      await files.writeText(`${docs}/in.txt`, 'secret');
      // The source is inside this time, so these two calls show that the destination is checked as
      // well.
      await expect(files.copy(`${docs}/in.txt`, fx.outsidePath)).rejects.toMatchObject({
        name: 'PathOutsideSandboxError',
      });
      await expect(files.rename(`${docs}/in.txt`, climb)).rejects.toMatchObject({
        name: 'PathOutsideSandboxError',
      });
      expect(await fx.outsideExists()).toBe(false);
      // A refused rename must fail before it touches the source, so the file keeps its content.
      expect(await files.readText(`${docs}/in.txt`)).toBe('secret');
    });
  });
}

/*
 * Checks that large writes are split into bounded pieces without ever showing a half-written file
 * under its final name. A fake in memory stands in for the host and keeps two records: the
 * contents by path, and the size of each write in order of arrival. Tests wrap it with a piece
 * size of 16 bytes, small enough to follow by hand, then compare both records. The fake can also
 * be told to fail an append part of the way through.
 */
import { describe, expect, it } from 'vitest';
import type { FilesPort } from '../ports/index';
import { piecewiseFiles } from './files_web';

/** Files in memory that note the size of every write sent to them, as frames of the bridge. */
function memoryFiles(failAppendAt = Infinity) {
  const stored = new Map<string, Uint8Array>();
  const sent: number[] = [];
  const join = (a: Uint8Array, b: Uint8Array) => {
    const both = new Uint8Array(a.length + b.length);
    both.set(a);
    both.set(b, a.length);
    return both;
  };
  const files = {
    writeBytes: async (path: string, data: Uint8Array) => {
      sent.push(data.byteLength);
      // The wrapper passes views into the caller's array, so a copy is kept that later changes to
      // that array cannot reach.
      stored.set(path, data.slice());
    },
    writeText: async (path: string, text: string) => {
      sent.push(text.length);
      stored.set(path, new TextEncoder().encode(text));
    },
    append: async (path: string, data: string | Uint8Array) => {
      const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
      // The limit counts the writes of all kinds sent so far, not the appends alone, and a refused
      // append is not recorded.
      if (sent.length >= failAppendAt) throw new Error('disk full');
      sent.push(bytes.byteLength);
      stored.set(path, join(stored.get(path) ?? new Uint8Array(0), bytes));
    },
    rename: async (from: string, to: string) => {
      stored.set(to, stored.get(from)!);
      stored.delete(from);
    },
    delete: async (path: string) => void stored.delete(path),
    exists: async (path: string) => stored.has(path),
  } as unknown as FilesPort;
  return { files, stored, sent };
}

/**
 * Up to 251 bytes no value repeats, so a piece that is lost, doubled or out of order changes the
 * comparison.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => i % 251);

describe('piecewiseFiles', () => {
  it.each<[number, number[]]>([
    [10, [10]],
    [16, [16]],
    [17, [16, 1]],
    [40, [16, 16, 8]],
  ])('writes %i bytes in frames of %j, whole under the name at the end', async (size, frames) => {
    const { files, stored, sent } = memoryFiles();
    await piecewiseFiles(files, 16).writeBytes('/d/a.gpx', bytes(size));
    expect(sent).toEqual(frames);
    // The rename has consumed the part file, so only the target's name may remain.
    expect([...stored.keys()]).toEqual(['/d/a.gpx']);
    expect(stored.get('/d/a.gpx')).toEqual(bytes(size));
  });

  it('leaves the file it replaces and no part of the new one when a piece fails', async () => {
    // With 2, the first write and one append succeed (32 of 40 bytes) and the second append
    // throws. The target is touched only by the final rename, so its old 3 bytes survive.
    const { files, stored } = memoryFiles(2);
    stored.set('/d/a.gpx', bytes(3));
    await expect(piecewiseFiles(files, 16).writeBytes('/d/a.gpx', bytes(40))).rejects.toThrow('disk full');
    expect([...stored]).toEqual([['/d/a.gpx', bytes(3)]]);
  });

  // Text is judged by its worst case of three bytes a character: 'abc' counts as 9 and goes whole,
  // while 20 letters count as 60 and are encoded, giving 20 real bytes in pieces of 16 and 4.
  it.each<[string, string | Uint8Array, number[]]>([
    ['a short text', 'abc', [3]],
    ['long bytes', bytes(33), [16, 16, 1]],
    ['a long text', 'x'.repeat(20), [16, 4]],
  ])('appends %s in frames of at most one piece', async (_label, data, frames) => {
    const { files, stored, sent } = memoryFiles();
    await piecewiseFiles(files, 16).append('/d/log', data);
    expect(sent).toEqual(frames);
    expect(stored.get('/d/log')).toEqual(typeof data === 'string' ? new TextEncoder().encode(data) : data);
  });

  it('passes the other methods to the host', async () => {
    const { files } = memoryFiles();
    await files.writeBytes('/d/x', bytes(1));
    expect(await piecewiseFiles(files, 16).exists('/d/x')).toBe(true);
  });
});

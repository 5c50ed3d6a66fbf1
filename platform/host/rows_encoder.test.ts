/*
 * Holds the row writer to the library's `encode`: for the same rows both must give the same bytes,
 * with the prefix in front. Rows the writer cannot carry must give null, which tells the caller to
 * use the general encoder.
 */
import { encode } from '@msgpack/msgpack';
import { describe, expect, it } from 'vitest';

import { encodeRowsAfter } from './rows_encoder';

describe('encodeRowsAfter', () => {
  // The writer copies these bytes through unread, so the start of a frame is enough.
  const prefix = new Uint8Array([0x85, 0xa1, 0x74]);

  it('writes the bytes the general encoder writes, after the prefix', () => {
    // Values lie on both sides of each change of width: 127 fits one byte, 128 takes a type byte
    // as well, and 2 ** 32 needs eight bytes. 2 ** 60 is no safe integer, so it goes out as a
    // float.
    const values: unknown[] = [
      0,
      127,
      128,
      255,
      256,
      65_535,
      65_536,
      2 ** 32 - 1,
      2 ** 32,
      Number.MAX_SAFE_INTEGER,
      -1,
      -32,
      -33,
      -128,
      -129,
      -32_768,
      -32_769,
      -(2 ** 31),
      -(2 ** 31) - 1,
      Number.MIN_SAFE_INTEGER,
      -0,
      0.5,
      -1e-300,
      2 ** 60,
      Infinity,
      NaN,
      '',
      'a',
      'x'.repeat(31),
      'x'.repeat(32),
      'x'.repeat(255),
      'x'.repeat(256),
      'y'.repeat(70_000),
      'é',
      '轨迹',
      'ascii then ✓',
      '😀'.repeat(20),
      new Uint8Array(0),
      new Uint8Array([1, 2, 3]),
      new Uint8Array(300).fill(9),
      new Uint8Array(70_000).fill(4),
      null,
      undefined,
      true,
      false,
    ];
    const rows = [...values.map((v) => [v]), values, [], Array.from({ length: 20 }, (_, i) => i)];
    // Many rows as well: the buffer grows past its first guess.
    const many = Array.from({ length: 3000 }, (_, i) => [`token-${i}`.repeat(i % 7), i * 1.5, i]);
    for (const list of [rows, many]) {
      const written = Buffer.from(encodeRowsAfter(prefix, list)!);
      expect(written.equals(Buffer.concat([prefix, encode(list)]))).toBe(true);
    }
  });

  it.each<[string, unknown[]]>([
    ['a row that is no list', [[1], 'row']],
    ['a date', [[new Date(0)]]],
    ['a map', [[{ a: 1 }]]],
    ['a nested list', [[[1]]]],
    ['a big integer', [[10n]]],
  ])('leaves rows with %s to the general encoder', (_label, rows) => {
    // In the first case a good row comes before the bad one, so null must also discard what is
    // already written.
    expect(encodeRowsAfter(prefix, rows)).toBeNull();
  });
});

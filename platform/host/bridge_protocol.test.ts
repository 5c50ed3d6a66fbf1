/*
 * Checks that frames survive encoding and decoding unchanged and that unreadable ones are refused
 * as bad_frame. The codec keeps a long-lived encoder and decoder for small frames, so several
 * tests encode or decode again after a large or failed frame to show that nothing of it is left
 * behind. Others cover MessagePack's size classes, keys that could touch an object's prototype,
 * and damaged bytes.
 */
import { describe, expect, it } from 'vitest';
import { decodeFrame, encodeFrame } from './bridge_protocol';

describe('frame codec', () => {
  // A frame up to 64 KB is copied out of the shared encoder's buffer; a larger one keeps that
  // buffer and the encoder is replaced. Decoding only after the later encodes shows that neither
  // was overwritten.
  it('hands out frames that later encodes leave intact, small and large', () => {
    const big = new Uint8Array(200 * 1024).map((_, i) => i % 251);
    const first = encodeFrame({ t: 'result', id: 1, v: 'first' });
    const large = encodeFrame({ t: 'result', id: 2, v: big });
    const after = encodeFrame({ t: 'result', id: 3, v: 'x'.repeat(40) });
    encodeFrame({ t: 'result', id: 4, v: new Uint8Array(100 * 1024) });
    expect(decodeFrame(first)).toEqual({ t: 'result', id: 1, v: 'first' });
    const back = decodeFrame(large).v as Uint8Array;
    expect(back.length === big.length && back.every((b, i) => b === big[i])).toBe(true);
    expect(decodeFrame(after)).toEqual({ t: 'result', id: 3, v: 'x'.repeat(40) });
  });

  it('encodes the next frame after one that could not be encoded', () => {
    expect(() => encodeFrame({ t: 'result', id: 1, v: 10n })).toThrow();
    expect(decodeFrame(encodeFrame({ t: 'result', id: 2, v: [1, 'a'] }))).toEqual({
      t: 'result',
      id: 2,
      v: [1, 'a'],
    });
  });

  it.each([
    ['not MessagePack', new Uint8Array([0xc1])],
    ['not a message', encodeFrame({ t: 'result', id: 1, v: 1 }).subarray(1)],
  ])('refuses a frame that is %s, then reads the next one', (_name, frame) => {
    expect(() => decodeFrame(frame)).toThrow(expect.objectContaining({ code: 'bad_frame' }));
    expect(decodeFrame(encodeFrame({ t: 'status?' }))).toEqual({ t: 'status?' });
  });
});

describe('frame decoding', () => {
  const date = new Date(Date.UTC(2026, 5, 1, 8, 30, 15, 250));
  // Integers sit on both sides of the points where the encoding grows, such as 127 and 128; the
  // 70,000-character text passes 64 KB and so skips the shared decoder.
  it.each<[string, unknown]>([
    [
      'small and negative integers',
      [0, 127, 128, 255, 256, 65_535, 65_536, 2 ** 32, -1, -32, -33, -129, -40_000, -(2 ** 33)],
    ],
    ['floats and safe integer limits', [0.5, -1.25e-10, Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER]],
    ['texts of every length class', ['', 'a', '轨迹'.repeat(20), 'x'.repeat(300), 'y'.repeat(70_000)]],
    ['bytes, null and booleans', [new Uint8Array([0, 255]), null, true, false]],
    ['nested maps and lists', { a: [{ b: { c: [1, [2, [3]]] } }], empty: {}, list: [] }],
    ['a date', date],
  ])('reads back %s as written', (_label, value) => {
    expect(decodeFrame(encodeFrame({ t: 'result', id: 1, v: value })).v).toEqual(value);
  });

  it('carries keys named like Object members as plain own keys', () => {
    // JSON.parse makes __proto__ an own key, where an object literal would set the prototype.
    const value = JSON.parse('{"__proto__":{"polluted":1},"constructor":"c","hasOwnProperty":2}') as object;
    const back = decodeFrame(encodeFrame({ t: 'result', id: 1, v: value })).v as Record<string, unknown>;
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(Object.keys(back)).toEqual(['__proto__', 'constructor', 'hasOwnProperty']);
    expect(Object.getOwnPropertyDescriptor(back, '__proto__')?.value).toEqual({ polluted: 1 });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('keeps the id of a frame whose body cannot be read', () => {
    // The one-character text encodes as 0xa1 and then 0x01 at the frame's end, so the last 0xa1 is
    // its type byte and not that of a one-letter key. The id stands earlier in the frame and can
    // still be read.
    const frame = encodeFrame({ t: 'call', id: 41, s: 'files', m: 'exists', a: ['\u0001'] });
    frame[frame.lastIndexOf(0xa1)] = 0xc1; // the argument's type byte becomes one MessagePack never uses
    expect(() => decodeFrame(frame)).toThrow(
      expect.objectContaining({ code: 'bad_frame', frameId: 41, frameType: 'call' }),
    );
  });

  // The list claims 4,294,967,295 items with none following, and the cut text claims 5 bytes but
  // has 1.
  it.each([
    ['a list claiming more items than bytes', new Uint8Array([0xdd, 0xff, 0xff, 0xff, 0xff])],
    ['a text cut short', new Uint8Array([0x81, 0xa1, 0x74, 0xa5, 0x61])],
    ['bytes after the message', new Uint8Array([0x81, 0xa1, 0x74, 0xa1, 0x61, 0x00])],
    ['an unknown extension', new Uint8Array([0x81, 0xa1, 0x74, 0xd4, 0x05, 0x00])],
    ['a list nested past the limit', new Uint8Array(600).fill(0x91)],
  ])('refuses %s', (_label, frame) => {
    expect(() => decodeFrame(frame)).toThrow(expect.objectContaining({ code: 'bad_frame' }));
  });
});

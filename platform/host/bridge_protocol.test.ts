import { describe, expect, it } from 'vitest';
import { decodeFrame, encodeFrame } from './bridge_protocol';

describe('frame codec', () => {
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

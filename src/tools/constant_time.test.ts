import { describe, expect, it } from 'vitest';
import { constantTimeEqual } from './constant_time';

describe('constantTimeEqual', () => {
  it.each([
    ['', '', true],
    ['a1b2', 'a1b2', true],
    ['签名', '签名', true],
    ['a1b2', 'a1b3', false],
    ['a1b2', 'a1b', false],
    ['', 'x', false],
    ['a\u0000', 'a', false],
    ['签名', '签字', false],
  ])('%j vs %j is %s', (a, b, same) => {
    expect(constantTimeEqual(a, b)).toBe(same);
    expect(constantTimeEqual(b, a)).toBe(same);
  });
});

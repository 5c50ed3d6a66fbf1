/*
 * Checks the ordered comparison of point keys that recognises a recording with points deleted.
 * Each letter stands for one key; gaps are allowed, reordering is not, and an empty part is not
 * held.
 */
import { describe, expect, it } from 'vitest';
import { holdsAllOf } from './stored_recording';

describe('holdsAllOf', () => {
  it.each([
    ['the same keys', 'abcd', 'abcd', true],
    ['all but the first and the last', 'abcd', 'bc', true],
    ['all but two in the middle', 'abcdef', 'adef', true],
    ['the keys out of order', 'abcd', 'ba', false],
    ['a key the whole lacks', 'abcd', 'abx', false],
    ['more keys than the whole', 'ab', 'abc', false],
    ['no keys', 'abc', '', false],
  ])('%s', (_, whole, part, held) => {
    expect(holdsAllOf([...whole], [...part])).toBe(held);
  });
});

/*
 * Exercises the bounded list and map helpers at a cap of 3, checking the order of what remains as
 * well as its content.
 */
import { describe, expect, it } from 'vitest';
import { pushRecent, setBounded, touch } from './bounded';

describe('stand-in bounds', () => {
  it('keeps the newest entries of a list', () => {
    const list: number[] = [];
    for (let i = 0; i < 10; i++) pushRecent(list, i, 3);
    expect(list).toEqual([7, 8, 9]);
  });

  it('drops the entry set or used longest ago from a map', () => {
    const map = new Map<string, number>();
    for (const [i, key] of ['a', 'b', 'c'].entries()) setBounded(map, key, i, 3);
    expect(touch(map, 'a')).toBe(0);
    // The touch left the order b, c, a, so adding d removes b; setting c again then moves it
    // behind d.
    setBounded(map, 'd', 3, 3);
    setBounded(map, 'c', 4, 3);
    expect([...map]).toEqual([
      ['a', 0],
      ['d', 3],
      ['c', 4],
    ]);
    expect(touch(map, 'b')).toBeUndefined();
  });
});

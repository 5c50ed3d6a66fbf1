/*
 * Pins down how User reads JSON, including older key names and list formats, and that writing and
 * copying keep the fields intact. The fromJson cases lay a few extra fields over a minimal base
 * object and check one field of the result. The later tests cover the required keys, the round
 * trip, the gender mapping and copyWith.
 */
import { describe, expect, it } from 'vitest';
import { User } from './user';

/**
 * Just the three fields fromJson insists on; the others fall back to null or a default.
 */
const base = { uid: '1', nickname: 'n', createdAt: '2025-01-01T00:00:00.000Z' };

describe('User.fromJson', () => {
  // A photo wall text that parses as a JSON array keeps commas inside its URLs. An unquoted list
  // fails JSON parsing and is split at commas, and an opening bracket without its close gives an
  // empty list, not null.
  it.each([
    ['no lastLoginAt', {}, 'lastLoginAt', null],
    ['lastLoginAt null', { lastLoginAt: null }, 'lastLoginAt', null],
    [
      'a JSON array text of quoted URLs',
      { photoWall: '["https://a/1.jpg","https://a/2.jpg"]' },
      'photoWall',
      ['https://a/1.jpg', 'https://a/2.jpg'],
    ],
    [
      'a URL with a comma inside a JSON array',
      { photoWall: '["https://a/p?x=1,2"]' },
      'photoWall',
      ['https://a/p?x=1,2'],
    ],
    [
      'an old unquoted list',
      { photoWall: '[https://a/1.jpg, "https://a/2.jpg"]' },
      'photoWall',
      ['https://a/1.jpg', 'https://a/2.jpg'],
    ],
    ['an opening bracket without its close', { photoWall: '[https://a/1.jpg' }, 'photoWall', []],
    ['a single URL in "image"', { image: 'https://a/1.jpg' }, 'photoWall', ['https://a/1.jpg']],
    ['"image" beside "photoWall"', { image: ['i'], photoWall: ['p'] }, 'photoWall', ['i']],
    ['an empty text', { photoWall: '' }, 'photoWall', null],
    ['"avatar" for a missing "avatarUrl"', { avatar: 'https://a/av.png' }, 'avatarUrl', 'https://a/av.png'],
    ['"desc" for a missing "description"', { desc: 'hi' }, 'description', 'hi'],
  ])('%s', (_label, extra, field, expected) => {
    const user = User.fromJson({ ...base, ...extra });
    const value = user[field as keyof User];
    expect(value instanceof Date ? value.toISOString() : value).toEqual(expected);
  });

  it.each([['uid'], ['nickname'], ['createdAt']])('fails without %s', (key) => {
    const m: Record<string, unknown> = { ...base };
    // Removed from a copy, so base stays whole for the other rows.
    delete m[key];
    expect(() => User.fromJson(m)).toThrow();
  });

  it('round-trips through toJson with all eleven keys in order', () => {
    const user = User.fromJson({
      ...base,
      photoWall: ['a'],
      gender: 2,
      lastLoginAt: '2025-02-01T00:00:00.000Z',
    });
    const json = user.toJson();
    // Object.keys follows insertion order, so reordering toJson fails here as well.
    expect(Object.keys(json)).toEqual([
      'uid',
      'phone',
      'wechatOpenId',
      'nickname',
      'avatarUrl',
      'gender',
      'description',
      'photoWall',
      'createdAt',
      'lastLoginAt',
      'scope',
    ]);
    expect(User.fromJson(json).equals(user)).toBe(true);
  });
});

describe('User.parseGender', () => {
  // Text is trimmed before matching, 1.9 is truncated to 1, and 5 passes through unmapped.
  // Unmatched text and other types give 0.
  it.each([
    [' 女 ', 2],
    ['male', 1],
    ['1', 1],
    [1.9, 1],
    [5, 5],
    ['unknown', 0],
    [null, 0],
    [true, 0],
  ])('%j is %i', (value, gender) => {
    expect(User.parseGender(value)).toBe(gender);
  });
});

it('copyWith changes only what it is given', () => {
  const user = User.fromJson({ ...base, photoWall: ['a', 'b'], phone: '13800000000' });
  const renamed = user.copyWith({ nickname: 'new' });
  expect(renamed.nickname).toBe('new');
  // Renaming back must give an equal user, which shows that the phone, the photo wall and the rest
  // survived both copies.
  expect(renamed.copyWith({ nickname: 'n' }).equals(user)).toBe(true);
  expect(user.copyWith({ phone: null }).phone).toBe('13800000000');
});

/*
 * Pins down the decoding rules of the activity values by feeding plain objects to their `fromJson`
 * functions. Three outcomes are told apart: a missing or null key takes a default, an unknown
 * enumeration string or unreadable date text is tolerated, and a wrong JSON type throws a
 * `TypeError`. The cases need no database or network and do not depend on each other.
 */
import { describe, expect, it } from 'vitest';
import { ActivityType, CheckinStatus, SignupStatus } from './activity_enums';
import { Activity, ActivityBlock, CheckinInfo, CheckinRecord, Signup } from './activity_models';

describe('Activity.fromJson', () => {
  it('decodes an object with "id" alone to the defaults', () => {
    // `toMatchObject` compares just the keys listed here, so optional fields left undefined are
    // not checked.
    expect(Activity.fromJson({ id: 'a1' })).toMatchObject({
      id: 'a1',
      title: '',
      organizerId: '',
      type: 'hike',
      status: 'draft',
      approvalMode: 'review',
      meetingLat: 0,
      meetingLng: 0,
      insuranceRequired: false,
      description: [],
      schedule: [],
      equipment: [],
    });
  });

  // The cases reach different readers: the missing "id" fails as a required text, "shareCount" is
  // checked and then dropped, and the block fails inside its list.
  it.each([
    ['no "id"', {}],
    ['a start date as a number', { id: 'a', startDate: 20260301 }],
    ['"shareCount" as text, though it is not kept', { id: 'a', shareCount: '3' }],
    ['"title" as a number', { id: 'a', title: 5 }],
    ['"organizer" as text', { id: 'a', organizer: 'x' }],
    ['a block that is no object', { id: 'a', description: ['x'] }],
    ['"category" as a number', { id: 'a', category: 1 }],
  ])('fails on %s', (_label, json) => {
    expect(() => Activity.fromJson(json)).toThrow(TypeError);
  });

  // Matching is case-sensitive, so "Hike" matches no member and gives "hike" only because that is
  // the fallback.
  it.each([
    ['"Hike" by fallback', 'Hike', 'hike'],
    ['"buddy" by match', 'buddy', 'buddy'],
    ['"family"', 'family', 'family'],
  ])('reads the type %s', (_label, type, expected) => {
    expect(Activity.fromJson({ id: 'a', type }).type).toBe(expected);
  });

  it('reads equipment as texts, and a single text as none', () => {
    expect(Activity.fromJson({ id: 'a', equipment: [1, '头灯'] }).equipment).toEqual(['1', '头灯']);
    // A non-array here gives an empty list instead of throwing, unlike a single-value key of the
    // wrong type.
    expect(Activity.fromJson({ id: 'a', equipment: '头灯' }).equipment).toEqual([]);
  });

  it('reads image and text blocks', () => {
    const a = Activity.fromJson({ id: 'a', description: [{ type: 'image', url: 'http://x/1.jpg' }, {}] });
    expect(a.description).toEqual([
      { type: 'image', content: undefined, url: 'http://x/1.jpg' },
      { type: 'text', content: undefined, url: undefined },
    ]);
    // The undefined `content` must be left out of the written object rather than sent as a key.
    expect(ActivityBlock.toJson(a.description[0]!)).toEqual({ type: 'image', url: 'http://x/1.jpg' });
  });

  // 09:05 at +08:00 is 480 minutes ahead, so it is the same instant as 01:05 UTC in the row above.
  // Text that does not fit the date pattern gives undefined, while a number under the same key
  // would throw.
  it.each([
    ['a bare date as local midnight', '2026-05-01', new Date(2026, 4, 1)],
    ['a date and time without zone as local time', '2026-05-01 08:30', new Date(2026, 4, 1, 8, 30)],
    ['"T" and seconds', '2026-05-01T08:30:00', new Date(2026, 4, 1, 8, 30)],
    ['a UTC time', '2026-03-03T01:05:00Z', new Date(Date.UTC(2026, 2, 3, 1, 5))],
    ['an offset', '2026-03-03T09:05:00+08:00', new Date(Date.UTC(2026, 2, 3, 1, 5))],
    ['a time of day only as absent', '08:30', undefined],
    ['a text that is no date as absent', 'soon', undefined],
  ])('reads %s', (_label, text, expected) => {
    expect(Activity.fromJson({ id: 'a', startTime: text }).startTime).toEqual(expected);
  });
});

describe('the other values', () => {
  it('reads check-in records, with unknown statuses as absent', () => {
    expect(CheckinRecord.fromJson({ status: 'late' }).status).toBe('late');
    // "gone" is a string, so it falls back, whereas the text latitude below has the wrong type and
    // throws even though it is not kept.
    expect(CheckinRecord.fromJson({ status: 'gone' }).status).toBe('absent');
    expect(() => CheckinRecord.fromJson({ lat: '1' })).toThrow(TypeError);
  });

  it('accepts null settings on a check-in info, and refuses text', () => {
    // Null settings count as absent and skip the nested check; the "radiusM" case shows that a
    // present object is checked key by key.
    expect(CheckinInfo.fromJson({ settings: null, myCheckin: true })).toMatchObject({ myCheckin: true });
    expect(() => CheckinInfo.fromJson({ settings: 'x' })).toThrow(TypeError);
    expect(() => CheckinInfo.fromJson({ settings: { radiusM: '5' } })).toThrow(TypeError);
  });

  it('reads a sign-up: pending by default, validated keys checked', () => {
    expect(Signup.fromJson({ id: 's' })).toMatchObject({ id: 's', status: 'pending', remark: undefined });
    expect(() => Signup.fromJson({ id: 's', emergencyPhone: 1 })).toThrow(TypeError);
  });

  // "Approved" differs from "approved" in case and so falls back to "pending", and null takes the
  // fallback too.
  it.each([
    [ActivityType, 'river', 'river'],
    [ActivityType, null, 'hike'],
    [SignupStatus, 'Approved', 'pending'],
    [CheckinStatus, 'manual', 'manual'],
  ] as const)('fromString %#', (e, text, expected) => {
    expect(e.fromString(text)).toBe(expected);
  });
});

/*
 * Checks how table descriptions, row records and insert records behave, using concrete tables
 * built with null in place of a database. The integrity tests feed insert records to a table and
 * read the errors collected per field. The row tests carry one photo record through printing,
 * JSON, equality, stored columns and mapping back, and the insert tests look at the difference
 * between an absent slot and a present null. The photo table, the fixed date and the row factory
 * are shared by the cases, while one mapping case builds its own table because it replaces a
 * global first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { NavigationWaypointsCompanion } from '../tables/navigation_waypoints';
import { OfflineMapRegionsCompanion, OfflineMapRegionsTable } from '../tables/offline_map_regions';
import { TrackImage, TrackImagesCompanion, TrackImagesTable } from '../tables/track_images';
import { TrackPoint } from '../tables/track_points';
import { UserPathsTable } from '../tables/user_paths';
import { Value, type InvalidDataException } from './table';

const photos = new TrackImagesTable(null);
/**
 * Months count from 0, so this is 1 May 2024, 08:30 local time. The 250 ms are deliberate:
 * printing and JSON must keep them, while the stored form drops them.
 */
const at = new Date(2024, 4, 1, 8, 30, 0, 250);

/**
 * The overrides in extra are spread last, so they win over the defaults here. Caption, coordinates
 * and the other nullable fields are left out and read back as null, which the printing and column
 * tests rely on.
 */
const photo = (thumb: number[] | null, extra: Partial<ConstructorParameters<typeof TrackImage>[0]> = {}) =>
  new TrackImage({
    id: 7,
    trackId: 3,
    imagePath: '/p/a.jpg',
    thumbnailBlob: thumb === null ? null : new Uint8Array(thumb),
    isCover: true,
    isSynced: false,
    syncStatus: 0,
    createdAt: at,
    updatedAt: at,
    ...extra,
  });

function refusal(fn: () => void): InvalidDataException {
  try {
    fn();
  } catch (e) {
    return e as InvalidDataException;
  }
  // Stands outside the try: thrown inside it, this error would be caught and returned as if it
  // were the expected refusal.
  throw new Error('expected a refusal');
}

describe('integrity test', () => {
  it('names every missing required column of an empty insert record, in column order', () => {
    const record = new TrackImagesCompanion();
    // With true the record is tested as an insert. Columns that SQLite fills, such as the id, and
    // nullable ones may be absent, so just two fields are reported.
    const ctx = photos.validateIntegrity(record, true);
    expect([...ctx.errors]).toEqual([
      ['trackId', "This value was required, but isn't present"],
      ['imagePath', "This value was required, but isn't present"],
    ]);
    const e = refusal(() => ctx.throwIfInvalid(record));
    expect(e.name).toBe('InvalidDataException');
    expect(e.message).toBe(
      `Sorry, ${record.toString()} cannot be used for that because: \n` +
        "• trackId: This value was required, but isn't present\n" +
        "• imagePath: This value was required, but isn't present\n",
    );
    expect(String(e)).toMatch(/^InvalidDataException: Sorry, TrackImagesCompanion\(id: Value\.absent\(\)/);
  });

  it('accepts any subset of slots when updating', () => {
    // Passing false tests an update, where trackId and imagePath may stay absent because the
    // stored row already has them.
    expect(photos.validateIntegrity(new TrackImagesCompanion({ caption: 'x' }), false).isValid).toBe(true);
    expect(photos.validateIntegrity(new TrackImagesCompanion(), false).isValid).toBe(true);
  });

  // A present null is not the same as an absent slot: isCover may be left out, since its default
  // then applies, but an explicit null would be written and break NOT NULL.
  it.each([
    ['a column with a default', { isCover: null }, 'isCover'],
    ['a required column', { trackId: null, imagePath: 'a' }, 'trackId'],
  ])('refuses a present empty value for a non-null column: %s', (_label, init, field) => {
    const ctx = photos.validateIntegrity(
      new TrackImagesCompanion({ trackId: 1, imagePath: 'a', ...init }),
      true,
    );
    expect(ctx.errors.get(field)).toBe(
      "This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.",
    );
  });

  it('runs length checks where a column declares them', () => {
    const regions = new OfflineMapRegionsTable(null);
    const base = {
      regionId: 'r',
      swLatitude: 0,
      swLongitude: 0,
      neLatitude: 1,
      neLongitude: 1,
      minZoom: 8,
      maxZoom: 12,
    };
    const check = (name: string) =>
      regions
        .validateIntegrity(OfflineMapRegionsCompanion.insert({ ...base, name }), true)
        .errors.get('name');
    // Both limits are inclusive: length 0 fails the minimum of 1, 101 fails the maximum of 100,
    // and exactly 100 passes.
    expect(check('')).toBe('Must at least be 1 characters long.');
    expect(check('x'.repeat(101))).toBe('Must at most be 100 characters long.');
    expect(check('x'.repeat(100))).toBeUndefined();
  });

  it('requires exactly token, type and startTime of a track', () => {
    // The empty record of another table supplies no columns at all, so the errors list exactly
    // what a track insert requires. The cast gets it past the type check.
    const ctx = new UserPathsTable(null).validateIntegrity(new TrackImagesCompanion() as never, true);
    expect([...ctx.errors.keys()]).toEqual(['token', 'type', 'startTime']);
  });
});

describe('row record', () => {
  it('prints bytes as lists of numbers and date-times as local time with milliseconds', () => {
    const row = photo([1, 2, 255]);
    expect(row.toString()).toBe(
      'TrackImage(id: 7, trackId: 3, imagePath: /p/a.jpg, thumbnailBlob: [1, 2, 255], caption: null, latitude: null, ' +
        'longitude: null, timestamp: null, fileSize: null, mimeType: null, isCover: true, cloudUrl: null, isSynced: false, ' +
        'syncStatus: 0, createdAt: 2024-05-01 08:30:00.250, updatedAt: 2024-05-01 08:30:00.250)',
    );
    const json = row.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'trackId',
      'imagePath',
      'thumbnailBlob',
      'caption',
      'latitude',
      'longitude',
      'timestamp',
      'fileSize',
      'mimeType',
      'isCover',
      'cloudUrl',
      'isSynced',
      'syncStatus',
      'createdAt',
      'updatedAt',
    ]);
    expect(json.thumbnailBlob).toEqual([1, 2, 255]);
    // JSON carries the date as epoch milliseconds, so the 250 ms survive here.
    expect(json.createdAt).toBe(at.getTime());
    expect(json.caption).toBeNull();
  });

  it('compares bytes by content and dates by instant, and hashes alike', () => {
    const a = photo([1, 2, 3]);
    // A separate Date object for the same instant, so comparing by reference would fail this test.
    const b = photo([1, 2, 3], { createdAt: new Date(at.getTime()) });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(photo([1, 2, 4]))).toBe(false);
    expect(a.equals(photo(null))).toBe(false);
  });

  it('writes empty nullable fields only when asked to', () => {
    const row = photo(null);
    expect(row.toColumns(true)).not.toHaveProperty('caption');
    expect(row.toColumns(false)).toHaveProperty('caption', null);
    // Stored names are snake case, a flag becomes 1 or 0, and the date is cut to whole seconds.
    expect(row.toColumns(true)).toMatchObject({ is_cover: 1, created_at: Math.floor(at.getTime() / 1000) });
  });

  it('copyWith keeps omitted fields and clears a nullable one given null', () => {
    const p = new TrackPoint({
      id: 1,
      token: 't',
      pathSegmentId: 2,
      latitude: 1,
      longitude: 2,
      altitude: 10,
      speed: 0,
      pointIndex: 0,
      createdAt: at,
      demAltitude: 12,
    });
    const raised = p.copyWith({ altitude: 20 });
    expect(raised.altitude).toBe(20);
    expect(raised.demAltitude).toBe(12);
    expect(raised).toBeInstanceOf(TrackPoint);
    // An explicit null clears the field, whereas an omitted key keeps the old value, as the 12
    // above shows.
    expect(p.copyWith({ demAltitude: null }).demAltitude).toBeNull();
    expect(p.copyWith({}).equals(p)).toBe(true);
  });

  it('refuses to map a stored NULL in a non-null column', () => {
    // A round trip can be equal only for whole seconds, because the stored form has no
    // milliseconds.
    const whole = new Date(2024, 4, 1, 8, 30, 0);
    const stored = photo(null, { createdAt: whole, updatedAt: whole });
    const row = stored.toColumns(false);
    expect(photos.map(row).equals(stored)).toBe(true);
    // Sub-second parts are dropped on write.
    expect(photos.map(photo(null).toColumns(false)).createdAt).toEqual(whole);
    expect(() => photos.map({ ...row, image_path: null })).toThrow(/image_path/);
    const prefixed = Object.fromEntries(Object.entries(row).map(([k, v]) => [`t.${k}`, v]));
    expect(photos.map(prefixed, 't').imagePath).toBe('/p/a.jpg');
  });

  it.each([
    ['', false],
    [' where the page may not build code', true],
  ])(
    'maps select results in any column order, prefixed or not, and refuses a NULL there too%s',
    (_, noCode) => {
      // A regular function can be called with or without new, so either way of building code at
      // run time ends in the EvalError.
      if (noCode)
        vi.stubGlobal('Function', function () {
          throw new EvalError('code generation from strings disallowed');
        });
      // Built after the stub and shadowing the shared table, so nothing an earlier test left on
      // that instance can hide a dependence on Function.
      const photos = new TrackImagesTable(null);
      const whole = new Date(2024, 4, 1, 8, 30, 0);
      const stored = photo([1, 2], { createdAt: whole, updatedAt: whole });
      // Reversing the columns makes a mapper that reads by declaration position fail.
      const entries = Object.entries(stored.toColumns(false)).reverse();
      const result = (prefix: string, rows: unknown[][]) =>
        ({ columns: entries.map(([k]) => prefix + k), rows }) as Parameters<typeof photos.mapResult>[0];
      const values = entries.map(([, v]) => v);
      const [first, second] = photos.mapResult(result('', [values, values]));
      expect(first!.equals(stored)).toBe(true);
      expect(second).toBeInstanceOf(TrackImage);
      expect(photos.mapResult(result('t.', [values]), 't')[0]!.equals(stored)).toBe(true);
      const nulled = entries.map(([k, v]) => (k === 'image_path' ? null : v));
      // The valid row comes first, so the NULL check has to reach later rows too.
      expect(() => photos.mapResult(result('', [values, nulled]))).toThrow(
        'track_images.image_path is NOT NULL but the stored row holds NULL',
      );
    },
  );

  // Restores the real Function even when a case fails, so the stub cannot leak into later tests.
  afterEach(() => vi.unstubAllGlobals());
});

describe('insert record', () => {
  it('prints present slots as Value(…) and absent ones as Value.absent()', () => {
    const c = TrackImagesCompanion.insert({ trackId: 1, imagePath: 'a', caption: null });
    expect(c.toString()).toMatch(
      /^TrackImagesCompanion\(id: Value\.absent\(\), trackId: Value\(1\), imagePath: Value\(a\), thumbnailBlob: Value\.absent\(\), caption: Value\(null\),/,
    );
    // Unlike a row record's toColumns(true), an insert record keeps a present null and leaves out
    // just the absent slots.
    expect(c.toColumns()).toEqual({ track_id: 1, image_path: 'a', caption: null });
    // A whole number in a real column prints with a decimal part, so 36 shows as 36.0.
    expect(new TrackImagesCompanion({ latitude: 36 }).toString()).toContain('latitude: Value(36.0)');
    expect(c.caption).toEqual(Value.of(null));
    expect(c.equals(TrackImagesCompanion.insert({ trackId: 1, imagePath: 'a', caption: null }))).toBe(true);
    // Caption set to null and caption absent are unequal, as they lead to different INSERT column
    // lists.
    expect(c.equals(TrackImagesCompanion.insert({ trackId: 1, imagePath: 'a' }))).toBe(false);
  });

  it('gives the text-keyed waypoint table a rowid slot and copyWith', () => {
    const c = NavigationWaypointsCompanion.insert({
      id: 'w',
      trackId: 1,
      latitude: 0,
      longitude: 0,
      type: 0,
      source: 0,
      name: 'n',
      orderIndex: 0,
    });
    expect(c.toString()).toMatch(/updatedAt: Value\.absent\(\), rowid: Value\.absent\(\)\)$/);
    const later = c.copyWith({ updatedAt: at });
    expect(later.updatedAt.value).toEqual(at);
    expect(later.name.value).toBe('n');
  });
});

/*
 * Runs the profile service against a real database and checks the outcome twice: through the
 * service's own reads and through raw SQL, which shows the stored column values. The first group
 * follows a profile from creation through a full update to an update that finds no row. The others
 * check the age calculation at its calendar boundaries and pin the positions of the goal and level
 * lists, because the table stores those positions as numbers.
 */
import { describe, expect, it, vi } from 'vitest';

import { ActivityLevel, FitnessGoal } from '../models/user_profile_enums';
import { AppDatabase } from './app_database';
import { splitFavoriteActivities } from './daos/user_profile_dao';
import { UserProfile } from './tables/user_profiles';
import { useTestDatabase } from './test_support';
import { SqliteUserProfileService, UserProfileExtension } from './user_profile_service';

/**
 * Reassigned before each test by the callback below, so no test sees a service bound to an earlier
 * test's database.
 */
let service: SqliteUserProfileService;
useTestDatabase((db) => {
  service = new SqliteUserProfileService(db);
});

/**
 * Bypasses the row class, so expectations use the column names and stored forms, such as times in
 * whole seconds.
 */
const rawProfiles = () => AppDatabase.getInstance().customSelect('SELECT * FROM user_profiles');

describe('local profile', () => {
  it('is created once with its defaults', async () => {
    expect(await service.getCurrentUserProfile()).toBeNull();
    const created = await service.createUserProfile(['步行', '跑步']);
    const rows = await rawProfiles();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      name: '用户',
      avatar_path: null,
      birthday: null,
      gender: null,
      height: null,
      weight: null,
      bio: null,
      location: null,
      fitness_goal: 2,
      activity_level: 1,
      favorite_activities: '步行,跑步',
    });
    // Both columns take their value from the same insert, so a new profile counts as never edited.
    expect(rows[0]!.created_at).toBe(rows[0]!.updated_at);
    expect(created.equals(await service.getCurrentUserProfile())).toBe(true);
    expect(FitnessGoal.fromIndex(created.fitnessGoal)).toBe(FitnessGoal.maintainWeight);
    expect(ActivityLevel.fromIndex(created.activityLevel)).toBe(ActivityLevel.lightlyActive);
    expect(UserProfileExtension.age(created)).toBeNull();
  });

  it('an update writes the whole record, NULLs and empty lists included, and moves updated_at', async () => {
    // Only `Date` is faked; real timers keep running, so asynchronous database work can still
    // finish. The shared tear-down restores the clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-01-01T00:00:00Z'));
    const created = await service.createUserProfile(['步行']);
    // SQLite's insert time is the real clock; pin it so the move is visible.
    await AppDatabase.getInstance().customStatement(
      'UPDATE user_profiles SET created_at = 100, updated_at = 100',
    );
    // Loaded after the pin, so the copy carries a `createdAt` of 100 seconds, which the update has
    // to preserve.
    const loaded = (await service.getCurrentUserProfile())!;
    vi.setSystemTime(new Date('2024-03-01T12:00:00Z'));

    // An explicit null differs from a field left out: `fitnessGoal` is cleared, while the
    // unmentioned `name` keeps its value.
    const edited = loaded.copyWith({
      height: 172.5,
      weight: 60,
      fitnessGoal: null,
      activityLevel: ActivityLevel.veryActive.index,
      favoriteActivities: '',
    });
    expect(await service.updateUserProfile(edited)).toBe(true);

    const row = (await rawProfiles())[0]!;
    expect(row).toMatchObject({
      id: created.id,
      name: '用户',
      height: 172.5,
      weight: 60,
      fitness_goal: null,
      activity_level: 3,
      favorite_activities: '',
      created_at: 100,
      updated_at: Date.parse('2024-03-01T12:00:00Z') / 1000,
    });
    const reread = (await service.getCurrentUserProfile())!;
    // An empty text has to give an empty list; a bare `split(',')` would give one empty entry.
    expect(splitFavoriteActivities(reread.favoriteActivities)).toEqual([]);
    expect(splitFavoriteActivities('步行,跑步')).toEqual(['步行', '跑步']);
  });

  it('an update of a record without a row gives false and writes nothing', async () => {
    await service.createUserProfile(['步行']);
    const before = await rawProfiles();
    // Id 999 matches no row, and the changed weight would show up if the update reached the
    // existing profile by mistake.
    const ghost = (await service.getCurrentUserProfile())!.copyWith({ id: 999, weight: 80 });
    expect(await service.updateUserProfile(ghost)).toBe(false);
    expect(await rawProfiles()).toEqual(before);
  });

  it('getUserProfileById fails for an unknown id', async () => {
    await expect(AppDatabase.getInstance().userProfileDao.getUserProfileById(5)).rejects.toThrow();
  });
});

describe('age', () => {
  // Takes a month counted from 1, unlike the `today` dates in the table below, where month 5 is
  // June.
  const born = (y: number, m: number, d: number) =>
    new UserProfile({
      id: 1,
      name: '用户',
      favoriteActivities: '',
      createdAt: new Date(),
      updatedAt: new Date(),
      birthday: new Date(y, m - 1, d),
    });

  // The first two rows differ by one day: on 14 June 2024 the year difference of 24 drops to 23,
  // and on the 15th it stays. For 29 February, 28 February 2023 still gives 22 because 28 is less
  // than 29, and 1 March gives 23.
  it.each([
    [born(2000, 6, 15), new Date(2024, 5, 14), 23],
    [born(2000, 6, 15), new Date(2024, 5, 15), 24],
    [born(2000, 6, 15), new Date(2024, 6, 1), 24],
    [born(2000, 2, 29), new Date(2023, 1, 28), 22],
    [born(2000, 2, 29), new Date(2023, 2, 1), 23],
    [born(2000, 2, 29), new Date(2024, 1, 29), 24],
  ])('%#: birthday to today gives %s years', (profile, today, expected) => {
    expect(UserProfileExtension.age(profile, today)).toBe(expected);
  });
});

describe('goal and level tables', () => {
  it('keep their stored positions and text forms', () => {
    // Index and label are checked together, since a reordered list would silently relabel saved
    // goals.
    expect(FitnessGoal.values.map((g) => [g.index, g.label])).toEqual([
      [0, '减重'],
      [1, '增重'],
      [2, '保持体重'],
      [3, '增肌'],
      [4, '提高耐力'],
      [5, '增强力量'],
    ]);
    expect(ActivityLevel.values.map((l) => l.label)).toEqual([
      '久坐不动',
      '轻度活跃',
      '中度活跃',
      '高度活跃',
      '极度活跃',
    ]);
    expect(String(FitnessGoal.maintainWeight)).toBe('FitnessGoal.maintainWeight');
    // 6 is one past the last position, 5.
    expect(FitnessGoal.fromIndex(6)).toBeNull();
    expect(ActivityLevel.fromIndex(null)).toBeNull();
  });
});

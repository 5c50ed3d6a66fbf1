/**
 * The local profile as start-up and the profile pages reach it: a service that
 * fixes the defaults of a new profile, a static facade over one such service, and
 * the age derived from the birthday.
 */
import { ActivityLevel, FitnessGoal } from '../models/user_profile_enums';
import { AppDatabase } from './app_database';
import type { UserProfile } from './tables/user_profiles';

export class SqliteUserProfileService {
  constructor(private readonly _database: AppDatabase) {}

  /** A new profile aims to keep its weight at a light activity level. */
  createUserProfile(favoriteActivities: readonly string[]): Promise<UserProfile> {
    return this._database.userProfileDao.createUserProfile({
      fitnessGoal: FitnessGoal.maintainWeight.index,
      activityLevel: ActivityLevel.lightlyActive.index,
      favoriteActivities,
    });
  }

  getCurrentUserProfile(): Promise<UserProfile | null> {
    return this._database.userProfileDao.getCurrentUserProfile();
  }

  updateUserProfile(profile: UserProfile): Promise<boolean> {
    return this._database.userProfileDao.updateUserProfile(profile);
  }
}

/** Static access to the local profile; the database and service are made on first use and kept. */
export class UserProfileService {
  private static _service: SqliteUserProfileService | null = null;

  private constructor() {}

  private static get _current(): SqliteUserProfileService {
    UserProfileService._service ??= new SqliteUserProfileService(AppDatabase.getInstance());
    return UserProfileService._service;
  }

  static createProfile(favoriteActivities: readonly string[]): Promise<UserProfile> {
    return UserProfileService._current.createUserProfile(favoriteActivities);
  }

  static getCurrentProfile(): Promise<UserProfile | null> {
    return UserProfileService._current.getCurrentUserProfile();
  }

  static updateProfile(profile: UserProfile): Promise<boolean> {
    return UserProfileService._current.updateUserProfile(profile);
  }

  /** Tests only: forget the service so the next call uses the database of the platform installed now. */
  static resetForTesting(): void {
    UserProfileService._service = null;
  }
}

export const UserProfileExtension = {
  /**
   * Whole years from the birthday to `today`, both as local calendar dates; null
   * without a birthday. A 29 February birthday counts from 1 March in other years.
   */
  age(profile: Pick<UserProfile, 'birthday'>, today: Date = new Date()): number | null {
    const birthday = profile.birthday;
    if (birthday === null) return null;
    let age = today.getFullYear() - birthday.getFullYear();
    const month = today.getMonth();
    const birthMonth = birthday.getMonth();
    if (month < birthMonth || (month === birthMonth && today.getDate() < birthday.getDate())) age -= 1;
    return age;
  },
};

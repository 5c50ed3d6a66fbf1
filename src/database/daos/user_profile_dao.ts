/** The one local user profile (`user_profiles`): created once at first start, then only updated. */
import { DatabaseAccessor } from '../database_accessor';
import { eq, firstOrNull, insertRecord, replaceRecord, selectRecords, single, where } from '../query';
import { UserProfilesCompanion, type UserProfile, type UserProfilesTable } from '../tables/user_profiles';

/** Name of a profile the app creates; no page changes it. */
export const defaultProfileName = '用户';

/** Favourite activities are stored joined with "," (no spaces, no quoting); an empty list is "". */
export const joinFavoriteActivities = (names: readonly string[]): string => names.join(',');

export const splitFavoriteActivities = (stored: string): string[] => (stored === '' ? [] : stored.split(','));

export interface CreateUserProfileArgs {
  fitnessGoal: number | null;
  activityLevel: number | null;
  favoriteActivities: readonly string[];
}

export class UserProfileDao extends DatabaseAccessor {
  get userProfiles(): UserProfilesTable {
    return this.attachedDatabase.userProfiles;
  }

  async createUserProfile(args: CreateUserProfileArgs): Promise<UserProfile> {
    const id = await insertRecord(
      this._executor,
      this.userProfiles,
      UserProfilesCompanion.insert({
        name: defaultProfileName,
        avatarPath: null,
        birthday: null,
        gender: null,
        height: null,
        weight: null,
        bio: null,
        location: null,
        fitnessGoal: args.fitnessGoal,
        activityLevel: args.activityLevel,
        favoriteActivities: joinFavoriteActivities(args.favoriteActivities),
      }),
    );
    return this.getUserProfileById(id);
  }

  /** Fails when no row has the id. */
  async getUserProfileById(id: number): Promise<UserProfile> {
    const t = this.userProfiles;
    return single(await selectRecords(this._executor, t, { where: where(eq(t.c.id), id) }));
  }

  /** The first row in the table's own order, or null for an empty table. */
  async getCurrentUserProfile(): Promise<UserProfile | null> {
    return firstOrNull(await selectRecords(this._executor, this.userProfiles, { limit: 1 }));
  }

  /**
   * Makes the stored row exactly `profile` (NULLs included) with `updatedAt` moved
   * to now; false when no row has its id.
   */
  async updateUserProfile(profile: UserProfile): Promise<boolean> {
    return replaceRecord(this._executor, this.userProfiles, profile.copyWith({ updatedAt: new Date() }));
  }
}

import type { SharedPreferences } from '../../../tools/shared_preferences';
import type { IAuthApi } from '../infrastructure/auth_api';

/**
 * The signed-in user's profile updater (distinct from the local profile store of the
 * same name). Its server calls arrive with the account pages.
 */
export class UserProfileService {
  constructor(
    readonly api: IAuthApi,
    readonly preferences: SharedPreferences,
  ) {}
}

import type { SharedPreferences } from '../../../tools/shared_preferences';
import type { User, UserChanges } from '../domain/user';
import { User as UserRecord } from '../domain/user';
import type { IAuthApi, ResetPasswordResponse, SendCodeResponse } from '../infrastructure/auth_api';

const userKey = 'auth_user';

export interface UserProfileServiceDeps {
  readonly api: IAuthApi;
  readonly preferences: SharedPreferences;
}

/**
 * The signed-in user's profile on the server (distinct from the local profile store of
 * the same name). An accepted change is also written to the stored user copy; the
 * caller hands the new user to the auth service.
 */
export class UserProfileService {
  readonly api: IAuthApi;
  readonly preferences: SharedPreferences;

  constructor(deps: UserProfileServiceDeps) {
    this.api = deps.api;
    this.preferences = deps.preferences;
  }

  fetchUserInfo(): Promise<User | null> {
    return this.api.getPersonalInfo();
  }

  private async _store(accepted: boolean, user: User, changes: UserChanges): Promise<boolean> {
    if (!accepted) return false;
    await this.preferences.setString(userKey, JSON.stringify(user.copyWith(changes).toJson()));
    return true;
  }

  async updateNickname(nickname: string, user: User): Promise<boolean> {
    return this._store(await this.api.updateNickname(nickname), user, { nickname });
  }

  async updateDescription(description: string, user: User): Promise<boolean> {
    return this._store(await this.api.updateDescription(description), user, { description });
  }

  async updateAvatar(url: string, user: User): Promise<boolean> {
    return this._store(await this.api.updateAvatar(url), user, { avatarUrl: url });
  }

  async updateGender(text: string, user: User): Promise<boolean> {
    return this._store(await this.api.updateGender(text), user, { gender: UserRecord.parseGender(text) });
  }

  async updatePhotoWall(urls: readonly string[], user: User): Promise<boolean> {
    return this._store(await this.api.updatePhotoWall(urls), user, { photoWall: [...urls] });
  }

  changePassword(phone: string, newPassword: string, code: string): Promise<ResetPasswordResponse> {
    return this.api.editPassword(phone, newPassword, code);
  }

  sendCodeForPasswordChange(phone: string): Promise<SendCodeResponse> {
    return this.api.sendCodeWithCategory(phone, 2);
  }
}

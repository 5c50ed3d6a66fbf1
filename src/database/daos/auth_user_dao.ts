/**
 * Local rows of the server accounts that signed in on this phone. The row's small
 * integer id is what tracks store as their owner, so a row is never deleted:
 * signing in again with the same account finds the same id.
 */
import { DatabaseAccessor } from '../database_accessor';
import { eq, firstOrNull, insertRecord, selectRecords, updateRecords, where } from '../query';
import { AuthUsersCompanion, type AuthUser, type AuthUsersTable } from '../tables/auth_users';

export interface SaveAuthUserArgs {
  uid: string;
  nickname: string;
  phone?: string | null;
  avatarUrl?: string | null;
}

export class AuthUserDao extends DatabaseAccessor {
  get authUsers(): AuthUsersTable {
    return this.attachedDatabase.authUsers;
  }

  /**
   * Records a sign-in of the account and returns its local id. A later save always
   * writes the nickname but keeps the stored phone and avatar when it has none.
   */
  async saveOrUpdateUser(args: SaveAuthUserArgs): Promise<number> {
    const t = this.authUsers;
    const existing = await this._byUid(args.uid);
    const now = new Date();
    if (existing === null) {
      return insertRecord(
        this._executor,
        t,
        AuthUsersCompanion.insert({
          uid: args.uid,
          nickname: args.nickname,
          phone: args.phone ?? null,
          avatarUrl: args.avatarUrl ?? null,
          lastLoginAt: now,
        }),
      );
    }
    await updateRecords(
      this._executor,
      t,
      new AuthUsersCompanion({
        nickname: args.nickname,
        phone: args.phone ?? undefined,
        avatarUrl: args.avatarUrl ?? undefined,
        lastLoginAt: now,
        updatedAt: now,
      }),
      where(eq(t.c.uid), args.uid),
    );
    return existing.id;
  }

  async getUserIdByUid(uid: string): Promise<number | null> {
    return (await this._byUid(uid))?.id ?? null;
  }

  async getAuthUserById(id: number): Promise<AuthUser | null> {
    const t = this.authUsers;
    return firstOrNull(await selectRecords(this._executor, t, { where: where(eq(t.c.id), id), limit: 1 }));
  }

  private async _byUid(uid: string): Promise<AuthUser | null> {
    const t = this.authUsers;
    return firstOrNull(await selectRecords(this._executor, t, { where: where(eq(t.c.uid), uid), limit: 1 }));
  }
}

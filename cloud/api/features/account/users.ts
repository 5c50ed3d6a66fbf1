/** Account rows and the user object the replies carry. */
import type { CloudDatabase } from '../../database';

/**
 * Mirrors a row of the users table, snake_case names included. `photo_wall` holds a JSON array as
 * text, and `password_hash` is part of each row read, so pass a row through `userJson` before it
 * goes into a reply.
 */
export interface UserRow {
  id: number;
  phone: string;
  password_hash: string;
  nickname: string;
  avatar: string | null;
  gender: number;
  bio: string | null;
  photo_wall: string | null;
  scope: string;
  created_at: string;
  last_login_at: string | null;
}

export interface ProfileChange {
  nickname?: string;
  avatar?: string;
  gender?: number;
  bio?: string;
  photoWall?: string[];
}

/** "用户" and the phone's last four digits, the name of an account that has not chosen one. */
export function defaultNickname(phone: string): string {
  return `用户${phone.slice(-4)}`;
}

/**
 * Copies fields by name instead of spreading the row, which keeps `password_hash` out of replies;
 * a new column stays hidden until it is added here. A null photo wall becomes an empty list.
 */
export function userJson(row: UserRow): Record<string, unknown> {
  return {
    id: row.id,
    uid: String(row.id),
    phone: row.phone,
    nickname: row.nickname,
    avatar: row.avatar,
    gender: row.gender,
    bio: row.bio,
    photoWall: row.photo_wall === null ? [] : (JSON.parse(row.photo_wall) as string[]),
    scope: row.scope,
    createdAt: row.created_at,
    lastLoginAt: row.last_login_at,
  };
}

export class UserRepository {
  constructor(private readonly _db: CloudDatabase) {}

  byPhone(phone: string): UserRow | undefined {
    return this._db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined;
  }

  byId(id: number): UserRow | undefined {
    return this._db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  /**
   * Reads the row back after the insert, so columns the insert does not name come as the database
   * filled them.
   */
  create(phone: string, passwordHash: string, nowIso: string): UserRow {
    const result = this._db
      .prepare('INSERT INTO users (phone, password_hash, nickname, created_at) VALUES (?, ?, ?, ?)')
      .run(phone, passwordHash, defaultNickname(phone), nowIso);
    return this.byId(Number(result.lastInsertRowid))!;
  }

  setPassword(id: number, passwordHash: string): void {
    this._db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, id);
  }

  touchLogin(id: number, nowIso: string): UserRow {
    this._db.prepare('UPDATE users SET last_login_at = ? WHERE id = ?').run(nowIso, id);
    return this.byId(id)!;
  }

  /**
   * Undefined fields are left alone, while '' and 0 are written. For { nickname: 'A', photoWall:
   * [] } the SET part is "nickname = ?, photo_wall = ?" and the values are 'A', '[]' and the id.
   */
  update(id: number, change: ProfileChange): UserRow {
    // Column names come from this fixed table, never from the request.
    const columns: [keyof ProfileChange, string][] = [
      ['nickname', 'nickname'],
      ['avatar', 'avatar'],
      ['gender', 'gender'],
      ['bio', 'bio'],
      ['photoWall', 'photo_wall'],
    ];
    const set = columns.filter(([key]) => change[key] !== undefined);
    if (set.length > 0) {
      // Built from the same filtered list as the SET clause, so values and placeholders stay in
      // step; the id must come last, for the WHERE.
      const values = set.map(([key]) =>
        key === 'photoWall' ? JSON.stringify(change.photoWall) : change[key],
      );
      this._db
        .prepare(`UPDATE users SET ${set.map(([, column]) => `${column} = ?`).join(', ')} WHERE id = ?`)
        .run(...values, id);
    }
    // The id must belong to an existing user: for an unknown one the assertion hides an undefined
    // result.
    return this.byId(id)!;
  }
}

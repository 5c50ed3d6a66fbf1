function optionalText(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

function requiredText(map: Record<string, unknown>, key: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw new Error(`User: "${key}" is missing or not text`);
  return v;
}

function parseDate(text: string, key: string): Date {
  const d = new Date(text);
  if (Number.isNaN(d.getTime())) throw new Error(`User: "${key}" is not a date-time`);
  return d;
}

/**
 * Reads an old photo wall stored as "[a, b]" without JSON quoting: split at commas,
 * trimmed, one pair of enclosing quotes dropped. Only for text that is not JSON.
 */
function lenientList(text: string): string[] {
  if (!text.endsWith(']')) return [];
  const inner = text.slice(1, -1).trim();
  if (inner.length === 0) return [];
  return inner.split(',').map((piece) => {
    const p = piece.trim();
    return p.length >= 2 && p.startsWith('"') && p.endsWith('"') ? p.slice(1, -1) : p;
  });
}

function textsOf(list: readonly unknown[]): string[] {
  return list.map((x) => (typeof x === 'string' ? x : String(x)));
}

/**
 * A stored photo wall. A text holding a JSON array is read as JSON, so a comma inside
 * a URL stays in it; a text that is not JSON falls back to the comma reader.
 */
function readStoredWall(v: unknown): string[] | null {
  if (v === undefined || v === null) return null;
  if (Array.isArray(v)) return textsOf(v);
  if (typeof v !== 'string' || v.length === 0) return null;
  if (!v.startsWith('[')) return [v];
  try {
    const parsed: unknown = JSON.parse(v);
    if (Array.isArray(parsed)) return textsOf(parsed);
    return lenientList(v);
  } catch {
    try {
      return lenientList(v);
    } catch {
      return [v];
    }
  }
}

export interface UserChanges {
  avatarUrl?: string | null;
  description?: string | null;
  gender?: number | null;
  nickname?: string | null;
  phone?: string | null;
  photoWall?: readonly string[] | null;
}

/** The signed-in user as stored under the preference "auth_user". */
export class User {
  constructor(
    readonly uid: string,
    readonly nickname: string,
    readonly createdAt: Date,
    readonly scope: string = 'active',
    readonly phone: string | null = null,
    readonly wechatOpenId: string | null = null,
    readonly avatarUrl: string | null = null,
    readonly gender: number = 0,
    readonly description: string | null = null,
    readonly photoWall: readonly string[] | null = null,
    readonly lastLoginAt: Date | null = null,
  ) {}

  /** The server user id; the app's other subsystems call it `id`. */
  get id(): string {
    return this.uid;
  }

  get isGuest(): boolean {
    return this.scope === 'guest';
  }

  /** 1 male, 2 female, 0 unknown; another integer is kept as it is. */
  static parseGender(v: unknown): number {
    if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
    if (typeof v === 'string') {
      const t = v.trim();
      if (t === '男' || t === 'male' || t === '1') return 1;
      if (t === '女' || t === 'female' || t === '2') return 2;
    }
    return 0;
  }

  static fromJson(map: unknown): User {
    if (typeof map !== 'object' || map === null || Array.isArray(map)) throw new Error('User: not an object');
    const m = map as Record<string, unknown>;
    const lastLogin = m['lastLoginAt'];
    if (lastLogin !== undefined && lastLogin !== null && typeof lastLogin !== 'string')
      throw new Error('User: "lastLoginAt" is not text');
    return new User(
      requiredText(m, 'uid'),
      requiredText(m, 'nickname'),
      parseDate(requiredText(m, 'createdAt'), 'createdAt'),
      optionalText(m['scope']) ?? 'active',
      optionalText(m['phone']),
      optionalText(m['wechatOpenId']),
      optionalText(m['avatarUrl']) ?? optionalText(m['avatar']),
      User.parseGender(m['gender']),
      optionalText(m['description']) ?? optionalText(m['desc']),
      readStoredWall(m['image'] ?? m['photoWall']),
      typeof lastLogin === 'string' ? parseDate(lastLogin, 'lastLoginAt') : null,
    );
  }

  toJson(): Record<string, unknown> {
    return {
      uid: this.uid,
      phone: this.phone,
      wechatOpenId: this.wechatOpenId,
      nickname: this.nickname,
      avatarUrl: this.avatarUrl,
      gender: this.gender,
      description: this.description,
      photoWall: this.photoWall === null ? null : [...this.photoWall],
      createdAt: this.createdAt.toISOString(),
      lastLoginAt: this.lastLoginAt === null ? null : this.lastLoginAt.toISOString(),
      scope: this.scope,
    };
  }

  /** A value not given (or given as nothing) keeps the field: this cannot clear one. */
  copyWith(changes: UserChanges): User {
    return new User(
      this.uid,
      changes.nickname ?? this.nickname,
      this.createdAt,
      this.scope,
      changes.phone ?? this.phone,
      this.wechatOpenId,
      changes.avatarUrl ?? this.avatarUrl,
      changes.gender ?? this.gender,
      changes.description ?? this.description,
      changes.photoWall ?? this.photoWall,
      this.lastLoginAt,
    );
  }

  equals(other: User): boolean {
    const walls =
      this.photoWall === null || other.photoWall === null
        ? this.photoWall === other.photoWall
        : this.photoWall.length === other.photoWall.length &&
          this.photoWall.every((u, i) => u === other.photoWall![i]);
    return (
      walls &&
      this.uid === other.uid &&
      this.phone === other.phone &&
      this.wechatOpenId === other.wechatOpenId &&
      this.nickname === other.nickname &&
      this.avatarUrl === other.avatarUrl &&
      this.gender === other.gender &&
      this.description === other.description &&
      this.createdAt.getTime() === other.createdAt.getTime() &&
      (this.lastLoginAt?.getTime() ?? null) === (other.lastLoginAt?.getTime() ?? null) &&
      this.scope === other.scope
    );
  }

  toString(): string {
    return `User(uid: ${this.uid}, phone: ${this.phone}, nickname: ${this.nickname})`;
  }
}

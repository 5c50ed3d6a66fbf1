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

  static fromJson(map: unknown): User {
    if (typeof map !== 'object' || map === null || Array.isArray(map)) throw new Error('User: not an object');
    const m = map as Record<string, unknown>;
    const lastLogin = optionalText(m['lastLoginAt']);
    const wall = m['photoWall'];
    const gender = typeof m['gender'] === 'number' ? Math.trunc(m['gender']) : 0;
    return new User(
      requiredText(m, 'uid'),
      requiredText(m, 'nickname'),
      parseDate(requiredText(m, 'createdAt'), 'createdAt'),
      optionalText(m['scope']) ?? 'active',
      optionalText(m['phone']),
      optionalText(m['wechatOpenId']),
      optionalText(m['avatarUrl']),
      gender === 1 || gender === 2 ? gender : 0,
      optionalText(m['description']),
      Array.isArray(wall) ? wall.filter((x): x is string => typeof x === 'string') : null,
      lastLogin === null ? null : parseDate(lastLogin, 'lastLoginAt'),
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

  toString(): string {
    return `User(uid: ${this.uid}, phone: ${this.phone}, nickname: ${this.nickname})`;
  }
}

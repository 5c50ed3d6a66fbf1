/**
 * The account endpoints: codes, password and code login, registration, password
 * reset, token refresh, logout, and the signed-in user's profile at /users/me.
 */
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { CloudContext } from '../../context';
import { ApiFailure, ok } from '../../envelope';
import { AccountCodes } from './account_codes';
import { signedIn } from './authenticate';
import { LoginLock, lockMessage } from './login_lock';
import { hashPassword, verifyAgainstNothing, verifyPassword } from './passwords';
import type { TokenService } from './tokens';
import { UserRepository, userJson, type ProfileChange, type UserRow } from './users';
import { categoryLimits, serverCategories, uploadCategories } from '../upload/file_kinds';
import { ownUploadAt, uploadUrl } from '../upload/own_uploads';
import { VerificationCodes, type CodeScene } from './verification_codes';

const phone = { type: 'string', minLength: 1, maxLength: 32 } as const;
const password = { type: 'string', minLength: 1, maxLength: 256 } as const;
const code = { type: 'string', minLength: 1, maxLength: 16 } as const;
const url = { type: 'string', maxLength: 2048 } as const;

function body(properties: Record<string, object>, required = Object.keys(properties)): object {
  return { body: { type: 'object', additionalProperties: false, required, properties } };
}

const profileSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    minProperties: 1,
    properties: {
      nickname: { type: 'string', maxLength: 64 },
      bio: { type: 'string', maxLength: 200 },
      avatar: url,
      gender: {
        anyOf: [
          { type: 'string', maxLength: 16 },
          { type: 'integer', minimum: 0, maximum: 2 },
        ],
      },
      photoWall: { type: 'array', maxItems: 50, items: url },
    },
  },
} as const;

/** The uploads a profile may show: the account's own images (not the pictures the stand-in draws). */
const pictureCategories = uploadCategories.filter(
  (category) => categoryLimits[category].family === 'image' && !serverCategories.includes(category),
);

const pictureRefused = (message: string): ApiFailure =>
  new ApiFailure(AccountCodes.badProfile[0], message, 400);

function failure(name: keyof typeof AccountCodes, message?: string, data: unknown = null): ApiFailure {
  const [codeNumber, text] = AccountCodes[name];
  return new ApiFailure(codeNumber, message ?? text, 200, data);
}

function checkPhone(value: string): string {
  if (!/^1[0-9]{10}$/.test(value)) throw failure('badPhone');
  return value;
}

function checkNewPassword(value: string): string {
  if ([...value].length < 6 || [...value].length > 64) throw failure('badPassword');
  return value;
}

/** The gender as the profile editor sends it ("男", "女", "") or as a number. */
function readGender(value: string | number): number {
  if (typeof value === 'number') return value;
  const text = value.trim().toLowerCase();
  if (['男', 'male', '1'].includes(text)) return 1;
  if (['女', 'female', '2'].includes(text)) return 2;
  if (['', '0', 'unknown'].includes(text)) return 0;
  throw failure('badProfile', '性别只能是男或女');
}

export function accountRoutes(ctx: CloudContext, tokens: TokenService): FastifyPluginAsync {
  return async (app: FastifyInstance) => {
    const users = new UserRepository(ctx.db);
    const codes = new VerificationCodes(ctx);
    const lock = new LoginLock(ctx);
    const nowIso = (): string => new Date(ctx.now()).toISOString();

    const signIn = async (user: UserRow): Promise<object> => {
      const signedIn = users.touchLogin(user.id, nowIso());
      return ok({ ...(await tokens.openSession(user.id)), user: userJson(signedIn) });
    };

    app.post<{ Body: { phone: string; scene: CodeScene } }>(
      '/auth/send-code',
      { schema: body({ phone, scene: { type: 'string', enum: ['login', 'reset_password'] } }) },
      async (request) => {
        const target = checkPhone(request.body.phone);
        if (request.body.scene === 'reset_password' && !users.byPhone(target)) throw failure('notRegistered');
        const { expiresAt } = codes.send(target, request.body.scene);
        return ok({ expiresAt: new Date(expiresAt).toISOString() }, '验证码已发送');
      },
    );

    app.post<{ Body: { phone: string; password: string } }>(
      '/auth/login-password',
      { schema: body({ phone, password }) },
      async (request) => {
        const target = checkPhone(request.body.phone);
        const locked = lock.remainingSeconds(target);
        if (locked > 0) throw failure('locked', lockMessage(locked), { remainingSeconds: locked });
        // Counted before the slow check, in the same turn as the lock check, so guesses
        // sent all at once cannot all pass the check before the first of them fails.
        const lockedFor = lock.recordFailure(target);
        const user = users.byPhone(target);
        const matches = user
          ? await verifyPassword(request.body.password, user.password_hash)
          : await verifyAgainstNothing(request.body.password);
        if (!user || !matches) {
          if (lockedFor > 0) throw failure('locked', lockMessage(lockedFor), { remainingSeconds: lockedFor });
          throw failure('wrongLogin');
        }
        lock.clear(target);
        return signIn(user);
      },
    );

    app.post<{ Body: { phone: string; code: string } }>(
      '/auth/login-code',
      { schema: body({ phone, code }) },
      async (request) => {
        const target = checkPhone(request.body.phone);
        const user = users.byPhone(target);
        if (!user) throw failure('notRegistered');
        codes.consume(target, 'login', request.body.code);
        return signIn(user);
      },
    );

    app.post<{ Body: { phone: string; password: string; code: string } }>(
      '/auth/register',
      { schema: body({ phone, password, code }) },
      async (request) => {
        const target = checkPhone(request.body.phone);
        const chosen = checkNewPassword(request.body.password);
        // Checked before the code is spent, so a taken number does not cost the code.
        if (users.byPhone(target)) throw failure('phoneTaken');
        codes.consume(target, 'login', request.body.code);
        const hash = await hashPassword(chosen);
        let user: UserRow;
        try {
          user = users.create(target, hash, nowIso());
        } catch (error) {
          // Two registrations of one number racing: the second finds it taken.
          if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw failure('phoneTaken');
          throw error;
        }
        return signIn(user);
      },
    );

    app.post<{ Body: { phone: string; code: string; newPassword: string } }>(
      '/auth/reset-password',
      { schema: body({ phone, code, newPassword: password }) },
      async (request) => {
        const target = checkPhone(request.body.phone);
        const chosen = checkNewPassword(request.body.newPassword);
        const user = users.byPhone(target);
        if (!user) throw failure('notRegistered');
        codes.consume(target, 'reset_password', request.body.code);
        users.setPassword(user.id, await hashPassword(chosen));
        // Whoever held the old password is signed out everywhere; the owner of the
        // phone proved it with the code, so a lock from earlier guesses goes too.
        tokens.revokeAllOf(user.id);
        lock.clear(target);
        return ok(null, '密码已重置');
      },
    );

    app.post<{ Body: { refreshToken: string } }>(
      '/auth/refresh',
      { schema: body({ refreshToken: { type: 'string', minLength: 1, maxLength: 4096 } }) },
      async (request) => {
        const pair = await tokens.rotate(request.body.refreshToken);
        if (!pair) throw failure('refreshRefused');
        return ok(pair);
      },
    );

    // A profile's texts and at most 50 photo addresses of up to 2048 characters.
    const account = signedIn(tokens, 128 * 1024);

    /**
     * A profile's picture, shown on others' screens as a plain image load: one of the caller's
     * own image uploads, at the address the stand-in gives it, so no one's screen is sent
     * elsewhere. A picture the profile holds already stays as it is. Null: refused.
     */
    const ownPicture = (url: string, userId: number, held: readonly string[]): string | null => {
      if (held.includes(url)) return url;
      const upload = ownUploadAt(ctx, app.prefix, url, userId, pictureCategories);
      return upload && uploadUrl(ctx, app.prefix, upload.category, upload.name);
    };

    app.post('/auth/logout', account, async (request) => {
      tokens.revokeSession(request.account!.sessionId);
      return ok(null, '已退出登录');
    });

    app.get('/users/me', account, async (request) => ok(userJson(users.byId(request.account!.userId)!)));

    app.patch<{
      Body: {
        nickname?: string;
        bio?: string;
        avatar?: string;
        gender?: string | number;
        photoWall?: string[];
      };
    }>('/users/me', { ...account, schema: profileSchema }, async (request) => {
      const given = request.body;
      const change: ProfileChange = {};
      if (given.nickname !== undefined) {
        const nickname = given.nickname.trim();
        if (nickname.length === 0 || [...nickname].length > 20)
          throw failure('badProfile', '昵称需为1到20个字');
        change.nickname = nickname;
      }
      if (given.bio !== undefined) change.bio = given.bio.trim();
      const userId = request.account!.userId;
      const held = users.byId(userId)!;
      if (given.avatar !== undefined && given.avatar !== '') {
        const avatar = ownPicture(given.avatar, userId, held.avatar === null ? [] : [held.avatar]);
        if (avatar === null) throw pictureRefused('头像只能使用本账号上传的图片');
        change.avatar = avatar;
      } else if (given.avatar !== undefined) change.avatar = '';
      if (given.gender !== undefined) change.gender = readGender(given.gender);
      if (given.photoWall !== undefined) {
        const heldWall = userJson(held)['photoWall'] as string[];
        const wall = given.photoWall.map((url) => ownPicture(url, userId, heldWall));
        if (wall.includes(null)) throw pictureRefused('照片墙只能使用本账号上传的图片');
        change.photoWall = wall as string[];
      }
      return ok(userJson(users.update(userId, change)));
    });
  };
}

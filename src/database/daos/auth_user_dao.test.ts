/*
 * Runs the account DAO against a real test database and compares what it returns with the raw rows
 * it leaves behind. The setup callback fills the shared db and dao, and the expected row counts
 * depend on a test starting with empty tables. The last test needs no database: it builds two
 * token-bearing records by hand and checks their printed and JSON forms.
 */
import { describe, expect, it, vi } from 'vitest';

import { AppDatabase } from '../app_database';
import { useTestDatabase } from '../test_support';
import { AuthTokenRecord, tokenMask } from '../tables/auth_tokens';
import { CloudSyncConfig } from '../tables/cloud_sync_configs';
import { AuthUserDao } from './auth_user_dao';

let db: AppDatabase;
let dao: AuthUserDao;

useTestDatabase(() => {
  db = AppDatabase.getInstance();
  dao = new AuthUserDao(db);
});

/**
 * Reads the row by its column names and stored units, past the DAO's own mapping. An unknown uid
 * yields undefined here, since the assertion operator checks nothing at run time.
 */
const raw = async (uid: string) =>
  (await db.customSelect('SELECT * FROM auth_users WHERE uid = ?', [uid]))[0]!;

describe('account store', () => {
  it('a first save stores the account with its login time and defaults', async () => {
    // Only Date is faked, so real timers keep running for any asynchronous work underneath.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-05-01T08:00:00Z'));
    const id = await dao.saveOrUpdateUser({
      uid: 'U',
      nickname: '山友',
      phone: null,
      avatarUrl: 'https://a/1.png',
    });
    // Times are stored in whole seconds: 08:00 UTC on that day is 1714550400000 ms, so the column
    // holds 1714550400.
    expect(await raw('U')).toMatchObject({
      id,
      phone: null,
      wechat_open_id: null,
      nickname: '山友',
      avatar_url: 'https://a/1.png',
      gender: 0,
      last_login_at: Date.parse('2024-05-01T08:00:00Z') / 1000,
    });
    expect((await dao.getAuthUserById(id))?.nickname).toBe('山友');
    expect(await dao.getUserIdByUid('U')).toBe(id);
  });

  it('later saves keep the id, always write the nickname and keep a phone or avatar they lack', async () => {
    const id = await dao.saveOrUpdateUser({ uid: 'U', nickname: 'a', phone: null });
    // Moves all three times far into the past, because two saves within the same second would
    // otherwise store equal values and hide the update.
    await db.customStatement('UPDATE auth_users SET created_at = 100, updated_at = 100, last_login_at = 100');
    expect(
      await dao.saveOrUpdateUser({ uid: 'U', nickname: 'b', phone: '13800000000', avatarUrl: 'x' }),
    ).toBe(id);
    // A null phone or avatar becomes undefined in the update and leaves its column alone, while
    // the nickname has no such fallback, so even an empty one overwrites 'b'.
    expect(await dao.saveOrUpdateUser({ uid: 'U', nickname: '', phone: null, avatarUrl: null })).toBe(id);
    const row = await raw('U');
    expect(row).toMatchObject({ nickname: '', phone: '13800000000', avatar_url: 'x', created_at: 100 });
    expect(row.updated_at).toBeGreaterThan(100);
    // Both columns get the same Date object from one save, so they must match exactly.
    expect(row.last_login_at).toBe(row.updated_at);
    expect(await db.customSelect('SELECT COUNT(*) AS n FROM auth_users')).toEqual([{ n: 1 }]);
  });

  it('separate accounts get separate ids; unknown ones read as null', async () => {
    const a = await dao.saveOrUpdateUser({ uid: 'A', nickname: 'a' });
    const b = await dao.saveOrUpdateUser({ uid: 'B', nickname: 'b' });
    expect(a).not.toBe(b);
    expect(await dao.getUserIdByUid('nobody')).toBeNull();
    expect(await dao.getAuthUserById(b + 100)).toBeNull();
  });

  it('the token and cloud tables exist and stay empty', async () => {
    await dao.saveOrUpdateUser({ uid: 'A', nickname: 'a' });
    expect(await db.customSelect('SELECT COUNT(*) AS n FROM auth_tokens')).toEqual([{ n: 0 }]);
    expect(await db.customSelect('SELECT COUNT(*) AS n FROM cloud_sync_configs')).toEqual([{ n: 0 }]);
  });

  it('token rows print a mask in place of their tokens', () => {
    const t = new Date(2024, 0, 1);
    const token = new AuthTokenRecord({
      id: 1,
      userId: 2,
      accessToken: 'ACCESS-abc',
      refreshToken: 'REFRESH-def',
      accessExpiresAt: t,
      refreshExpiresAt: t,
      deviceId: 'dev',
      createdAt: t,
      updatedAt: t,
    });
    const config = new CloudSyncConfig({
      id: 1,
      cloudProvider: 'p',
      accessToken: 'ACCESS-abc',
      refreshToken: 'REFRESH-def',
      autoSyncEnabled: true,
      createdAt: t,
      updatedAt: t,
    });
    for (const text of [String(token), String(config)]) {
      // The pattern covers the prefixes of both sample tokens, so either one leaking into either
      // text fails.
      expect(text).not.toMatch(/ACCESS|REFRESH/);
      expect(text).toContain(`accessToken: ${tokenMask}, refreshToken: ${tokenMask}`);
    }
    expect(String(token)).toMatch(/^AuthTokenRecord\(id: 1, userId: 2, .*deviceId: dev, /);
    expect(String(config)).toContain('autoSyncEnabled: true');
    // The JSON form is the record's data and keeps the values.
    expect(token.toJson().accessToken).toBe('ACCESS-abc');
  });
});

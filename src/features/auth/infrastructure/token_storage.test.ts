/*
 * Exercises the token entry through a full save, read and clear cycle, then with damaged content
 * written directly under its key. The last test covers the expiry check of AuthToken itself. Every
 * test gets its own platform, so no entry carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../../platform/node/testing';
import { AuthToken } from '../domain/auth_token';
import { SecureTokenStorage } from './token_storage';

let device: TestPlatform;
beforeEach(() => {
  device = installTestPlatform();
});
afterEach(() => device.dispose());

/**
 * These fixed dates are only compared and serialised, so it does not matter whether they have
 * passed when the tests run.
 */
const pair = new AuthToken('a', 'r', new Date('2026-01-01T00:00:00Z'), new Date('2026-02-01T00:00:00Z'));

describe('SecureTokenStorage', () => {
  it('reads back what it saved', async () => {
    const storage = new SecureTokenStorage(device.platform.secureStorage);
    await storage.saveTokens(pair);
    expect((await storage.getTokens())!.equals(pair)).toBe(true);
    await storage.clearTokens();
    expect(await storage.getTokens()).toBeNull();
  });

  // Only the first text fails in JSON.parse. The others are valid JSON that AuthToken.fromJson has
  // to reject by throwing, since the deletion happens only in getTokens' catch block.
  it.each([
    ['not JSON', '{oops'],
    [
      'no refresh expiry',
      JSON.stringify({ accessToken: 'a', refreshToken: 'r', accessExpiresAt: '2026-01-01T00:00:00Z' }),
    ],
    ['an unparsable date', JSON.stringify({ ...pair.toJson(), accessExpiresAt: 'soon' })],
    ['a number for a token', JSON.stringify({ ...pair.toJson(), accessToken: 5 })],
  ])('a damaged entry (%s) reads as nothing and is deleted', async (_label, text) => {
    await device.platform.secureStorage.write('auth_tokens', text);
    const storage = new SecureTokenStorage(device.platform.secureStorage);
    expect(await storage.getTokens()).toBeNull();
    expect(await device.platform.secureStorage.read('auth_tokens')).toBeNull();
  });

  // The margins are uneven on purpose: a minute ahead leaves room for a slow run, while one
  // millisecond in the past is already enough to count as expired.
  it('is expired only after the instant', () => {
    const at = new Date(Date.now() + 60_000);
    expect(new AuthToken('a', 'r', at, at).isAccessExpired).toBe(false);
    expect(new AuthToken('a', 'r', new Date(Date.now() - 1), at).isAccessExpired).toBe(true);
  });
});

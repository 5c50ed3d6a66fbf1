/** The app's account code against the real cloud stand-in on a loopback port, over its own SQLite file. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloudApi, type RunningCloudApi } from '../../../cloud/api/server';
import { installTestPlatform, type TestPlatform } from '../../../platform/node/testing';
import { ApiConfig } from '../../config/api_config';
import { AuthService } from './application/auth_service';
import { UserProfileService } from './application/user_profile_service';
import { AuthState } from './domain/auth_state';
import { AuthToken } from './domain/auth_token';
import { RemoteAuthApi } from './infrastructure/auth_api';
import { AuthHttpClient } from './infrastructure/auth_http_client';
import { SecureTokenStorage } from './infrastructure/token_storage';
import { UploadService } from './infrastructure/upload_service';
import { setDebugConsole } from '../../tools/debug_print';
import { SharedPreferences } from '../../tools/shared_preferences';

const PHONE = '13800005678';
let root: string;
let cloud: RunningCloudApi;
let device: TestPlatform;
const codes: string[] = [];
/** The stand-in's clock: real time plus what a test skipped ahead. */
let skippedMs = 0;

async function startCloud(): Promise<void> {
  cloud = await startCloudApi({
    port: cloud?.port ?? 0,
    dataDir: join(root, 'cloud'),
    now: () => Date.now() + skippedMs,
    onSmsCode: (_phone, code) => codes.push(code),
    log: () => {},
  });
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'osmer-account-cloud-'));
  await startCloud();
});
afterAll(async () => {
  await cloud.stop();
  rmSync(root, { recursive: true, force: true });
});

beforeEach(async () => {
  setDebugConsole(false);
  device = installTestPlatform();
  SharedPreferences.resetInstance();
  ApiConfig.resetForTesting();
  AuthHttpClient.resetForTesting();
  await ApiConfig.instance.setBaseUrl(cloud.url);
});
afterEach(() => {
  AuthHttpClient.resetForTesting();
  ApiConfig.resetForTesting();
  SharedPreferences.resetInstance();
  device.dispose();
  setDebugConsole(true);
});

/** The app as start-up builds it: the service, its stored session and the client's refresh hook. */
async function app() {
  const tokens = new SecureTokenStorage(device.platform.secureStorage);
  const api = new RemoteAuthApi();
  const preferences = await SharedPreferences.getInstance();
  const auth = new AuthService({ api, preferences, tokenStorage: tokens });
  AuthHttpClient.tokenStorage = tokens;
  await auth.init();
  AuthHttpClient.onRefreshToken = () => auth.refreshToken();
  return { auth, api, tokens, profile: new UserProfileService({ api, preferences }) };
}

describe('account against the stand-in', () => {
  it('registers, edits the profile, uploads an avatar, logs out and in again', async () => {
    const { auth, api, profile } = await app();
    expect((await api.sendCodeWithCategory(PHONE, 1)).success).toBe(true);
    expect((await auth.register(PHONE, 'abcd1234', codes.at(-1)!)).success).toBe(true);
    expect(auth.authState).toBe(AuthState.authenticated);
    expect(auth.currentUser!.phone).toBe(PHONE);

    expect(await profile.updateNickname('远山', auth.currentUser!)).toBe(true);
    const bytes = new Uint8Array(
      await (await import('node:fs/promises')).readFile('assets/demo/demo_track.gpx'),
    );
    const url = await new UploadService().uploadFile(
      { name: 'walk.gpx', readBytes: async () => bytes },
      'track',
    );
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    expect((await api.getPersonalInfo())!.nickname).toBe('远山');

    await auth.logout();
    expect(await api.getPersonalInfo()).toBeNull();
    expect((await auth.loginWithPassword(PHONE, 'abcd1234')).success).toBe(true);
    expect(auth.currentUser!.nickname).toBe('远山');
  });

  it('renews an expired access token before the request, rotating the refresh token', async () => {
    const { auth, tokens } = await app();
    await auth.loginWithPassword(PHONE, 'abcd1234');
    const first = (await tokens.getTokens())!;
    // The stored access token is taken as expired a second ago.
    await tokens.saveTokens(
      new AuthToken(
        first.accessToken,
        first.refreshToken,
        new Date(Date.now() - 1000),
        first.refreshExpiresAt,
      ),
    );
    const me = await new RemoteAuthApi().getPersonalInfo();
    expect(me!.phone).toBe(PHONE);
    const second = (await tokens.getTokens())!;
    expect(second.refreshToken).not.toBe(first.refreshToken);
    // The used refresh token is spent: presenting it again is refused, not a network failure.
    const replay = await new RemoteAuthApi().refreshToken(first.refreshToken);
    expect(replay).toMatchObject({ success: false, isNetworkError: false });
  });

  it('a reset with the SMS code changes the password and signs in with it', async () => {
    const { auth } = await app();
    // Past the stand-in's minute between two codes for one phone.
    skippedMs += 61_000;
    expect((await auth.sendPasswordResetCode(PHONE)).success).toBe(true);
    expect((await auth.resetPassword(PHONE, codes.at(-1)!, 'wxyz9876')).success).toBe(true);
    expect(auth.isLoggedIn).toBe(true);
  });

  it('the login lock holds on the server, so a restarted app is still refused', async () => {
    const first = await app();
    const messages: (string | null)[] = [];
    for (let i = 0; i < 5; i++)
      messages.push((await first.auth.loginWithPassword(PHONE, 'wrong999')).message);
    expect(messages.at(-1)).toBe('登录已锁定，请15分钟后重试');
    // A fresh process: no local tracker remembers the failures, the stand-in does.
    const restarted = await app();
    const again = await restarted.auth.loginWithPassword(PHONE, 'wxyz9876');
    expect(again).toMatchObject({ success: false, message: '登录已锁定，请14分钟后重试' });
  });
});

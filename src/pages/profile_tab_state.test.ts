/*
 * Drives ProfileTabState without rendering, on a stub auth service and small in-memory fakes for
 * its other dependencies. The `tab` helper builds the state and returns the handles with which a
 * test swaps the figures, raises track changes and counts readings. The tests cover the header
 * texts, the rounding of the figures, the merging of refreshes, and the login state as it follows
 * both the auth stream and the callbacks of opened pages.
 */
import { describe, expect, it } from 'vitest';
import { AuthServiceStub } from '../features/auth/auth_service_stub';
import { AuthState } from '../features/auth/domain/auth_state';
import { AuthToken } from '../features/auth/domain/auth_token';
import { User } from '../features/auth/domain/user';
import { type UserProfile } from '../database/tables/user_profiles';
import type { MonthlyStats } from '../services/statistics_service';
import { ProfileTabState } from './profile_tab_state';

const zero: MonthlyStats = {
  totalActivities: 0,
  totalDistance: 0,
  totalDuration: 0,
  averageDistance: 0,
  averageDuration: 0,
};

/**
 * Holds just the fields these tests need, hence the double cast. With no birthday there is no age,
 * so the detail line consists of the goal alone.
 */
const defaultProfile = (changes: Partial<UserProfile> = {}) =>
  ({
    id: 1,
    name: '用户',
    avatarPath: null,
    birthday: null,
    bio: null,
    fitnessGoal: 2,
    ...changes,
  }) as unknown as UserProfile;

/**
 * A null `signedIn` builds a signed-out tab. A null `profile` means that no local profile exists,
 * whereas leaving it out gives the default one.
 */
function tab(signedIn: { phone?: string | null } | null, profile: UserProfile | null = defaultProfile()) {
  const changeListeners: (() => void)[] = [];
  let readings = 0;
  const auth = new AuthServiceStub();
  // The user and the token must be in place before the state is built, because its constructor
  // reads both to set `loggedIn`.
  if (signedIn) {
    auth.currentUser = new User('1', '山友', new Date(0), 'active', signedIn.phone ?? null);
    auth.currentToken = new AuthToken('a', 'r', new Date(), new Date());
  }
  const snacks: string[] = [];
  const opened: string[] = [];
  // Kept in an array so that a test can replace the first item and have the next reading return
  // it.
  const stats: MonthlyStats[] = [{ ...zero, totalActivities: 3, totalDistance: 12.34, totalDuration: 5400 }];
  const state = new ProfileTabState({
    authService: auth,
    monthlyStats: async () => {
      // Counted before the wait, so a reading still under way is included.
      readings += 1;
      await Promise.resolve();
      return stats[0]!;
    },
    localProfile: async () => profile,
    openEditor: async (onLogout) => {
      opened.push('editor');
      // Called before the fake page's promise resolves, like a logout made while the editor is
      // open.
      onLogout();
    },
    openLogin: async (onLoginSuccess) => {
      opened.push('login');
      onLoginSuccess();
    },
    showSnackBar: (t) => snacks.push(t),
    onTracksChanged: (listener) => {
      changeListeners.push(listener);
      return { cancel: () => changeListeners.splice(changeListeners.indexOf(listener), 1) };
    },
    // A fixed clock keeps ages independent of the day the tests run.
    now: () => new Date('2026-06-01T00:00:00'),
  });
  const tracksChanged = () => changeListeners.forEach((l) => l());
  return { state, auth, snacks, opened, stats, tracksChanged, readings: () => readings };
}

describe('ProfileTabState', () => {
  it('signed out with the default local profile reads its name, the sync hint and the goal', async () => {
    const { state } = tab(null);
    await state.start();
    expect([state.displayName, state.subtitle, state.detailLine, state.phoneLine]).toEqual([
      '用户',
      '登录后可同步数据到云端',
      '保持体重',
      null,
    ]);
  });

  // The first case has no local profile, so the default subtitle appears; the second shows the
  // local bio and, without a phone number, no phone line. The name comes from the account in both.
  it.each([
    [{ phone: '13800001234' }, null, '13800001234', '探索无限可能'],
    [{ phone: null }, defaultProfile({ bio: '爱爬山' }), null, '爱爬山'],
  ])('signed in %j: phone line %s, subtitle %s', async (user, profile, phone, subtitle) => {
    const { state } = tab(user, profile);
    await state.start();
    expect([state.displayName, state.phoneLine, state.subtitle]).toEqual(['山友', phone, subtitle]);
  });

  it('shows the figures with one decimal, and zeros for a month without tracks', async () => {
    const { state, stats } = tab(null);
    expect(state.state.loading).toBe(true);
    await state.start();
    // 12.34 is cut to one decimal as 12.3, and 5400 seconds divided by 3600 give 1.5 hours.
    expect(state.figures).toEqual(['3', '12.3', '1.5']);
    stats[0] = zero;
    await state.loadData();
    expect(state.figures).toEqual(['0', '0.0', '0.0']);
  });

  it("reads this month's figures again when the stored tracks change, once for a burst of changes", async () => {
    const { state, stats, tracksChanged, readings } = tab(null);
    await state.start();
    expect(state.figures[0]).toBe('3');
    stats[0] = { ...zero, totalActivities: 4, totalDistance: 13.1, totalDuration: 6000 };
    const before = readings();
    tracksChanged();
    tracksChanged();
    tracksChanged();
    // Joins the reading under way, so awaiting it also waits for the repeated one.
    await state.refreshStats();
    expect(state.figures).toEqual(['4', '13.1', '1.7']);
    // The first change reads, the two during that reading end in one more.
    expect(readings() - before).toBe(2);
    // Disposing cancels the subscription, which removes the listener, so the next change starts no
    // reading.
    state.dispose();
    tracksChanged();
    expect(readings() - before).toBe(2);
  });

  it('follows the auth states; login and logout from the pages it opens switch it at once', async () => {
    const { state, auth, snacks, opened } = tab(null);
    await state.start();
    // Signed out, so the tap opens the login page, whose success callback sets `loggedIn` without
    // any event on the auth stream.
    await state.onAvatarTap();
    expect(state.state.loggedIn).toBe(true);
    auth.states.add(AuthState.guest);
    // Lets pending microtasks run, so the stream's listener has patched the state before the
    // check.
    await Promise.resolve();
    expect(state.state.loggedIn).toBe(false);
    auth.states.add(AuthState.authenticated);
    await Promise.resolve();
    expect(state.state.loggedIn).toBe(true);
    // The editor's callback signs the tab out; the reload that follows replaces the figures and
    // profile but leaves `loggedIn` as it is.
    await state.navigateToEditProfile();
    expect(state.state.loggedIn).toBe(false);
    expect(opened).toEqual(['login', 'editor']);
    expect(snacks).toEqual(['登录成功', '已退出登录']);
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getIt } from '../../../core/di/service_locator';
import { IAuthService } from '../application/auth_service';
import { AuthState } from '../domain/auth_state';
import { pageRoute, type NavigatorState } from '../../../widgets/navigator';
import { AuthGatePage } from './auth_gate_page';
import { CredentialStorage } from '../infrastructure/credential_storage';
import { PhoneHistoryStorage } from '../infrastructure/phone_history_storage';
import { MemorySecureStorage } from './pages/account_pages_test_support';
import { fakeAuthService, mountNavigator } from '../../../main/test_support';
import { stubScreens } from '../../../core/navigation/screen_table_test_support';

// Stubs stand in for the four screens the gate can preload or open, so the tests see route names
// and a placeholder text instead of the real pages.
stubScreens(['main_tab', 'sport_home', 'login', 'register']);

/**
 * Registration has to come before mounting, because the gate looks up IAuthService during its
 * first render.
 */
function mountGate(loggedIn: boolean) {
  const { auth } = fakeAuthService(loggedIn);
  getIt.registerSingleton(IAuthService, auth);
  // The login page reads what was remembered when it opens.
  getIt.registerSingleton(CredentialStorage, new CredentialStorage(new MemorySecureStorage()));
  getIt.registerSingleton(PhoneHistoryStorage, new PhoneHistoryStorage(new MemorySecureStorage()));
  return { ...mountNavigator(<AuthGatePage />, 'gate'), auth };
}

const routeNames = (nav: NavigatorState) => nav.routes.map((r) => r.name);

describe('AuthGatePage', () => {
  // The gate's delay is a setTimeout, so the fake clock must be in place before a test mounts it.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // Unmounts the page while the fake clock still rules, then restores real time and empties the
  // locator, so the next mountGate registers its own services.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    getIt.reset();
  });

  it('with a session shows the spinner for 300 ms, then the main tab shell replaces it', () => {
    const { nav } = mountGate(true);
    expect(screen.getByText('正在加载...')).toBeTruthy();
    // The flag is shared by the whole module and outlives a mounted gate; start() sets it back to
    // false each time a gate is set up.
    expect(AuthGatePage.initialCheckDone.value).toBe(false);
    act(() => {
      vi.advanceTimersByTime(299);
    });
    // At 299 ms the gate must still be the only route; the one further millisecond below triggers
    // the decision.
    expect(routeNames(nav)).toEqual(['gate']);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(routeNames(nav)).toEqual(['main_tab']);
    expect(screen.queryByText('游客进入')).toBeNull();
    expect(AuthGatePage.initialCheckDone.value).toBe(true);
  });

  it('without a session offers the choices after 300 ms', () => {
    const { nav } = mountGate(false);
    act(() => {
      vi.advanceTimersByTime(300);
    });
    // Offering the choices counts as a decision as well, so the flag turns true although the user
    // has not chosen anything yet.
    expect(AuthGatePage.initialCheckDone.value).toBe(true);
    for (const text of [
      '欢迎使用VELT',
      '记录你的每一次户外探索',
      '登录',
      '注册',
      '游客进入',
      '登录后可享受完整功能',
    ]) {
      expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    }
    expect(routeNames(nav)).toEqual(['gate']);
  });

  it.each([
    ['登录', 'login'],
    ['注册', 'register'],
  ])(
    '"%s": closed without a result the gate stays, closed with true the shell replaces it',
    async (label, route) => {
      const { nav } = mountGate(false);
      act(() => {
        vi.advanceTimersByTime(300);
      });
      fireEvent.click(screen.getByRole('button', { name: label }));
      expect(routeNames(nav)).toEqual(['gate', route]);
      // Popping settles the promise that the gate's push is waiting on, and the gate continues in
      // a later microtask. The async act lets that run before the routes are checked.
      await act(async () => void nav.pop());
      expect(routeNames(nav)).toEqual(['gate']);
      fireEvent.click(screen.getByRole('button', { name: label }));
      // Only a result of exactly true makes the gate replace itself. The same gate is used for
      // both rounds, which also shows that a cancelled visit does not block a second one.
      await act(async () => void nav.pop(true));
      expect(routeNames(nav)).toEqual(['main_tab']);
    },
  );

  it('"游客进入" enters the shell at once and leaves the sign-in state alone', () => {
    const { nav, auth } = mountGate(false);
    act(() => {
      vi.advanceTimersByTime(300);
    });
    fireEvent.click(screen.getByRole('button', { name: '游客进入' }));
    // No waiting is needed here: the guest path replaces the route directly, without a pushed page
    // whose result must arrive first.
    expect(routeNames(nav)).toEqual(['main_tab']);
    expect(auth.authState).toBe(AuthState.unauthenticated);
    expect(screen.getByText('screen main_tab')).toBeTruthy();
  });

  it('still reports its decision when it is gone before the 300 ms', () => {
    const { nav } = mountGate(true);
    // The predicate refuses every route, so the gate is removed from under the new one while its
    // timer is still pending.
    act(
      () =>
        void nav.pushAndRemoveUntil(
          pageRoute(() => null, { name: 'other' }),
          () => false,
        ),
    );
    act(() => {
      vi.advanceTimersByTime(300);
    });
    // A session exists, so a gate that ignored being unmounted would have tried to open the main
    // tab here.
    expect(routeNames(nav)).toEqual(['other']);
    expect(AuthGatePage.initialCheckDone.value).toBe(true);
  });
});

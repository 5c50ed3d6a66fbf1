// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getIt } from '../core/di/service_locator';
import { IAuthService } from '../features/auth/application/auth_service';
import { AuthState } from '../features/auth/domain/auth_state';
import { addDebugSink, setDebugConsole } from '../tools/debug_print';
import { appNavigatorKey } from './app_navigator_key';
import { AuthStateInheritedWidget, useAuthState } from './auth_state_inherited_widget';
import { MyApp, _MyAppState } from './my_app';
import { fakeAuthService } from './test_support';

setDebugConsole(false);

/**
 * MyApp's state looks the auth service up through getIt while it is being created, so this must
 * run before the render or before setUp. The session is signed out; the returned stream lets a
 * test push later changes.
 */
function registerAuth() {
  const { auth, states } = fakeAuthService(false);
  getIt.registerSingleton(IAuthService, auth);
  return states;
}

// getIt, the DOM and the clock are shared by the tests, so each is put back here even when a test
// fails halfway.
afterEach(() => {
  cleanup();
  getIt.reset();
  vi.useRealTimers();
});

describe('MyApp', () => {
  it('starts on the gate under the app navigator key, titled Osmer', () => {
    // Fake timers go in before the render; a timer started on the real clock would not react to
    // advanceTimersByTime.
    vi.useFakeTimers();
    registerAuth();
    render(<MyApp />);
    expect(document.title).toBe('Osmer');
    expect(appNavigatorKey.currentState?.routes.map((r) => r.name)).toEqual(['auth_gate']);
    expect(appNavigatorKey.currentContext?.mounted).toBe(true);
    expect(screen.getByText('正在加载...')).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(300);
    });
    expect(screen.getByText('游客进入')).toBeTruthy();
    cleanup();
    expect(appNavigatorKey.currentState).toBeNull();
  });

  it('stores and logs each new auth state while mounted, and ignores it otherwise', async () => {
    const states = registerAuth();
    const lines: string[] = [];
    const stop = addDebugSink((l) => lines.push(l));
    // Built without the component, so nothing sets `mounted` and the test controls it by hand.
    const state = new _MyAppState();
    state.setUp();
    expect(state.state).toBe(AuthState.unauthenticated);
    expect(() => state.setUp()).toThrow();
    // The listener returns early while unmounted, so guest is neither stored nor logged; that is
    // why `lines` ends with one entry although two states were pushed.
    await act(async () => states.add(AuthState.guest));
    expect(state.state).toBe(AuthState.unauthenticated);
    state.mounted = true;
    await act(async () => states.add(AuthState.authenticated));
    stop();
    expect(state.state).toBe(AuthState.authenticated);
    expect(lines).toEqual(['认证状态变更: AuthState.authenticated']);
  });

  it('hands the carried state to every dependant', () => {
    const seen: AuthState[] = [];
    // Records one entry per render, so the final comparison checks the order of the values as well
    // as the number of renders.
    function Probe() {
      seen.push(useAuthState());
      return null;
    }
    const { rerender } = render(
      <AuthStateInheritedWidget authState={AuthState.guest}>
        <Probe />
      </AuthStateInheritedWidget>,
    );
    rerender(
      <AuthStateInheritedWidget authState={AuthState.authenticated}>
        <Probe />
      </AuthStateInheritedWidget>,
    );
    expect(seen).toEqual([AuthState.guest, AuthState.authenticated]);
  });
});

import { createContext, useContext, type ReactNode } from 'react';
import { AuthState } from '../features/auth/domain/auth_state';

// React re-renders dependants when the value is a different object (Object.is),
// which is the identity comparison the auth states need.
const AuthStateContext = createContext<AuthState>(AuthState.initial);

/** Carries the current sign-in state down the whole tree. */
export function AuthStateInheritedWidget({
  authState,
  children,
}: {
  authState: AuthState;
  children: ReactNode;
}) {
  return <AuthStateContext.Provider value={authState}>{children}</AuthStateContext.Provider>;
}

/** The sign-in state of the nearest `AuthStateInheritedWidget`. */
export function useAuthState(): AuthState {
  return useContext(AuthStateContext);
}

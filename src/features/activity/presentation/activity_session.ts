/** Who is looking at the activity screens, and the login gate they share. */
import { getIt } from '../../../core/di/service_locator';
import { openScreen } from '../../../core/navigation/screen_table';
import type { NavigatorState } from '../../../widgets/navigator';
import { IAuthService } from '../../auth/application/auth_service';
import type { User } from '../../auth/domain/user';

/** The signed-in user, counted only with both a user and a token. */
export function signedInUser(): User | null {
  try {
    const auth = getIt.get(IAuthService);
    return auth.currentUser !== null && auth.currentToken !== null ? auth.currentUser : null;
  } catch {
    return null;
  }
}

export const signedInUid = (): string | null => signedInUser()?.uid ?? null;

/** Opens the login page; true only when the user signed in there. */
export async function loginThroughPage(navigator: NavigatorState): Promise<boolean> {
  const result = await openScreen(navigator, 'login', {
    authService: getIt.get(IAuthService),
    onLoginSuccess: () => {},
  });
  return result === true;
}

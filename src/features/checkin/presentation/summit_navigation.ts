import { getIt } from '../../../core/di/service_locator';
import { openScreen } from '../../../core/navigation/screen_table';
import { IAuthService } from '../../auth/application/auth_service';
import type { BuildContext } from '../../../widgets/navigator';
import type { Summit } from '../domain/summit_models';

/** The login page, from a check-in page that needs an account. */
export function openLogin(context: BuildContext): void {
  void openScreen(context.navigator, 'login', { authService: getIt.get(IAuthService) });
}

/** The check-in page of one summit. */
export const openCheckin = (context: BuildContext, summit: Summit) =>
  void openScreen(context.navigator, 'summit_checkin', { summit });

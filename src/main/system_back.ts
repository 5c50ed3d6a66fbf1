import type { NavigatorState } from '../widgets/navigator';
import { appNavigatorKey } from './app_navigator_key';
import { NativePostman } from './native_postman';

/**
 * The phone's back key, for the app's navigator: a dialog or sheet closes first, a
 * page's own back handling runs, and on the root page the app goes to the
 * background (as Android's back does on the last activity).
 */
export async function systemBack(
  navigator: NavigatorState | null = appNavigatorKey.currentState,
  toBackground: () => Promise<unknown> = () => NativePostman.backDeskTop(),
): Promise<void> {
  if (navigator === null) return;
  if ((await navigator.handleBack()) === 'root') await toBackground();
}

import type { NavigatorState } from '../widgets/navigator';
import { closeTopPopup } from '../widgets/popups';
import { appNavigatorKey } from './app_navigator_key';
import { NativePostman } from './native_postman';

/**
 * The phone's back key: an open menu, list or screen's own dialog closes first and
 * alone; else, for the app's navigator, a dialog or sheet closes, a page's own back
 * handling runs, and on the root page the app goes to the background (as Android's
 * back does on the last activity).
 */
export async function systemBack(
  navigator: NavigatorState | null = appNavigatorKey.currentState,
  toBackground: () => Promise<unknown> = () => NativePostman.backDeskTop(),
  closePopup: () => boolean = () => closeTopPopup(),
): Promise<void> {
  if (closePopup() || navigator === null) return;
  if ((await navigator.handleBack()) === 'root') await toBackground();
}

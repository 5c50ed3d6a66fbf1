/**
 * Brings a stored track onto the 记录 tab's map. The app keeps one tab shell: when one
 * is on the stack, what lies above it (pages, dialogs) closes and the shell shows the
 * track on its recording tab, so the back key afterwards leaves the app rather than
 * returning to a page the user had left; only where no shell is open yet (the sign-in
 * choices) does a new one open with the track.
 */
import { screenRoute } from '../core/navigation/screen_table';
import { eventBus } from '../eventbus/bus';
import { ShowTrackOnRecordMapEvent } from '../eventbus/events';
import type { NavigatorState } from '../widgets/navigator';

/** The route name the tab shell is opened under. */
export const mainTabRouteName = 'main_tab';

export function showTrackOnRecordMap(
  navigator: NavigatorState,
  trackToken: string,
  fire: (event: object) => void = (event) => eventBus.fire(event),
): void {
  const routes = navigator.routes;
  const shell = routes.findIndex((route) => route.name === mainTabRouteName);
  if (shell < 0) {
    void navigator.push(screenRoute('main_tab', { trackToken }));
    return;
  }
  for (const route of routes.slice(shell + 1).reverse()) navigator.removeRoute(route);
  fire(new ShowTrackOnRecordMapEvent(trackToken));
}

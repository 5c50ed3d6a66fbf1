/** Starting a session from the preview: the preview makes way for the session page of the same controller. */
import { screenRoute } from '../../../core/navigation/screen_table';
import type { BuildContext } from '../../../widgets/navigator';
import type { NavigationController } from '../application/navigation_controller';

export function startSessionReplacing(previewContext: BuildContext, controller: NavigationController): void {
  const route = previewContext.route;
  if (!route) return;
  void previewContext.navigator.replaceRoute(route, screenRoute('navigation_session', { controller }));
}

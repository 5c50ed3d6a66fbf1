/** The session page's place until guidance along the route is built: its title and a way back. */
import { PlaceholderPage } from '../../../pages/placeholder_page';

export function NavigationSessionStandIn() {
  return <PlaceholderPage title="导航" />;
}

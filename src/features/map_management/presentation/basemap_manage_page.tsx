import { MapManagementPage } from './map_management_page';

/** The layer panel's way in to the map management page. */
export function BasemapManagePage() {
  return <MapManagementPage />;
}

/** Records the screens' sample arguments are built from (the table test opens every screen with them). */
import type { UserPath } from '../database/tables/user_paths';
import { buildOfficialUserPath } from './path_list_page/official_routes';

/** A track that is in no store: screens that read its points show an empty track. */
export const sampleTrack = (): UserPath =>
  buildOfficialUserPath(
    { routeId: 'sample', name: '示例轨迹', kmlFile: 'sample.kml', distanceKm: 1 },
    new Date(0),
  );

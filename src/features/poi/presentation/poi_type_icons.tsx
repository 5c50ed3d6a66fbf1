/** The Material icon of each server POI type. */
import AltRouteIcon from '@mui/icons-material/AltRoute';
import DeckIcon from '@mui/icons-material/Deck';
import ForestIcon from '@mui/icons-material/Forest';
import LandscapeIcon from '@mui/icons-material/Landscape';
import LocalParkingIcon from '@mui/icons-material/LocalParking';
import NightShelterIcon from '@mui/icons-material/NightShelter';
import PlaceIcon from '@mui/icons-material/Place';
import RestaurantIcon from '@mui/icons-material/Restaurant';
import RouteIcon from '@mui/icons-material/Route';
import TerrainIcon from '@mui/icons-material/Terrain';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import WaterDropIcon from '@mui/icons-material/WaterDrop';
import WavesIcon from '@mui/icons-material/Waves';
import WcIcon from '@mui/icons-material/Wc';
import type { SvgIconComponent } from '@mui/icons-material';
import type { PoiTypeDisplay } from '../domain/poi_type_display';

/**
 * Keys are matched against the `icon` string of a PoiTypeDisplay. As the map is typed by plain
 * string, the compiler doesn't report a name that has no entry here, so a new icon name needs its
 * own line.
 */
const icons: Record<string, SvgIconComponent> = {
  landscape: LandscapeIcon,
  forest: ForestIcon,
  water_drop: WaterDropIcon,
  local_parking: LocalParkingIcon,
  restaurant: RestaurantIcon,
  wc: WcIcon,
  warning_amber: WarningAmberIcon,
  alt_route: AltRouteIcon,
  waves: WavesIcon,
  night_shelter: NightShelterIcon,
  deck: DeckIcon,
  terrain: TerrainIcon,
  route: RouteIcon,
  place: PlaceIcon,
};

export function PoiTypeIcon({ type, size = 20 }: { type: PoiTypeDisplay; size?: number }) {
  // A name without an entry gives undefined, and React throws when asked to render that as a
  // component. PlaceIcon steps in, so an unknown type looks the same as `place` apart from its
  // colour.
  const Icon = icons[type.icon] ?? PlaceIcon;
  return <Icon sx={{ fontSize: size, color: type.color }} />;
}

/** A waypoint type's icon in its colour, and its tinted square. */
import CabinIcon from '@mui/icons-material/Cabin';
import CallSplitIcon from '@mui/icons-material/CallSplit';
import FlagIcon from '@mui/icons-material/Flag';
import HikingIcon from '@mui/icons-material/Hiking';
import LandscapeIcon from '@mui/icons-material/Landscape';
import PlaceIcon from '@mui/icons-material/Place';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import TurnRightIcon from '@mui/icons-material/TurnRight';
import WarningIcon from '@mui/icons-material/Warning';
import WaterDropIcon from '@mui/icons-material/WaterDrop';
import { Box, type SvgIconProps } from '@mui/material';
import type { ComponentType } from 'react';
import { tint, WaypointType, waypointTypeInfo } from '../domain/models/marked_waypoint';

/** As the type selector and the detection dialog show them: a flag for landmarks, a pin for custom points. */
const icons: Record<WaypointType, ComponentType<SvgIconProps>> = {
  [WaypointType.trailhead]: HikingIcon,
  [WaypointType.junction]: CallSplitIcon,
  [WaypointType.landmark]: FlagIcon,
  [WaypointType.waterSource]: WaterDropIcon,
  [WaypointType.campsite]: CabinIcon,
  [WaypointType.viewpoint]: LandscapeIcon,
  [WaypointType.dangerZone]: WarningIcon,
  [WaypointType.turnPoint]: TurnRightIcon,
  [WaypointType.elevationChange]: TrendingUpIcon,
  [WaypointType.custom]: PlaceIcon,
};

/**
 * Draws the icon for a type, 20 pixels by default. A caller may override the colour, as the type
 * selector does to grey out the types that are not chosen.
 */
export function WaypointTypeIcon({
  type,
  size = 20,
  color,
}: {
  type: WaypointType;
  size?: number;
  color?: string;
}) {
  // The table is a Record over the enum, so a new waypoint type does not compile until it has an
  // icon there.
  const Icon = icons[type];
  // The type's own colour applies only when no colour is passed, since ?? falls back on null and
  // undefined alone.
  return <Icon sx={{ fontSize: size, color: color ?? waypointTypeInfo[type].color }} />;
}

/**
 * A fixed 36 by 36 square tinted with the type's colour, with the icon centred at its default
 * size. Not shrinking matters in list rows, where a long name would otherwise squeeze the square.
 */
export function WaypointTypeBadge({ type }: { type: WaypointType }) {
  return (
    <Box
      sx={{
        width: 36,
        height: 36,
        borderRadius: 2,
        bgcolor: tint(waypointTypeInfo[type].color),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      <WaypointTypeIcon type={type} />
    </Box>
  );
}

/** The end of a session: keep the walked track, and of which sport. */
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import CarIcon from '@mui/icons-material/DirectionsCar';
import BikeIcon from '@mui/icons-material/DirectionsBike';
import RunIcon from '@mui/icons-material/DirectionsRun';
import WalkIcon from '@mui/icons-material/DirectionsWalk';
import SkiIcon from '@mui/icons-material/DownhillSkiing';
import FlightIcon from '@mui/icons-material/Flight';
import HikingIcon from '@mui/icons-material/Hiking';
import RouteIcon from '@mui/icons-material/Route';
import SaveIcon from '@mui/icons-material/Save';
import ScatterIcon from '@mui/icons-material/ScatterPlot';
import SkateIcon from '@mui/icons-material/RollerSkating';
import SportsIcon from '@mui/icons-material/Sports';
import StraightenIcon from '@mui/icons-material/Straighten';
import SwimIcon from '@mui/icons-material/Pool';
import TerrainIcon from '@mui/icons-material/Terrain';
import {
  Box,
  Button,
  ButtonBase,
  DialogActions,
  DialogContent,
  DialogTitle,
  Typography,
} from '@mui/material';
import type { ReactNode } from 'react';
import { SportTypeConfigs } from '../../../../config/sport_type_config';
import { closeRoute, showDialog, type BuildContext } from '../../../../widgets/navigator';
import { navigationCalculator } from '../../domain/services/navigation_calculator';

/**
 * Adds the ": " after the label itself, so callers pass the bare label and a value already
 * formatted with its unit.
 */
function FigureRow({ icon, label, value }: { icon: ReactNode; label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}>
      {icon}
      <Typography sx={{ color: '#757575' }}>{`${label}: `}</Typography>
      <Typography sx={{ fontWeight: 700 }}>{value}</Typography>
    </Box>
  );
}

/**
 * Holds no state of its own: the buttons hand their answer to closeRoute, and the promise from
 * showDialog brings it back to show. The three figures are plain numbers in the order seconds,
 * points, metres, so swapped arguments would still compile and merely show wrong values.
 */
export const SaveTrackDialog = {
  /** True for "保存"; false for "不保存" or any other way out. */
  async show(context: BuildContext, durationSeconds: number, pointCount: number, distanceMeters: number) {
    // barrierDismissible is false so that the question is answered by a button and not by a tap
    // beside the dialog.
    const answer = await showDialog<boolean>(
      context,
      (dialog) => (
        <>
          <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <RouteIcon color="secondary" />
            保存轨迹记录
          </DialogTitle>
          <DialogContent>
            <Typography sx={{ mb: 1.5 }}>本次导航已记录您的实际行走轨迹，是否保存？</Typography>
            <FigureRow icon={<ScatterIcon fontSize="small" />} label="记录点数" value={`${pointCount} 个`} />
            <FigureRow
              icon={<StraightenIcon fontSize="small" />}
              label="总距离"
              value={navigationCalculator.formatDistance(distanceMeters)}
            />
            <FigureRow
              icon={<AccessTimeIcon fontSize="small" />}
              label="总时长"
              value={navigationCalculator.formatDuration(durationSeconds)}
            />
          </DialogContent>
          <DialogActions>
            <Button onClick={() => closeRoute(dialog, false)}>不保存</Button>
            <Button variant="contained" startIcon={<SaveIcon />} onClick={() => closeRoute(dialog, true)}>
              保存
            </Button>
          </DialogActions>
        </>
      ),
      { name: 'save_track_dialog', barrierDismissible: false },
    );
    // The strict comparison turns an undefined or null result, from a dialog closed without an
    // answer, into false, so the track is kept only on an explicit yes.
    return answer === true;
  },
};

/**
 * Keyed by sport type id, so the keys have to agree with the ids in SportTypeConfigs. The elements
 * are made once and shared, which is fine because React elements are immutable.
 */
const sportIcons: Readonly<Record<number, ReactNode>> = {
  1: <BikeIcon />,
  2: <RunIcon />,
  3: <HikingIcon />,
  4: <WalkIcon />,
  5: <TerrainIcon />,
  6: <SkiIcon />,
  7: <SwimIcon />,
  8: <SkateIcon />,
  9: <FlightIcon />,
  10: <CarIcon />,
};

/**
 * An id without an entry gets the general sports icon, so a newly configured sport still shows a
 * chip with a picture.
 */
export function sportChipIcon(id: number): ReactNode {
  return sportIcons[id] ?? <SportsIcon />;
}

function SportTypeChip({
  id,
  name,
  selected,
  onTap,
}: {
  id: number;
  name: string;
  /**
   * Set by comparing ids when the dialog is built. A tap closes the dialog at once, so the mark
   * never moves from chip to chip while it is open.
   */
  selected: boolean;
  onTap: () => void;
}) {
  // Both states draw a 2px border, transparent when unselected, so that marking a chip does not
  // change its size and shift the wrapped row. The label inherits weight and colour from the
  // button, because Typography would otherwise set its own weight and ignore the bold of the
  // chosen chip.
  return (
    <ButtonBase
      onClick={onTap}
      aria-pressed={selected}
      sx={(theme) => ({
        display: 'flex',
        alignItems: 'center',
        gap: 0.75,
        px: 1.5,
        py: 1,
        borderRadius: 5,
        // The accent (the secondary colour) marks the choice: the primary colour is white.
        bgcolor: selected
          ? `color-mix(in srgb, ${theme.palette.secondary.main} 10%, transparent)`
          : '#F0F0F0',
        border: selected ? `2px solid ${theme.palette.secondary.main}` : '2px solid transparent',
        color: selected ? theme.palette.secondary.main : '#424242',
        fontWeight: selected ? 700 : 400,
      })}
    >
      {sportChipIcon(id)}
      <Typography sx={{ fontWeight: 'inherit', color: 'inherit' }}>{name}</Typography>
    </ButtonBase>
  );
}

/**
 * One tap on a chip both chooses and closes; there is no confirming step. The preselected id only
 * decides which chip is marked: null, or an id outside commonSportTypes, marks none, and
 * cancelling does not return it.
 */
export const SportTypeSelectorDialog = {
  /** The chosen sport type id, or null for "取消". */
  async show(context: BuildContext, preselected: number | null): Promise<number | null> {
    // Chips close the route with their id and the cancel button closes it without a value, which
    // is how the two outcomes are told apart below.
    const chosen = await showDialog<number>(
      context,
      (dialog) => (
        <Box sx={{ p: 2.5, borderRadius: 4 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 18, textAlign: 'center' }}>选择运动类型</Typography>
          <Typography sx={{ color: '#757575', fontSize: 13, textAlign: 'center', mt: 0.5, mb: 2 }}>
            为本次轨迹选择运动类型
          </Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1, mb: 2 }}>
            {SportTypeConfigs.commonSportTypes.map((sport) => (
              <SportTypeChip
                key={sport.id}
                id={sport.id}
                name={sport.name}
                selected={sport.id === preselected}
                onTap={() => closeRoute(dialog, sport.id)}
              />
            ))}
          </Box>
          <Button fullWidth variant="outlined" onClick={() => closeRoute(dialog)}>
            取消
          </Button>
        </Box>
      ),
      { name: 'sport_type_selector', barrierDismissible: false },
    );
    // Turns the missing value of a cancelled dialog into null. With ?? rather than || an id of 0
    // would still count as a choice.
    return chosen ?? null;
  },
};

/** The travel-mode chips "徒步" and "骑行", the selected one filled green. */
import DirectionsBikeIcon from '@mui/icons-material/DirectionsBike';
import DirectionsWalkIcon from '@mui/icons-material/DirectionsWalk';
import { Box, Chip, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { NavigationProfile } from '../domain/models/route_models';

/**
 * Exported so that other navigation views can use the same green as the selected chip.
 */
export const navGreen = '#4CAF50';

/**
 * Keeps no selection of its own: the highlight follows `profile`, so the parent must pass the new
 * value back after onSelect. Tapping the selected chip calls onSelect again.
 */
export function ProfileSelector({
  profile,
  onSelect,
  trailing,
}: {
  profile: NavigationProfile;
  onSelect: (profile: NavigationProfile) => void;
  trailing?: ReactNode;
}) {
  // A plain function that returns an element, not a component, so it may be called during render
  // without remounting the chips.
  const chip = (p: NavigationProfile, label: string, icon: ReactNode) => {
    const selected = p === profile;
    return (
      <Chip
        icon={<Box sx={{ display: 'flex', color: selected ? '#fff' : '#616161' }}>{icon}</Box>}
        label={label}
        onClick={() => onSelect(p)}
        aria-pressed={selected}
        sx={{
          bgcolor: selected ? navGreen : '#EEEEEE',
          color: selected ? '#fff' : '#212121',
          '&:hover': { bgcolor: selected ? '#43A047' : '#E0E0E0' },
        }}
      />
    );
  };
  // The growing empty box between the chips and `trailing` pushes the latter to the right edge.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1, bgcolor: '#fff', boxShadow: 1 }}>
      <Typography variant="body2">导航模式：</Typography>
      {chip(NavigationProfile.foot, '徒步', <DirectionsWalkIcon fontSize="small" />)}
      {chip(NavigationProfile.bike, '骑行', <DirectionsBikeIcon fontSize="small" />)}
      <Box sx={{ flex: 1 }} />
      {trailing}
    </Box>
  );
}

/** The standard per-kilometre pace view: one bar per kilometre, the fastest in red. */
import TimerIcon from '@mui/icons-material/Timer';
import { Box, Typography } from '@mui/material';

import { formatPace } from '../../tools/pace_format';
import {
  PaceBar,
  PaceCard,
  PaceEmpty,
  PaceLoading,
  paceGreen,
  usePaceChart,
  type PaceViewProps,
} from './pace_bars';
import { barFraction } from './pace_splits';

/**
 * The argument is decimal minutes, so 5.25 reads 5'15", and seconds that round up to sixty carry
 * into the minute: 4.999 reads 5'00".
 */
export const formatKmPace = (minutes: number) => formatPace(minutes, "'", '"');

/**
 * The rule passed here is fixed on the first render, since the hook builds its state once; a later
 * change of track id only starts another load in that same state.
 */
export function PacePerKmChart(props: PaceViewProps) {
  const { paces, isLoading } = usePaceChart('standard', props);
  // Loading has to be tested before emptiness: the first snapshot has no paces either, so the
  // other order would show the no-data text while the points are still being read.
  if (isLoading) return <PaceLoading small />;
  // A track under one kilometre, one with fewer than two points and a load that failed all end
  // here, because a failure is stored as an empty list.
  if (paces.length === 0) return <PaceEmpty />;
  // Bars are scaled against this track alone: paces of 4, 5 and 6 minutes fill 1, 0.5 and 0.35 of
  // the width.
  return (
    <PaceCard testId="pace-per-km">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
        <Box
          sx={{
            width: 24,
            height: 24,
            borderRadius: '50%',
            bgcolor: paceGreen,
            color: '#fff',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <TimerIcon sx={{ fontSize: 16 }} />
        </Box>
        <Typography sx={{ fontWeight: 700, fontSize: 16 }}>每公里配速</Typography>
      </Box>
      <Box sx={{ display: 'flex', color: 'grey.600', fontSize: 12, mb: 1 }}>
        <Box sx={{ width: 40 }}>公里</Box>
        <Box sx={{ ml: 2 }}>配速</Box>
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        {paces.map((p, i) => (
          <Box key={p.km} sx={{ display: 'flex', alignItems: 'center' }}>
            <Typography sx={{ width: 40, fontSize: 14 }}>{i + 1}</Typography>
            <Box sx={{ width: 16 }} />
            <PaceBar fraction={barFraction(p.paceMinutes, paces)} fastest={p.isFastest}>
              <Typography sx={{ flex: 1, textAlign: 'center', color: '#fff', fontSize: 12 }}>
                {formatKmPace(p.paceMinutes)}
              </Typography>
              {p.isFastest && <Typography sx={{ color: '#fff', fontSize: 10, pr: 1 }}>最快</Typography>}
            </PaceBar>
          </Box>
        ))}
      </Box>
    </PaceCard>
  );
}

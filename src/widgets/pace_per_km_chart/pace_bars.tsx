/** The parts both per-kilometre pace views are drawn from. */
import { Box, CircularProgress, Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';

import { useStore } from '../state_store';
import {
  PaceChartState,
  storePacePoints,
  type LoadPacePoints,
  type PaceChartSnapshot,
} from './pace_chart_state';
import type { SplitRule } from './pace_splits';

export const paceGreen = '#4CAF50';
export const paceRed = '#F44336';
const trackGrey = '#EEEEEE';

/** The stored track a pace view shows (the fields it reads). */
export interface PaceViewTrack {
  readonly id: number;
  readonly distance: number;
  readonly duration: number;
  readonly restDuration: number;
}

export interface PaceViewProps {
  readonly userPath: PaceViewTrack;
  /** Where the track's points are read; the app's store when absent. */
  readonly loadPoints?: LoadPacePoints;
}

/** The view's state, following the track it is built for. */
export function usePaceChart(rule: SplitRule, { userPath, loadPoints }: PaceViewProps): PaceChartSnapshot {
  const [state] = useState(() => new PaceChartState(rule, loadPoints ?? storePacePoints()));
  useEffect(() => () => state.dispose(), [state]);
  useEffect(() => state.show(userPath.id), [state, userPath.id]);
  return useStore(state);
}

export function PaceCard({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{ bgcolor: '#fff', borderRadius: 3, boxShadow: '0 2px 8px rgba(0,0,0,0.08)', m: 2, p: 2 }}
    >
      {children}
    </Box>
  );
}

export function PaceLoading({ small }: { small: boolean }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
      <CircularProgress size={small ? 24 : 40} thickness={small ? 2 : 3.6} sx={{ color: paceGreen }} />
    </Box>
  );
}

export function PaceEmpty() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
      <Typography sx={{ color: 'grey.600', fontSize: 14 }}>暂无配速数据</Typography>
    </Box>
  );
}

/** A 24 px bar track with the kilometre's bar from its left end. */
export function PaceBar({
  fraction,
  fastest,
  children,
}: {
  fraction: number;
  fastest: boolean;
  children: ReactNode;
}) {
  return (
    <Box
      sx={{
        flex: 1,
        height: 24,
        bgcolor: trackGrey,
        borderRadius: 1,
        position: 'relative',
        overflow: 'hidden',
      }}
    >
      <Box
        data-testid="pace.bar"
        data-fraction={fraction.toFixed(3)}
        sx={{
          position: 'absolute',
          inset: 0,
          width: `${fraction * 100}%`,
          bgcolor: fastest ? paceRed : paceGreen,
          borderRadius: 1,
          display: 'flex',
          alignItems: 'center',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/**
 * The chart card and the pace view of the detail page. The page hands them the
 * row it shows and the refreshed points, and picks the pace view by the
 * `pace_display_mode` setting.
 */
import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';

import type { TrackPoint } from '../../database/tables/track_points';
import type { UserPath } from '../../database/tables/user_paths';
import type { PaceDisplayMode } from './path_detail_state';

export interface DetailChartsProps {
  userPath: UserPath;
  overridePoints: readonly TrackPoint[] | null;
  paceDisplayMode: PaceDisplayMode;
}

function Placeholder({ label, children }: { label: string; children?: ReactNode }) {
  return (
    <Box
      data-testid={label}
      sx={{ height: 120, borderRadius: 2, bgcolor: '#F5F5F5', display: 'grid', placeItems: 'center', mb: 1 }}
    >
      <Typography sx={{ color: '#757575', fontSize: 13 }}>{children}</Typography>
    </Box>
  );
}

export function DetailCharts({ paceDisplayMode }: DetailChartsProps) {
  return (
    <>
      <Placeholder label="track-charts">海拔 · 速度 · 配速</Placeholder>
      <Placeholder label={paceDisplayMode === 'enhanced' ? 'enhanced-pace-chart' : 'pace-per-km-chart'}>
        每公里配速
      </Placeholder>
    </>
  );
}

/**
 * The enhanced per-kilometre pace view: bars with the running total time, a line
 * after every fifth kilometre, the track's average and fastest kilometre in the
 * title, and the time of the unfinished last kilometre.
 */
import { Box, Typography } from '@mui/material';
import { Fragment } from 'react';

import { getAveragePace } from '../../database/tables/user_path_extensions';
import { formatDuration } from '../../tools/pace_format';
import {
  PaceBar,
  PaceCard,
  PaceEmpty,
  PaceLoading,
  usePaceChart,
  type PaceViewProps,
} from '../pace_per_km_chart/pace_bars';
import { formatKmPace } from '../pace_per_km_chart/pace_per_km_chart';
import { barFraction, fiveKmSummaries, runningTotals } from '../pace_per_km_chart/pace_splits';

/**
 * Shared by the secondary text: the title figures, the five-kilometre lines and the closing
 * remainder line.
 */
const darkGrey = '#424242';

/**
 * Combines two sources: the average is computed from the whole `userPath`, while the bars, totals
 * and fastest kilometre come from the hook's list of paces.
 */
export function EnhancedPaceChart(props: PaceViewProps) {
  // The hook has to stay above the early returns, because React needs the same hooks to run on
  // every render.
  const { paces, remainderSeconds, isLoading } = usePaceChart('enhanced', props);
  // Tested before the empty list, so that a list not yet filled shows as loading and not as having
  // no data.
  if (isLoading) return <PaceLoading small={false} />;
  // The code below relies on at least one pace: the fallback to `paces[0]!` would otherwise be
  // undefined.
  if (paces.length === 0) return <PaceEmpty />;
  // Read by the same index as `paces`, so row i shows the total time up to and including its own
  // kilometre.
  const totals = runningTotals(paces);
  // Keyed by the kilometre a summary follows, so that each row can look up its own without
  // searching the list.
  const summaries = new Map(fiveKmSummaries(paces).map((s) => [s.afterKm, s]));
  // Falls back to the first kilometre when none is flagged, so the title has a figure to show.
  const fastest = paces.find((p) => p.isFastest) ?? paces[0]!;
  // The remainder line at the end appears only for a time above 0, so a track that ends on a full
  // kilometre has none.
  return (
    <PaceCard testId="enhanced-pace">
      <Box sx={{ display: 'flex', alignItems: 'center', mb: 1.5 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 16, flex: 1 }}>配速</Typography>
        <Typography sx={{ color: darkGrey, fontSize: 12 }}>
          平均：{formatKmPace(getAveragePace(props.userPath))}
        </Typography>
        <Typography sx={{ color: darkGrey, fontSize: 12, ml: 1.5 }}>
          公里最快：{formatKmPace(fastest.paceMinutes)}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', color: 'grey.600', fontSize: 12, mb: 1 }}>
        <Box sx={{ width: 40 }}>公里</Box>
        <Box sx={{ ml: 2, flex: 1 }}>配速/公里</Box>
        <Box sx={{ width: 76, textAlign: 'right' }}>累计用时</Box>
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}>
        {paces.map((p, i) => {
          // The index counts from 0 and the map from 1: the fifth row has i = 4 and looks up 5.
          // Rows without a summary get undefined and draw no extra line.
          const summary = summaries.get(i + 1);
          // The fragment carries the key because a row may produce two siblings, the bar and the
          // summary line below it.
          return (
            <Fragment key={p.km}>
              <Box sx={{ display: 'flex', alignItems: 'center' }}>
                <Typography sx={{ width: 40, fontSize: 14 }}>{i + 1}</Typography>
                <Box sx={{ width: 16 }} />
                <PaceBar fraction={barFraction(p.paceMinutes, paces)} fastest={p.isFastest}>
                  <Typography
                    sx={{ color: '#fff', fontSize: 13, pl: 1, textShadow: '0 1px 2px rgba(0,0,0,0.45)' }}
                  >
                    {formatKmPace(p.paceMinutes)}
                  </Typography>
                </PaceBar>
                <Typography sx={{ width: 76, ml: 1, textAlign: 'right', fontSize: 13 }}>
                  {formatDuration(totals[i]!)}
                </Typography>
              </Box>
              {summary && (
                <Typography sx={{ color: darkGrey, fontSize: 12, my: 0.5 }}>
                  {`${summary.afterKm}公里累计用时${formatDuration(summary.totalSeconds)}，近5公里用时${formatDuration(summary.lastFiveSeconds)}`}
                </Typography>
              )}
            </Fragment>
          );
        })}
      </Box>
      {remainderSeconds > 0 && (
        <Typography sx={{ color: darkGrey, fontSize: 12, mt: 1, mx: 7 }}>
          最后不足一公里用时{formatDuration(remainderSeconds)}
        </Typography>
      )}
    </PaceCard>
  );
}

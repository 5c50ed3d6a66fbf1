/** The cards both sync pages are built of: a plain card, a spinner line and the range chips. */
import { Box, Chip, CircularProgress, Paper, Typography } from '@mui/material';
import type { ReactNode } from 'react';

/**
 * `bg` falls back to white only when it is null or undefined, so an empty string would be handed
 * on as the colour. Without `testId` React writes no `data-testid` attribute at all.
 */
export function SyncCard({ children, bg, testId }: { children: ReactNode; bg?: string; testId?: string }) {
  return (
    <Paper
      elevation={0}
      data-testid={testId}
      sx={{ p: 2, borderRadius: 2, bgcolor: bg ?? '#FFFFFF', border: '1px solid #E0E0E0' }}
    >
      {children}
    </Paper>
  );
}

export function LoadingCard({ text }: { text: string }) {
  return (
    <SyncCard>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <CircularProgress size={18} />
        <Typography>{text}</Typography>
      </Box>
    </SyncCard>
  );
}

/**
 * The card keeps no selection of its own: a tap only calls `onSelect`, and the chips change once
 * the parent passes a new `selected`. With ranges 7 and 30 and `selected` 30 the second chip is
 * filled; a value missing from the list leaves them all outlined. The day counts double as React
 * keys, so they must be distinct.
 */
export function RangeCard({
  ranges,
  selected,
  onSelect,
}: {
  ranges: readonly number[];
  selected: number;
  onSelect: (days: number) => void;
}) {
  return (
    <SyncCard>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <Typography sx={{ mr: 1 }}>时间范围</Typography>
        {ranges.map((days) => (
          <Chip
            key={days}
            label={`近 ${days} 天`}
            variant={selected === days ? 'filled' : 'outlined'}
            sx={
              selected === days
                ? { bgcolor: '#0097A7', color: '#FFFFFF', '&:hover': { bgcolor: '#00838F' } }
                : {}
            }
            onClick={() => onSelect(days)}
          />
        ))}
      </Box>
    </SyncCard>
  );
}

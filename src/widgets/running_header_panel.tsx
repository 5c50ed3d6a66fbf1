/** The running header: time, distance and pace of a running track, with cadence and heart rate. */
import { Box, Typography } from '@mui/material';
import { runningHeaderTexts } from './recording_panel_texts';

export interface RunningHeaderPanelProps {
  readonly durationSeconds: number;
  readonly distanceMeters: number;
  /** Average heart rate of the track; null when none is known. */
  readonly heartRate: number | null;
}

/**
 * All formatting, including the text for a null heart rate, is left to runningHeaderTexts; the
 * component lays out finished strings and keeps no state.
 */
export function RunningHeaderPanel({ durationSeconds, distanceMeters, heartRate }: RunningHeaderPanelProps) {
  const t = runningHeaderTexts(durationSeconds, distanceMeters, heartRate);
  // Each entry is value, label and share of the row's width. The shares 3, 2 and 3 add up to 8, so
  // the distance gets a quarter of the width and the longer time and pace get three eighths each.
  // The label also serves as the React key, so labels must stay distinct.
  const metrics: [string, string, number][] = [
    [t.time, '时间', 3],
    [t.distance, '距离 (km)', 2],
    [t.pace, '配速 (min/km)', 3],
  ];
  // Shared by the labels under the figures and by the cadence and heart rate line, so these change
  // together.
  const small = { color: 'rgba(255,255,255,0.85)', fontSize: 12 } as const;
  return (
    <Box
      data-testid="running-header-panel"
      sx={{ bgcolor: 'rgba(33, 33, 33, 0.88)', borderRadius: 3, px: 1.5, py: 1.25, color: '#fff' }}
    >
      <Box sx={{ display: 'flex' }}>
        {metrics.map(([value, label, flex]) => (
          <Box key={label} sx={{ flex, textAlign: 'center', minWidth: 0 }}>
            <Typography
              sx={{ fontSize: 24, fontWeight: 700, lineHeight: 1.2, fontVariantNumeric: 'tabular-nums' }}
            >
              {value}
            </Typography>
            <Typography sx={small}>{label}</Typography>
          </Box>
        ))}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center', mt: 1 }}>
        <Typography sx={small}>{t.cadence}</Typography>
        <Box sx={{ width: '1px', height: 12, bgcolor: 'rgba(255,255,255,0.4)' }} />
        <Typography sx={small}>{t.heartRate}</Typography>
      </Box>
    </Box>
  );
}

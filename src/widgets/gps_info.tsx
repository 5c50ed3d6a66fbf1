/** The GPS bar at the bottom of the recording screen: position, accuracy, altitude. */
import { Box, Typography } from '@mui/material';
import type { LatLngInfo } from '../model/location_info_entity';
import { gpsInfoTexts } from './recording_panel_texts';

/**
 * The bar has no state of its own; what it shows follows from this one prop.
 */
export interface GpsInfoProps {
  readonly location: LatLngInfo | null;
}

export function GpsInfo({ location }: GpsInfoProps) {
  const t = gpsInfoTexts(location);
  // 'pre' keeps runs of spaces and stops wrapping, which suits a bar of one 20px line. flexShrink
  // 0 holds accuracy and altitude at full width, so the position, which overrides it with 1, is
  // the text cut by an ellipsis.
  const text = { color: '#fff', fontSize: 11, lineHeight: '20px', whiteSpace: 'pre', flexShrink: 0 } as const;
  return (
    <Box
      data-testid="gps-info"
      sx={{
        height: 20,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1,
        bgcolor: 'rgba(0, 0, 0, 0.55)',
      }}
    >
      <Typography sx={{ ...text, flex: 1, flexShrink: 1, overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {t.position}
      </Typography>
      <Typography sx={text}>{t.accuracy}</Typography>
      <Typography sx={text}>{t.altitude}</Typography>
    </Box>
  );
}

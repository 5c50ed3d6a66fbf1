/** Today's sunrise and sunset at the position; a tap opens the sky panel. */
import { Box, ButtonBase, Typography } from '@mui/material';
import type { LatLngInfo } from '../model/location_info_entity';
import { openScreen, usePreloadScreens } from '../core/navigation/screen_table';
import { AstroCalcService } from '../tools/astro_calc_service';
import { AssetImage } from './asset_image';
import { useBuildContext } from './navigator';
import { sunTimeTexts } from './recording_panel_texts';

export interface SunTimeProps {
  readonly location: LatLngInfo | null;
  /** The clock; the device's by default. */
  readonly now?: () => Date;
}

const deviceNow = () => new Date();

export function SunTime({ location, now = deviceNow }: SunTimeProps) {
  const context = useBuildContext();
  usePreloadScreens(['astro_panel']);
  // Computed at every rebuild: the screen's ticker rebuilds once a second, which also
  // carries the pill over midnight.
  const { sunrise, sunset } = sunTimeTexts(location, now(), (date, lat, lon) =>
    AstroCalcService.sunriseSunset(date, lat, lon),
  );
  const text = { color: '#fff', fontSize: 13, fontWeight: 500, fontVariantNumeric: 'tabular-nums' } as const;
  return (
    <ButtonBase
      aria-label="日出日落"
      data-testid="sun-time"
      onClick={() => void openScreen(context.navigator, 'astro_panel', { initialPosition: location })}
      sx={{ borderRadius: 16, bgcolor: 'rgba(33, 33, 33, 0.8)', px: 1.25, py: 0.75 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <AssetImage path="assets/images/ic_sun_out.webp" width={16} height={16} alt="日出" />
        <Typography sx={{ ...text, ml: 0.5 }}>{sunrise}</Typography>
        <Box sx={{ width: 12 }} />
        <AssetImage path="assets/images/ic_sun_in.webp" width={16} height={16} alt="日落" />
        <Typography sx={{ ...text, ml: 0.5 }}>{sunset}</Typography>
      </Box>
    </ButtonBase>
  );
}

/** The recording screen's top bar: search, GPS signal, and the live distance and time. */
import { Box, ButtonBase, Typography } from '@mui/material';
import { debugPrint } from '../tools/debug_print';
import { AssetImage } from './asset_image';
import { panelColours, topBarTexts } from './recording_panel_texts';

/**
 * Plain values and callbacks only: the bar keeps no state, so the parent must render it again for
 * the distance, time and satellite count to move.
 */
export interface TopBarProps {
  /** A recording session is attached. */
  readonly isRecording: boolean;
  /**
   * Passed on in metres; the number and its unit come back from topBarTexts as separate strings,
   * because the unit is drawn smaller.
   */
  readonly distanceMeters: number;
  readonly durationSeconds: number;
  /** Satellites used in the fix; 0 hides the signal group. */
  readonly satellitesUsed: number;
  /** Tap on the distance and time. */
  readonly onTap: () => void;
  /**
   * Runs on each tap of the magnifier button, which is there whether or not a session is attached.
   */
  readonly onSearch: () => void;
}

/**
 * Hands the four live values to topBarTexts and draws what comes back. The signal tag and the
 * figures are each left out when their part is falsy. The details button around the figures is
 * rendered either way, and its minimum size of 8 by 24 px keeps it laid out when it has no
 * content.
 */
export function TopBar({
  isRecording,
  distanceMeters,
  durationSeconds,
  satellitesUsed,
  onTap,
  onSearch,
}: TopBarProps) {
  // isRecording is used nowhere else, so whether the figures appear is settled by this call and
  // not by the markup below.
  const { signal, figures } = topBarTexts(isRecording, distanceMeters, durationSeconds, satellitesUsed);
  // Shared by distance and time so the two match. The time adds tabular digits on top, which stops
  // the text from shifting sideways as the seconds change.
  const figureSx = { color: panelColours.yellow, fontSize: 14, fontWeight: 600, lineHeight: 1.2 } as const;
  return (
    <Box
      data-testid="top-bar"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.25,
        minHeight: 32,
        px: 1.5,
        borderRadius: 16,
        bgcolor: 'rgba(46, 125, 50, 0.92)',
        boxShadow: '0 2px 6px rgba(0,0,0,0.25)',
      }}
    >
      <ButtonBase
        aria-label="搜索"
        onClick={() => {
          // Logged before the callback runs, so the tap leaves a trace even if onSearch throws.
          debugPrint('TopBar: 搜索按钮被点击，即将打开地址搜索功能');
          onSearch();
        }}
        sx={{ borderRadius: '50%', p: 0.5 }}
      >
        <AssetImage path="assets/images/ic_sport_home_search.webp" width={16} height={16} />
      </ButtonBase>
      {signal && (
        <Box
          data-testid="top-bar-signal"
          data-level={signal.level}
          // Red and green counts would drown in the green bar: they sit on a white tag.
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 0.5,
            bgcolor: '#fff',
            borderRadius: 2,
            px: 0.75,
            py: 0.25,
          }}
        >
          <AssetImage path={signal.icon} height={12} style={{ width: 'auto' }} />
          <Typography sx={{ color: signal.colour, fontSize: 13, fontWeight: 700, lineHeight: 1 }}>
            {signal.count}
          </Typography>
        </Box>
      )}
      <ButtonBase
        aria-label="记录详情"
        onClick={onTap}
        sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 8, minHeight: 24, borderRadius: 1 }}
      >
        {figures && (
          <>
            <Typography component="span" sx={figureSx}>
              {figures.distance}
              <Box component="span" sx={{ fontSize: 11, ml: 0.25 }}>
                {figures.unit}
              </Box>
            </Typography>
            <Box sx={{ width: '1px', height: 14, bgcolor: 'rgba(255,255,255,0.6)' }} />
            <Typography component="span" sx={{ ...figureSx, fontVariantNumeric: 'tabular-nums' }}>
              {figures.time}
            </Typography>
          </>
        )}
      </ButtonBase>
    </Box>
  );
}

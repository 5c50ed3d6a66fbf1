/*
 * Draws the figures that lie over the replay, from the same input type the painters use. Card
 * heights and colours come from the painters module, while the text of the figures comes from the
 * HUD formatter, so this component does layout only. The caller supplies the offsets that keep the
 * cards away from the page's edges. It holds no state: the same props give the same picture.
 */
import { Box, LinearProgress } from '@mui/material';
import { TrackVideoHudFormat } from '../domain/track_video_hud_snapshot';
import {
  bottomCardHeight,
  hudAccent,
  hudColors,
  topCardHeight,
  type HudColors,
  type HudPaintInput,
} from './track_video_painters';

export type TrackVideoOverlayProps = HudPaintInput;

/**
 * Digits of equal width, so a figure that changes during the replay doesn't shift its neighbours.
 */
const tabular = { fontVariantNumeric: 'tabular-nums' } as const;

/**
 * The frame shared by both cards; the caller adds `top` or `bottom`. With `border-box` the given
 * height includes padding and border, so a card is exactly as high as the constant from the
 * painters module says.
 */
function cardSx(c: HudColors, height: number) {
  return {
    position: 'absolute',
    left: 16,
    right: 16,
    height,
    boxSizing: 'border-box',
    borderRadius: '14px',
    border: `1px solid ${c.border}`,
    boxShadow: `0 4px 12px ${c.shadow}`,
    bgcolor: c.card,
    px: '14px',
    py: '10px',
    display: 'flex',
    alignItems: 'center',
  } as const;
}

/** The figures over the replay: the distance card on top and, while a video runs, the metrics card. */
export function TrackVideoOverlay(props: TrackVideoOverlayProps) {
  const c = hudColors(props.isLight);
  const cells = TrackVideoHudFormat.metricCells(props.snapshot);
  // Clamped to 0..1 because the bar takes a percentage: 0.25 gives 25, while 1.2 would give 120
  // and is held at 100.
  const progress = Math.min(1, Math.max(0, props.snapshot.progress));
  // The whole layer lets touches through to the map below. The progress bar has its transition
  // off, so it shows the current value at once instead of easing behind it. In the metrics card
  // each wrapper uses `display: contents`, which makes the divider and the cell direct flex items
  // of the card; the divider is skipped before the first cell, so three cells get two dividers.
  // Cell labels serve as React keys and must therefore differ from each other.
  return (
    <Box sx={{ position: 'absolute', inset: 0, pointerEvents: 'none' }} data-testid="track-video-overlay">
      <Box sx={{ ...cardSx(c, topCardHeight), top: props.topOffset }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
            <Box
              component="span"
              sx={{
                color: '#fff',
                fontSize: 10,
                fontWeight: 700,
                bgcolor: hudAccent,
                borderRadius: '6px',
                px: '7px',
                py: '2px',
                flexShrink: 0,
              }}
            >
              {props.sportName}
            </Box>
            <Box
              component="span"
              sx={{
                ml: '8px',
                color: c.name,
                fontSize: 14,
                fontWeight: 600,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {props.trackName}
            </Box>
          </Box>
          <LinearProgress
            variant="determinate"
            value={progress * 100}
            sx={{
              mt: '6px',
              height: 3,
              borderRadius: '2px',
              bgcolor: c.barTrack,
              '& .MuiLinearProgress-bar': { bgcolor: hudAccent, transition: 'none' },
            }}
          />
        </Box>
        <Box sx={{ ml: '12px', display: 'flex', alignItems: 'baseline', flexShrink: 0 }}>
          <Box component="span" sx={{ color: c.distance, fontSize: 24, fontWeight: 800, ...tabular }}>
            {TrackVideoHudFormat.distanceKm(props.snapshot)}
          </Box>
          <Box component="span" sx={{ ml: '3px', color: c.unit, fontSize: 12, fontWeight: 600 }}>
            km
          </Box>
        </Box>
      </Box>
      {props.showMetrics && (
        <Box sx={{ ...cardSx(c, bottomCardHeight), bottom: props.bottomOffset }}>
          {cells.map((cell, k) => (
            <Box key={cell.label} sx={{ display: 'contents' }}>
              {k > 0 && <Box sx={{ width: '1px', height: 28, bgcolor: c.divider, flexShrink: 0 }} />}
              <Box sx={{ flex: 1, minWidth: 0, textAlign: 'center' }}>
                <Box
                  sx={{
                    color: c.value,
                    fontSize: 15,
                    fontWeight: 700,
                    whiteSpace: 'nowrap',
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                    ...tabular,
                  }}
                >
                  {cell.value}
                </Box>
                <Box sx={{ mt: '2px', color: c.label, fontSize: 10 }}>{cell.label}</Box>
              </Box>
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}

/**
 * The record info panel: every figure of the running track over a near-opaque
 * black sheet, with the two background-protection chips.
 */
import { Box, ButtonBase, Typography } from '@mui/material';
import type { LatLngInfo } from '../model/location_info_entity';
import { AssetImage } from './asset_image';
import { recordInfoTexts, type PanelTrack, type StatusChip } from './recording_panel_texts';

/**
 * The whole object is handed to `recordInfoTexts`, which turns the numbers into text, so these
 * names have to match that function's input. `onClose` is the one member the component itself
 * reads.
 */
export interface RecordInfoProps {
  /** Tap on the map icon. */
  readonly onClose: () => void;
  /** The track, its `duration` already the elapsed time; null without one. A `UserPath` fits. */
  readonly userPath: PanelTrack | null;
  /**
   * Read for its altitude alone here; without a location the altitude shows as 0.
   */
  readonly location: LatLngInfo | null;
  readonly steps: number;
  /**
   * Already in km/h and shown without conversion, unlike the track's `averageSpeed`, which the
   * text function multiplies by 3.6.
   */
  readonly recentSpeedKmh: number;
  /**
   * Goes into the caption of the recent speed and nowhere else: changing it relabels the figure
   * but does not recompute it.
   */
  readonly speedWindowSec: number;
  /** The signal chip in its warning state. */
  readonly weakSignal: boolean;
  /** The background chip in its warning state. */
  readonly backgroundRestricted: boolean;
}

/**
 * Text and background go together as a pair; `Chip` spreads the chosen pair straight into its
 * `sx`, so the keys must stay valid style names.
 */
export const chipColours = {
  warning: { color: '#E65100', bgcolor: '#FFF3E0' },
  normal: { color: '#2E7D32', bgcolor: '#E8F5E9' },
} as const;

/**
 * Shows text that `protectionChips` has already chosen. The `data-warning` attribute carries the
 * state as "true" or "false", so it can be read without comparing colours.
 */
function Chip({ chip }: { chip: StatusChip }) {
  const colours = chip.warning ? chipColours.warning : chipColours.normal;
  return (
    <Box
      data-testid={`chip-${chip.key}`}
      data-warning={chip.warning}
      sx={{
        ...colours,
        borderRadius: 3,
        px: 1,
        py: 0.25,
        fontSize: 12,
        lineHeight: '18px',
        whiteSpace: 'nowrap',
      }}
    >
      {chip.text}
    </Box>
  );
}

/**
 * Shared by the captions of the single figures and of the rows, which keeps them alike; a change
 * here reaches them all.
 */
const label = { color: 'rgba(255,255,255,0.6)', fontSize: 12, textAlign: 'center' } as const;
/**
 * Digits of equal width keep a figure from shifting sideways as its value changes. The time and
 * the step count spread this style and override or add to it.
 */
const figure = {
  color: '#fff',
  fontSize: 22,
  fontWeight: 600,
  textAlign: 'center',
  fontVariantNumeric: 'tabular-nums',
} as const;

/**
 * One row of equal columns, each a value above its caption. The caption serves as the React key,
 * so two cells of a row must not share one; `minWidth: 0` lets a column shrink below the width of
 * its text instead of pushing the row wider.
 */
function Figures({ cells }: { cells: [string, string][] }) {
  return (
    <Box sx={{ display: 'flex', width: '100%' }}>
      {cells.map(([value, caption]) => (
        <Box key={caption} sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={figure}>{value}</Typography>
          <Typography sx={label}>{caption}</Typography>
        </Box>
      ))}
    </Box>
  );
}

/**
 * Holds no state: the texts are computed again on each render from the props alone. The sheet is
 * placed absolutely with `inset: 0`, so it fills its nearest positioned ancestor, and it scrolls
 * when the content is taller than that.
 */
export function RecordInfo(props: RecordInfoProps) {
  const t = recordInfoTexts(props);
  // The thin line on both sides of the time. The right one is also the positioned parent of the
  // map button: with the default 8 px spacing the button is 28 + 2 × 4 = 36 px high, so its `top:
  // -18` centres it on the line. A change of icon size or padding needs a new offset.
  const rule = { flex: 1, height: '1px', bgcolor: 'rgba(255,255,255,0.25)' } as const;
  return (
    <Box
      data-testid="record-info"
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: 'rgba(0, 0, 0, 0.94)',
        color: '#fff',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        px: 2,
        pt: 2,
        pb: 3,
        overflowY: 'auto',
      }}
    >
      <Box
        sx={{ position: 'relative', width: '100%', minHeight: 28, display: 'flex', justifyContent: 'center' }}
      >
        <Typography sx={{ fontSize: 16, fontWeight: 600, lineHeight: '28px' }}>{t.sportName}</Typography>
        {/* Recording settings come from the settings page; the icon stays as the phone shows it. */}
        <Box sx={{ position: 'absolute', right: 0, top: 2 }}>
          <AssetImage path="assets/images/ic_setting.webp" width={24} height={24} alt="设置" />
        </Box>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'baseline', mt: 2 }}>
        <Typography sx={{ fontSize: 64, fontWeight: 700, lineHeight: 1, fontVariantNumeric: 'tabular-nums' }}>
          {t.distance}
        </Typography>
        <Typography sx={{ fontSize: 18, ml: 0.5 }}>m</Typography>
      </Box>
      <Box sx={{ my: 1.5 }}>
        <AssetImage path="assets/images/ic_gps_linking.webp" width={120} height={24} />
      </Box>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', justifyContent: 'center' }}>
        {t.chips.map((chip) => (
          <Chip key={chip.key} chip={chip} />
        ))}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', width: '100%', mt: 3, gap: 1.5 }}>
        <Box sx={rule} />
        <Typography sx={{ ...figure, fontSize: 30 }}>{t.time}</Typography>
        <Box sx={{ ...rule, position: 'relative', display: 'flex', justifyContent: 'center' }}>
          <ButtonBase
            aria-label="返回地图"
            onClick={props.onClose}
            sx={{ position: 'absolute', top: -18, borderRadius: '50%', bgcolor: '#000', p: 0.5 }}
          >
            <AssetImage path="assets/images/ic_map_icon.webp" width={28} height={28} />
          </ButtonBase>
        </Box>
      </Box>
      <Typography sx={label}>时间</Typography>
      <Typography sx={{ ...figure, mt: 2 }}>{t.steps}</Typography>
      <Typography sx={label}>步数(步)</Typography>
      <Box sx={{ mt: 2, width: '100%' }}>
        <Figures
          cells={[
            [t.altitude, '当前海拔(m)'],
            [t.recentSpeed, t.recentSpeedLabel],
            [t.averageSpeed, '平均速度(km/h)'],
          ]}
        />
      </Box>
      <Box sx={{ mt: 3, width: '100%' }}>
        <Figures
          cells={[
            [t.climb, '累计爬升(m)'],
            [t.decline, '累计下降(m)'],
          ]}
        />
      </Box>
    </Box>
  );
}

/*
 * Shows the video settings as a bottom sheet and reports each real change to the caller while the
 * sheet stays open. The sheet component keeps its own copy of the three options, seeded from the
 * initial props; a tap on any card or tile goes through one function that merges, compares, stores
 * and reports. The render mode decides which second section appears, camera modes for the map or
 * themes for the pure canvas. Closing carries no result, because the choices have already been
 * delivered.
 */
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import MapIcon from '@mui/icons-material/Map';
import RadioButtonCheckedIcon from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import { Box, ButtonBase, IconButton, Tooltip } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { closeRoute, showModalBottomSheet, type BuildContext } from '../../../widgets/navigator';
import {
  TrackVideoCameraMode,
  TrackVideoCanvasTheme,
  TrackVideoRenderMode,
} from '../domain/track_video_options';
import { trackVideoAccent } from './track_video_control_bar';
import { argb, canvasGradients } from './track_video_painters';

/**
 * A full set of options, not a difference: the two untouched fields carry their current values, so
 * a receiver can apply it as it stands.
 */
export interface TrackVideoOptionsChange {
  readonly renderMode: TrackVideoRenderMode;
  readonly cameraMode: TrackVideoCameraMode;
  readonly canvasTheme: TrackVideoCanvasTheme;
}

export interface TrackVideoSettingsSheetProps {
  /**
   * The three initial values are read on the first render only; changing them while the sheet is
   * mounted does not move the selection.
   */
  readonly initialRenderMode: TrackVideoRenderMode;
  readonly initialCameraMode: TrackVideoCameraMode;
  readonly initialCanvasTheme: TrackVideoCanvasTheme;
  /**
   * Called once per actual change, and not when the option already selected is tapped again.
   */
  readonly onChanged: (change: TrackVideoOptionsChange) => void;
  readonly onClose: () => void;
}

/**
 * Shared look of the mode cards and option tiles. Selection thickens the border from 1 to 2 px and
 * tints the background, so these styles are spread first and the layout of each control follows.
 */
const selectedSx = (selected: boolean) => ({
  border: `${selected ? 2 : 1}px solid ${selected ? trackVideoAccent : '#E0E0E0'}`,
  bgcolor: selected ? '#FFF3EE' : '#fff',
  borderRadius: '14px',
});

/**
 * Holds no state: the highlight comes from selected, and a tap only calls onTap, so the sheet
 * stays the single owner of the choice.
 */
function ModeCard(p: {
  title: string;
  subtitle: string;
  icon: ReactNode;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      onClick={p.onTap}
      aria-pressed={p.selected}
      sx={{ ...selectedSx(p.selected), flex: 1, p: 1.5, display: 'block', textAlign: 'left' }}
    >
      <Box sx={{ color: p.selected ? trackVideoAccent : 'grey.700' }}>{p.icon}</Box>
      <Box sx={{ fontWeight: 700, fontSize: 15, color: p.selected ? trackVideoAccent : 'grey.900' }}>
        {p.title}
      </Box>
      <Box sx={{ fontSize: 12, color: 'grey.600', mt: 0.25 }}>{p.subtitle}</Box>
    </ButtonBase>
  );
}

/**
 * Full-width row with a radio icon. Exclusivity is not enforced here; it follows from the sheet
 * comparing one cameraMode against the value of each tile.
 */
function OptionTile(p: { title: string; subtitle: string; selected: boolean; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={p.onTap}
      aria-pressed={p.selected}
      sx={{
        ...selectedSx(p.selected),
        width: '100%',
        p: 1.5,
        mb: 1,
        justifyContent: 'flex-start',
        gap: 1.25,
      }}
    >
      {p.selected ? (
        <RadioButtonCheckedIcon sx={{ color: trackVideoAccent }} />
      ) : (
        <RadioButtonUncheckedIcon sx={{ color: 'grey.400' }} />
      )}
      <Box sx={{ textAlign: 'left' }}>
        <Box sx={{ fontWeight: 600, fontSize: 14, color: p.selected ? trackVideoAccent : 'grey.900' }}>
          {p.title}
        </Box>
        <Box sx={{ fontSize: 12, color: 'grey.600' }}>{p.subtitle}</Box>
      </Box>
    </ButtonBase>
  );
}

/**
 * Previews a canvas theme on its own background, which is why it repeats the border rule instead
 * of using selectedSx, whose fill would compete with the gradient.
 */
function ThemeCard(p: {
  title: string;
  subtitle: string;
  /**
   * ARGB numbers for the top and bottom of the gradient, in that order, since 180deg runs
   * downwards. They come from the painters' own table, so a change there shows up in this card
   * too.
   */
  colors: readonly [number, number];
  /**
   * Given by the caller because it has to contrast with the gradient: white on the dark theme, a
   * dark tone on the light one.
   */
  textColor: string;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      onClick={p.onTap}
      aria-pressed={p.selected}
      sx={{
        flex: 1,
        display: 'block',
        textAlign: 'left',
        p: 1.5,
        borderRadius: '14px',
        border: `${p.selected ? 2 : 1}px solid ${p.selected ? trackVideoAccent : '#E0E0E0'}`,
        background: `linear-gradient(180deg, ${argb(p.colors[0])}, ${argb(p.colors[1])})`,
        color: p.textColor,
      }}
    >
      <Box sx={{ fontWeight: 700, fontSize: 15, display: 'flex', alignItems: 'center', gap: 0.5 }}>
        {p.title}
        {p.selected && <CheckIcon fontSize="small" sx={{ color: trackVideoAccent }} />}
      </Box>
      <Box sx={{ fontSize: 12, opacity: 0.75, mt: 0.25 }}>{p.subtitle}</Box>
    </ButtonBase>
  );
}

const label = (text: string) => (
  <Box sx={{ fontSize: 13, fontWeight: 600, color: 'grey.700', mt: 2, mb: 1 }}>{text}</Box>
);

/** Render mode, camera mode and canvas theme; each choice is reported at once. */
export function TrackVideoSettingsSheet(props: TrackVideoSettingsSheetProps) {
  // All three options live in one object, so a report can never mix an old value of one with a new
  // value of another.
  const [options, setOptions] = useState<TrackVideoOptionsChange>({
    renderMode: props.initialRenderMode,
    cameraMode: props.initialCameraMode,
    canvasTheme: props.initialCanvasTheme,
  });
  // Takes just the field that was tapped and fills in the rest from the current options. With map
  // and northUp selected, tapping northUp again yields an equal set and returns early; tapping
  // smoothFollow yields map with smoothFollow and the unchanged theme.
  const choose = (change: Partial<TrackVideoOptionsChange>) => {
    const next = { ...options, ...change };
    // Compared field by field, because the spread above creates a new object each time and an
    // identity check would never match.
    if (
      next.renderMode === options.renderMode &&
      next.cameraMode === options.cameraMode &&
      next.canvasTheme === options.canvasTheme
    )
      return;
    // The same object goes to the local state and to the caller, so the highlight and the reported
    // options agree.
    setOptions(next);
    props.onChanged(next);
  };
  // Any render mode other than map falls to the canvas section. The hidden section's option is
  // kept, so switching to pure canvas and back leaves the chosen camera mode in place.
  const isMap = options.renderMode === TrackVideoRenderMode.map;
  return (
    <Box
      sx={{
        bgcolor: '#fff',
        borderRadius: '20px 20px 0 0',
        px: 2,
        pb: 3,
        maxHeight: '85vh',
        overflowY: 'auto',
      }}
    >
      <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'grey.300', mx: 'auto', mt: 1, mb: 1 }} />
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Box sx={{ flex: 1, fontSize: 17, fontWeight: 700 }}>视频设置</Box>
        <Tooltip title="关闭">
          <IconButton aria-label="关闭" onClick={props.onClose}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      {label('画面模式')}
      <Box sx={{ display: 'flex', gap: 1.25 }}>
        <ModeCard
          title="地图模式"
          subtitle="3D 实景底图飞行"
          icon={<MapIcon />}
          selected={isMap}
          onTap={() => choose({ renderMode: TrackVideoRenderMode.map })}
        />
        <ModeCard
          title="极简纯画布"
          subtitle="无底图居中 · 离线秒录"
          icon={<AutoAwesomeIcon />}
          selected={!isMap}
          onTap={() => choose({ renderMode: TrackVideoRenderMode.pureCanvas })}
        />
      </Box>
      {isMap ? (
        <>
          {label('山路运镜防晃')}
          {cameraTiles.map((tile) => (
            <OptionTile
              key={tile.title}
              title={tile.title}
              subtitle={tile.subtitle}
              selected={options.cameraMode === tile.value}
              onTap={() => choose({ cameraMode: tile.value })}
            />
          ))}
        </>
      ) : (
        <>
          {label('画布风格')}
          <Box sx={{ display: 'flex', gap: 1.25 }}>
            <ThemeCard
              title="深空暗色"
              subtitle="默认推荐 · 高对比发光"
              colors={canvasGradients.dark}
              textColor="#fff"
              selected={options.canvasTheme === TrackVideoCanvasTheme.dark}
              onTap={() => choose({ canvasTheme: TrackVideoCanvasTheme.dark })}
            />
            <ThemeCard
              title="极简浅白"
              subtitle="清透浅色卡片风格"
              colors={canvasGradients.light}
              textColor="#0F172A"
              selected={options.canvasTheme === TrackVideoCanvasTheme.light}
              onTap={() => choose({ canvasTheme: TrackVideoCanvasTheme.light })}
            />
          </Box>
        </>
      )}
    </Box>
  );
}

/**
 * Declared below the component that maps over it, which works because it is read at render time,
 * after the module has finished loading. Titles double as React keys and must stay distinct; the
 * array order is the order on screen.
 */
const cameraTiles = [
  {
    title: '平稳跟随（推荐）',
    subtitle: '平滑相机轨道 + 柔限幅，大幅减轻盘山甩头',
    value: TrackVideoCameraMode.smoothFollow,
  },
  {
    title: '固定正北',
    subtitle: '地图全程不旋转（25° 轻度 3D 倾角），零眩晕',
    value: TrackVideoCameraMode.northUp,
  },
  { title: '灵动紧跟', subtitle: '保留原版强跟随与即时转向感', value: TrackVideoCameraMode.dynamicFollow },
] as const;

/** Opens the settings sheet; completes when it closes. */
export async function showTrackVideoSettingsSheet(
  context: BuildContext,
  cameraMode: TrackVideoCameraMode,
  canvasTheme: TrackVideoCanvasTheme,
  renderMode: TrackVideoRenderMode,
  onChanged: (change: TrackVideoOptionsChange) => void,
): Promise<void> {
  // Awaited so the caller can continue after the sheet has gone. The close button uses the sheet's
  // own context, so it closes this route and not the page beneath.
  await showModalBottomSheet<void>(
    context,
    (sheet) => (
      <TrackVideoSettingsSheet
        initialRenderMode={renderMode}
        initialCameraMode={cameraMode}
        initialCanvasTheme={canvasTheme}
        onChanged={onChanged}
        onClose={() => closeRoute(sheet)}
      />
    ),
    { name: 'track_video_settings' },
  );
}

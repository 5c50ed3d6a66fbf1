/*
 * Renders the bottom panel of the track video page purely from its props. The phase and the
 * preview flag first select a layout, and the matching body component then receives the same props
 * and reports button presses through their callbacks. The text and progress rules are plain
 * exported functions with no React in them, so they can be checked without rendering. Nothing here
 * keeps state, so any visible change has to come from the owner passing new props.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DoNotDisturbOnIcon from '@mui/icons-material/DoNotDisturbOn';
import DoneIcon from '@mui/icons-material/Done';
import ErrorIcon from '@mui/icons-material/Error';
import InfoIcon from '@mui/icons-material/Info';
import MovieIcon from '@mui/icons-material/Movie';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RefreshIcon from '@mui/icons-material/Refresh';
import SaveAltIcon from '@mui/icons-material/SaveAlt';
import ShareIcon from '@mui/icons-material/Share';
import StopIcon from '@mui/icons-material/Stop';
import TuneIcon from '@mui/icons-material/Tune';
import VideocamIcon from '@mui/icons-material/Videocam';
import { Box, Button, Chip, CircularProgress, LinearProgress } from '@mui/material';
import type { ReactNode } from 'react';
import {
  TrackVideoCameraMode,
  TrackVideoCanvasTheme,
  TrackVideoRenderMode,
} from '../domain/track_video_options';
import { TrackVideoPhaseX, type TrackVideoPhase } from '../domain/track_video_state';

/**
 * Also used by the dialog that asks whether to continue, so a change here recolours both.
 */
export const trackVideoAccent = '#FF5722';

/**
 * One flat set for all layouts, since each body gets every prop and uses only those it needs.
 */
export interface TrackVideoControlBarProps {
  readonly phase: TrackVideoPhase;
  readonly statusMessage: string;
  /**
   * False disables the buttons for generating and previewing, but not those for saving, sharing,
   * cancelling or opening the settings.
   */
  readonly isStageReady: boolean;
  readonly isPreviewMode: boolean;
  readonly renderMode: TrackVideoRenderMode;
  readonly cameraMode: TrackVideoCameraMode;
  readonly canvasTheme: TrackVideoCanvasTheme;
  /**
   * Only adds a notice to the completed layout; the finished video can still be saved and shared.
   */
  readonly optionsChangedAfterCompletion: boolean;
  /**
   * Null while the length is not known, which the summary shows as "--".
   */
  readonly expectedTotalDurationSeconds: number | null;
  readonly totalDistanceKm: number;
  readonly isSavingToGallery: boolean;
  readonly isSavedToGallery: boolean;
  readonly galleryDisplayPath: string | null;
  /**
   * Together with prewarmStopCount this gives the share of the progress bar, as index divided by
   * count.
   */
  readonly prewarmStopIndex: number;
  readonly prewarmStopCount: number;
  readonly showCaloriesHint: boolean;
  readonly onGenerate: () => void;
  readonly onPreview: () => void;
  readonly onCancel: () => void;
  readonly onSaveToGallery: () => void;
  readonly onShare: () => void;
  readonly onOpenWebPreview: () => void;
  readonly onOpenSettings: () => void;
}

/**
 * During a preview these phases leave only the stop button; the phases before them still show the
 * preparing layout.
 */
const animationPhases: ReadonlySet<TrackVideoPhase> = new Set(['openingAnim', 'playing', 'endingAnim']);
const preparingPhases: ReadonlySet<TrackVideoPhase> = new Set([
  'precheck',
  'prewarming',
  'requestingAuth',
  'startingRecorder',
]);

/** Which of its layouts the bar shows. */
export function controlBarLayout(
  phase: TrackVideoPhase,
  isPreviewMode: boolean,
): 'hidden' | 'stopPreview' | 'preparing' | 'completed' | 'ready' {
  // Comes first so that it wins over the preparing phases below: while recording, the bar must not
  // cover the stage that is being filmed. A preview films nothing and goes on to the next checks.
  if (TrackVideoPhaseX.isRecordingPhase(phase) && !isPreviewMode) return 'hidden';
  // For example 'playing' in a preview gives 'stopPreview', while 'prewarming' in a preview falls
  // through to 'preparing'.
  if (isPreviewMode && animationPhases.has(phase)) return 'stopPreview';
  if (preparingPhases.has(phase)) return 'preparing';
  if (phase === 'completed') return 'completed';
  // Takes in every phase not handled above, including 'failed' and 'cancelled', whose messages the
  // ready layout shows.
  return 'ready';
}

/** The chip's words for the current mode. */
export function modeChipText(
  renderMode: TrackVideoRenderMode,
  cameraMode: TrackVideoCameraMode,
  canvasTheme: TrackVideoCanvasTheme,
): string {
  // The canvas theme matters only without a map and the camera mode only with one, so the render
  // mode is decided first.
  if (renderMode === TrackVideoRenderMode.pureCanvas)
    return canvasTheme === TrackVideoCanvasTheme.light ? '纯画布 · 浅白' : '纯画布 · 暗色';
  if (cameraMode === TrackVideoCameraMode.dynamicFollow) return '地图 · 灵动紧跟';
  if (cameraMode === TrackVideoCameraMode.northUp) return '地图 · 固定正北';
  // The default for any camera mode other than the two above.
  return '地图 · 平稳跟随';
}

/** The grey summary line: distance and the announced video length. */
export function summaryText(totalDistanceKm: number, expectedSeconds: number | null): string {
  // The unit belongs to the known value only. With 5 km and 42.6 seconds the line reads "全程 5.00
  // km · 预计视频时长约 43 秒"; with null it ends in "--".
  const seconds = expectedSeconds === null ? '--' : `${Math.round(expectedSeconds)} 秒`;
  return `全程 ${totalDistanceKm.toFixed(2)} km · 预计视频时长约 ${seconds}`;
}

/** The determinate prewarm share, or null for an indeterminate bar. */
export function prewarmProgress(phase: TrackVideoPhase, index: number, count: number): number | null {
  // Also avoids a division by zero when the number of stops is not known yet.
  if (phase !== 'prewarming' || count <= 0) return null;
  // Stop 3 of 12 gives 0.25. An index outside the range is held between 0 and 1, so 15 of 12 gives
  // 1.
  return Math.min(1, Math.max(0, index / count));
}

export function savedText(displayPath: string | null): string {
  // An empty path is treated like null and replaced by the default folder name.
  return `已保存到相册（${displayPath || 'Movies/VELT'}）`;
}

/**
 * A coloured box with an icon and a text that takes the remaining width; the colours come from the
 * caller.
 */
function Notice(props: { color: string; bg: string; icon: ReactNode; children: ReactNode }) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        color: props.color,
        bgcolor: props.bg,
        borderRadius: '10px',
        px: 1.25,
        py: 0.75,
        fontSize: 12,
        mb: 1,
      }}
    >
      {props.icon}
      <Box sx={{ flex: 1 }}>{props.children}</Box>
    </Box>
  );
}

/** The panel at the bottom of the replay page. */
export function TrackVideoControlBar(props: TrackVideoControlBarProps) {
  const layout = controlBarLayout(props.phase, props.isPreviewMode);
  // Removes the panel from the page altogether instead of making it invisible, so it takes up no
  // space during a recording.
  if (layout === 'hidden') return null;
  // Has no white panel behind it, so the animation stays visible around the single button, which
  // uses the same onCancel as the preparing layout.
  if (layout === 'stopPreview')
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', pb: 1 }}>
        <Button
          variant="contained"
          startIcon={<StopIcon />}
          onClick={props.onCancel}
          sx={{ bgcolor: 'rgba(16,22,29,0.8)', borderRadius: 999 }}
        >
          停止预览
        </Button>
      </Box>
    );
  // The bottom padding adds the device's safe area to 12 pixels, which keeps the buttons clear of
  // a gesture bar. Exactly one of the three bodies is shown, as the other two layouts have already
  // returned.
  return (
    <Box
      data-testid="track-video-control-bar"
      sx={{
        bgcolor: '#fff',
        borderRadius: '20px 20px 0 0',
        px: 2,
        pt: 1.5,
        pb: 'calc(env(safe-area-inset-bottom, 0px) + 12px)',
        boxShadow: '0 -4px 16px rgba(0,0,0,0.18)',
      }}
    >
      {layout === 'preparing' && <PreparingBody {...props} />}
      {layout === 'completed' && <CompletedBody {...props} />}
      {layout === 'ready' && <ReadyBody {...props} />}
    </Box>
  );
}

/**
 * Cancelling is possible throughout this layout, and an empty status message is replaced by a
 * general one.
 */
function PreparingBody(props: TrackVideoControlBarProps) {
  // The share runs from 0 to 1 while the bar expects percent, so 0.25 is passed on as 25. Null
  // switches to the moving bar without a value, as in the phases other than 'prewarming'.
  const value = prewarmProgress(props.phase, props.prewarmStopIndex, props.prewarmStopCount);
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
        <CircularProgress size={18} sx={{ color: trackVideoAccent }} />
        <Box sx={{ flex: 1, fontSize: 14 }}>{props.statusMessage || '准备中…'}</Box>
        <Button onClick={props.onCancel} sx={{ color: trackVideoAccent }}>
          取消
        </Button>
      </Box>
      <LinearProgress
        variant={value === null ? 'indeterminate' : 'determinate'}
        value={value === null ? undefined : value * 100}
        sx={{ mt: 1, mb: 0.5, '& .MuiLinearProgress-bar': { bgcolor: trackVideoAccent } }}
      />
    </>
  );
}

/**
 * Saving is locked while a save is running and after it has succeeded, so one video is not stored
 * twice from here. Sharing stays available in both cases, while previewing and generating again
 * wait for the stage to be ready.
 */
function CompletedBody(props: TrackVideoControlBarProps) {
  // Switches the icon, the headline and the button label together, so the three cannot contradict
  // each other.
  const saved = props.isSavedToGallery;
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1, fontSize: 14 }}>
        {saved ? (
          <CheckCircleIcon sx={{ color: '#2E7D32' }} />
        ) : (
          <MovieIcon sx={{ color: trackVideoAccent }} />
        )}
        <span>
          {saved ? savedText(props.galleryDisplayPath) : '轨迹视频已生成，可保存到系统相册或直接分享'}
        </span>
      </Box>
      {props.optionsChangedAfterCompletion && (
        <Notice color="#E65100" bg="#FFF3E0" icon={<InfoIcon fontSize="small" />}>
          设置已更新，当前视频仍可保存或分享；点击「重新生成」按新配置录制
        </Notice>
      )}
      <Box sx={{ display: 'flex', gap: 1.25 }}>
        <Button
          variant="contained"
          sx={{ flex: 1, bgcolor: trackVideoAccent }}
          disabled={props.isSavingToGallery || saved}
          startIcon={
            props.isSavingToGallery ? (
              <CircularProgress size={16} color="inherit" />
            ) : saved ? (
              <DoneIcon />
            ) : (
              <SaveAltIcon />
            )
          }
          onClick={props.onSaveToGallery}
        >
          {saved ? '已存相册' : '保存到相册'}
        </Button>
        <Button
          variant="outlined"
          sx={{ flex: 1, color: trackVideoAccent, borderColor: trackVideoAccent }}
          startIcon={<ShareIcon />}
          onClick={props.onShare}
        >
          分享视频
        </Button>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: 0.5 }}>
        <Button startIcon={<PlayArrowIcon />} disabled={!props.isStageReady} onClick={props.onPreview}>
          仅预览动画
        </Button>
        <Button startIcon={<RefreshIcon />} disabled={!props.isStageReady} onClick={props.onGenerate}>
          重新生成
        </Button>
      </Box>
    </>
  );
}

/**
 * Serves as the start screen and also as the place to land after a failure or a cancellation. A
 * failure with a message gets a red alert, which is also the only spot offering the web preview,
 * and a cancellation gets a plain grey line. With an empty message neither appears and the layout
 * looks like a first start.
 */
function ReadyBody(props: TrackVideoControlBarProps) {
  return (
    <>
      <Notice color="#E65100" bg="#FFF3E0" icon={<DoNotDisturbOnIcon fontSize="small" />}>
        录制期间建议开启免打扰，避免消息/来电横幅进入视频
      </Notice>
      {props.phase === 'failed' && props.statusMessage !== '' && (
        <Box
          role="alert"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            color: '#C62828',
            bgcolor: '#FFEBEE',
            borderRadius: '10px',
            px: 1.25,
            py: 0.5,
            fontSize: 13,
            mb: 1,
          }}
        >
          <ErrorIcon fontSize="small" />
          <Box sx={{ flex: 1 }}>{props.statusMessage}</Box>
          <Button size="small" sx={{ minWidth: 0, color: '#C62828' }} onClick={props.onOpenWebPreview}>
            在线预览
          </Button>
        </Box>
      )}
      {props.phase === 'cancelled' && props.statusMessage !== '' && (
        <Box sx={{ color: 'grey.600', fontSize: 13, mb: 1 }}>{props.statusMessage}</Box>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <Box sx={{ flex: 1, color: 'grey.600', fontSize: 13 }}>
          {summaryText(props.totalDistanceKm, props.expectedTotalDurationSeconds)}
        </Box>
        <Chip
          icon={<TuneIcon />}
          label={modeChipText(props.renderMode, props.cameraMode, props.canvasTheme)}
          onClick={props.onOpenSettings}
          size="small"
        />
      </Box>
      {props.showCaloriesHint && (
        <Box sx={{ color: '#B45309', fontSize: 12, mb: 1 }}>
          未设置身高体重，视频卡路里将显示 --（请在个人中心设置）
        </Box>
      )}
      <Box sx={{ display: 'flex', gap: 1.25 }}>
        <Button
          variant="contained"
          startIcon={<VideocamIcon />}
          disabled={!props.isStageReady}
          onClick={props.onGenerate}
          sx={{ flex: 2, bgcolor: trackVideoAccent }}
        >
          生成视频
        </Button>
        <Button
          variant="outlined"
          startIcon={<PlayArrowIcon />}
          disabled={!props.isStageReady}
          onClick={props.onPreview}
          sx={{
            flex: 1,
            color: trackVideoAccent,
            borderColor: trackVideoAccent,
            whiteSpace: 'nowrap',
            px: 1,
          }}
        >
          仅预览动画
        </Button>
      </Box>
      <Box sx={{ textAlign: 'center', color: 'grey.400', fontSize: 11, mt: 1 }}>录制中可侧滑返回取消</Box>
    </>
  );
}

/*
 * Puts the replay screen together: it builds the engine, the capture and the page state once, then
 * redraws from them whenever their joined snapshot changes. Options and track come in through the
 * page state's `init`, and button presses go out to the engine or the page state. The map stage
 * hands its controller to the engine and its canvas to the capture, which also reads the screen
 * element and the HUD input through refs. Closing the page stops the lifecycle listener and
 * disposes the state and the capture.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import LanguageIcon from '@mui/icons-material/Language';
import TuneIcon from '@mui/icons-material/Tune';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { Box, Button, CircularProgress, IconButton, Tooltip } from '@mui/material';
import { platform } from '@ports';
import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { openScreen } from '../../../core/navigation/screen_table';
import { AppDatabase } from '../../../database/app_database';
import { debugPrint } from '../../../tools/debug_print';
import { BackAppBar } from '../../../widgets/back_app_bar';
import { closeRoute, useBackHandler, useBuildContext, type BuildContext } from '../../../widgets/navigator';
import { showSnackBar } from '../../../widgets/snack_bar';
import { TrackVideoEngine } from '../application/track_video_engine';
import { TrackVideoRenderMode } from '../domain/track_video_options';
import { TrackVideoPhaseX } from '../domain/track_video_state';
import { TrackVideoSettings } from '../infrastructure/track_video_settings';
import { trackVideoEngineDeps, trackVideoLoader, trackVideoRecorderService } from '../track_video_module';
import { TrackVideoCapture } from './track_video_capture';
import { askContinueGenerating } from './track_video_continue_dialog';
import { trackVideoAccent, TrackVideoControlBar } from './track_video_control_bar';
import { TrackVideoMapStage } from './track_video_map_stage';
import { TrackVideoOverlay } from './track_video_overlay';
import {
  TrackVideoPageState,
  trackVideoInsets,
  type Snack,
  type TrackVideoPageArgs,
} from './track_video_page_state';
import type { HudPaintInput } from './track_video_painters';
import { TrackVideoPureCanvasStage } from './track_video_pure_canvas_stage';
import { showTrackVideoSettingsSheet } from './track_video_settings_sheet';

const roundDark = {
  bgcolor: 'rgba(16,22,29,0.8)',
  color: '#fff',
  '&:hover': { bgcolor: 'rgba(16,22,29,0.9)' },
} as const;

/** "沿线底图未就绪或超时": true only for "继续生成". */
const askPrewarmTimeoutContinue = (context: BuildContext): Promise<boolean> =>
  askContinueGenerating(
    context,
    '沿线底图未就绪或超时',
    '当前处于离线状态或部分沿线底图瓦片加载超时，继续生成可能出现局部灰块或纯白空白（纯轨迹动画）。\n\n建议检查网络后重试，或切换离线底图；也可选择「继续生成」。',
    { barrierDismissible: false, name: 'track_video_prewarm_timeout' },
  );

/**
 * `durationMs` is passed only when set, so a message without one leaves the duration to the snack
 * bar.
 */
const snack = (s: Snack) =>
  showSnackBar(s.text, { backgroundColor: s.color, ...(s.durationMs ? { durationMs: s.durationMs } : {}) });

/** A track replayed on the map or on a plain canvas, and recorded as a video. */
export function TrackVideoPage(props: TrackVideoPageArgs) {
  const context = useBuildContext();
  const screenRef = useRef<HTMLDivElement | null>(null);
  // Filled by the map stage once its map exists; until then the capture gets null in map mode.
  const mapCanvas = useRef<(() => HTMLCanvasElement | null) | null>(null);
  // The HUD values of the latest render, kept in a ref so that the capture and the overlay on
  // screen work from the same object.
  const hudInput = useRef<HudPaintInput | null>(null);

  // The empty dependency list ties these objects to the first render: `props` that change later
  // don't reach the page state. A second engine would lose the running replay and the map
  // controller assigned to the first.
  const page = useMemo((): {
    state: TrackVideoPageState;
    engine: TrackVideoEngine;
    capture: TrackVideoCapture;
  } => {
    const service = trackVideoRecorderService();
    // The capture needs the engine to know the render mode, and the engine needs the capture for
    // its dependencies. The box breaks this circle: it is empty while the capture is built and
    // filled right after the engine exists.
    const engineBox: { engine: TrackVideoEngine | null } = { engine: null };
    const capture = new TrackVideoCapture(service, {
      screen: () => screenRef.current,
      // Chosen anew at each call, so a changed render mode takes effect without rebuilding the
      // capture. The plain canvas is found by its test id, which makes that attribute part of how
      // recording works: renaming it in the stage would leave the capture with null.
      stage: (): HTMLCanvasElement | null =>
        engineBox.engine?.renderMode === TrackVideoRenderMode.pureCanvas
          ? (screenRef.current?.querySelector<HTMLCanvasElement>('[data-testid="track-video-pure-canvas"]') ??
            null)
          : (mapCanvas.current?.() ?? null),
      hud: () => hudInput.current,
    });
    const engine = new TrackVideoEngine(trackVideoEngineDeps(capture));
    engineBox.engine = engine;
    const state = new TrackVideoPageState(
      {
        engine,
        loader: trackVideoLoader(),
        settings: new TrackVideoSettings(AppDatabase.getInstance()),
        log: debugPrint,
      },
      props,
    );
    engine.askPrewarmTimeoutContinue = () => askPrewarmTimeoutContinue(context);
    // The size in CSS pixels of the whole page element, not of the stage between the insets; null
    // as long as the element isn't mounted.
    engine.readMapViewportSize = () => {
      const el = screenRef.current;
      return el ? { width: el.clientWidth, height: el.clientHeight } : null;
    };
    return { state, engine, capture };
    // One engine for the page's life.
  }, []);
  const { state, engine } = page;
  // The engine changes its fields in place, so React can't notice by comparing objects. Joining
  // the values into one string gives it something to compare: when the phase goes from `idle` to
  // `playing` the string differs and the page redraws, while a notice that leaves all listed
  // values alone costs no render. A new engine field shown on this page has to be added here, or
  // its change alone won't redraw.
  useSyncExternalStore(
    state.subscribe,
    () =>
      `${state.getSnapshot()}:${engine.phase}:${engine.statusMessage}:${engine.hudSnapshot.progress}:${engine.isSavingToGallery}:${engine.galleryUri}:${engine.prewarmStopIndex}:${engine.renderMode.name}:${engine.cameraMode.name}:${engine.canvasTheme.name}:${engine.isStageReady}:${!!engine.timeline}`,
  );

  // The engine hears of app lifecycle changes only while the page is mounted. The clean-up
  // detaches that listener first, so no change can reach an engine that is already disposed;
  // `state.dispose()` disposes the engine too, which is why it isn't called here.
  useEffect(() => {
    void state.init();
    const offLifecycle = platform().lifecycle.onChange((s) => engine.handleAppLifecycleState(s));
    return () => {
      offLifecycle();
      state.dispose();
      page.capture.dispose();
    };
  }, [state, engine, page]);

  // True only when the key press cancelled a run; when idle the handler returns false and does not
  // claim the press.
  useBackHandler(() => state.handleBack() === 'cancelled');

  // A failed load replaces the entire page, map stage included. The only ways on from here are the
  // app bar and the button, as nothing on this screen retries.
  if (!state.loading && state.loadError !== null)
    return (
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#fff' }}>
        <BackAppBar title="轨迹视频" />
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            px: '28px',
            gap: 2,
          }}
        >
          <WarningAmberIcon sx={{ color: 'orange', fontSize: 52 }} />
          <Box sx={{ fontSize: 15, fontWeight: 600, textAlign: 'center' }}>{state.loadError}</Box>
          <Button variant="contained" onClick={() => closeRoute(context)}>
            返回
          </Button>
        </Box>
      </Box>
    );

  const busy = TrackVideoPhaseX.isBusyPhase(engine.phase);
  const pureCanvas = engine.renderMode === TrackVideoRenderMode.pureCanvas;
  // Both safe-area paddings are passed as 0, so the insets are measured from the edges of the page
  // element itself.
  const insets = trackVideoInsets(engine.phase, engine.isPreviewMode, pureCanvas, 0, 0);
  const loaded = engine.loadedTrack;
  const showMetrics = TrackVideoPhaseX.isRecordingPhase(engine.phase);
  // Written during render, before the overlay below reads it, so screen and capture share one set
  // of values. It stays null until a track is loaded, which also keeps the overlay away.
  hudInput.current = loaded
    ? {
        trackName: loaded.name,
        sportName: loaded.sportName,
        snapshot: engine.hudSnapshot,
        showMetrics,
        topOffset: insets.stageTop,
        bottomOffset: insets.stageBottom,
        isLight: state.isLightHud,
      }
    : null;
  // The starting point is taken from the timeline only if it has at least two samples; otherwise
  // the map opens at the fixed coordinates below. It counts only at the moment the map is created.
  const first = engine.timeline && engine.timeline.samples.length >= 2 ? engine.timeline.samples[0]! : null;
  // Duration and distance in the control bar fall back to the loaded track's own timeline while
  // the engine has none.
  const timeline = engine.timeline ?? loaded?.timeline ?? null;

  const openSettings = () => {
    // Checked here as well as by hiding the top buttons, because the control bar gets the same
    // function and stays visible during a run.
    if (TrackVideoPhaseX.isBusyPhase(engine.phase)) return;
    void showTrackVideoSettingsSheet(context, engine.cameraMode, engine.canvasTheme, engine.renderMode, (c) =>
      state.onOptionsChanged(c.cameraMode, c.canvasTheme, c.renderMode),
    );
  };
  const openH5 = () => {
    // The track object's id wins over `trackId` here, whereas the loader call in the page state
    // prefers `trackId`. The two should name the same track when both are given.
    const trackId = props.track?.id ?? props.trackId;
    // Compared with `undefined` and not tested for truth, so an id of 0 would still open the
    // screen.
    if (trackId === undefined) return;
    void openScreen(context.navigator, 'track_animation_webview', {
      trackId,
      trackName: engine.loadedTrack?.name ?? props.trackName ?? props.track?.pathName ?? null,
    });
  };

  // The children are ordered from back to front: stage, figures, top buttons, control bar and last
  // the loading veil. The map stage stays mounted but hidden in plain canvas mode, so switching
  // back needs no new map. The top buttons disappear during a run, which is the reason the stage
  // inset at the top shrinks then.
  return (
    <Box
      ref={screenRef}
      sx={{ position: 'relative', height: '100%', overflow: 'hidden', bgcolor: '#000' }}
      data-testid="track-video-page"
    >
      {state.mapMounted && (
        <TrackVideoMapStage
          initialCamera={{
            target: first
              ? { latitude: first.lat, longitude: first.lng }
              : { latitude: 22.58, longitude: 114.06 },
            zoom: 13.5,
            bearing: 0,
            tilt: 0,
          }}
          interactive={!busy}
          hidden={pureCanvas}
          onMapCreated={(map, canvas) => {
            // Stored before the engine receives the map, so the canvas can already be found by the
            // time the engine starts using the controller.
            mapCanvas.current = canvas;
            engine.mapController = map;
          }}
          onStyleLoaded={() => void engine.onStyleLoaded()}
          styleHooks={state.styleHooks}
        />
      )}
      {pureCanvas && (
        <TrackVideoPureCanvasStage
          timeline={engine.timeline}
          canvasTheme={engine.canvasTheme}
          frame={engine.canvasFrame}
          topInset={insets.stageTop}
          bottomInset={insets.stageBottom}
        />
      )}
      {loaded && hudInput.current && <TrackVideoOverlay {...hudInput.current} />}
      {!busy && (
        <Box
          sx={{
            position: 'absolute',
            top: 6,
            left: 12,
            right: 12,
            display: 'flex',
            alignItems: 'center',
            gap: 1,
          }}
        >
          <Tooltip title="返回">
            <IconButton aria-label="返回" sx={roundDark} onClick={() => closeRoute(context)}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
          <Box sx={{ flex: 1 }} />
          <Tooltip title="视频设置">
            <IconButton aria-label="视频设置" sx={roundDark} onClick={openSettings}>
              <TuneIcon />
            </IconButton>
          </Tooltip>
          <Button
            variant="contained"
            size="small"
            startIcon={<LanguageIcon />}
            onClick={openH5}
            sx={{ fontSize: 12, bgcolor: '#FFE0D6', color: '#BF360C' }}
          >
            在线预览 (H5)
          </Button>
        </Box>
      )}
      {loaded && (
        <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: insets.controlBarBottom }}>
          <TrackVideoControlBar
            phase={engine.phase}
            statusMessage={engine.statusMessage}
            isStageReady={engine.isStageReady}
            isPreviewMode={engine.isPreviewMode}
            renderMode={engine.renderMode}
            cameraMode={engine.cameraMode}
            canvasTheme={engine.canvasTheme}
            optionsChangedAfterCompletion={engine.optionsChangedAfterCompletion}
            expectedTotalDurationSeconds={timeline?.expectedTotalDurationSeconds ?? null}
            totalDistanceKm={(timeline?.totalDistanceMeters ?? 0) / 1000}
            isSavingToGallery={engine.isSavingToGallery}
            isSavedToGallery={engine.isSavedToGallery}
            galleryDisplayPath={engine.galleryDisplayPath}
            prewarmStopIndex={engine.prewarmStopIndex}
            prewarmStopCount={engine.prewarmStopCount}
            showCaloriesHint={loaded.weightKg === undefined && loaded.timeline.hasElapsedTime}
            onGenerate={() => void engine.startRecordingFlow()}
            onPreview={() => void engine.startPreviewOnly()}
            onCancel={() => void engine.cancelFlow('userCancel')}
            onSaveToGallery={() =>
              void state.saveToGallery().then((s) => {
                // Saving can outlast the page; the message is dropped if the page has been closed
                // meanwhile.
                if (context.mounted) snack(s);
              })
            }
            onShare={() =>
              void state.share().then((s) => {
                // A null result means there is nothing to report, so only a failed share shows a
                // message.
                if (s && context.mounted) snack(s);
              })
            }
            onOpenWebPreview={openH5}
            onOpenSettings={openSettings}
          />
        </Box>
      )}
      {state.loading && (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            bgcolor: 'rgba(0,0,0,0.6)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CircularProgress sx={{ color: trackVideoAccent }} />
        </Box>
      )}
    </Box>
  );
}

/** "轨迹动画": the hosted replay page in a web view; the videos it makes are saved on the phone. */
import {
  Box,
  Button,
  CircularProgress,
  DialogContent,
  DialogTitle,
  LinearProgress,
  Typography,
} from '@mui/material';
import { platform } from '@ports';
import { useEffect, useReducer, useState } from 'react';
import { trackReplayUrl } from '../../config/track_replay_config';
import { AppDatabase } from '../../database/app_database';
import { FileFormat } from '../../enums/file_format';
import { signedInUserId } from '../../features/auth/application/auth_service';
import { MapLoadedTracksManager } from '../../services/map_loaded_tracks_manager';
import { TrackExportService } from '../../services/track_export_service';
import { debugPrint } from '../../tools/debug_print';
import { BackAppBar } from '../../widgets/back_app_bar';
import { closeRoute, showDialog, useBuildContext, type BuildContext } from '../../widgets/navigator';
import { showSnackBar } from '../../widgets/snack_bar';
import { CenteredProgress, WebViewWidget } from '../../widgets/web_view_widget';
import { TrackAnimationWebViewState } from './track_animation_webview_state';

export interface TrackAnimationWebViewPageProps {
  readonly trackId: number;
  /**
   * Null or absent makes the track be served as "track.geojson".
   */
  readonly trackName?: string | null;
}

/** The readiness dialog; the returned call closes it. */
function showReadyDialog(context: BuildContext, onCancel: () => void): () => void {
  // Set when the dialog's builder runs; `close` needs this context to know which route to end.
  let dialog: BuildContext | null = null;
  // True once the dialog has ended by any path, so `closeRoute` runs at most once for it.
  let closed = false;
  void showDialog(
    context,
    (d) => {
      dialog = d;
      return (
        <>
          <DialogTitle>正在等待 H5 就绪</DialogTitle>
          <DialogContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
            <CircularProgress size={24} />
            <Typography sx={{ fontSize: 14 }}>H5 应用正在初始化，请稍候…</Typography>
          </DialogContent>
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 2, pb: 1.5 }}>
            <Button
              onClick={() => {
                // Told before the route closes: the state then counts the dialog as gone, and its
                // wait loop won't call the closer a second time.
                onCancel();
                close();
              }}
            >
              取消等待
            </Button>
          </Box>
        </>
      );
    },
    { barrierDismissible: false, name: 'track_animation_ready_wait' },
  ).then(() => {
    // Covers a route that ended by some other way than `close`; a later `close` then does nothing.
    closed = true;
  });
  const close = () => {
    if (closed || dialog === null) return;
    closed = true;
    closeRoute(dialog);
  };
  return close;
}

/**
 * Ties one TrackAnimationWebViewState to the mounted component and draws from its fields. The
 * state object does the work and calls back through `ui`; this component only supplies the
 * platform services and the widgets.
 */
export function TrackAnimationWebViewPage({ trackId, trackName = null }: TrackAnimationWebViewPageProps) {
  const context = useBuildContext();
  // The initializer function runs for the first render only, so every later render and effect run
  // shares this one controller.
  const [controller] = useState(() => platform().webView.createController({ javaScript: 'unrestricted' }));
  const [state, setState] = useState<TrackAnimationWebViewState | null>(null);
  // The state object is changed in place and keeps its identity, which React would not notice;
  // raising this counter is what makes its `changed` call draw again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  // Runs again for another track: the cleanup disposes the old state object before a new one is
  // built for the new id and name.
  useEffect(() => {
    // Belongs to this run of the effect, so a late callback of an earlier track still sees its own
    // false value.
    let mounted = true;
    let created: TrackAnimationWebViewState | null = null;
    void (async () => {
      const preferences = await platform().preferences.getAll();
      // The cleanup may have run during the await, when there was nothing to dispose yet; going on
      // would create a state object that nobody disposes.
      if (!mounted) return;
      const db = AppDatabase.getInstance();
      const exporter = new TrackExportService(db.trackDao);
      created = new TrackAnimationWebViewState({
        controller,
        replayUrl: trackReplayUrl(preferences),
        trackName,
        trackId,
        files: platform().files,
        // The loaded tracks are searched at each export, not when the page opens, so a track
        // loaded on the map in between is found.
        exportTrack: (path, userId) => {
          const loaded = MapLoadedTracksManager.instance.loadedTracks.find((t) => t.id === trackId);
          return loaded
            ? exporter.exportTrackFromUserPath(userId, FileFormat.geojson, path, loaded)
            : exporter.exportTrack(userId, FileFormat.geojson, path, trackId);
        },
        currentUserId: async () => signedInUserId(),
        ui: {
          mounted: () => mounted && context.mounted,
          changed: rebuild,
          snack: (text, tone) =>
            showSnackBar(text, {
              backgroundColor: tone === 'error' ? '#D32F2F' : '#388E3C',
              durationMs: null,
              action: { label: tone === 'error' ? '关闭' : '确定', onPress: () => undefined },
            }),
          showReadyDialog: (onCancel) => showReadyDialog(context, onCancel),
        },
        // These timers aren't cancelled on unmount; the state object checks for itself, after
        // waking, whether it is still wanted.
        delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
        nowMs: () => Date.now(),
        log: (line) => debugPrint(`TrackAnimationWebViewPage: ${line}`),
      });
      // Set before `start` so that the web view takes the spinner's place without waiting for
      // `loadRequest` to finish.
      setState(created);
      await created.start();
    })().catch((e: unknown) => debugPrint(`TrackAnimationWebViewPage: ${String(e)}`));
    return () => {
      // Cleared before `dispose`, so nothing that `dispose` settles can still reach the snack bar
      // or cause a render. `created` is null when the preferences were still being read.
      mounted = false;
      created?.dispose();
    };
  }, [controller, context, trackId, trackName]);

  return (
    <Box
      sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: '#000' }}
      data-testid="track-animation-page"
    >
      <BackAppBar title="轨迹动画" />
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', bgcolor: '#fff' }}>
        {state ? <WebViewWidget controller={controller} title="轨迹动画" /> : <CenteredProgress />}
        {state?.showProgress && (
          <Box
            data-testid="track-animation.progress"
            sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, bgcolor: 'rgba(0,0,0,0.87)', p: 1.5 }}
          >
            <LinearProgress
              variant="determinate"
              value={Math.round(state.progressValue * 100)}
              sx={{ bgcolor: 'rgba(255,255,255,0.3)', '& .MuiLinearProgress-bar': { bgcolor: '#fff' } }}
            />
            <Typography sx={{ color: '#fff', fontSize: 13, textAlign: 'center', mt: 1 }}>
              {state.statusText}
            </Typography>
          </Box>
        )}
      </Box>
    </Box>
  );
}

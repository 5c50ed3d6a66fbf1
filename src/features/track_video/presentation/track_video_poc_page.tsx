/** "轨迹视频 P0 POC": the measurement run of the screen-recorded replay on a synthetic road. */
import { Box, Button, Chip } from '@mui/material';
import { platform } from '@ports';
import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { debugPrint } from '../../../tools/debug_print';
import { useBackHandler, useBuildContext, type BuildContext } from '../../../widgets/navigator';
import {
  isPocBusy,
  trackVideoPocPhaseLabels,
  TrackVideoPocFlow,
  type PocRecorder,
} from '../application/track_video_poc_flow';
import { frameTicker, trackVideoRecorderService } from '../track_video_module';
import { TrackVideoCapture } from './track_video_capture';
import { askContinueGenerating } from './track_video_continue_dialog';
import { trackVideoAccent } from './track_video_control_bar';
import { trackVideoSystemUi } from '../infrastructure/track_video_system_ui';
import { TrackVideoMapStage } from './track_video_map_stage';

const mono = { fontFamily: 'monospace' } as const;

/** "瓦片预热超时": true only for "继续生成"; dismissing counts as no. */
const askPrewarmTimeoutContinue = (context: BuildContext): Promise<boolean> =>
  askContinueGenerating(
    context,
    '瓦片预热超时',
    '部分沿线底图瓦片加载超时，继续生成可能出现局部灰块/模糊。\n\n建议检查网络后重试，或选择离线底图。',
    { barrierDismissible: true, name: 'track_video_poc_prewarm_timeout' },
  );

/**
 * Builds one flow with its recorder, redraws when the flow's snapshot changes, and turns taps, map
 * callbacks, lifecycle events and back presses into calls on that flow. The page keeps no React
 * state of its own: everything shown is read from the flow during render.
 */
export function TrackVideoPocPage() {
  const context = useBuildContext();
  const screenRef = useRef<HTMLDivElement | null>(null);
  // Holds a getter for the canvas, not the canvas itself. It is null until onMapCreated stores
  // one, and the getter may itself answer null, so both cases are handled where the stage is read.
  const mapCanvas = useRef<(() => HTMLCanvasElement | null) | null>(null);

  // Runs during the first render, before the refs are filled. The callbacks below therefore read
  // the refs when they are called; reading an element here would capture null for good.
  const page = useMemo(() => {
    const service = trackVideoRecorderService();
    const capture = new TrackVideoCapture(service, {
      screen: () => screenRef.current,
      stage: () => mapCanvas.current?.() ?? null,
      hud: () => null,
    });
    // Joins two objects behind the one interface the flow knows: clearing stale files goes
    // straight to the service, while the rest goes through the capture, which is built over the
    // same service.
    const recorder: PocRecorder = {
      events: capture.events,
      cleanupStaleFiles: () => service.cleanupStaleFiles(),
      setKeepScreenOn: (keep) => capture.setKeepScreenOn(keep),
      requestPermission: () => capture.requestPermission(),
      startRecording: () => capture.startRecording(),
      markAnimationStart: () => capture.markAnimationStart(),
      stopRecording: () => capture.stopRecording(),
      cancelRecording: () => capture.cancelRecording(),
    };
    const p = platform();
    const flow = new TrackVideoPocFlow({
      recorder,
      createTicker: frameTicker,
      // Both readings come from performance.now, so they share one origin and don't jump when the
      // system time is changed: 1234.5 ms is 1234500 µs. The wall-clock date comes from clock
      // instead.
      nowMs: () => performance.now(),
      nowMicros: () => performance.now() * 1000,
      // Keeps no timer handle, so a wait that has begun can't be cancelled and still resolves
      // after the page is gone.
      delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      systemUi: trackVideoSystemUi(p.systemUi),
      // Measured on each call in CSS pixels; null while the page's root is not mounted.
      viewportSize: () => {
        const el = screenRef.current;
        return el ? { width: el.clientWidth, height: el.clientHeight } : null;
      },
      // The 393 stands in only when there is no root element. A mounted root of width 0 still
      // gives 0, since ?? replaces only null and undefined.
      screenWidth: () => screenRef.current?.clientWidth ?? 393,
      askPrewarmTimeoutContinue: () => askPrewarmTimeoutContinue(context),
      clock: () => new Date(),
      debugLog: debugPrint,
    });
    return { flow, capture };
    // One flow for the page's life.
  }, []);
  const { flow } = page;
  // The returned snapshot is dropped because the render reads the flow's fields directly. It
  // redraws only when getSnapshot gives a different value, so a change to a displayed field must
  // also change the snapshot. Both functions are passed without their object and must work that
  // way.
  useSyncExternalStore(flow.subscribe, flow.getSnapshot);

  useEffect(() => {
    flow.init();
    const offLifecycle = platform().lifecycle.onChange((s) => flow.onLifecycle(s));
    // Order matters: the lifecycle listener goes first so that no event reaches a disposed flow,
    // and the capture goes last because the flow's recorder calls into it.
    return () => {
      offLifecycle();
      flow.dispose();
      page.capture.dispose();
    };
  }, [flow, page]);

  // Only the answer 'refused' becomes true; any other outcome becomes false.
  useBackHandler(() => flow.handleBack() === 'refused');

  // While busy, the map takes no gestures and the bottom panel is not rendered, so the point count
  // can't be changed nor a second run started from here.
  const busy = isPocBusy(flow.phase);
  // With 20 lines this gives the last eight, indexes 12 to 19; with fewer than eight it gives them
  // all. The row keys below include the total count, so they change whenever a line is added.
  const lastLines = flow.diagLines.slice(-8);
  // The status card shows in every phase, but cuts its text to two lines; after a failure the
  // panel repeats the same text uncut.
  return (
    <Box
      ref={screenRef}
      sx={{ position: 'relative', height: '100%', overflow: 'hidden', bgcolor: '#000' }}
      data-testid="track-video-poc-page"
    >
      <TrackVideoMapStage
        initialCamera={{ target: { latitude: 22.58, longitude: 114.06 }, zoom: 13.5, bearing: 0, tilt: 0 }}
        interactive={!busy}
        onMapCreated={(map, canvas) => {
          // The getter is stored before the flow receives the map, so the stage can already be
          // looked up by the time the flow has a map to work with.
          mapCanvas.current = canvas;
          flow.map = map;
          flow.appendDiag('onMapCreated');
        }}
        onStyleLoaded={() => void flow.onStyleLoaded()}
        styleHooks={flow.styleHooks}
      />
      <Box
        sx={{
          position: 'absolute',
          top: 8,
          left: 12,
          right: 12,
          bgcolor: '#fff',
          borderRadius: '12px',
          boxShadow: '0 2px 8px rgba(0,0,0,0.12)',
          p: 1.5,
          display: 'flex',
          gap: 1,
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ fontSize: 12, fontWeight: 600 }}>
            {`轨迹视频 P0 POC · ${trackVideoPocPhaseLabels[flow.phase]}`}
          </Box>
          <Box
            sx={{
              fontSize: 11,
              color: '#555',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {flow.statusText || '待命'}
          </Box>
        </Box>
        <Box
          sx={{
            color: trackVideoAccent,
            fontSize: 14,
            fontWeight: 700,
            textAlign: 'right',
            whiteSpace: 'pre',
          }}
        >
          {`${flow.progressPercent.toFixed(1)}%\n${flow.stopwatchSeconds.toFixed(1)}s`}
        </Box>
      </Box>
      {!busy && (
        <Box
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            maxHeight: '55%',
            overflowY: 'auto',
            bgcolor: '#fff',
            borderRadius: '16px 16px 0 0',
            p: 2,
            display: 'flex',
            flexDirection: 'column',
            gap: 1,
            fontSize: 13,
          }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            模拟轨迹点数
            {[300, 600].map((n) => (
              <Chip
                key={n}
                label={n}
                size="small"
                variant={flow.pointCount === n ? 'filled' : 'outlined'}
                sx={flow.pointCount === n ? { bgcolor: trackVideoAccent, color: '#fff' } : {}}
                onClick={() => flow.rebuildSamples(n)}
              />
            ))}
          </Box>
          <Box>{`总长 ${(flow.lengthM / 1000).toFixed(2)} km（模拟深圳东部 S 形山路）`}</Box>
          <Button
            variant="contained"
            sx={{ bgcolor: trackVideoAccent }}
            onClick={() => void flow.startFlow()}
          >
            开始录制（预热 → 授权 → 10s 动画）
          </Button>
          {flow.outputPath && (
            <>
              <Box sx={{ fontWeight: 600 }}>成片路径（adb pull + ffprobe 验片）</Box>
              <Box sx={{ ...mono, fontSize: 11, userSelect: 'text', wordBreak: 'break-all' }}>
                {flow.outputPath}
              </Box>
            </>
          )}
          {flow.phase === 'failed' && <Box sx={{ color: '#D32F2F' }}>{flow.statusText}</Box>}
          <Box component="table" sx={{ fontSize: 11, borderSpacing: '0 2px' }}>
            <tbody>
              {flow.summaryRows().map(([label, value]) => (
                <tr key={label}>
                  <Box component="td" sx={{ fontWeight: 700, pr: 1, verticalAlign: 'top' }}>
                    {label}
                  </Box>
                  <Box component="td" sx={mono}>
                    {value}
                  </Box>
                </tr>
              ))}
            </tbody>
          </Box>
          <Box
            data-testid="track-video-poc.diag"
            sx={{ height: 120, overflowY: 'auto', bgcolor: '#F5F5F5', p: 1, ...mono, fontSize: 10 }}
          >
            {lastLines.map((line, i) => (
              <div key={`${flow.diagLines.length}-${i}`}>{line}</div>
            ))}
          </Box>
        </Box>
      )}
    </Box>
  );
}

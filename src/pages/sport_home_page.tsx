/**
 * The recording tab's page: the map full-screen with the recording panels, the
 * control pan and the GPS bar over it. Its logic is `_SportHomePageState`; the
 * control pan's flows are `SportControlOperations` over that state.
 */
import {
  Box,
  Button,
  ButtonBase,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from '@mui/material';
import { hasPlatform } from '@ports';
import { useEffect, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';

import { AssetImage } from '../widgets/asset_image';
import { closeRoute, showDialog, useBuildContext, type BuildContext } from '../widgets/navigator';
import { GpsInfo } from '../widgets/gps_info';
import { RecordInfo } from '../widgets/record_info';
import { RunningHeaderPanel } from '../widgets/running_header_panel';
import { showSnackBar } from '../widgets/snack_bar';
import { SportControlPan } from '../widgets/sport_control_pan';
import { SportControlOperations } from '../widgets/sport_control_pan_operations';
import { appSportControlDeps } from '../widgets/sport_control_pan_wiring';
import { useStore } from '../widgets/state_store';
import { SunTime } from '../widgets/sun_time';
import { showToast } from '../widgets/toast';
import { TopBar } from '../widgets/top_bar';
import { TeamFloatingBar } from '../features/team/presentation/team_floating_bar';
import { MapLibreMapView } from './maplibre_map_view/maplibre_map_view';
import { sportControlFeatures, sportHomeDeps } from './sport_home_module';
import { _SportHomePageState } from './sport_home_page_state';

export interface SportHomePageProps {
  /** The token of a stored track to load onto the map, or null. */
  readonly trackToken?: string | null;
}

const cyan = '#0097A7';
/** The phone's status bar, where the recording's ongoing notice shows: the panels start below it. */
const safeTop = 52;

/** "未完成的记录": only the two buttons close it. */
function askResume(context: BuildContext, text: string): Promise<boolean | undefined> {
  return showDialog<boolean>(
    context,
    (dialog) => (
      <>
        <DialogTitle>未完成的记录</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-line', color: '#424242' }}>{text}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button sx={{ color: '#757575' }} onClick={() => closeRoute(dialog, false)}>
            放弃
          </Button>
          <Button sx={{ color: cyan, fontWeight: 600 }} onClick={() => closeRoute(dialog, true)}>
            继续
          </Button>
        </DialogActions>
      </>
    ),
    { name: 'resume_record', barrierDismissible: false },
  );
}

/** A piece shown only while `shown`: it keeps its place in the tree (and its state) but is not drawn or tapped. */
function Presence({ shown, children }: { shown: boolean; children: ReactNode }) {
  return (
    <Box
      sx={{ visibility: shown ? 'visible' : 'hidden', pointerEvents: shown ? 'auto' : 'none' }}
      aria-hidden={!shown}
    >
      {children}
    </Box>
  );
}

/**
 * False in the render that first shows the screen, true from the next task on: the pieces
 * hidden at first (the running panel, the record details) mount then, so the task that
 * opens the screen (a tap's) draws only what shows.
 */
function useAfterFirstTask(): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setAfter(true), 0);
    return () => clearTimeout(timer);
  }, []);
  return after;
}

export function SportHomePage({ trackToken = null }: SportHomePageProps) {
  const context = useBuildContext();
  const [state] = useState(() => {
    const s = new _SportHomePageState(
      sportHomeDeps({
        askResume: (text) => askResume(context, text),
        toast: (text) => showToast(text, { durationMs: 4000 }),
        snackBar: (text, durationMs) => showSnackBar(text, { durationMs }),
      }),
      trackToken,
    );
    s.context = context;
    return s;
  });
  const [ops] = useState(
    () => new SportControlOperations(state, appSportControlDeps(sportControlFeatures())),
  );
  useEffect(() => {
    // Without a phone to talk to (the shell rendered in a page test) the screen only lays itself out.
    if (!hasPlatform()) return;
    state.initState();
    return () => state.dispose();
  }, [state]);
  const snap = useStore(state);
  const hiddenMounted = useAfterFirstTask();
  useLayoutEffect(() => {
    // Benchmarks switch this on to time each refresh from the new snapshot to the drawn page.
    if ((globalThis as { __osmerTimeRefreshes?: boolean }).__osmerTimeRefreshes === true)
      performance.measure('osmer-sport-home-refresh', { start: state.rebuiltAt });
  }, [snap, state]);
  const running = state.running;
  const track = snap.userPath;
  // The map and the control pan change with the track and the status only, not with every figure.
  const map = useMemo(
    () => <MapLibreMapView controller={state._mapViewController} recordingTrack={track} isRecordMode />,
    [state, track],
  );
  const controls = useMemo(
    () => (
      <SportControlPan
        status={snap.recordStatus}
        sportType={track?.type}
        onStart={(sportType) => void ops.onSportStart(sportType)}
        onPause={() => ops.onSportPause()}
        onResume={() => void ops.onSportResume()}
        onStop={() => void ops.onSportStop()}
        onTakePhoto={() => void ops.onTakePic()}
      />
    ),
    [ops, snap.recordStatus, track?.type],
  );

  return (
    <Box data-testid="sport-home-page" sx={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
      {/* Its own stacking layer: the map's controls stay under the screen's panels. */}
      <Box sx={{ position: 'absolute', inset: 0, zIndex: 0 }}>{map}</Box>
      <Box sx={{ position: 'absolute', top: safeTop + 4, left: 60, right: 12, pointerEvents: 'none' }}>
        <Box sx={{ pointerEvents: 'auto', display: 'inline-block' }}>
          <TopBar
            isRecording={snap.sessionActive}
            distanceMeters={snap.distance}
            durationSeconds={snap.elapsedSeconds}
            satellitesUsed={snap.satellitesUsed}
            onTap={() => state.setShowRecordInfo(true)}
            onSearch={() => state.onSearch()}
          />
        </Box>
      </Box>
      {/* Below the top bar, in this order down the screen: the team's pill (nothing without a
          team), then the running panel or the sun times, each where the one above it ends. */}
      <Box
        sx={{
          position: 'absolute',
          top: safeTop + 48,
          left: 0,
          right: 0,
          display: 'flex',
          flexDirection: 'column',
          pointerEvents: 'none',
        }}
      >
        <Box
          sx={{
            alignSelf: 'center',
            position: 'relative',
            zIndex: 2,
            mb: 1,
            pointerEvents: 'auto',
            '&:empty': { display: 'none' },
          }}
        >
          <TeamFloatingBar />
        </Box>
        {/* One cell for both: the one hidden keeps its state but takes no room of its own. */}
        <Box sx={{ display: 'grid', '& > *': { gridArea: '1 / 1' } }}>
          <Box>
            <Presence shown={running}>
              {(running || hiddenMounted) && (
                <RunningHeaderPanel
                  durationSeconds={snap.elapsedSeconds}
                  distanceMeters={snap.distance}
                  heartRate={track?.heartRateAvg ?? null}
                />
              )}
            </Presence>
          </Box>
          <Box sx={{ justifySelf: 'start', ml: 1.5 }}>
            <Presence shown={!running}>
              <SunTime location={snap.lastLocation} />
            </Presence>
          </Box>
        </Box>
      </Box>
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          zIndex: 2,
          visibility: snap.showRecordInfo ? 'visible' : 'hidden',
          pointerEvents: snap.showRecordInfo ? undefined : 'none',
        }}
      >
        {(snap.showRecordInfo || hiddenMounted) && (
          <RecordInfo
            onClose={() => state.setShowRecordInfo(false)}
            userPath={track ? { ...track, duration: snap.elapsedSeconds } : null}
            location={snap.lastLocation}
            steps={snap.steps}
            recentSpeedKmh={snap.recentSpeedKmh}
            speedWindowSec={snap.speedWindowSec}
            weakSignal={snap.weakSignal}
            backgroundRestricted={snap.backgroundRestricted}
          />
        )}
      </Box>
      <ButtonBase
        aria-label="返回桌面"
        onClick={() => state.backToDesktop('appButton')}
        sx={{ position: 'absolute', top: safeTop + 2, left: 12, width: 36, height: 36, borderRadius: '50%' }}
      >
        <AssetImage path="assets/images/ic_arrow_gray_round.webp" width={36} height={36} />
      </ButtonBase>
      <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 28, zIndex: 1 }}>{controls}</Box>
      <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, zIndex: 1 }}>
        <GpsInfo location={snap.lastLocation} />
      </Box>
    </Box>
  );
}

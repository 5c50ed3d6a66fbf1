/** "导航中": a running navigation session over its map, with its panels, prompts and end. */
import AddLocationIcon from '@mui/icons-material/AddLocationAlt';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import WarningIcon from '@mui/icons-material/Warning';
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  TextField,
  Typography,
} from '@mui/material';
import { platform, type Annotation, type LatLng, type MapEngineController } from '@ports';
import { useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { openScreen } from '../../../core/navigation/screen_table';
import { AppDatabase } from '../../../database/app_database';
import { MapBasemapManager } from '../../../services/map_basemap_manager';
import { TrackMileageLayerManager } from '../../../services/track_mileage_layer_manager';
import { debugPrint } from '../../../tools/debug_print';
import { BackAppBar } from '../../../widgets/back_app_bar';
import {
  closeRoute,
  showDialog,
  showModalBottomSheet,
  useBackHandler,
  useBuildContext,
  type BuildContext,
} from '../../../widgets/navigator';
import { showSnackBar } from '../../../widgets/snack_bar';
import { useStore } from '../../../widgets/state_store';
import { MapProxyService } from '../../map_management/infrastructure/map_proxy_service';
import { TrackVideoEntryHelper } from '../../track_video/presentation/track_video_entry_helper';
import type { NavigationController } from '../application/navigation_controller';
import { navigationCalculator } from '../domain/services/navigation_calculator';
import {
  appMileageSettings,
  appNavConfigStore,
  appVoiceSettings,
  navigationTrackOwnerId,
} from '../navigation_module';
import { NavMapView } from './nav_map_view';
import { NavigationSessionPageState } from './navigation_session_state';
import { NavMapManager } from './services/nav_map_manager';
import { NavTrackRecorder, NavTrackSaver } from './services/nav_track_recorder';
import { NavTtsService } from './services/nav_tts_service';
import { NavLayerSwitchSheet } from './widgets/nav_layer_switch_sheet';
import { SaveTrackDialog, SportTypeSelectorDialog } from './widgets/nav_save_dialogs';
import {
  AddWaypointHintBar,
  NavBottomPanel,
  NavInstructionPanel,
  NavSessionRightButtons,
  OffRouteWarningBar,
} from './widgets/nav_session_panels';

/**
 * Handed to the speech service and the page state as a dependency, so their waits can be replaced
 * by another function.
 */
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Asks whether to end the navigation. A dialog closed without either button gives no answer, and
 * the strict comparison turns that into false, so the session goes on unless 结束 was pressed.
 * Within this module the name hides the browser's own confirm.
 */
function confirm(context: BuildContext): Promise<boolean> {
  return showDialog<boolean>(
    context,
    (d) => (
      <>
        <DialogTitle>结束导航</DialogTitle>
        <DialogContent>
          <DialogContentText>确定要结束当前导航吗？</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => closeRoute(d, false)}>取消</Button>
          <Button color="error" onClick={() => closeRoute(d, true)}>
            结束
          </Button>
        </DialogActions>
      </>
    ),
    { name: 'stop_navigation' },
  ).then((answer) => answer === true);
}

/**
 * Resolves when the dialog has been closed. Tapping outside doesn't close it, so the arrival
 * message can't be dismissed that way by a stray touch; the result carries no choice and is
 * ignored.
 */
async function showCompletion(context: BuildContext): Promise<void> {
  await showDialog(
    context,
    (d) => (
      <>
        <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <CheckCircleIcon sx={{ color: '#4CAF50' }} />
          到达目的地
        </DialogTitle>
        <DialogContent>
          <DialogContentText>恭喜！您已到达目的地。</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button variant="contained" onClick={() => closeRoute(d)}>
            完成
          </Button>
        </DialogActions>
      </>
    ),
    { name: 'navigation_completed', barrierDismissible: false },
  );
}

/**
 * Edits the name of a temporary waypoint and closes its own route with the result. Enter and 添加
 * both return the trimmed text, so a field of blanks returns an empty string, whereas 取消 returns
 * nothing. The caller can therefore tell a blank name from a cancelled dialog.
 */
function WaypointNameDialog({
  context,
  defaultName,
  detail,
}: {
  /**
   * The dialog's own context, not the page's: closing with the page's context would address the
   * session screen instead.
   */
  context: BuildContext;
  defaultName: string;
  detail: string;
}) {
  // defaultName seeds the field on mount; later changes to the prop wouldn't overwrite what the
  // user has typed.
  const [name, setName] = useState(defaultName);
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <AddLocationIcon color="secondary" />
        添加临时路点
      </DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="路点名称"
          value={name}
          onChange={(e) => setName(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') closeRoute(context, name.trim());
          }}
        />
        <Typography sx={{ fontSize: 12, color: '#757575', whiteSpace: 'pre-line', mt: 1 }}>
          {detail}
        </Typography>
        <Typography sx={{ fontSize: 12, color: '#1976D2', mt: 0.5 }}>到达此位置时会有语音提醒</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => closeRoute(context)}>取消</Button>
        <Button variant="contained" onClick={() => closeRoute(context, name.trim())}>
          添加
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Asks whether to plan a new route after leaving the current one. As in confirm, anything but an
 * explicit yes counts as no and keeps the current route.
 */
function rerouteDialog(context: BuildContext): Promise<boolean> {
  return showDialog<boolean>(context, (d) => (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <WarningIcon sx={{ color: '#FFB300' }} />
        偏离路线
      </DialogTitle>
      <DialogContent>
        <DialogContentText>您已偏离规划路线，是否重新规划？</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => closeRoute(d, false)}>继续当前路线</Button>
        <Button variant="contained" onClick={() => closeRoute(d, true)}>
          重新规划
        </Button>
      </DialogActions>
    </>
  )).then((answer) => answer === true);
}

/**
 * Wires the session logic to the app: speech, map styles, track recording, location, storage,
 * dialogs and screens. The logic itself lives in NavigationSessionPageState, which sees just these
 * functions. They close over the page's context, so the object belongs to one mounted page and
 * can't be shared with another.
 */
function createSessionState(
  controller: NavigationController,
  context: BuildContext,
): NavigationSessionPageState {
  // A function rather than a value, so the database instance is fetched at the moment something is
  // read or saved, not when the page is built.
  const db = () => AppDatabase.getInstance();
  const snack = (text: string) => {
    // Session work can finish after the page has closed; the message is then dropped.
    if (context.mounted) showSnackBar(text, { durationMs: 2000 });
  };
  // The type is written out because chooseLayer below refers to state inside its own initialiser,
  // and TypeScript can't infer a type from a circular reference. At run time the reference is
  // fine, since that closure runs after the assignment.
  const state: NavigationSessionPageState = new NavigationSessionPageState({
    controller,
    tts: new NavTtsService({
      createClient: () => platform().speech.createClient(),
      voiceSettings: appVoiceSettings,
      delay,
      log: debugPrint,
    }),
    map: new NavMapManager({
      prepareCdnStyle: () => MapBasemapManager.prepareCdnVeltStyle(MapProxyService.instance),
      prepareOfflineStyle: (s) => MapBasemapManager.prepareOfflineStyle(s),
      readAsset: (path) => platform().assets.readBytes(path),
      mileageSettings: appMileageSettings,
      mileage: (engine) => new TrackMileageLayerManager(engine),
      log: debugPrint,
    }),
    recorder: new NavTrackRecorder({ now: () => new Date(), log: debugPrint }),
    location: platform().location,
    // Loads the configuration on each call, so a changed setting is picked up the next time the
    // session asks.
    voicePromptsEnabled: async () => (await appNavConfigStore().loadConfig()).enableVoicePrompt,
    delay,
    // Passed as a function because the answer changes over the page's life; a boolean would freeze
    // the value from construction.
    mounted: () => context.mounted,
    snack,
    confirmStop: () => confirm(context),
    showCompletionDialog: () => showCompletion(context),
    askToSave: (duration, count, distance) => SaveTrackDialog.show(context, duration, count, distance),
    selectSportType: (preselected) => SportTypeSelectorDialog.show(context, preselected),
    // A saver is created per save around the recorder it is given, so nothing is carried over from
    // one saved track to the next.
    saveTrack: (recorder, type) =>
      new NavTrackSaver(db(), { ownerId: navigationTrackOwnerId, log: debugPrint }).saveTrack(recorder, type),
    readTrack: (id) => db().trackDao.getUserPathById(id),
    canOpenVideo: (track) => TrackVideoEntryHelper.canOpenTrack(track).allowed,
    promptVideo: (track) => TrackVideoEntryHelper.promptGenerateVideoAfterSave(context, track),
    // replaceCurrent asks for the video screen to take this page's place, so the finished session
    // isn't left beneath it.
    openVideo: (track) => void TrackVideoEntryHelper.openTrackVideo(context, track, { replaceCurrent: true }),
    close: () => closeRoute(context),
    // Cancelling yields undefined, which is mapped to null. An empty string passes through
    // unchanged because ?? replaces just null and undefined.
    askWaypointName: async (defaultName, detail) =>
      (await showDialog<string>(
        context,
        (d) => <WaypointNameDialog context={d} defaultName={defaultName} detail={detail} />,
        { name: 'add_temp_waypoint' },
      )) ?? null,
    loadPoiCategories: () => db().poiCategoryDao.getCategoriesForForm(),
    // Opens the detail form with the coordinates filled in. The result isn't awaited, so the
    // session keeps running behind it.
    openPoiDetail: (categories, latitude, longitude) =>
      void openScreen(context.navigator, 'poi_detail', {
        categories,
        initialLatitude: latitude,
        initialLongitude: longitude,
      }),
    // The sheet gets its own context for closing itself, while a chosen style goes straight to
    // this page's state. Proxy, asset reading and style rewriting are passed in as functions, so
    // the sheet doesn't import those services for this use.
    chooseLayer: () =>
      void showModalBottomSheet(
        context,
        (sheet) => (
          <NavLayerSwitchSheet
            context={sheet}
            deps={{
              ensureProxy: () => MapProxyService.instance.ensureRunning(),
              readStyle: (asset) => platform().assets.readText(asset),
              injectTilesBaseUrl: (style) => MapProxyService.instance.injectTilesBaseUrl(style),
              snack: (text) => showSnackBar(text, { durationMs: 2000 }),
              log: debugPrint,
            }}
            onStyleSelected={(style) => state.switchMapStyle(style)}
          />
        ),
        { name: 'nav_layer_switch' },
      ),
    showRerouteDialog: () => rerouteDialog(context),
    log: debugPrint,
  });
  return state;
}

/**
 * Shows a running session over its map. The controller arrives from outside with the session
 * already started; createSessionState wraps it, and each snapshot redraws the instruction and
 * bottom panels while the map callbacks and the button column keep their identity. Once the
 * session is gone, the page shows either an empty notice or a spinner, depending on whether its
 * resources were released.
 */
export function NavigationSessionPage({ controller }: { controller: NavigationController }) {
  const context = useBuildContext();
  // Created once per mount. The controller prop is read just this first time for the wiring, so a
  // different controller needs a new mount.
  const [page] = useState(() => createSessionState(controller, context));
  useEffect(() => {
    // Without a session there is nothing to initialise and the notice below is shown. Cleanup
    // disposes of the page state in both cases.
    if (controller.sessionState) void page.initialize();
    return () => page.dispose();
  }, [page, controller]);
  const s = useStore(page);
  // Stable callbacks: the map and the buttons are not drawn again at every fix.
  const callbacks = useMemo(
    () => ({
      map: {
        onMapCreated: (engine: MapEngineController) => page.onMapCreated(engine),
        onStyleLoaded: () => page.onStyleLoaded(),
        onMapClick: (at: LatLng) => void page.onMapClick(at),
        onMapLongPress: (at: LatLng) => void page.onMapLongClick(at),
        onAnnotationTapped: (a: Annotation) => {
          // Via-point circles and labels have other kinds and are ignored; a route or track line
          // is the one annotation that reacts to taps here.
          if (a.kind === 'line') page.onLineTapped();
        },
      },
      stop: () => void page.stopNavigation(),
      buttons: {
        onLayers: () => page.showLayerSwitchDialog(),
        onToggleAddWaypoint: () => page.toggleAddWaypointMode(),
        onCenter: () => page.centerOnCurrentPosition(),
        onAddPoi: () => void page.onAddPoiClick(),
      },
    }),
    [page],
  );
  // React skips a subtree when it receives the same element object again, so the column is
  // rendered anew when the add mode changes and not at each position fix.
  const rightButtons = useMemo(
    () => <NavSessionRightButtons addWaypointMode={s.addWaypointMode} {...callbacks.buttons} />,
    [s.addWaypointMode, callbacks],
  );
  const start = s.session?.calculatedRoute.start;
  // Keyed on the start object, so snapshots that carry the same route yield the same camera
  // object. A new object at each fix would hand the map a changed prop although the view hadn't
  // moved.
  const camera = useMemo(() => (start ? { target: start, zoom: 15, bearing: 0, tilt: 0 } : null), [start]);
  // With a session, the page state decides what going back does, since leaving would end a running
  // navigation. Without one the handler returns false and onBack isn't called.
  useBackHandler(() => (s.session ? page.onBack() : false));
  // One fix's work on the main thread, up to the panels on screen: in the page's performance timeline.
  useLayoutEffect(() => {
    // The layout effect runs after React has updated the DOM and before the browser paints, so the
    // measured span includes rendering the panels. lastFixAt must come from the same clock as
    // performance.now(), or the span would be meaningless.
    const start = page.lastFixAt;
    if (start === null) return;
    // Cleared before measuring so that one fix yields one entry; a later session change without a
    // new fix finds null and returns.
    page.lastFixAt = null;
    performance.measure('navigation_session.fix', { start, end: performance.now() });
  }, [page, s.session]);
  const session = s.session;
  // A missing session has two meanings. Before any release it means nothing was started, so the
  // notice is right. After release the session has just ended, and the page falls through to the
  // spinner, over which the saving overlay can still appear.
  if (!session && !page.resourcesReleased) {
    return (
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <BackAppBar title="导航" />
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography>没有活动的导航会话</Typography>
        </Box>
      </Box>
    );
  }
  const route = session?.calculatedRoute ?? null;
  // The map waits for a style, its ready flag and a route; until then a spinner fills the space.
  // The middle column ignores pointer events and its children accept them again, so drags between
  // the buttons reach the map. An off-route warning takes the place of the add-waypoint hint when
  // both apply. With neither bar, the buttons get a 20px margin and start 200px below the top
  // inset instead of 180px. The saving layer covers everything else through its z-index.
  return (
    <Box
      data-testid="navigation-session-page"
      sx={{ position: 'relative', height: '100%', overflow: 'hidden' }}
    >
      {s.style !== null && s.styleReady && route ? (
        <NavMapView
          style={s.style}
          camera={camera ?? { target: route.start, zoom: 15, bearing: 0, tilt: 0 }}
          handlers={callbacks.map}
          testId="navigation-session-map"
          tapLines
          puck
        />
      ) : (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CircularProgress />
        </Box>
      )}
      {session && (
        <>
          <Box sx={{ position: 'absolute', top: 0, left: 0, right: 0 }}>
            <NavInstructionPanel state={session} onClose={callbacks.stop} calculator={navigationCalculator} />
          </Box>
          {/* The hint bar and the map buttons share one column, so the buttons move down
              under a bar rather than lie over its button. */}
          <Box
            sx={{
              position: 'absolute',
              top: 'calc(env(safe-area-inset-top) + 180px)',
              left: 16,
              right: 16,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'flex-end',
              gap: '12px',
              pointerEvents: 'none',
              '& > *': { pointerEvents: 'auto' },
            }}
          >
            {session.isOffRoute ? (
              <Box sx={{ alignSelf: 'stretch' }}>
                <OffRouteWarningBar onReroute={() => void page.showRerouteDialog()} />
              </Box>
            ) : (
              s.addWaypointMode && (
                <Box sx={{ alignSelf: 'stretch' }}>
                  <AddWaypointHintBar
                    count={s.tempWaypointCount}
                    onDone={() => page.toggleAddWaypointMode()}
                  />
                </Box>
              )
            )}
            <Box sx={{ mt: session.isOffRoute || s.addWaypointMode ? 0 : '20px' }}>{rightButtons}</Box>
          </Box>
          <Box sx={{ position: 'absolute', bottom: 0, left: 0, right: 0 }}>
            <NavBottomPanel state={session} onStop={callbacks.stop} calculator={navigationCalculator} />
          </Box>
        </>
      )}
      {s.saving && (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            bgcolor: 'rgba(0,0,0,0.54)',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 2,
            zIndex: 10,
          }}
        >
          <CircularProgress sx={{ color: '#fff' }} />
          <Typography sx={{ color: '#fff' }}>正在保存轨迹...</Typography>
        </Box>
      )}
    </Box>
  );
}

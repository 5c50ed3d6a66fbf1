/**
 * Wires the map view: the engine factory the page registers at boot, and the view's
 * collaborators from the process-wide services.
 */
import { createTeamMarkerOverlay } from '../../features/team/presentation/team_map_overlay';
import { CircularProgress, Box, Typography } from '@mui/material';
import { platform } from '@ports';
import { createElement } from 'react';
import { AppDatabase } from '../../database/app_database';
import { SettingValueType } from '../../database/app_setting_keys';
import { AppSettingDao } from '../../database/daos/app_setting_dao';
import { MapSourceService } from '../../services/map_source_service';
import { MapProxyService } from '../../features/map_management/infrastructure/map_proxy_service';
import { GeolocatorPlugs } from '../../plugs/geolocator_plugs';
import { eventBus } from '../../eventbus/bus';
import { SettingChangedEvent } from '../../eventbus/events';
import { signedInUserId } from '../../features/auth/application/auth_service';
import { appNavigatorKey } from '../../main/app_navigator_key';
import { RouteKmlLoader } from '../../route_punch/route_kml_loader';
import { MapBasemapManager } from '../../services/map_basemap_manager';
import { MapLoadedTracksManager } from '../../services/map_loaded_tracks_manager';
import { MapTrackRenderer, trackFeatureCollection } from '../../services/map_track_renderer';
import { PendingImportCoordinator } from '../../services/pending_import_coordinator';
import { TrackImportService } from '../../services/track_import_service';
import { PowerDiagCounters } from '../../tools/power_diag_counters';
import { showImportPreviewDialog } from '../../widgets/import_preview_dialog';
import { showDialog } from '../../widgets/navigator';
import { MapStyleSecrets } from '../../services/map_style_secrets';
import { MapPerfLogger } from '../../tools/map_perf_logger';
import { RecordPathHelper } from '../../tools/record_path_helper';
import { showSnackBar } from '../../widgets/snack_bar';
import { showToast } from '../../widgets/toast';
import type { LocationDialog, LocationSettingsStore } from '../state/base_location_state';
import type { MapImportDialogDeps } from './map_import_dialog';
import type { MapTrackDisplayDeps } from './map_track_display';
import type { MapLibreMapViewDeps } from './map_view_deps';
import type { MapOverlayLayers } from './map_view_overlay_layers';
import { combineOverlays, createLiveRecordingLine, createMapOverlayLayers } from './map_view_overlays_module';

/** The settings store over the local database. */
export function appSettingsStore(dao: () => AppSettingDao): LocationSettingsStore {
  // The DAO arrives as a function and is asked for at each access, so building the store touches
  // no database. A missing key gives the default passed by the caller, as handled by the DAO's
  // getters.
  return {
    getBool: (key, d) => dao().getBoolSetting(key, d),
    getDouble: (key, d) => dao().getDoubleSetting(key, d),
    getInt: (key, d) => dao().getIntSetting(key, d),
    // A boolean is stored as the text "true" or "false" and tagged as a flag.
    setBool: (key, value, category) =>
      dao().setSetting(key, String(value), {
        category,
        valueType: SettingValueType.flag,
      }),
  };
}

/** The host name of the Mapy tile and style API, whose sources carry its attribution badge. */
export const mapyApiHost = 'api.mapy.com';

/**
 * Each call builds a new set around the process-wide services. The setting DAO and the overlay
 * layers are created per call and shared by several entries below, so two calls give two
 * independent layer switches.
 */
export function defaultMapViewDeps(dialog: (d: LocationDialog) => void): MapLibreMapViewDeps {
  let dao: AppSettingDao | null = null;
  // Created at the first setting access and kept after that, so assembling the settings here does
  // not ask for the database. The settings store and the mileage settings of the track display use
  // the same DAO.
  const settingDao = () => (dao ??= new AppSettingDao(AppDatabase.getInstance()));
  const geolocator = GeolocatorPlugs.instance;
  // One instance serves as overlay, as the panel's switches and as the track display's POI source.
  // With separate instances a switch flipped in the panel would not reach what the map draws.
  const overlayLayers = createMapOverlayLayers();
  return {
    geolocator,
    settings: appSettingsStore(settingDao),
    recorderStatus: () => RecordPathHelper.getCurrentStatus(),
    now: () => Date.now(),
    toast: (text) => showToast(text),
    dialog,
    sources: MapSourceService.instance,
    createBasemapManager: (controller, onMove) =>
      new MapBasemapManager({
        controller,
        // The manager reports a date object while the view's callback takes epoch milliseconds,
        // the unit that now() returns.
        onProgrammaticCameraMove: (at) => onMove(at.getTime()),
        tileProxy: MapProxyService.instance,
        secrets: MapStyleSecrets.shared,
      }),
    prepareOfflineStyle: (style) => MapBasemapManager.prepareOfflineStyle(style),
    requestTransform: MapStyleSecrets.shared.requestTransform,
    snackBar: (text, durationMs) => showSnackBar(text, { durationMs }),
    perfLog: (line) => MapPerfLogger.log(line),
    mapyApiHost,
    overlays: combineOverlays(overlayLayers, createTeamMarkerOverlay()),
    overlayLayers,
    tracks: trackDisplayDeps(settingDao, overlayLayers),
    importDialog: importDialogDeps(),
  };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function trackDisplayDeps(settingDao: () => AppSettingDao, overlays: MapOverlayLayers): MapTrackDisplayDeps {
  const registry = MapLoadedTracksManager.instance;
  return {
    registry,
    // The database, the POI manager and the live line are all taken when the renderer is created,
    // not when these deps are built. In the live line a point without a time keeps null in its
    // slot, so times and positions stay aligned by index.
    createRenderer: (controller, singleTrackMode, pageLine) =>
      new MapTrackRenderer({
        singleTrackMode,
        controller,
        trackDao: AppDatabase.getInstance().trackDao,
        pageLine,
        registry,
        loadOfficialRoute: (path) => RouteKmlLoader.loadPolylineFromAsset(path),
        loadAsset: (path) => platform().assets.readBytes(path),
        perfLog: (line) => MapPerfLogger.log(line),
        now: () => Date.now(),
        sleep,
        // The overlays build the POI layer when the map is created, before the renderer.
        poiLayerManager: overlays._poiManager,
        liveLine: createLiveRecordingLine(controller, (positions, times, sportType) =>
          trackFeatureCollection(
            positions,
            times.map((t) => t?.getTime() ?? null),
            sportType,
          ),
        ),
      }),
    recorderStatus: () => RecordPathHelper.getCurrentStatus(),
    now: () => Date.now(),
    // The display calls this just before it starts a redraw, so throttled calls are not counted.
    // Route updates at 0, 300 and 500 ms count 2: one at once, one trailing at 1300 ms.
    countRouteRedraw: () => {
      PowerDiagCounters.routeRedraws += 1;
    },
    // With nothing stored, markers are on at 1000 metres. Both keys must match the display's
    // mileageKeys, or a changed setting would not be read again. A failing read rejects, and the
    // display logs it.
    readMileageSettings: async () => ({
      enabled: await settingDao().getBoolSetting('track_mileage_enabled', true),
      intervalMeters: await settingDao().getIntSetting('track_mileage_interval', 1000),
    }),
    // Read at each draw, so a flipped switch takes effect with the next track rendered.
    showPois: () => overlays._showPoisLayer,
    settingKeyChanges: {
      // Narrows the event to its key, which is what the display filters on. The bus subscription
      // is returned so that dispose can cancel it.
      listen: (onData) => eventBus.on(SettingChangedEvent).listen((e) => onData(e.key)),
    },
  };
}

function importDialogDeps(): Omit<MapImportDialogDeps, 'mounted' | 'showImportedTrack'> {
  // Looked up when a dialog is about to open, because the navigator's state may not exist yet when
  // the deps are built. Without it the call throws.
  const context = () => {
    const navigator = appNavigatorKey.currentState;
    if (!navigator) throw new Error('navigator not ready');
    return navigator.context;
  };
  // Takes the DAOs from the database at call time, so nothing is opened until a file is previewed
  // or imported.
  const service = () => {
    const db = AppDatabase.getInstance();
    return new TrackImportService({ trackDao: db.trackDao, poiDao: db.poiDao });
  };
  // Holds the service of the latest preview. Previewing a second file replaces it; an import with
  // no preview before it gets a service of its own, which is not kept.
  let importer: TrackImportService | null = null;
  return {
    // The platform's picker hands over its own copy in the app's temporary folder.
    pickFile: async (extensions) => {
      // An empty pick is passed on as it is; otherwise only name and path go further.
      const picked = await platform().filePicker.pickFile({ extensions });
      return picked && { name: picked.name, path: picked.path };
    },
    systemTempDirectory: () => platform().files.systemTempDirectory(),
    writeBytes: (path, bytes) => platform().files.writeBytes(path, bytes),
    now: () => Date.now(),
    // One service for the preview and the import of a file, so its parse is reused.
    previewTrackFile: (file) => (importer = service()).previewTrackFile(file),
    importTrackFile: (title, file, result, currentUserId) =>
      (importer ?? service()).importTrackFile(title, file, result.trackType, {
        description: result.description,
        tags: result.tags,
        currentUserId,
      }),
    currentUserId: () => signedInUserId(),
    // Opens the dialog without waiting for it to close and returns the function that closes it.
    // The barrier cannot dismiss it, so the caller has to call that function on failure as well as
    // on success.
    showProgress: (text) => {
      const ctx = context();
      void showDialog(
        ctx,
        () =>
          createElement(
            Box,
            { sx: { p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 } },
            createElement(CircularProgress),
            text === null ? null : createElement(Typography, null, text),
          ),
        { name: 'map_import_progress', barrierDismissible: false },
      );
      // Must be read right after showDialog, while the progress dialog is the top route; a dialog
      // opened later would be taken instead.
      const route = ctx.navigator.top ?? null;
      return () => {
        // Removes this very route rather than popping the top one, so a dialog opened above the
        // progress stays. Nothing happens once the context is unmounted.
        if (route && ctx.mounted) ctx.navigator.removeRoute(route);
      };
    },
    showPreview: (preview) => showImportPreviewDialog(context(), preview),
    // "green" gives the green background; any other colour name gives the red one.
    snackBar: (text, color) =>
      showSnackBar(text, { backgroundColor: color === 'green' ? '#2e7d32' : '#d32f2f' }),
    cleanupTemporaryImportFile: (file) => PendingImportCoordinator.cleanupTemporaryImportFile(file),
  };
}

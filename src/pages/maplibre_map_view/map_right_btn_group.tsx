/**
 * The map view's side of the buttons on the map's right edge (track list, POI
 * functions, layers, 3D, tools, locate): the tools behind them.
 */
import { useEffect, useMemo } from 'react';
import { openScreen, screenRoute, usePreloadScreens } from '../../core/navigation/screen_table';
import { AppDatabase } from '../../database/app_database';
import { RouteKmlLoader } from '../../route_punch/route_kml_loader';
import { MapLoadedTracksManager } from '../../services/map_loaded_tracks_manager';
import { debugPrint } from '../../tools/debug_print';
import { showLayersBottomPanel, showToolsBottomPanel } from '../../widgets/dialogs';
import { MapRightBtnGroup } from '../../widgets/map_right_btn_group';
import { showDialog, type BuildContext, type Route } from '../../widgets/navigator';
import { showSnackBar } from '../../widgets/snack_bar';
import { showPoiActionSheet } from '../../features/poi/presentation/poi_action_sheet';
import { showPoiInfoPanel } from '../../features/poi/presentation/poi_info_panel';
import {
  DeviationAlertDialog,
  DeviationAlertIndicator,
} from '../../features/deviation_alert/presentation/deviation_alert_dialog';
import type { MapOverlayLayers } from './map_view_overlay_layers';
import { MapViewTools, type MapToolPage } from './map_view_tools';
import type { MapLibreMapViewState } from './maplibre_map_view_state';

/** The screens the tools open. */
const toolScreens = [
  'data_export',
  'map_3d',
  'path_list',
  'terrain_3d_web_view',
  'track_video',
  'team_home',
] as const;

/** The pages the tools push as plain routes (the POI pages are opened with a result). */
type RoutedToolPage = Exclude<MapToolPage, { page: 'PoiManagementPage' | 'PoiDetailPage' }>;

/**
 * Turns a tool's page target into a route by testing the page names one after the other. Each test
 * narrows the union, so the fields a page carries can be read with their types in its own branch.
 * The page name is also handed on as the route's name.
 */
function routeFor(target: RoutedToolPage): Route {
  const name = { name: target.page };
  if (target.page === 'DataExportPage') return screenRoute('data_export', undefined, name);
  if (target.page === 'OfflineMapScreen') return screenRoute('offline_map', undefined, name);
  if (target.page === 'SummitHomePage') return screenRoute('summit_home', undefined, name);
  if (target.page === 'RoutePunchEntryPage') return screenRoute('route_punch_entry', undefined, name);
  if (target.page === 'NavigationMapPage') return screenRoute('navigation_map', undefined, name);
  if (target.page === 'RoutePlanWebViewPage') return screenRoute('route_plan_web_view', undefined, name);
  if (target.page === 'Map3DPage') return screenRoute('map_3d', undefined, name);
  if (target.page === 'TeamHomePage') return screenRoute('team_home', undefined, name);
  if (target.page === 'TrackVideoPage') {
    const { track, trackId, trackName } = target;
    return screenRoute('track_video', { track, trackId, trackName }, name);
  }
  if (target.page === 'PathListPage')
    return screenRoute(
      'path_list',
      { mapManagementMode: target.managementMode || target.showLoadedTab },
      name,
    );
  if (target.page === 'Terrain3DWebViewPage') {
    const { latitude, longitude, zoom, exaggeration, trackId } = target;
    // The trackId key is left out when the target has null, so the screen's parameters hold either
    // a real id or no such key.
    const params = { latitude, longitude, zoom, exaggeration, ...(trackId === null ? {} : { trackId }) };
    return screenRoute('terrain_3d_web_view', params, name);
  }
  // Compiles only while the branches above cover each routed page: a page added to MapToolPage
  // without a branch here leaves a type other than never and stops the type check.
  return target satisfies never;
}

/** The tools of one map view, pushing their pages on the view's navigator. */
export function createMapViewTools(
  context: BuildContext,
  view: MapLibreMapViewState,
  layers: MapOverlayLayers | null = null,
): MapViewTools {
  // A function rather than a value, so the database instance is asked for when a tool reads from
  // it and not when the tools are created.
  const db = () => AppDatabase.getInstance();
  // The last entry of the list; an empty list gives undefined, which is turned into null.
  const lastLoaded = () => MapLoadedTracksManager.instance.loadedTracks.at(-1) ?? null;
  return new MapViewTools({
    mounted: () => view.mounted,
    // The summit check-in and route punch entries stay the map tools' own pages.
    showPoiActionSheet: (actions) =>
      showPoiActionSheet(context, {
        onSummitCheckIn: () => actions.onCheckIn(),
        onPoi: () => actions.onPoi(),
        onRoutePunch: () => actions.onRoutePunch(),
      }),
    push: (target) => {
      if (target.page === 'PoiManagementPage') {
        // The management page returns no result that is looked at here, so the POIs are reloaded
        // each time it closes.
        void openScreen(context.navigator, 'poi_management').then(() => layers?.reloadPois());
        return;
      }
      if (target.page === 'PoiDetailPage') {
        const { categories, latitude, longitude } = target;
        void openScreen(context.navigator, 'poi_detail', {
          categories,
          initialLatitude: latitude,
          initialLongitude: longitude,
        }).then((saved) => {
          // Reloads only on a result of exactly true; a page closed with another result or none
          // leaves the drawn POIs as they are.
          if (saved === true) void layers?.reloadPois();
        });
        return;
      }
      // Both POI pages have returned by now, which narrows the target to the type routeFor
      // accepts.
      void context.navigator.push(routeFor(target));
    },
    showDialog: async (dialog) => {
      if (dialog.dialog === 'DataImportDialog') return view._showDataImportDialog();
      if (dialog.dialog === 'OfflineMapSelectionDialog')
        return openScreen(context.navigator, 'offline_map_selection');
      // The two dialogs above have returned, so what is left is the variant that carries the
      // track's points and name.
      const { points, name } = dialog;
      return showDialog(
        context,
        (d) => <DeviationAlertDialog context={d} trackPoints={points} pathName={name} />,
        { name: 'deviation_alert' },
      );
    },
    snackBar: (text, durationMs, tone) =>
      showSnackBar(text, { durationMs, ...(tone === 'warning' ? { backgroundColor: '#FB8C00' } : {}) }),
    lastLoadedTrack: lastLoaded,
    readTrackPoints: (id) => db().trackDao.getTrackPointsByUserPathId(id),
    readAssetPolyline: (asset) => RouteKmlLoader.loadPolylineFromAsset(asset),
    readTerrainExaggeration: () => db().appSettingDao.getDoubleSetting('terrain_exaggeration', 1.5),
    // The camera is asked at each call and is null while the view has no controller. The two track
    // properties after it are evaluated once, when the tools are created.
    camera: () => view._mapController?.getCameraPosition() ?? null,
    historyTrack: view.historyTrack,
    recordingTrack: view.recordingTrack,
    loadPoiCategories: () => db().poiCategoryDao.getCategoriesForForm(),
    // The view reports the long press to the camera follow itself.
    onUserInteraction: () => {},
    rebuild: () => {},
    log: debugPrint,
  });
}

/** The map view's right-hand buttons, wired to its tools, layers panel and locate. */
export function MapViewRightBtnGroup({
  context,
  view,
  layers,
  locateActive,
}: {
  context: BuildContext;
  view: MapLibreMapViewState;
  layers: MapOverlayLayers | null;
  locateActive: boolean;
}) {
  // The tools are kept while context, view and layers stay the same. A new object on each render
  // would make the effect below take its handlers off and put them on again every time.
  const tools = useMemo(() => createMapViewTools(context, view, layers), [context, view, layers]);
  usePreloadScreens(toolScreens);
  // Connects the overlay layers' gestures to the tools. Without layers nothing is registered and
  // no categories are loaded; the effect runs again once layers arrive, because they are among its
  // dependencies.
  useEffect(() => {
    if (!layers) return;
    layers.longPressHandler = (coordinates) => void tools._onMapLongClick(coordinates);
    // The categories are read from the tools at the moment of the tap, so a tap after the load
    // below has finished gets the loaded list.
    layers.poiTapHandler = (poi) =>
      showPoiInfoPanel(context, poi, tools._poiCategories, {
        onDetailClosed: (saved) => {
          if (saved) void layers.reloadPois();
        },
      });
    // Not awaited: the handlers work at once, and a tap may come before the categories are there.
    void tools._loadPoiCategories();
    // React runs this before the effect's next run and at unmount, so the layers keep no handler
    // that points to replaced tools or to a removed component.
    return () => {
      layers.longPressHandler = null;
      layers.poiTapHandler = null;
    };
  }, [context, layers, tools]);
  const openLayers = () => {
    if (!layers || !view.mounted) return;
    // The three visibility flags are read when the panel opens; the toggles act on the layers
    // directly.
    void showLayersBottomPanel(context, {
      contourVisible: layers._contourLayerOn,
      trackNetVisible: layers._trackNetLayerOn,
      poisVisible: layers._showPoisLayer,
      onContourToggle: (visible) => layers._openContourLineLayer(visible),
      onTrackNetToggle: () => void layers._toggleZsjTrackNetLayer(),
      onPoisToggle: (visible) => layers._togglePoisLayer(visible),
    });
  };
  const openTools = () => {
    if (!view.mounted) return;
    void showToolsBottomPanel(
      context,
      () => tools._onOfflineMapClick(),
      (id) => void tools._onToolClick(id),
    );
  };
  return (
    <MapRightBtnGroup
      onTrackListClick={() => tools._onTrackListClick()}
      onPoiClick={() => tools._onPoiClick()}
      onLayersClick={openLayers}
      on3DModeToggle={() => tools._on3DModeToggle()}
      onToolsClick={openTools}
      onLocationRequest={() => void view._onLocationRequest()}
      locateActive={locateActive}
    />
  );
}

/** The off-route alert's badge on the map; a tap opens the alert's dialog for the last loaded track. */
export function MapDeviationBadge({
  context,
  view,
  layers,
}: {
  context: BuildContext;
  view: MapLibreMapViewState;
  layers: MapOverlayLayers | null;
}) {
  // The badge builds its own tools, separate from those of the button group. It registers no
  // handlers on the layers and loads no categories, since it needs only the deviation dialog.
  const tools = useMemo(() => createMapViewTools(context, view, layers), [context, view, layers]);
  return <DeviationAlertIndicator onTap={() => void tools._showDeviationAlertDialog()} />;
}

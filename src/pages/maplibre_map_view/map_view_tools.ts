/**
 * What the map view's tools sheet, 3D button, track-list button and long press do.
 * The pages they open are named by `MapToolPage`; the view module pushes them.
 */
import type { CameraPosition, LatLng } from '@ports';
import type { PoiCategory } from '../../database/tables/poi_categories';
import type { UserPath } from '../../database/tables/user_paths';
import { isOfficialRoute, officialRouteAssetFolder } from '../../services/map_track_renderer';

/** The pages the map's tools open, with what each is given. */
export type MapToolPage =
  | { page: 'OfflineMapScreen' }
  | { page: 'DataExportPage' }
  | { page: 'RoutePlanWebViewPage' }
  | { page: 'NavigationMapPage' }
  | { page: 'Map3DPage' }
  | { page: 'TeamHomePage' }
  | { page: 'SummitHomePage' }
  | { page: 'RoutePunchEntryPage' }
  | { page: 'PoiManagementPage' }
  | { page: 'PathListPage'; managementMode: boolean; showLoadedTab: boolean }
  | { page: 'TrackVideoPage'; track: UserPath; trackId: number; trackName: string | null }
  | { page: 'PoiDetailPage'; categories: readonly PoiCategory[]; latitude: number; longitude: number }
  | {
      page: 'Terrain3DWebViewPage';
      latitude: number;
      longitude: number;
      zoom: number;
      exaggeration: number;
      trackId: number | null;
    };

/** The dialogs of the tools that are not pages. */
export type MapToolDialog =
  | { dialog: 'OfflineMapSelectionDialog' }
  | { dialog: 'DeviationAlertDialog'; points: LatLng[] | null; name: string | null }
  | { dialog: 'DataImportDialog' };

/** The three callbacks of the POI functions sheet; the sheet closes before each. */
export interface PoiActions {
  onCheckIn(): void;
  onPoi(): void;
  onRoutePunch(): void;
}

export interface MapViewToolsDeps {
  mounted(): boolean;
  showPoiActionSheet(actions: PoiActions): void;
  push(page: MapToolPage): void;
  /** Resolves with the dialog's result. */
  showDialog(dialog: MapToolDialog): Promise<unknown>;
  snackBar(text: string, durationMs: number, tone?: 'warning'): void;
  /** The most recently added track of the loaded tracks registry. */
  lastLoadedTrack(): UserPath | null;
  readTrackPoints(trackId: number): Promise<readonly { latitude: number; longitude: number }[]>;
  /** The line of a packaged official route, from its KML asset (such routes are not stored). */
  readAssetPolyline(assetPath: string): Promise<readonly LatLng[]>;
  readTerrainExaggeration(): Promise<number | null>;
  camera(): CameraPosition | null;
  historyTrack: UserPath | null;
  recordingTrack: UserPath | null;
  loadPoiCategories(): Promise<PoiCategory[]>;
  /** A user gesture for the camera follow. */
  onUserInteraction(): void;
  /** The view redraws (after the offline status dialog closed with true). */
  rebuild(): void;
  log(line: string): void;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Whether a replay video can be made of the track. */
export function canAnimateTrack(track: UserPath): boolean {
  if (track.dataSource?.toLowerCase() === 'official') return true;
  if (track.id < 0) {
    const packagedKml = track.fileFormat?.toLowerCase() === 'kml' && !!track.originalFileName;
    return track.pointNum !== 0 || packagedKml;
  }
  return track.pointNum !== 0;
}

export class MapViewTools {
  _poiCategories: PoiCategory[] = [];

  constructor(private readonly deps: MapViewToolsDeps) {}

  async _onToolClick(id: string): Promise<void> {
    const d = this.deps;
    switch (id) {
      case 'offline_status':
        return this._showOfflineMapStatusDialog();
      case 'track_animation':
        return this._showTrackAnimationPage();
      case 'data_export':
        return d.push({ page: 'DataExportPage' });
      case 'data_import':
        await d.showDialog({ dialog: 'DataImportDialog' });
        return;
      case 'route_plan':
      case 'route_planning':
        return d.push({ page: 'RoutePlanWebViewPage' });
      case 'navigation':
      case 'route_navigation':
        return d.push({ page: 'NavigationMapPage' });
      case 'map_3d':
      case '3d_map':
        return d.push({ page: 'Map3DPage' });
      case 'deviation_alert':
        return this._showDeviationAlertDialog();
      case 'team':
        return d.push({ page: 'TeamHomePage' });
      default:
        d.log(`未知的工具名称: ${id}`);
    }
  }

  _onOfflineMapClick(): void {
    this.deps.push({ page: 'OfflineMapScreen' });
  }

  async _showOfflineMapStatusDialog(): Promise<void> {
    if ((await this.deps.showDialog({ dialog: 'OfflineMapSelectionDialog' })) === true) this.deps.rebuild();
  }

  async _showTrackAnimationPage(): Promise<void> {
    const track = this.deps.lastLoadedTrack();
    if (track) await this._openTrackAnimation(track);
    else if (this.deps.mounted()) this.deps.snackBar('请先在地图加载一条轨迹', 4000);
  }

  async _openTrackAnimation(track: UserPath): Promise<void> {
    if (!this.deps.mounted()) return;
    if (!canAnimateTrack(track)) {
      this.deps.snackBar('该轨迹没有坐标点数据，无法生成动画', 4000, 'warning');
      return;
    }
    this.deps.push({ page: 'TrackVideoPage', track, trackId: track.id, trackName: track.pathName });
  }

  async _showDeviationAlertDialog(): Promise<void> {
    const track = this.deps.lastLoadedTrack();
    let points: LatLng[] | null = null;
    if (track) {
      try {
        const read =
          isOfficialRoute(track) && track.originalFileName
            ? await this.deps.readAssetPolyline(`${officialRouteAssetFolder}${track.originalFileName}`)
            : await this.deps.readTrackPoints(track.id);
        if (read.length > 0) points = read.map((p) => ({ latitude: p.latitude, longitude: p.longitude }));
      } catch (e) {
        this.deps.log(`获取轨迹点失败: ${errorText(e)}`);
      }
    }
    if (!this.deps.mounted()) return;
    await this.deps.showDialog({
      dialog: 'DeviationAlertDialog',
      points,
      name: track ? track.pathName : null,
    });
  }

  /** The 3D terrain page at the camera, with the track this view is about. */
  _on3DModeToggle(): void {
    const d = this.deps;
    let exaggeration: Promise<number | null> = Promise.resolve(null);
    try {
      exaggeration = d.readTerrainExaggeration().catch(() => null);
    } catch {
      // Left at its default.
    }
    const camera = d.camera();
    const latitude = camera?.target.latitude ?? 0;
    const longitude = camera?.target.longitude ?? 0;
    const zoom = camera?.zoom ?? 12;
    const trackId = d.historyTrack?.id ?? d.recordingTrack?.id ?? d.lastLoadedTrack()?.id ?? null;
    void (async () => {
      const value = (await exaggeration) ?? 1.5;
      if (d.mounted())
        d.push({ page: 'Terrain3DWebViewPage', latitude, longitude, zoom, exaggeration: value, trackId });
    })();
  }

  _onPoiClick(): void {
    const push = (page: 'SummitHomePage' | 'PoiManagementPage' | 'RoutePunchEntryPage') => () =>
      this.deps.push({ page });
    this.deps.showPoiActionSheet({
      onCheckIn: push('SummitHomePage'),
      onPoi: push('PoiManagementPage'),
      onRoutePunch: push('RoutePunchEntryPage'),
    });
  }

  _onTrackListClick(): void {
    this.deps.log('MapLibreMapView: 轨迹列表按钮被点击，正在导航到PathListPage（地图管理模式）');
    this.deps.push({ page: 'PathListPage', managementMode: false, showLoadedTab: true });
  }

  async _loadPoiCategories(): Promise<void> {
    try {
      const categories = await this.deps.loadPoiCategories();
      if (this.deps.mounted()) {
        this._poiCategories = categories;
        this.deps.rebuild();
      }
    } catch (e) {
      this.deps.log(`加载POI分类失败: ${errorText(e)}`);
    }
  }

  /** A long press creates a POI at the pressed point. */
  _onMapLongClick(coordinates: LatLng): Promise<void> {
    this.deps.onUserInteraction();
    return (async () => {
      if (this._poiCategories.length === 0) await this._loadPoiCategories();
      if (!this.deps.mounted()) return;
      this.deps.push({
        page: 'PoiDetailPage',
        categories: this._poiCategories,
        latitude: coordinates.latitude,
        longitude: coordinates.longitude,
      });
    })();
  }
}

/**
 * The state behind the track detail page: the load chain (photos, profile,
 * owner, pace view, fallback speeds, navigation test), the elevation refresh and
 * save, the photo add and the track's place on the map. The page component only
 * draws the snapshot.
 */
import type { AuthUser } from '../../database/tables/auth_users';
import { TrackPoint } from '../../database/tables/track_points';
import type { UserPath } from '../../database/tables/user_paths';
import type { UserProfile } from '../../database/tables/user_profiles';
import type { TrackPointFigures, UserPathStatistics } from '../../database/daos/track_dao';
import type { TrackImage } from '../../services/track_image_service';
import { trackExtentOf, type TrackExtent } from '../../services/map_track_renderer';
import { StateStore } from '../../widgets/state_store';
import {
  fallbackSpeeds,
  isOfficialTrack,
  recomputeElevationStats,
  refreshedPoints,
  type FallbackSpeeds,
} from './path_detail_metrics';

export type PaceDisplayMode = 'standard' | 'enhanced';
export type PhotoSource = 'camera' | 'gallery';

export interface LatLngPosition {
  latitude: number;
  longitude: number;
}

/** The app's services the page reaches; the module wires the real ones, tests pass fakes. */
export interface PathDetailDeps {
  tracks: {
    getTrackPointsByUserPathId(id: number): Promise<TrackPoint[]>;
    getTrackPointFiguresByUserPathId(id: number): Promise<TrackPointFigures[]>;
    getTrackExtentByUserPathId(id: number): Promise<TrackExtent | null>;
    getUserPathById(id: number): Promise<UserPath>;
    updateTrackPointsDemAltitudeBulk(points: readonly TrackPoint[]): Promise<void>;
    updateUserPathStatistics(id: number, stats: UserPathStatistics): Promise<void>;
  };
  images: {
    getTrackImages(trackId: number): Promise<TrackImage[]>;
    addPickedTrackImage(
      path: string,
      trackId: number,
      options: { isCover: boolean },
    ): Promise<TrackImage | null>;
  };
  currentUserProfile(): Promise<UserProfile | null>;
  authUserById(id: number): Promise<AuthUser | null>;
  getSetting(key: string): Promise<string | null>;
  /** The line of a bundled route KML file, by its file name. */
  officialRouteLine(fileName: string): Promise<LatLngPosition[]>;
  navigationEnabled(): Promise<boolean>;
  /** A MapTiler key from the map sources, or null. */
  mapTilerKey(): Promise<string | null>;
  getElevations(positions: number[][], mapTilerKey: string | null): Promise<(number | null)[]>;
  /** The photo picker: the picked file's path, or null when the user cancelled. */
  pickPhoto(source: PhotoSource): Promise<string | null>;
  loadedTracks: {
    readonly loadedTracks: readonly UserPath[];
    addTrack(track: UserPath): void;
    removeTrack(trackId: number): void;
  };
  now(): Date;
  snack(text: string): void;
  log(line: string): void;
}

export interface PathDetailSnapshot {
  userPath: UserPath;
  trackImages: readonly TrackImage[];
  userProfile: UserProfile | null;
  trackOwner: AuthUser | null;
  paceDisplayMode: PaceDisplayMode;
  fallback: FallbackSpeeds | null;
  hasEnoughPoints: boolean;
  navigationEnabled: boolean;
  isRefreshingElevation: boolean;
  /** Points with refreshed elevations, not stored yet; the charts draw them once set. */
  refreshedPoints: readonly TrackPoint[] | null;
}

/** Resolves with `value` once the tasks queued before have run. */
const inTaskOfItsOwn = <T>(value: T): Promise<T> =>
  new Promise((resolve) => setTimeout(() => resolve(value), 0));

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export class PathDetailPageState extends StateStore<PathDetailSnapshot> {
  /** Whether this page put the track on the map, and so must take it off again. */
  private _addedToMap = false;
  /**
   * The stored points, read once for everything on the page that needs them (the
   * fallback speeds, the navigation test, the charts and the pace view): a long
   * track's points are the page's largest read.
   */
  private _pointsRead: { id: number; points: Promise<TrackPointFigures[]> } | null = null;
  /** The box the map opens framing, asked for before the points. */
  private readonly _frameExtent: Promise<TrackExtent | null>;

  constructor(
    userPath: UserPath,
    private readonly _deps: PathDetailDeps,
  ) {
    super({
      userPath,
      trackImages: [],
      userProfile: null,
      trackOwner: null,
      paceDisplayMode: 'standard',
      fallback: null,
      hasEnoughPoints: false,
      navigationEnabled: false,
      isRefreshingElevation: false,
      refreshedPoints: null,
    });
    // Asked for at once, the map's box first: the store answers it before it starts on the
    // points of a long track, which it reads while the page and its map are being built.
    this._frameExtent = this.isOfficial
      ? this.loadPoints().then((points) => trackExtentOf(points))
      : this._deps.tracks.getTrackExtentByUserPathId(userPath.id);
    this._frameExtent.catch(() => undefined);
    this.storedPoints(userPath.id).catch(() => undefined);
  }

  get isOfficial(): boolean {
    return isOfficialTrack(this.state.userPath);
  }

  /** Puts the track on the map and runs the load chain, each step after the one before. */
  async open(): Promise<void> {
    const track = this.state.userPath;
    try {
      if (!this._deps.loadedTracks.loadedTracks.some((t) => t.id === track.id)) {
        this._deps.loadedTracks.addTrack(track);
        this._addedToMap = true;
      }
    } catch {
      // The page works without its line on the map.
    }
    await this._step('加载轨迹图片失败: ', () => this.loadTrackImages());
    await this._step('加载用户配置失败: ', async () => {
      const profile = await this._deps.currentUserProfile();
      if (profile !== null) this.patch({ userProfile: profile });
    });
    await this._step('加载轨迹创建者信息失败: ', async () => {
      if (track.userId === null) return;
      const owner = await this._deps.authUserById(track.userId);
      if (owner !== null) this.patch({ trackOwner: owner });
    });
    await this._step('读取配速显示模式失败: ', async () => {
      const mode = await this._deps.getSetting('pace_display_mode');
      this.patch({ paceDisplayMode: mode === 'enhanced' ? 'enhanced' : 'standard' });
    });
    await this._loadFallbackIfNeeded();
    await this._step('检查导航可用性失败: ', async () => {
      const enabled = await this._deps.navigationEnabled().catch(() => false);
      const points = this.isOfficial ? await this.loadPoints() : await this._storedPoints();
      this.patch({ navigationEnabled: enabled, hasEnoughPoints: points.length >= 2 });
    });
  }

  /**
   * Takes the track off the map, but only when this page put it there: a track
   * the user had loaded before stays on the map after its detail page closes.
   */
  override dispose(): void {
    if (this._addedToMap) {
      try {
        this._deps.loadedTracks.removeTrack(this.state.userPath.id);
      } catch {
        // Nothing to do: the map drops its elements with its own view.
      }
      this._addedToMap = false;
    }
    super.dispose();
  }

  async loadTrackImages(): Promise<void> {
    const images = await this._deps.images.getTrackImages(this.state.userPath.id);
    this.patch({ trackImages: images });
  }

  /** The points of the track: an official route's from its KML asset, any other's from the store. */
  async loadPoints(): Promise<TrackPoint[]> {
    const track = this.state.userPath;
    if (!this.isOfficial) return this._deps.tracks.getTrackPointsByUserPathId(track.id);
    const line = await this._deps.officialRouteLine(track.originalFileName ?? '');
    const loadedAt = this._deps.now();
    return line.map(
      (p, i) =>
        new TrackPoint({
          id: i,
          token: `official_${track.id}_${i}`,
          pathSegmentId: track.id,
          latitude: p.latitude,
          longitude: p.longitude,
          altitude: 0,
          speed: 0,
          pointIndex: i,
          createdAt: loadedAt,
          accuracy: null,
          satellites: null,
          provider: null,
          qualityFlag: null,
          demAltitude: null,
        }),
    );
  }

  /** Re-reads the row after the editor saved; any other result leaves the page as it is. */
  async onEditorResult(result: unknown): Promise<void> {
    if (result !== true) return;
    // The editor changed the points: the next reader reads them again.
    this._pointsRead = null;
    try {
      this.patch({ userPath: await this._deps.tracks.getUserPathById(this.state.userPath.id) });
    } catch {
      // The page keeps the row it shows.
      return;
    }
    await this._loadFallbackIfNeeded();
  }

  async onRefreshElevation(): Promise<void> {
    if (this.state.isRefreshingElevation) {
      this._snack('正在更新海拔，请稍候...');
      return;
    }
    this.patch({ isRefreshingElevation: true });
    try {
      const points = await this.loadPoints();
      if (points.length === 0) {
        this.patch({ isRefreshingElevation: false });
        this._snack('无轨迹点，无法更新海拔');
        return;
      }
      const coordinates = points.map((p) => [p.latitude, p.longitude]);
      const key = await this._deps.mapTilerKey().catch(() => null);
      const elevations = await this._deps.getElevations(coordinates, key);
      const refreshed = refreshedPoints(points, elevations);
      const figures = recomputeElevationStats(refreshed, this.state.userPath);
      this.patch({
        refreshedPoints: refreshed,
        userPath: this.state.userPath.copyWith(figures),
        isRefreshingElevation: false,
      });
      this._snack('海拔数据已更新（未保存）');
    } catch (e) {
      this.patch({ isRefreshingElevation: false });
      this._snack(`更新失败: ${errorText(e)}`);
    }
  }

  async onSaveElevation(): Promise<void> {
    if (this.isOfficial) {
      this._snack('官方库轨迹海拔仅本次查看有效，无需保存');
      return;
    }
    const refreshed = this.state.refreshedPoints;
    if (refreshed === null || refreshed.length === 0) {
      this._snack('请先更新海拔数据');
      return;
    }
    try {
      await this._deps.tracks.updateTrackPointsDemAltitudeBulk(refreshed);
      const now = this._deps.now();
      const calibrated = this.state.userPath.copyWith({ elevationCalibratedAt: now });
      const figures = recomputeElevationStats(refreshed, calibrated);
      await this._deps.tracks.updateUserPathStatistics(calibrated.id, {
        ...figures,
        elevationCalibratedAt: now,
      });
      this.patch({ userPath: calibrated });
      this._snack('海拔数据已保存到轨迹');
    } catch (e) {
      this._snack(`保存失败: ${errorText(e)}`);
    }
  }

  /** The photo section's add: the first photo of a track becomes its cover. */
  async addPhoto(source: PhotoSource): Promise<void> {
    let picked: string | null;
    try {
      picked = await this._deps.pickPhoto(source);
    } catch (e) {
      this._deps.log(`选择图片失败: ${String(e)}`);
      this._snack('选择图片失败');
      return;
    }
    if (picked === null) return;
    try {
      const image = await this._deps.images.addPickedTrackImage(picked, this.state.userPath.id, {
        isCover: this.state.trackImages.length === 0,
      });
      if (image === null) {
        this._snack('图片添加失败');
        return;
      }
      await this.loadTrackImages();
      this._snack('图片添加成功');
    } catch (e) {
      this._deps.log(`添加轨迹图片失败: ${String(e)}`);
      this._snack('图片添加失败');
    }
  }

  /** The points to navigate along, or null (with the page's message) when there are too few. */
  async navigationPoints(): Promise<TrackPoint[] | null> {
    try {
      const points = await this.loadPoints();
      if (points.length >= 2) return points;
      this._snack('轨迹点数不足，无法导航');
    } catch (e) {
      this._deps.log(`发起导航失败: ${String(e)}`);
      this._snack(`发起导航失败: ${String(e)}`);
    }
    return null;
  }

  /**
   * The box around the track that the map opens framing (null for a track without
   * points): a stored track's is worked out by the store, since the map waits for
   * its camera and a long track's points take many times as long to read.
   */
  frameExtent(): Promise<TrackExtent | null> {
    return this._frameExtent;
  }

  /**
   * The stored points of a track, shared by the page's readers; an official route has none.
   * Each reader is handed them in a task of its own: the charts, the pace view and the
   * map each work over every point of a long track, and all in the one task that
   * delivered the read they would hold the page (and the map's next steps) that long.
   */
  readonly storedPoints = (trackId: number): Promise<TrackPointFigures[]> => {
    if (this.isOfficial) return Promise.resolve([]);
    if (this._pointsRead?.id !== trackId) {
      const points = this._deps.tracks.getTrackPointFiguresByUserPathId(trackId);
      // A failed read is not kept: the next reader tries again.
      points.catch(() => {
        if (this._pointsRead?.points === points) this._pointsRead = null;
      });
      this._pointsRead = { id: trackId, points };
    }
    return this._pointsRead.points.then(inTaskOfItsOwn);
  };

  /**
   * Works out the speeds from the points when the row lacks one of its own: a row
   * holding both shows them, and a long track's pass over every point is spared.
   */
  private async _loadFallbackIfNeeded(): Promise<void> {
    const { averageSpeed, fastSpeed } = this.state.userPath;
    if ((averageSpeed ?? 0) > 0 && fastSpeed > 0) return;
    try {
      this.patch({ fallback: fallbackSpeeds(await this._storedPoints()) });
    } catch {
      this.patch({ fallback: { avgKmh: 0, maxKmh: 0 } });
    }
  }

  private _storedPoints(): Promise<TrackPointFigures[]> {
    return this.storedPoints(this.state.userPath.id);
  }

  /** Outcomes are told only while the page is open; a closed page's results are dropped. */
  private _snack(text: string): void {
    if (!this.disposed) this._deps.snack(text);
  }

  private async _step(failure: string, run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (e) {
      this._deps.log(`${failure}${String(e)}`);
    }
  }
}

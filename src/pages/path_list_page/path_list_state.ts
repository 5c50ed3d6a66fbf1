/**
 * The track library's screen state: the stored tracks split by type, their
 * thumbnails, the tracks on the map and the row and loaded-tab actions that change
 * the map registry. The page renders the snapshot; all of this runs in Node.
 */
import type { TrackImage } from '../../database/tables/track_images';
import type { UserPath } from '../../database/tables/user_paths';
import type { StreamSubscription } from '../../tools/broadcast_stream';
import { StateStore } from '../../widgets/state_store';
import { distanceKmText, formatDuration, nameOrToken, storedOrDefaultName } from './track_list_format';

export type PathListTab = 'loaded' | 'mine' | 'official' | 'other';

export const pathListTabLabels: Readonly<Record<PathListTab, string>> = {
  loaded: '已加载',
  mine: '我的运动',
  official: '官方库',
  other: '其它',
};

/** The tabs in order: the loaded tab leads only in map management mode. */
export function pathListTabs(mapManagementMode: boolean): readonly PathListTab[] {
  return mapManagementMode ? ['loaded', 'mine', 'official', 'other'] : ['mine', 'official', 'other'];
}

/** A listed track. Its pictures are held by id beside it, drawn when the row first shows. */
export interface TrackListEntry {
  readonly track: UserPath;
}

/**
 * A row's picture: the photo to show (the cover with bytes, else the first photo
 * with bytes), and the drawn outline as 256 × 256 RGBA for when there is no photo
 * or it cannot be shown.
 */
export interface TrackThumbnail {
  readonly photo: Uint8Array | null;
  readonly outline: Uint8Array | null;
}

export interface PathListSnapshot {
  readonly tabIndex: number;
  readonly entries: readonly TrackListEntry[];
  readonly thumbnails: ReadonlyMap<number, TrackThumbnail>;
  readonly isLoading: boolean;
  readonly loadedTracks: readonly UserPath[];
}

/** The map's registry of shown tracks (`MapLoadedTracksManager`). */
export interface LoadedTracksRegistry {
  readonly loadedTracks: readonly UserPath[];
  readonly tracksStream: {
    listen(onData: (tracks: readonly UserPath[]) => void): StreamSubscription;
  };
  addTrack(track: UserPath): void;
  removeTrack(trackId: number): void;
  clearAllTracks(): void;
}

/** The navigator side of the list page. */
export interface PathListUi {
  mounted(): boolean;
  snackBar(text: string, durationMs: number, tone?: 'error'): void;
  /** A dialog with "取消" and a red confirm button; true for the confirm. */
  confirm(title: string, text: string, confirmLabel: string): Promise<boolean>;
  /** Closes the list page. */
  close(): void;
  /** Closes the list and what lies above the tab shell, and shows the track on the 记录 tab's map. */
  showOnRecordMap(trackToken: string): void;
  /** Opens the track's detail page; settles when the user has come back from it. */
  openDetail(track: UserPath): Promise<unknown>;
  openTrackVideo(track: UserPath): void;
}

export interface PathListDeps {
  readonly mapManagementMode: boolean;
  /** The tracks that are not soft-deleted, newest start first. */
  readonly readTracks: () => Promise<UserPath[]>;
  /** The ids of tracks with at least two stored points. */
  readonly readDrawableTrackIds: () => Promise<ReadonlySet<number>>;
  /** The outline picture (256 × 256 RGBA), or none when it cannot be drawn. */
  readonly drawOutline: (track: UserPath) => Promise<Uint8Array | null>;
  readonly readPhotos: (trackId: number) => Promise<readonly Pick<TrackImage, 'thumbnailBlob' | 'isCover'>[]>;
  readonly registry: LoadedTracksRegistry;
  /** Whether the recorder is recording or paused. */
  readonly isRecording: () => boolean;
  /** Each of these calls back on its event and gives the cancel. */
  readonly onTrackSyncChanged: (listener: () => void) => StreamSubscription;
  readonly onTeamRouteReady: (listener: () => void) => StreamSubscription;
  readonly ui: PathListUi;
  /** Rows whose pictures the first screen waits for. */
  readonly firstScreenRows?: number;
  readonly log?: (line: string) => void;
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The photo a row shows: the cover when it has bytes, else the first photo when it has. */
export function pickPhotoThumbnail(
  photos: readonly Pick<TrackImage, 'thumbnailBlob' | 'isCover'>[],
): Uint8Array | null {
  const cover = photos.find((p) => p.isCover);
  if (cover?.thumbnailBlob) return cover.thumbnailBlob;
  return photos[0]?.thumbnailBlob ?? null;
}

export class PathListState extends StateStore<PathListSnapshot> {
  readonly tabs: readonly PathListTab[];
  private _running: Promise<boolean> | null = null;
  private _queued: Promise<boolean> | null = null;
  private _generation = 0;
  private readonly _drawing = new Map<number, Promise<void>>();
  private readonly _subscriptions: StreamSubscription[] = [];

  constructor(private readonly deps: PathListDeps) {
    super({
      tabIndex: 0,
      entries: [],
      thumbnails: new Map(),
      isLoading: false,
      loadedTracks: deps.registry.loadedTracks,
    });
    this.tabs = pathListTabs(deps.mapManagementMode);
  }

  /** Opening: follow the registry and the events that change the list, then the first reload. */
  open(): void {
    this._subscriptions.push(
      this.deps.registry.tracksStream.listen((loadedTracks) => this.patch({ loadedTracks })),
      this.deps.onTrackSyncChanged(() => void this.initData().catch((e: unknown) => this._logError(e))),
      this.deps.onTeamRouteReady(() => {
        if (this.deps.ui.mounted()) void this.initData().catch((e: unknown) => this._logError(e));
      }),
    );
    void this.initData().catch((e: unknown) => this._logError(e));
  }

  override dispose(): void {
    for (const s of this._subscriptions.splice(0)) s.cancel();
    super.dispose();
  }

  get selectedTab(): PathListTab {
    return this.tabs[this.state.tabIndex]!;
  }

  /** The entries of a track tab in store order; none for the other tabs. */
  entriesOf(tab: PathListTab): readonly TrackListEntry[] {
    if (tab === 'mine') return this.state.entries.filter((e) => e.track.trackType === 0);
    if (tab === 'other') return this.state.entries.filter((e) => e.track.trackType !== 0);
    return [];
  }

  /**
   * Reads the tracks afresh. One reload runs at a time; one asked for meanwhile is
   * not lost but runs once after it (however many were asked), so a sync that ends
   * during a reload still shows. True when the run reached its end with the page shown.
   */
  initData(): Promise<boolean> {
    if (!this.deps.ui.mounted() || this.disposed) return Promise.resolve(false);
    if (this._running === null) return this._start();
    this._queued ??= this._running
      .catch(() => false)
      .then(() => {
        this._queued = null;
        return this._start();
      });
    return this._queued;
  }

  private _start(): Promise<boolean> {
    const run = this._reload().finally(() => {
      if (this._running === run) this._running = null;
    });
    this._running = run;
    return run;
  }

  private async _reload(): Promise<boolean> {
    if (!this.deps.ui.mounted() || this.disposed) return false;
    this.patch({ isLoading: true });
    try {
      const [tracks, drawable] = await Promise.all([
        this.deps.readTracks(),
        this.deps.readDrawableTrackIds(),
      ]);
      if (!this.deps.ui.mounted() || this.disposed) return false;
      this._generation++;
      this._drawing.clear();
      this.patch({
        entries: tracks.filter((t) => drawable.has(t.id)).map((track) => ({ track })),
        thumbnails: new Map(),
      });
      const tab = this.selectedTab === 'other' ? 'other' : 'mine';
      const first = this.entriesOf(tab).slice(0, this.deps.firstScreenRows ?? 8);
      await Promise.all(first.map((e) => this.ensureThumbnail(e.track.id)));
      return this.deps.ui.mounted() && !this.disposed;
    } finally {
      this.patch({ isLoading: false });
    }
  }

  /**
   * Draws a row's pictures once per reload, when the row first shows. A track whose
   * outline cannot be drawn leaves the list, as one with too few points never joined it.
   */
  ensureThumbnail(trackId: number): Promise<void> {
    const known = this._drawing.get(trackId);
    if (known) return known;
    const generation = this._generation;
    const drawing = (async () => {
      const entry = this.state.entries.find((e) => e.track.id === trackId);
      if (!entry) return;
      const outline = await this.deps.drawOutline(entry.track);
      let photo: Uint8Array | null = null;
      if (outline !== null) {
        try {
          photo = pickPhotoThumbnail(await this.deps.readPhotos(trackId));
        } catch (e) {
          this.deps.log?.(`加载轨迹图片失败: ${errorText(e)}`);
        }
      }
      if (generation !== this._generation || this.disposed) return;
      if (outline === null) {
        this.removeEntry(trackId);
        return;
      }
      const thumbnails = new Map(this.state.thumbnails);
      thumbnails.set(trackId, { photo, outline });
      this.patch({ thumbnails });
    })();
    this._drawing.set(trackId, drawing);
    return drawing;
  }

  /** Takes a track's entry and its pictures out together. */
  removeEntry(trackId: number): void {
    const thumbnails = new Map(this.state.thumbnails);
    thumbnails.delete(trackId);
    this.patch({ entries: this.state.entries.filter((e) => e.track.id !== trackId), thumbnails });
  }

  selectTab(index: number): void {
    const clamped = Math.max(0, Math.min(this.tabs.length - 1, index));
    if (clamped !== this.state.tabIndex) this.patch({ tabIndex: clamped });
  }

  onHintArrowLeft(): void {
    this.selectTab(this.state.tabIndex - 1);
  }

  onHintArrowRight(): void {
    this.selectTab(this.state.tabIndex + 1);
  }

  /** Opens the detail page; coming back reloads the list, as the page may have renamed, edited or synced it. */
  async onItemClick(track: UserPath): Promise<void> {
    await this.deps.ui.openDetail(track);
    if (this.deps.ui.mounted()) await this.initData();
  }

  /** "加载": over a running recording the track joins the map; otherwise the record tab opens with it. */
  loadTrack(track: UserPath): void {
    this.deps.registry.addTrack(track);
    if (this.deps.isRecording()) {
      this.deps.ui.close();
      this.deps.ui.snackBar('已叠加到地图（当前正在记录）', 2000);
      return;
    }
    this.deps.ui.showOnRecordMap(track.token);
    this.deps.ui.snackBar(`轨迹"${nameOrToken(track)}"已加载到记录页面`, 2000);
  }

  showTrackOnMap(track: UserPath): void {
    this.deps.registry.addTrack(track);
    this.deps.ui.close();
    this.deps.ui.snackBar(`已加载"${nameOrToken(track)}"到地图`, 2000);
  }

  async removeTrackFromMap(track: UserPath): Promise<void> {
    const name = storedOrDefaultName(track);
    if (!(await this.deps.ui.confirm('移除轨迹', `确定要从地图上移除"${name}"吗？`, '移除'))) return;
    this.deps.registry.removeTrack(track.id);
    if (this.deps.ui.mounted()) this.deps.ui.snackBar(`已从地图移除"${name}"`, 2000);
  }

  async clearAllMapTracks(): Promise<void> {
    const n = this.deps.registry.loadedTracks.length;
    if (n === 0) return;
    if (!(await this.deps.ui.confirm('清空地图轨迹', `确定要从地图上移除所有 ${n} 条轨迹吗？`, '清空')))
      return;
    this.deps.registry.clearAllTracks();
    if (this.deps.ui.mounted()) this.deps.ui.snackBar(`已从地图移除所有 ${n} 条轨迹`, 2000);
  }

  openTrackVideo(track: UserPath): void {
    this.deps.ui.openTrackVideo(track);
  }

  /** "加载到地图" of an official route: its record joins the map (once per route id). */
  loadOfficialRouteOnMap(record: UserPath): void {
    try {
      this.deps.registry.addTrack(record);
      if (!this.deps.ui.mounted()) return;
      this.deps.ui.close();
      this.deps.ui.snackBar(`已加载"${nameOrToken(record)}"到地图`, 4000);
    } catch (e) {
      if (this.deps.ui.mounted()) this.deps.ui.snackBar(`加载失败: ${errorText(e)}`, 4000, 'error');
    }
  }

  /** The loaded tab's line under a track's name. */
  static loadedLine(track: UserPath): string {
    return `距离: ${distanceKmText(track.distance)} • 时长: ${formatDuration(track.duration)}`;
  }

  private _logError(e: unknown): void {
    this.deps.log?.(`轨迹列表加载失败: ${errorText(e)}`);
  }
}

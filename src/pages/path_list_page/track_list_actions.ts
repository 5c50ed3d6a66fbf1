/**
 * What a track row of the library offers: share as a file or to a watch, download,
 * edit, navigate, track video, cloud sync and delete. The dialogs, pages and snack
 * bars come in through `TrackListUi`, the store, export, sync and team through the
 * deps, so every road runs in Node with fakes.
 */
import type { ShareRequest } from '@ports';

import type { TrackDao } from '../../database/daos/track_dao';
import type { TrackPoint } from '../../database/tables/track_points';
import type { UserPath } from '../../database/tables/user_paths';
import { FileFormat } from '../../enums/file_format';
import { isOfficialRoute } from '../../services/map_track_renderer';
import type { TrackImageService } from '../../services/track_image_service';
import {
  TrackExportService,
  type WatchBrand,
  type WatchExportFacade,
} from '../../services/track_export_service';
import { defaultPathName, nameOrToken } from './track_list_format';

/** The formats offered by the share and download dialogs, in their order. */
export const trackFileFormats: readonly { format: FileFormat; title: string; subtitle: string }[] = [
  { format: FileFormat.kml, title: 'KML格式', subtitle: '适用于Google Earth' },
  { format: FileFormat.gpx, title: 'GPX格式', subtitle: '适用于GPS设备' },
  { format: FileFormat.geojson, title: 'GeoJSON格式', subtitle: '通用地理JSON（FeatureCollection）' },
];

/** The cloud side of a track as the list needs it. */
export interface TrackSyncPort {
  /** Uploads one track; a track already synced reports success at once. */
  syncOne(trackId: number): Promise<{ readonly success: boolean; readonly message?: string | null }>;
  /** Records that a track with a cloud id was deleted here, so the cloud copy goes too. */
  markTrackDeleted(track: UserPath): Promise<void>;
}

export type TeamStatusName = 'preparing' | 'ongoing' | 'finished';

/** The running team session's team, as far as deleting its reference track matters. */
export interface TeamSnapshot {
  readonly leaderId: string;
  readonly status: TeamStatusName;
  /** Cloud id of the team's reference track. */
  readonly plannedTrackId: string | null;
}

export interface TeamSessionPort {
  /** None while no team session runs (or teams are not set up). */
  currentTeam(): TeamSnapshot | null;
}

export type SnackTone = 'error' | 'warning' | 'success';

export interface SnackOptions {
  readonly durationMs?: number;
  readonly tone?: SnackTone;
  readonly action?: { readonly label: string; readonly onPress: () => void };
}

/** The screen side of the actions: dialogs, pages and snack bars over the list page. */
export interface TrackListUi {
  /** Whether the list page is still shown; checked after every wait. */
  mounted(): boolean;
  snackBar(text: string, options?: SnackOptions): void;
  /** "选择分享格式" offers the watch entry too; null when cancelled. */
  chooseFormat(title: '选择分享格式' | '选择导出格式'): Promise<FileFormat | 'watch' | null>;
  chooseWatchBrand(): Promise<WatchBrand | null>;
  /** The delete dialog; true for "删除". */
  confirmDelete(name: string, teamWarning: boolean): Promise<boolean>;
  /** A progress dialog that a tap outside does not close; the returned call closes it. */
  showProgress(text: string): () => void;
  /** The track editor on its information tab; true after a save. */
  openEditor(trackId: number): Promise<boolean>;
  openNavigation(trackId: number, name: string, points: readonly TrackPoint[]): void;
  openTrackVideo(track: UserPath): void;
}

export interface TrackListActionsDeps {
  readonly trackDao: Pick<TrackDao, 'deleteUserPath' | 'getTrackPointsByUserPathId'>;
  /** The track's photos: their files are read before a delete and removed after it. */
  readonly photos: Pick<TrackImageService, 'photoPathsOf' | 'deletePhotoFiles'>;
  readonly exporter: Pick<TrackExportService, 'exportTrack' | 'exportTrackFromUserPath'>;
  readonly watchExport: Pick<WatchExportFacade, 'exportForWatch' | 'buildFileName'>;
  readonly sync: TrackSyncPort;
  readonly team: TeamSessionPort;
  readonly share: (request: ShareRequest) => Promise<void>;
  /** The public download folder and the app's temporary folder, created when missing. */
  readonly downloadFolder: () => Promise<string>;
  readonly temporaryFolder: () => Promise<string>;
  /** The signed-in user's uid, or none. */
  readonly userId: () => string | null;
  readonly navigationEnabled: () => Promise<boolean>;
  /** The track the recorder is recording or has paused, by id; none while it idles. */
  readonly activeRecordingTrackId: () => number | null;
  readonly removeFromMap: (trackId: number) => void;
  /** The list page: a fresh reload, and taking one entry (track and outline) out. */
  readonly reload: () => Promise<unknown>;
  readonly removeEntry: (trackId: number) => void;
  readonly ui: TrackListUi;
  readonly now?: () => number;
  readonly log?: (line: string) => void;
}

/** One entry of the "更多" menu. */
export interface MoreMenuItem {
  readonly value: 'download' | 'edit' | 'navigate' | 'video' | 'sync' | 'delete';
  readonly label: string;
  readonly enabled: boolean;
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const joinFolder = (folder: string, name: string): string => `${folder.replace(/\/+$/, '')}/${name}`;

export const teamReferenceWarning =
  '注意：该轨迹是当前小队的参考轨迹，删除后队员将无法加载，建议先在作战室更换轨迹。';

export class TrackListActions {
  constructor(private readonly deps: TrackListActionsDeps) {}

  private get _ui(): TrackListUi {
    return this.deps.ui;
  }

  private _now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  private _log(line: string): void {
    this.deps.log?.(line);
  }

  moreMenuItems(track: UserPath): MoreMenuItem[] {
    return [
      { value: 'download', label: '下载', enabled: true },
      { value: 'edit', label: '编辑', enabled: true },
      { value: 'navigate', label: '导航', enabled: true },
      { value: 'video', label: '轨迹视频', enabled: true },
      track.isSyn
        ? { value: 'sync', label: '已同步', enabled: false }
        : { value: 'sync', label: '同步到云端', enabled: true },
      { value: 'delete', label: '删除', enabled: true },
    ];
  }

  runMenuItem(track: UserPath, value: MoreMenuItem['value']): Promise<void> {
    switch (value) {
      case 'download':
        return this.exportTrack(track);
      case 'edit':
        return this.editTrack(track);
      case 'navigate':
        return this.navigateTrack(track);
      case 'video':
        this._ui.openTrackVideo(track);
        return Promise.resolve();
      case 'sync':
        return this.syncTrackToCloud(track);
      case 'delete':
        return this.deleteTrack(track).then(() => undefined);
    }
  }

  /** `TrackExportService.safeFileName` of the name (or "轨迹"), "_", epoch ms, ".", the format. */
  fileNameFor(track: UserPath, format: FileFormat): string {
    return `${TrackExportService.safeFileName(track.pathName ?? '轨迹')}_${this._now()}.${format.id}`;
  }

  /**
   * Whether the track is the reference track of the running team that the signed-in
   * user leads: deleting it leaves the members nothing to load.
   */
  isTeamReferenceTrack(track: UserPath): boolean {
    let team: TeamSnapshot | null;
    try {
      team = this.deps.team.currentTeam();
    } catch {
      return false;
    }
    if (team === null || team.status === 'finished') return false;
    const uid = this.deps.userId();
    if (uid === null || uid === '' || team.leaderId !== uid) return false;
    return (
      team.plannedTrackId !== null && team.plannedTrackId !== '' && team.plannedTrackId === track.cloudId
    );
  }

  /** Being recorded or paused: by the row's own status, or because the recorder holds it now. */
  isBeingRecorded(track: UserPath): boolean {
    return (
      track.motionStatus === 1 || track.motionStatus === 2 || this.deps.activeRecordingTrackId() === track.id
    );
  }

  async shareTrack(track: UserPath): Promise<void> {
    const choice = await this._ui.chooseFormat('选择分享格式');
    if (choice === null) return;
    if (choice === 'watch') await this.showWatchBrandShareSheet(track);
    else await this.performShare(track, choice);
  }

  async performShare(track: UserPath, format: FileFormat): Promise<void> {
    let close: (() => void) | null = this._ui.showProgress('正在准备分享...');
    try {
      const path = joinFolder(await this.deps.temporaryFolder(), this.fileNameFor(track, format));
      await this.deps.exporter.exportTrackFromUserPath(this.deps.userId(), format, path, track);
      if (!this._ui.mounted()) return;
      close();
      close = null;
      await this.deps.share({
        paths: [path],
        text: `分享轨迹: ${track.pathName ?? '未命名轨迹'}`,
        subject: '轨迹分享',
      });
    } catch (e) {
      if (!this._ui.mounted()) return;
      close?.();
      this._ui.snackBar(`分享失败: ${errorText(e)}`, { tone: 'error' });
    }
  }

  async showWatchBrandShareSheet(track: UserPath): Promise<void> {
    const brand = await this._ui.chooseWatchBrand();
    if (brand !== null) await this.performWatchShare(track, brand);
  }

  async performWatchShare(track: UserPath, brand: WatchBrand): Promise<void> {
    let close: (() => void) | null = this._ui.showProgress(
      `正在生成 ${brand.format.id.toUpperCase()} 路线文件...`,
    );
    try {
      const name = this.deps.watchExport.buildFileName(brand, track);
      const path = joinFolder(await this.deps.temporaryFolder(), name);
      const written = await this.deps.watchExport.exportForWatch(brand, this.deps.userId(), path, track);
      if (!this._ui.mounted()) return;
      close();
      close = null;
      await this.deps.share({
        paths: [written],
        text: `分享路线到${brand.displayName}: ${track.pathName ?? '未命名轨迹'}`,
        subject: '分享到手表',
      });
    } catch (e) {
      if (!this._ui.mounted()) return;
      close?.();
      this._ui.snackBar(`分享到手表失败: ${errorText(e)}`, { tone: 'error' });
    }
  }

  async exportTrack(track: UserPath): Promise<void> {
    const choice = await this._ui.chooseFormat('选择导出格式');
    if (choice instanceof FileFormat) await this.performExport(track, choice);
  }

  /** Writes the file into the download folder; an official route is written from its asset. */
  async performExport(track: UserPath, format: FileFormat): Promise<string | null> {
    let close: (() => void) | null = this._ui.showProgress('正在导出...');
    try {
      const path = joinFolder(await this.deps.downloadFolder(), this.fileNameFor(track, format));
      const userId = this.deps.userId();
      if (isOfficialRoute(track))
        await this.deps.exporter.exportTrackFromUserPath(userId, format, path, track);
      else await this.deps.exporter.exportTrack(userId, format, path, track.id);
      if (!this._ui.mounted()) return path;
      close();
      close = null;
      this._ui.snackBar('轨迹已导出到系统下载目录', {
        durationMs: 5000,
        tone: 'success',
        action: {
          label: '查看',
          onPress: () => this._ui.snackBar('请在系统文件管理器中查看"下载"文件夹', { durationMs: 3000 }),
        },
      });
      return path;
    } catch (e) {
      if (this._ui.mounted()) {
        close?.();
        this._ui.snackBar(`导出失败: ${errorText(e)}`, { tone: 'error' });
      }
      return null;
    }
  }

  async editTrack(track: UserPath): Promise<void> {
    if (this.isBeingRecorded(track)) {
      this._ui.snackBar('正在录制中的轨迹不可编辑');
      return;
    }
    if (isOfficialRoute(track)) {
      this._ui.snackBar('官方轨迹不可编辑');
      return;
    }
    if (track.pointNum <= 0) {
      this._ui.snackBar('该轨迹没有轨迹点，无法编辑');
      return;
    }
    const saved = await this._ui.openEditor(track.id);
    if (saved !== true) return;
    await this.deps.reload();
    if (this._ui.mounted()) this._ui.snackBar('轨迹已更新');
  }

  async navigateTrack(track: UserPath): Promise<void> {
    try {
      if (!(await this.deps.navigationEnabled())) {
        this._ui.snackBar('导航功能未启用，请在设置中开启');
        return;
      }
      const points = await this.deps.trackDao.getTrackPointsByUserPathId(track.id);
      if (points.length < 2) {
        if (this._ui.mounted()) this._ui.snackBar('轨迹点数不足，无法导航');
        return;
      }
      if (!this._ui.mounted()) return;
      this._ui.openNavigation(track.id, track.pathName ?? defaultPathName(track.startTime), points);
    } catch (e) {
      const text = `发起导航失败: ${errorText(e)}`;
      this._log(text);
      if (this._ui.mounted()) this._ui.snackBar(text);
    }
  }

  async syncTrackToCloud(track: UserPath): Promise<void> {
    let success = false;
    try {
      success = (await this.deps.sync.syncOne(track.id)).success;
    } catch (e) {
      this._log(`同步轨迹失败: ${errorText(e)}`);
    }
    if (!this._ui.mounted()) return;
    this._ui.snackBar(success ? '轨迹已同步到云端' : '同步失败，请检查网络/登录状态');
    await this.deps.reload();
  }

  /**
   * The local delete runs first: only once the store has let the track go is its
   * cloud copy marked for deletion and the map told, so a failed delete leaves no
   * tombstone behind for a track that is still here.
   */
  async deleteTrack(track: UserPath): Promise<boolean> {
    if (this.isBeingRecorded(track)) {
      this._ui.snackBar('正在录制中的轨迹不可删除，请先结束记录');
      return false;
    }
    const teamReference = this.isTeamReferenceTrack(track);
    if (!(await this._ui.confirmDelete(nameOrToken(track), teamReference))) return false;
    const photos = await this.deps.photos.photoPathsOf(track.id);
    try {
      await this.deps.trackDao.deleteUserPath(track.id);
    } catch (e) {
      this._log(`删除轨迹失败: ${errorText(e)}`);
      if (this._ui.mounted()) this._ui.snackBar(`删除失败: ${errorText(e)}`, { tone: 'error' });
      return false;
    }
    void this.deps.photos
      .deletePhotoFiles(track.id, photos)
      .catch((e: unknown) => this._log(`删除轨迹图片失败: ${errorText(e)}`));
    // The tombstone goes its own way; the list does not wait for the cloud.
    void this.deps.sync
      .markTrackDeleted(track)
      .catch((e: unknown) => this._log(`登记云端删除失败: ${errorText(e)}`));
    this.deps.removeFromMap(track.id);
    this.deps.removeEntry(track.id);
    if (this._ui.mounted()) {
      this._ui.snackBar(
        teamReference ? '轨迹已删除；如需让队员继续加载，请在作战室更换/清除小队轨迹' : '轨迹已删除',
      );
    }
    return true;
  }

  /** Official routes: "下载" and "分享" write the route's file from its asset. */
  downloadOfficialRoute(record: UserPath): Promise<void> {
    return this.exportTrack(record);
  }

  shareOfficialRoute(record: UserPath): Promise<void> {
    return this.shareTrack(record);
  }
}

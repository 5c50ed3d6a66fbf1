/**
 * Copies somebody's public cloud track into the user's own account and library, as
 * a team's reference track: the archive is downloaded, uploaded again as the
 * user's file, turned into a cloud copy, and stored here as an imported track that
 * is already synced. Later changes by the source's owner do not touch the copy.
 */
import type { FilesPort } from '@ports';
import type { TrackDao } from '../../../database/daos/track_dao';
import type { UserPath } from '../../../database/tables/user_paths';
import { TrackType } from '../../../enums/track_type';
import type { TrackImportService } from '../../../services/track_import_service';
import { debugPrint } from '../../../tools/debug_print';
import type { UploadService } from '../../auth/infrastructure/upload_service';
import { Track, TrackStatus, formatLegacyTrackName } from '../domain/cloud_track';
import type { TrackApi } from '../infrastructure/track_api';

/**
 * Apart from 'ready' and 'failed', each value names the step that stopped the copy. 'failed'
 * covers whatever was thrown without being turned into a status of its own, including a failed
 * read of the finished row at the very end.
 */
export type TrackReplicaStatus =
  | 'ready'
  | 'fetchFailed'
  | 'noArchive'
  | 'unsupportedFormat'
  | 'downloadFailed'
  | 'uploadFailed'
  | 'importFailed'
  | 'localSaveFailed'
  | 'failed';

export interface TrackReplicaResult {
  readonly status: TrackReplicaStatus;
  readonly message?: string | null;
  /** The local row of the copy (ready). */
  readonly userPath?: UserPath | null;
  /** The cloud copy that exists without a local row (localSaveFailed). */
  readonly cloudTrack?: Track | null;
}

export interface TrackReplicaDeps {
  readonly api: TrackApi;
  readonly upload: Pick<UploadService, 'uploadFile'>;
  readonly importer: Pick<TrackImportService, 'importTrackFile'>;
  readonly trackDao: Pick<TrackDao, 'markTrackSynced' | 'getUserPathById'>;
  readonly currentUserId: () => string | null;
  readonly files: () => FilesPort;
  readonly log?: (line: string) => void;
}

const maxTitleCodePoints = 120;

/** "参考：" and the source's title, at most 120 code points. */
export function buildImportTitle(sourceTitle: string): string {
  // The prefix takes 3 of the 120 code points, so a title of 130 characters keeps its first 117.
  // When no formatted name comes back, the title is the prefix alone.
  const title = `参考：${formatLegacyTrackName(sourceTitle) ?? ''}`;
  // Spreading splits by code point, so the cut cannot fall inside a surrogate pair, as slicing the
  // string itself could.
  const chars = [...title];
  return chars.length > maxTitleCodePoints ? chars.slice(0, maxTitleCodePoints).join('') : title;
}

export class TrackReplicaService {
  constructor(private readonly _deps: TrackReplicaDeps) {}

  /**
   * Runs the steps strictly in order, since each needs the result of the one before. A step that
   * fails returns its own status, and the cleanup in finally runs on those early returns too. The
   * stage texts are sent before the work they describe.
   */
  async importAsReplica(cloudId: string, onStage?: (text: string) => void): Promise<TrackReplicaResult> {
    const log = this._deps.log ?? debugPrint;
    // Declared outside the try so that finally can see it. It stays null until a path is built, so
    // the earlier returns have nothing to delete.
    let tempFile: string | null = null;
    try {
      onStage?.('正在获取轨迹信息...');
      const detail = await this._deps.api.getTrack(cloudId);
      if (!detail.success || detail.track === null) {
        return {
          status: 'fetchFailed',
          message: `${detail.message || '获取轨迹失败'}：仅支持公开轨迹，请确认 ID 正确且对方轨迹已设为公开`,
        };
      }
      const source = detail.track;
      if (!source.fileUrl) return { status: 'noArchive', message: '该轨迹无归档文件，无法引入' };
      // A source without a format counts as gpx, and dots and case are ignored: ".GPX" becomes
      // "gpx".
      const format = (source.fileFormat ?? 'gpx').toLowerCase().replace(/\./g, '');
      if (format !== 'gpx' && format !== 'kml') {
        return { status: 'unsupportedFormat', message: `暂不支持该轨迹的归档格式（${format}）` };
      }
      onStage?.('正在下载归档文件...');
      // Trailing slashes are cut so that the join below yields exactly one.
      const dir = (await this._deps.files().systemTempDirectory()).replace(/\/+$/, '');
      // The id came from outside: only its safe characters name the file.
      tempFile = `${dir}/velt_team_import_${cloudId.replace(/[^A-Za-z0-9_-]/g, '_')}.${format}`;
      // The path is set before the download starts, so a partly written file is removed as well.
      if (!(await this._deps.api.downloadFile(source.fileUrl, tempFile))) {
        return { status: 'downloadFailed', message: '归档文件下载失败，请检查网络' };
      }
      onStage?.('正在上传副本...');
      const files = this._deps.files();
      // A constant of type string for the deferred reader and the local import, because tempFile
      // is declared nullable.
      const path = tempFile;
      const url = await this._deps.upload.uploadFile(
        { name: path.slice(path.lastIndexOf('/') + 1), readBytes: () => files.readBytes(path) },
        'track',
      );
      if (!url) return { status: 'uploadFailed', message: '副本上传失败，请检查网络' };
      onStage?.('正在生成轨迹副本...');
      const title = buildImportTitle(source.title);
      const created = await this._deps.api.importTrack(url, format, title);
      // Success without a cloud id also counts as a failure, because the local row could not be
      // linked to its copy.
      if (!created.success || !created.cloudId) {
        return { status: 'importFailed', message: created.message || '引入失败，请稍后重试' };
      }
      onStage?.('正在保存到本机...');
      // Imports from the downloaded file, so this has to be awaited before finally deletes it.
      const row = await this._saveLocally(title, path, created.cloudId, log);
      if (row !== null) return { status: 'ready', userPath: row };
      return {
        status: 'localSaveFailed',
        cloudTrack: new Track(
          created.cloudId,
          '',
          title,
          source.sportType,
          1,
          TrackStatus.completed,
          0,
          null,
          null,
        ),
      };
    } catch (e) {
      log(`TrackReplicaService: 引入轨迹 ${cloudId} 异常: ${String(e)}`);
      return { status: 'failed', message: `引入失败: ${String(e)}` };
    } finally {
      if (tempFile !== null) {
        try {
          await this._deps.files().delete(tempFile);
        } catch {
          // Left to the temporary folder's sweep.
        }
      }
    }
  }

  /**
   * Returns null when the import fails or when the cloud id could not be written twice in a row.
   * The caller then reports the cloud copy instead of a row.
   */
  private async _saveLocally(
    title: string,
    file: string,
    cloudId: string,
    log: (line: string) => void,
  ): Promise<UserPath | null> {
    let row: UserPath;
    try {
      row = await this._deps.importer.importTrackFile(title, file, TrackType.imported, {
        currentUserId: this._deps.currentUserId(),
      });
    } catch (e) {
      log(`TrackReplicaService: 本地落库失败（云端副本已生成）: ${String(e)}`);
      return null;
    }
    try {
      await this._deps.trackDao.markTrackSynced(row.id, cloudId);
    } catch (e) {
      log(`TrackReplicaService: cloudId 回写失败，重试一次: ${String(e)}`);
      try {
        await this._deps.trackDao.markTrackSynced(row.id, cloudId);
      } catch (again) {
        log(`TrackReplicaService: cloudId 重试仍失败: ${String(again)}`);
        return null;
      }
    }
    // Read again because the row from the import predates the link to the cloud. An error here is
    // not caught in this method and ends as 'failed' in importAsReplica.
    return this._deps.trackDao.getUserPathById(row.id);
  }
}

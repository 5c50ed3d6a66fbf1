/**
 * Puts a team's reference track on the map: a local copy when there is one, else the
 * cloud track's archive downloaded, imported as a planned track and marked as synced.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { TrackType } from '../../../enums/track_type';
import { TeamRouteSavedEvent } from '../../../eventbus/events';
import type { UserPath } from '../../../database/tables/user_paths';
import { debugPrint } from '../../../tools/debug_print';
import type { Track } from '../../track/domain/cloud_track';
import type { TrackDetailResponse } from '../../track/infrastructure/track_api';
import { TeamRouteLoadStatus } from '../../../models/team/team_route_load';

export const teamTrackLineColor = '#2196F3';

export interface TeamTrackLoaderDeps {
  readonly activeTracks: () => Promise<readonly UserPath[]>;
  readonly markTrackSynced: (id: number, cloudId: string) => Promise<void>;
  readonly getTrack: (id: string) => Promise<TrackDetailResponse>;
  readonly downloadFile: (url: string, path: string) => Promise<boolean>;
  readonly importPlanned: (title: string, file: string, type: TrackType) => Promise<UserPath>;
  readonly addToMap: (track: UserPath, lineColor: string) => void;
  readonly tempDirectory: () => Promise<string>;
  readonly exists: (path: string) => Promise<boolean>;
  readonly deleteFile: (path: string) => Promise<void>;
  readonly fire: (event: object) => void;
}

const archiveFormats = new Set(['gpx', 'kml', 'geojson', 'tcx']);

/** The archive's extension: the track's own format, else the URL's, else "gpx". */
export function resolveArchiveFormat(track: Pick<Track, 'fileFormat' | 'fileUrl'>): string {
  const own = track.fileFormat?.trim().toLowerCase() ?? '';
  if (archiveFormats.has(own)) return own;
  const url = (track.fileUrl ?? '').split('?')[0]!.split('#')[0]!;
  if (url.includes('/') && url.includes('.')) {
    const ext = url.slice(url.lastIndexOf('.') + 1).toLowerCase();
    if (archiveFormats.has(ext)) return ext;
  }
  return 'gpx';
}

/**
 * The name part a cloud id gives the temporary archive: the id itself when it is only
 * letters, digits, "_" and "-", else a hash of it, so an id holding "/" or ".." names a
 * file inside the temporary folder and nothing else.
 */
export function archiveNamePart(cloudId: string): string {
  return /^[A-Za-z0-9_-]+$/.test(cloudId) ? cloudId : bytesToHex(sha256(utf8ToBytes(cloudId))).slice(0, 32);
}

export class TeamTrackLoader {
  private static readonly _inflight = new Map<string, Promise<TeamRouteLoadStatus>>();
  static deps: TeamTrackLoaderDeps | null = null;

  /** One load per cloud id at a time; callers of a running load share its status. Never fails. */
  static loadTeamRoute(cloudId: string, deps = TeamTrackLoader.deps): Promise<TeamRouteLoadStatus> {
    if (!cloudId) return Promise.resolve(TeamRouteLoadStatus.ready);
    const running = TeamTrackLoader._inflight.get(cloudId);
    if (running) {
      debugPrint(`TeamTrackLoader: 同轨迹加载进行中，共享结果（cloudId=${cloudId}）`);
      return running;
    }
    const load = (
      deps ? TeamTrackLoader._load(cloudId, deps) : Promise.resolve(TeamRouteLoadStatus.importFailed)
    ).finally(() => TeamTrackLoader._inflight.delete(cloudId));
    TeamTrackLoader._inflight.set(cloudId, load);
    return load;
  }

  private static async _load(cloudId: string, deps: TeamTrackLoaderDeps): Promise<TeamRouteLoadStatus> {
    let path: string | null = null;
    try {
      const local = (await deps.activeTracks()).find((t) => t.cloudId === cloudId);
      if (local) {
        deps.addToMap(local, teamTrackLineColor);
        debugPrint(`TeamTrackLoader: 路线已在本地（cloudId=${cloudId}），直接上地图`);
        return TeamRouteLoadStatus.ready;
      }
      const reply = await deps.getTrack(cloudId);
      const track = reply.track;
      if (!reply.success || !track) {
        debugPrint(`TeamTrackLoader: 拉取云端路线失败 ${reply.message}`);
        return TeamRouteLoadStatus.fetchFailed;
      }
      if (!track.fileUrl) {
        debugPrint('TeamTrackLoader: 云端路线无归档文件，跳过');
        return TeamRouteLoadStatus.noArchive;
      }
      const dir = (await deps.tempDirectory()).replace(/\/+$/, '');
      path = `${dir}/velt_team_route_${archiveNamePart(cloudId)}.${resolveArchiveFormat(track)}`;
      if (!(await deps.downloadFile(track.fileUrl, path))) {
        debugPrint('TeamTrackLoader: 下载路线归档失败');
        return TeamRouteLoadStatus.downloadFailed;
      }
      const saved = await deps.importPlanned(track.title, path, TrackType.planned);
      await deps.markTrackSynced(saved.id, cloudId);
      deps.addToMap({ ...saved, cloudId }, teamTrackLineColor);
      deps.fire(new TeamRouteSavedEvent(track.title));
      debugPrint(`TeamTrackLoader: 队伍路线已加载（local=${saved.id}）`);
      return TeamRouteLoadStatus.ready;
    } catch (e) {
      debugPrint(`TeamTrackLoader: 加载队伍路线异常 ${String(e)}`);
      return TeamRouteLoadStatus.importFailed;
    } finally {
      if (path) {
        try {
          if (await deps.exists(path)) await deps.deleteFile(path);
        } catch {
          // A temporary file left behind is harmless.
        }
      }
    }
  }
}

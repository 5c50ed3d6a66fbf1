/**
 * Turns a stored track into a KML, GPX or GeoJSON file: its segments and points,
 * start, end and point-of-interest waypoints, and a signature for the user's own
 * recorded tracks.
 */
import { platform } from '@ports';

import { AuthUserDao } from '../database/daos/auth_user_dao';
import type { TrackDao } from '../database/daos/track_dao';
import type { TrackPoint } from '../database/tables/track_points';
import type { UserPath } from '../database/tables/user_paths';
import { holdsAltitudes } from '../database/tables/user_path_extensions';
import { FileFormat } from '../enums/file_format';
import { SportTypeConfigs } from '../config/sport_type_config';
import { TrackType } from '../enums/track_type';
import { TrackSignatureService } from '../tools/track_signature/track_signature_service';
import type { TrackSignatureData } from '../models/track_signature_data';
import type { ExportPoint } from '../models/track_preview';
import { ToGeoSerializer } from '../parsers/togeo_serializer';
import { RouteKmlLoader } from '../route_punch/route_kml_loader';
import { debugPrint } from '../tools/debug_print';
import { joinPath } from '../tools/path_util';

export const officialRouteAssetFolder = 'assets/geofile/daka_kml/';
const defaultTrackName = '轨迹';

/**
 * A stored point as the writers take it. An official route's points come from its
 * asset, which gives neither altitudes nor times.
 */
interface StoredPoint {
  latitude: number;
  longitude: number;
  altitude: number | null;
  createdAt: Date | null;
  accuracy?: number | null;
  satellites?: number | null;
  provider?: string | null;
  qualityFlag?: number | null;
  demAltitude?: number | null;
}

/** What the three writers take alike. */
interface WriterInput {
  segments: ExportPoint[][];
  waypoints: ExportPoint[];
  name: string;
  steps: number;
  signature: TrackSignatureData | null;
  /** The file's word for the track's sport; none for a sport number the app does not know. */
  sport: string | null;
}

const isBlank = (s: string | null | undefined): boolean => s === null || s === undefined || s.length === 0;

export class TrackExportService {
  constructor(
    private readonly _trackDao: TrackDao,
    private readonly _signatureService: TrackSignatureService = new TrackSignatureService(),
  ) {}

  /** Every character a file name must not hold becomes "-". */
  static safeFileName(name: string): string {
    return name.replace(/[\\/:*?"<>|\r\n]/g, '-').trim();
  }

  async exportTrack(
    userId: string | null,
    format: FileFormat,
    outputPath: string,
    trackId: number,
  ): Promise<string> {
    const track = await this._trackDao.getUserPathById(trackId);
    return this.exportTrackFromUserPath(userId, format, outputPath, track);
  }

  async exportTrackFromUserPath(
    userId: string | null,
    format: FileFormat,
    outputPath: string,
    track: UserPath,
  ): Promise<string> {
    const segments = await this._buildSegments(track);
    if (segments.every((s) => s.length === 0)) throw new Error('轨迹点数据为空');
    const signature = (await this._signsFor(userId, track))
      ? this._generateSignature(segments, userId!)
      : null;

    if (format === FileFormat.tcx) throw new Error('TCX格式不支持导出');
    if (format === FileFormat.fit) throw new Error('FIT格式不支持导出');

    // A track whose file gave no time holds the import's moment in its points, and one
    // whose file gave no altitude 0 m: neither is written as the track's.
    const exported = this._toExportSegments(segments, !track.untimed, holdsAltitudes(track, segments.flat()));
    const input: WriterInput = {
      segments: exported,
      waypoints: [...this._buildStartEndWaypoints(exported), ...(await this._buildPoiWaypoints(track))],
      name: track.pathName ?? defaultTrackName,
      steps: track.steps,
      signature,
      sport: SportTypeConfigs.fileWord(track.type),
    };
    let text: string;
    if (format === FileFormat.kml) text = this._exportToKmlGxTrack(input);
    else if (format === FileFormat.gpx) text = await this._exportToGpx(input, track.id);
    else text = this._exportToGeoJson(input);
    await platform().files.writeText(outputPath, text);
    return outputPath;
  }

  private _exportToKmlGxTrack({ segments, name, waypoints, signature, steps, sport }: WriterInput): string {
    return ToGeoSerializer.toKmlGxTrack(segments, name, waypoints, { signature, steps, sport });
  }

  private async _exportToGpx(
    { segments, name, waypoints, signature, steps, sport }: WriterInput,
    trackId: number,
  ): Promise<string> {
    return ToGeoSerializer.toGpx(segments, name, waypoints, {
      signature,
      steps,
      sport,
      ...(await this._freezeData(trackId)),
    });
  }

  private _exportToGeoJson({ segments, name, waypoints, signature, steps, sport }: WriterInput): string {
    return ToGeoSerializer.toGeoJson(segments, name, waypoints, { signature, steps, sport });
  }

  /** The written files in the order of the ids; a track that fails is logged and left out. */
  async exportMultipleTracks(
    userId: string | null,
    format: FileFormat,
    folderPath: string,
    trackIds: readonly number[],
  ): Promise<string[]> {
    const written: string[] = [];
    for (const id of trackIds) {
      try {
        const track = await this._trackDao.getUserPathById(id);
        const name = `${TrackExportService.safeFileName(track.pathName ?? defaultTrackName)}_${id}.${format.id}`;
        written.push(await this.exportTrackFromUserPath(userId, format, joinPath(folderPath, name), track));
      } catch (e) {
        debugPrint(`导出轨迹 ${id} 失败: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    return written;
  }

  static _isOfficialTrack(track: UserPath): boolean {
    if ((track.dataSource ?? '').toLowerCase() === 'official') return true;
    return (
      track.id < 0 && (track.fileFormat ?? '').toLowerCase() === 'kml' && !isBlank(track.originalFileName)
    );
  }

  private async _buildSegments(track: UserPath): Promise<StoredPoint[][]> {
    if (TrackExportService._isOfficialTrack(track)) {
      try {
        const positions = await RouteKmlLoader.loadPolylineFromAsset(
          `${officialRouteAssetFolder}${track.originalFileName ?? ''}`,
        );
        if (positions.length === 0) return [];
        return [
          positions.map((p) => ({
            latitude: p.latitude,
            longitude: p.longitude,
            altitude: null,
            createdAt: null,
          })),
        ];
      } catch (e) {
        debugPrint(
          `TrackExportService: 从 KML 加载轨迹点失败: ${e instanceof Error ? e.message : String(e)}`,
        );
        return [];
      }
    }
    const out: TrackPoint[][] = [];
    for (const segment of await this._trackDao.getPathSegmentsByUserPathId(track.id)) {
      const points = await this._trackDao.getTrackPointsByPathSegmentId(segment.id);
      if (points.length > 0) out.push(points);
    }
    return out;
  }

  /**
   * Only the user's own recordings are signed: an imported or planned track, or a
   * recording that another account on this phone made, must not come out carrying
   * this user's signature.
   */
  private async _signsFor(userId: string | null, track: UserPath): Promise<boolean> {
    if (isBlank(userId) || track.trackType !== TrackType.realActivity.value) return false;
    if (track.userId === null) return true;
    try {
      const owner = await new AuthUserDao(this._trackDao.attachedDatabase).getAuthUserById(track.userId);
      return owner !== null && owner.uid === userId;
    } catch (e) {
      debugPrint(`TrackExportService: 生成签名失败: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  }

  private _generateSignature(segments: readonly StoredPoint[][], userId: string): TrackSignatureData | null {
    try {
      return this._signatureService.generateSignature(
        segments
          .flat()
          // Only stored points have no time missing: an official route is never signed.
          .map((p) => ({ longitude: p.longitude, latitude: p.latitude, timestamp: p.createdAt! })),
        userId,
      );
    } catch (e) {
      debugPrint(`TrackExportService: 生成签名失败: ${e instanceof Error ? e.message : String(e)}`);
      return null;
    }
  }

  private _toExportSegments(
    segments: readonly StoredPoint[][],
    withTimes: boolean,
    withAltitudes: boolean,
  ): ExportPoint[][] {
    return segments.map((segment) =>
      segment.map((p) => ({
        latitude: p.latitude,
        longitude: p.longitude,
        altitude: withAltitudes ? p.altitude : null,
        time: withTimes ? p.createdAt : null,
        accuracy: p.accuracy ?? null,
        satellites: p.satellites ?? null,
        provider: p.provider ?? null,
        qualityFlag: p.qualityFlag ?? null,
        demAltitude: p.demAltitude ?? null,
      })),
    );
  }

  /** The first and last exported points, each with what the export writes of it. */
  private _buildStartEndWaypoints(segments: readonly ExportPoint[][]): ExportPoint[] {
    const filled = segments.filter((s) => s.length > 0);
    if (filled.length === 0) return [];
    const waypoint = (p: ExportPoint, name: string): ExportPoint => ({
      latitude: p.latitude,
      longitude: p.longitude,
      altitude: p.altitude ?? null,
      time: p.time,
      name,
    });
    const first = filled[0]![0]!;
    const lastSegment = filled[filled.length - 1]!;
    const last = lastSegment[lastSegment.length - 1]!;
    const total = filled.reduce((n, s) => n + s.length, 0);
    return total === 1 ? [waypoint(first, '起点')] : [waypoint(first, '起点'), waypoint(last, '终点')];
  }

  private async _buildPoiWaypoints(track: UserPath): Promise<ExportPoint[]> {
    try {
      const poiDao = this._trackDao.attachedDatabase.poiDao;
      const linked = await poiDao.getPoisByTrackId(track.id);
      // A point made within the track's time belongs to it unless it is another track's
      // (an imported waypoint keeps its file's time, which may fall within this track's).
      const inSpan = (await poiDao.getPoisByTrackTimeRange(track.startTime, track.endTime)).filter(
        (p) => p.trackId === null,
      );
      const seen = new Set<number>();
      const pois = [...linked, ...inSpan].filter((p) => !seen.has(p.id) && (seen.add(p.id), true));
      pois.sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
      return pois.map((p) => ({
        latitude: p.latitude,
        longitude: p.longitude,
        altitude: p.altitude,
        // A file's waypoint without a time holds the import's moment, which is not its time.
        time: p.untimed ? null : p.createdAt,
        name: p.name,
      }));
    } catch {
      return [];
    }
  }

  private async _freezeData(trackId: number): Promise<{ frozenSeconds?: number; freezeEvents?: number }> {
    try {
      const settings = this._trackDao.attachedDatabase.appSettingDao;
      const frozenSeconds = await settings.getIntSetting(`track_frozen_seconds_${trackId}`, 0);
      const freezeEvents = await settings.getIntSetting(`track_freeze_events_${trackId}`, 0);
      return frozenSeconds >= 1 || freezeEvents >= 1 ? { frozenSeconds, freezeEvents } : {};
    } catch {
      return {};
    }
  }
}

/** The watch brands a track can be shared to as a route file. */
export class WatchBrand {
  static readonly huawei = new WatchBrand(
    'huawei',
    '华为手表（Huawei）',
    FileFormat.kml,
    '华为官方仅支持 GPX/KML/TCX 导入且限户外跑/骑/走，推荐使用 KML 导入华为运动健康 App',
  );
  static readonly honor = new WatchBrand(
    'honor',
    '荣耀手表（Honor）',
    FileFormat.kml,
    '推荐使用 KML 格式导入荣耀运动健康 App（以对应表款实测支持度为准）',
  );
  static readonly garmin = new WatchBrand(
    'garmin',
    '佳明（Garmin）',
    FileFormat.gpx,
    '导出 GPX 路线文件，通过 Garmin Connect App 导入为路线',
  );
  static readonly coros = new WatchBrand(
    'coros',
    '高驰（COROS）',
    FileFormat.gpx,
    '导出 GPX 路线文件，分享至 COROS App 路线库使用',
  );
  static readonly suunto = new WatchBrand(
    'suunto',
    '颂拓（Suunto）',
    FileFormat.gpx,
    '导出 GPX 路线文件，通过 Suunto App 导入为路线',
  );
  static readonly polar = new WatchBrand(
    'polar',
    '博能（Polar）',
    FileFormat.gpx,
    '导出 GPX 路线文件，通过 Polar Flow 导入为路线（需设备支持路线导航）',
  );
  static readonly xiaomi = new WatchBrand(
    'xiaomi',
    '小米手表（Xiaomi）',
    FileFormat.gpx,
    '导出 GPX 路线文件，通过小米运动健康导入路线（以对应表款支持度为准）',
  );

  static readonly values: readonly WatchBrand[] = [
    WatchBrand.huawei,
    WatchBrand.honor,
    WatchBrand.garmin,
    WatchBrand.coros,
    WatchBrand.suunto,
    WatchBrand.polar,
    WatchBrand.xiaomi,
  ];

  private constructor(
    readonly name: string,
    readonly displayName: string,
    readonly format: FileFormat,
    readonly hint: string,
  ) {}
}

export class WatchExportFacade {
  constructor(private readonly _exportService: TrackExportService) {}

  exportForWatch(
    brand: WatchBrand,
    userId: string | null,
    outputPath: string,
    track: UserPath,
  ): Promise<string> {
    return this._exportService.exportTrackFromUserPath(userId, brand.format, outputPath, track);
  }

  buildFileName(brand: WatchBrand, track: UserPath): string {
    const name = TrackExportService.safeFileName(track.pathName ?? defaultTrackName);
    return `${name}_${Date.now()}.${brand.format.id}`;
  }
}

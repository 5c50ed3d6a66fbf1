/**
 * The user's POIs, stored locally first and kept in step with the cloud. A new POI
 * (and an edit of one the server does not hold yet) is written to the table and
 * uploaded when online; an edit or delete of a POI the server holds goes to the
 * server first and is refused offline. A refresh mirrors the server's list into the
 * table. Nothing here throws: every operation answers a `PoiSyncResult`.
 */
import { AppDatabase } from '../../../database/app_database';
import { PoiSyncStatus, joinPoiList, splitPoiList, type PoiDao } from '../../../database/daos/poi_dao';
import { PointsOfInterestCompanion, type PointOfInterest } from '../../../database/tables/points_of_interest';
import { debugPrint } from '../../../tools/debug_print';
import {
  FileUploadService,
  PoiApi,
  PoiSyncResult,
  type PoiSaveFields,
  type PoiServerData,
} from '../infrastructure/poi_api';
import { newPoiNetworkChecker, type PoiNetworkChecker } from './poi_network';

export { PoiSyncStatus };

/** Rows being uploaded by this process, across every service: one upload per row at a time. */
const rowsUploading = new Set<number>();

/** Two coordinates closer than this in both axes are the same place. */
const samePlaceDegrees = 0.000001;

/** What the detail form edits, for a new POI and for an edit alike. */
interface PoiFormFields {
  name: string;
  description: string | null;
  latitude: number;
  longitude: number;
  altitude: number | null;
  categoryId: number | null;
  isFavorite: boolean;
  /** Local photo paths (a path starting with "http" is taken as an uploaded URL). */
  imagePaths: readonly string[];
  poiTypeStr: string | null;
  thumbnailData: Uint8Array | null;
  thumbnailSize: number | null;
  shareType: number;
}

export interface CreatePoiInput extends PoiFormFields {
  trackId: number | null;
}

export interface UpdatePoiInput extends PoiFormFields {
  /** The URLs already stored for the POI. */
  imageUrls: readonly string[];
}

export interface PoiSyncDeps {
  database?: AppDatabase;
  network?: PoiNetworkChecker;
  log?: (line: string) => void;
}

type RowChanges = Omit<ConstructorParameters<typeof PointsOfInterestCompanion>[0], 'updatedAt'>;

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const isUrl = (path: string): boolean => path.startsWith('http');
const distinct = (items: readonly string[]): string[] => [...new Set(items)];
const hasServerId = (row: PointOfInterest): row is PointOfInterest & { serverId: string } =>
  row.serverId !== null && row.serverId !== '';

type WireSource = Pick<
  PointOfInterest,
  'name' | 'description' | 'latitude' | 'longitude' | 'poiTypeStr' | 'shareType'
>;

/** The server body of a POI: an unset type is "other", a missing description the name. */
const wireFields = (poi: WireSource, images: readonly string[]): PoiSaveFields => ({
  name: poi.name,
  type: poi.poiTypeStr ?? 'other',
  lat: poi.latitude,
  lng: poi.longitude,
  content: poi.description ?? poi.name,
  images,
  shareMode: poi.shareType,
});

export class PoiSyncService {
  private readonly _db: AppDatabase;
  private readonly _network: PoiNetworkChecker;
  private readonly _log: (line: string) => void;

  constructor(deps: PoiSyncDeps = {}) {
    this._db = deps.database ?? AppDatabase.getInstance();
    this._network = deps.network ?? newPoiNetworkChecker();
    this._log = deps.log ?? debugPrint;
  }

  private get _dao() {
    return this._db.poiDao;
  }

  /** One update of the row by id, stamped with the time of the change. */
  private _write(id: number, changes: RowChanges, dao: PoiDao = this._dao): Promise<number> {
    return dao.updatePoiById(id, new PointsOfInterestCompanion({ ...changes, updatedAt: new Date() }));
  }

  async createPoi(input: CreatePoiInput): Promise<PoiSyncResult> {
    try {
      const { imagePaths, shareType: _shareType, ...fields } = input;
      const row = await this._dao.createPoi({ ...fields, images: imagePaths });
      await this._write(row.id, { shareType: input.shareType });
      this._log(`PoiSyncService: 本地创建POI成功 id=${row.id}`);
      if (!(await this._network.hasNetwork())) {
        await this._write(row.id, { syncStatus: PoiSyncStatus.pending, syncError: null });
        return PoiSyncResult.success();
      }
      const stored = { ...row, shareType: input.shareType } as PointOfInterest;
      const uploaded = await this._syncPoiToServer(stored, input.imagePaths);
      if (uploaded.isSuccess) return uploaded;
      await this._write(row.id, { syncStatus: PoiSyncStatus.failed, syncError: uploaded.message });
      return PoiSyncResult.failure(`本地保存成功，但同步到服务器失败: ${uploaded.message ?? ''}`);
    } catch (e) {
      this._log(`PoiSyncService: 创建POI失败 ${errorText(e)}`);
      return PoiSyncResult.failure(`创建失败: ${errorText(e)}`);
    }
  }

  async updatePoi(row: PointOfInterest, input: UpdatePoiInput): Promise<PoiSyncResult> {
    try {
      if (!hasServerId(row)) {
        await this._updateLocalPoi(row.id, input, PoiSyncStatus.pending, null);
        return PoiSyncResult.success();
      }
      if (!(await this._network.hasNetwork()))
        return PoiSyncResult.failure('无网络连接，无法修改已同步的POI');
      // Photos stored with the row went up when it was uploaded; only those added since go up now.
      const before = new Set(splitPoiList(row.images));
      const added = input.imagePaths.filter((p) => !isUrl(p) && !before.has(p));
      const urls = distinct([
        ...input.imageUrls,
        ...(added.length > 0 ? await FileUploadService.uploadFilesSuccessOnly(added) : []),
      ]);
      const saved = await PoiApi.savePoi(row.serverId, wireFields(input, urls));
      if (saved === null) return PoiSyncResult.failure('服务器更新失败');
      await this._updateLocalPoi(row.id, input, PoiSyncStatus.synced, urls);
      return PoiSyncResult.success({ serverId: row.serverId });
    } catch (e) {
      this._log(`PoiSyncService: 修改POI失败 ${errorText(e)}`);
      return PoiSyncResult.failure(`修改失败: ${errorText(e)}`);
    }
  }

  async deletePoi(row: PointOfInterest): Promise<PoiSyncResult> {
    try {
      if (hasServerId(row)) {
        if (!(await this._network.hasNetwork()))
          return PoiSyncResult.failure('无网络连接，无法删除已同步的POI');
        if (!(await PoiApi.deletePoi(row.serverId))) return PoiSyncResult.failure('服务器删除失败');
      }
      await this._dao.deletePoi(row.id);
      this._log(`PoiSyncService: 删除POI成功 id=${row.id}`);
      return PoiSyncResult.success();
    } catch (e) {
      this._log(`PoiSyncService: 删除POI失败 ${errorText(e)}`);
      return PoiSyncResult.failure(`删除失败: ${errorText(e)}`);
    }
  }

  /** Uploads the waiting rows one after another; answers how many went up. */
  async syncPendingPois(): Promise<number> {
    try {
      if (!(await this._network.hasNetwork())) {
        this._log('PoiSyncService: 无网络，跳过同步');
        return 0;
      }
      const rows = (await this._dao.getPoisAwaitingUpload()).filter((r) => !rowsUploading.has(r.id));
      this._log(`PoiSyncService: 发现 ${rows.length} 个待同步POI`);
      let count = 0;
      for (const row of rows) {
        if ((await this._syncPoiToServer(row, splitPoiList(row.images), { listed: true })).isSuccess) count++;
      }
      this._log(`PoiSyncService: 同步完成，成功 ${count} 个`);
      return count;
    } catch (e) {
      this._log(`PoiSyncService: 同步失败 ${errorText(e)}`);
      return 0;
    }
  }

  async refreshFromServer(): Promise<PoiSyncResult> {
    if (!(await this._network.hasNetwork())) return PoiSyncResult.failure('无网络连接');
    try {
      const server: PoiServerData[] = [];
      let complete = false;
      for (let page = 1; ; page++) {
        const reply = await PoiApi.getMyPois(page);
        if (reply === null) return PoiSyncResult.failure('获取服务器数据失败');
        server.push(...reply.list);
        if (server.length >= reply.total) {
          complete = true;
          break;
        }
        if (reply.list.length === 0) break;
      }
      this._log(`PoiSyncService: 从服务器获取 ${server.length} 个POI`);
      const byServerId = new Map<string, PointOfInterest>();
      for (const row of await this._dao.getAllPois()) if (hasServerId(row)) byServerId.set(row.serverId, row);
      const seen = new Set<string>();
      await this._db.transaction(async (tx) => {
        const dao = this._dao.inTransaction(tx);
        for (const poi of server) {
          seen.add(poi.id);
          const local = byServerId.get(poi.id);
          if (local) await this._updateLocalPoiFromServer(dao, local.id, poi);
          else await this._createLocalPoiFromServer(dao, poi);
        }
      });
      // A listing that stopped short of its total does not prove a POI gone.
      if (complete) {
        for (const [serverId, row] of byServerId) {
          if (seen.has(serverId)) continue;
          this._log(`PoiSyncService: 删除已被远程删除的POI id=${row.id}`);
          await this._dao.deletePoi(row.id);
        }
      } else {
        this._log(`PoiSyncService: 服务器列表不完整（${server.length} 个），不删除本地POI`);
      }
      return PoiSyncResult.success();
    } catch (e) {
      this._log(`PoiSyncService: 刷新失败 ${errorText(e)}`);
      return PoiSyncResult.failure(`刷新失败: ${errorText(e)}`);
    }
  }

  /**
   * Uploads one row with its photos; the row ends at "synced" or "failed". A `listed`
   * row comes from a list read earlier: another service may have uploaded it since
   * (its claim ended before this one began), so it is read again once claimed and
   * skipped unless it still waits for upload.
   */
  private async _syncPoiToServer(
    given: PointOfInterest,
    givenPaths: readonly string[],
    { listed = false } = {},
  ): Promise<PoiSyncResult> {
    if (rowsUploading.has(given.id)) return PoiSyncResult.failure('正在同步');
    rowsUploading.add(given.id);
    try {
      const row = listed ? await this._dao.getPointOfInterestById(given.id).catch(() => null) : given;
      if (row === null || (listed && row.syncStatus === (PoiSyncStatus.synced as number)))
        return PoiSyncResult.failure('已同步');
      const paths = listed ? splitPoiList(row.images) : givenPaths;
      await this._write(row.id, { syncStatus: PoiSyncStatus.syncing, syncError: null });
      const local = paths.filter((p) => !isUrl(p));
      const urls = distinct([
        ...(local.length > 0 ? await FileUploadService.uploadFilesSuccessOnly(local) : []),
        ...paths.filter(isUrl),
      ]);
      const update = hasServerId(row);
      const saved = await PoiApi.savePoi(update ? row.serverId : '', wireFields(row, urls), {
        idempotencyKey: row.token,
      });
      let serverId = saved === null || saved === '' ? null : saved;
      if (saved !== null && serverId === null && !update)
        serverId = await this._findServerIdByCoordinates(row);
      if (update) serverId ??= row.serverId;
      if (serverId === null) {
        await this._write(row.id, { syncStatus: PoiSyncStatus.failed, syncError: '服务器返回失败' });
        return PoiSyncResult.failure('服务器返回失败');
      }
      await this._write(row.id, {
        serverId,
        imageUrls: JSON.stringify(urls),
        isSynced: true,
        syncStatus: PoiSyncStatus.synced,
        syncError: null,
      });
      return PoiSyncResult.success({ serverId });
    } catch (e) {
      await this._write(given.id, { syncStatus: PoiSyncStatus.failed, syncError: errorText(e) }).catch(
        () => 0,
      );
      return PoiSyncResult.failure(errorText(e));
    } finally {
      rowsUploading.delete(given.id);
    }
  }

  /**
   * The id of a server POI of the same name at the same place (page 1 of the list)
   * that no other local row already carries, or null.
   */
  private async _findServerIdByCoordinates(row: PointOfInterest): Promise<string | null> {
    const page = await PoiApi.getMyPois(1);
    if (page === null) return null;
    const taken = new Set(
      (await this._dao.getAllPois()).filter((r) => r.id !== row.id).map((r) => r.serverId),
    );
    const match = page.list.find(
      (p) =>
        p.id !== '' &&
        p.name === row.name &&
        !taken.has(p.id) &&
        Math.abs(p.lat - row.latitude) < samePlaceDegrees &&
        Math.abs(p.lng - row.longitude) < samePlaceDegrees,
    );
    return match?.id ?? null;
  }

  private _updateLocalPoi(
    id: number,
    input: UpdatePoiInput,
    status: PoiSyncStatus,
    urls: readonly string[] | null,
  ): Promise<number> {
    const { imagePaths, imageUrls: _stored, ...fields } = input;
    return this._write(id, {
      ...fields,
      images: joinPoiList(imagePaths),
      syncStatus: status,
      imageUrls: JSON.stringify(urls ?? []),
    });
  }

  private async _createLocalPoiFromServer(dao: PoiDao, poi: PoiServerData): Promise<void> {
    const row = await dao.createPoi({
      name: poi.name !== '' ? poi.name : poi.content !== '' ? poi.content : '服务器POI',
      description: poi.content,
      latitude: poi.lat,
      longitude: poi.lng,
      isFavorite: false,
      poiTypeStr: poi.type,
    });
    await dao.updatePoiById(
      row.id,
      new PointsOfInterestCompanion({
        serverId: poi.id,
        imageUrls: JSON.stringify(poi.images),
        shareType: poi.shareMode,
        isSynced: true,
        syncStatus: PoiSyncStatus.synced,
      }),
    );
  }

  private _updateLocalPoiFromServer(dao: PoiDao, id: number, poi: PoiServerData): Promise<number> {
    return this._write(
      id,
      {
        name: poi.name !== '' ? poi.name : poi.content,
        description: poi.content,
        latitude: poi.lat,
        longitude: poi.lng,
        poiTypeStr: poi.type,
        imageUrls: JSON.stringify(poi.images),
        shareType: poi.shareMode,
        isSynced: true,
        syncStatus: PoiSyncStatus.synced,
      },
      dao,
    );
  }
}

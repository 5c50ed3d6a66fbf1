/** The user's points of interest (`points_of_interest`). */
import { DatabaseAccessor } from '../database_accessor';
import {
  deleteRecords,
  eq,
  insertRecord,
  selectRecords,
  single,
  updateRecords,
  where,
  type Filter,
} from '../query';
import {
  PointsOfInterestCompanion,
  type PointOfInterest,
  type PointsOfInterestTable,
} from '../tables/points_of_interest';

/** Upload state of a point, stored as its number in `sync_status`. */
export enum PoiSyncStatus {
  pending = 0,
  syncing = 1,
  synced = 2,
  failed = 3,
}

/** `poi_type` of a point the user or an import makes ("other"). */
export const defaultPoiType = 9;
/** `poi_type` of a spot saved from a track's photo page. */
export const photoSpotPoiType = 1;

/**
 * Tag words and picture lists are stored joined with "," and no blank; an empty
 * or missing list is the empty text (not the column default "[]").
 */
export const joinPoiList = (items: readonly string[] | null | undefined): string => (items ?? []).join(',');

/** The stored list read back: split on "," with the empty parts dropped. */
export const splitPoiList = (stored: string): string[] => stored.split(',').filter((s) => s !== '');

export interface CreatePoiArgs {
  name: string;
  description?: string | null;
  latitude: number;
  longitude: number;
  isFavorite: boolean;
  altitude?: number | null;
  poiType?: number | null;
  poiTypeStr?: string | null;
  categoryId?: number | null;
  tags?: readonly string[] | null;
  images?: readonly string[] | null;
  thumbnailData?: Uint8Array | null;
  thumbnailSize?: number | null;
  trackId?: number | null;
  /** The point's own time (a file's waypoint time); the moment of the insert when not given. */
  createdAt?: Date | null;
  /** The point has no time of its own (a file's waypoint without one). */
  untimed?: boolean;
}

export interface CreatePointOfInterestArgs {
  name: string;
  description?: string | null;
  latitude: number;
  longitude: number;
  altitude: number | null;
  images?: readonly string[] | null;
  trackId: number | null;
}

/** What a map marker draws of a point: the full row is read only when it is tapped. */
export interface PoiMarker {
  id: number;
  name: string;
  latitude: number;
  longitude: number;
}

const newToken = (): string => globalThis.crypto.randomUUID();
/** Stored times are whole seconds: a bound in the middle of a second covers that whole second. */
const toSeconds = (time: Date): number => Math.floor(time.getTime() / 1000);

export class PoiDao extends DatabaseAccessor {
  get pointsOfInterest(): PointsOfInterestTable {
    return this.attachedDatabase.pointsOfInterest;
  }

  private _select(
    filter: Filter | undefined,
    newestFirst: boolean,
    limit?: number,
  ): Promise<PointOfInterest[]> {
    const t = this.pointsOfInterest;
    return selectRecords(this._executor, t, {
      ...(filter ? { where: filter } : {}),
      orderBy: `${t.c.createdAt.quoted} ${newestFirst ? 'DESC' : 'ASC'}`,
      ...(limit !== undefined ? { limit } : {}),
    });
  }

  /** Every point, newest first. */
  getAllPointsOfInterest(): Promise<PointOfInterest[]> {
    return this._select(undefined, true);
  }

  /** The same as `getAllPointsOfInterest`. */
  getAllPois(): Promise<PointOfInterest[]> {
    return this.getAllPointsOfInterest();
  }

  /**
   * The first `limit` points of `getAllPointsOfInterest` (or of one category's
   * `getPoiByCategory` when `categoryId` is given), for a list's first screen.
   */
  getFirstPois(limit: number, categoryId: number | null = null): Promise<PointOfInterest[]> {
    const filter =
      categoryId === null ? undefined : where(eq(this.pointsOfInterest.c.categoryId), categoryId);
    return this._select(filter, true, limit);
  }

  /** Every point as a map marker, newest first like `getAllPois`. */
  async getPoiMarkers(): Promise<PoiMarker[]> {
    const t = this.pointsOfInterest;
    const { id, name, latitude, longitude, createdAt } = t.c;
    const result = await this._executor.select(
      `SELECT ${id.quoted}, ${name.quoted}, ${latitude.quoted}, ${longitude.quoted} FROM "${t.actualTableName}" ORDER BY ${createdAt.quoted} DESC`,
    );
    return result.rows.map((r) => ({
      id: Number(r[0]),
      name: String(r[1]),
      latitude: Number(r[2]),
      longitude: Number(r[3]),
    }));
  }

  /** Fails when no point has the id. */
  async getPointOfInterestById(id: number): Promise<PointOfInterest> {
    const t = this.pointsOfInterest;
    return single(await selectRecords(this._executor, t, { where: where(eq(t.c.id), id) }));
  }

  /** The points of one category, newest first. */
  getPoiByCategory(categoryId: number): Promise<PointOfInterest[]> {
    return this._select(where(eq(this.pointsOfInterest.c.categoryId), categoryId), true);
  }

  /** The points of one track, oldest first. */
  getPoisByTrackId(trackId: number): Promise<PointOfInterest[]> {
    return this._select(where(eq(this.pointsOfInterest.c.trackId), trackId), false);
  }

  /** Points made from `start` on (and up to `end` when given, both ends included), oldest first. */
  getPoisByTrackTimeRange(start: Date, end?: Date | null): Promise<PointOfInterest[]> {
    const created = this.pointsOfInterest.c.createdAt.quoted;
    const filter =
      end === undefined || end === null
        ? where(`${created} >= ?`, toSeconds(start))
        : where(`${created} >= ? AND ${created} <= ?`, toSeconds(start), toSeconds(end));
    return this._select(filter, false);
  }

  /** Points waiting for upload (pending or failed), oldest first; a point left at "syncing" is not among them. */
  getUnsyncedPois(): Promise<PointOfInterest[]> {
    const status = this.pointsOfInterest.c.syncStatus.quoted;
    return this._select(where(`${status} IN (?, ?)`, PoiSyncStatus.pending, PoiSyncStatus.failed), false);
  }

  /**
   * Points to upload, oldest first: pending, failed, and those left at "syncing"
   * (an upload that an app stop cut off); the caller skips rows it is uploading now.
   */
  getPoisAwaitingUpload(): Promise<PointOfInterest[]> {
    const status = this.pointsOfInterest.c.syncStatus.quoted;
    return this._select(
      where(`${status} IN (?, ?, ?)`, PoiSyncStatus.pending, PoiSyncStatus.syncing, PoiSyncStatus.failed),
      false,
    );
  }

  /** Writes the given columns of one point; returns the rows changed (0 for an unknown id). */
  updatePoiById(id: number, changes: PointsOfInterestCompanion): Promise<number> {
    const t = this.pointsOfInterest;
    return updateRecords(this._executor, t, changes, where(eq(t.c.id), id));
  }

  /** Stores a new point and returns it as stored, defaults and times included. */
  createPoi(args: CreatePoiArgs): Promise<PointOfInterest> {
    return this._insertAndReadBack(
      PointsOfInterestCompanion.insert({
        token: newToken(),
        name: args.name,
        description: args.description ?? null,
        latitude: args.latitude,
        longitude: args.longitude,
        altitude: args.altitude ?? null,
        poiType: args.poiType ?? defaultPoiType,
        poiTypeStr: args.poiTypeStr ?? null,
        categoryId: args.categoryId ?? null,
        thumbnailData: args.thumbnailData ?? null,
        thumbnailSize: args.thumbnailSize ?? null,
        trackId: args.trackId ?? null,
        tags: joinPoiList(args.tags),
        images: joinPoiList(args.images),
        isFavorite: args.isFavorite,
        ...(args.createdAt !== undefined && args.createdAt !== null && { createdAt: args.createdAt }),
        ...(args.untimed === true && { untimed: true }),
      }),
    );
  }

  /** A named spot of a track's photo page: type 1, no tags, not a favourite. */
  createPointOfInterest(args: CreatePointOfInterestArgs): Promise<PointOfInterest> {
    return this._insertAndReadBack(
      PointsOfInterestCompanion.insert({
        token: newToken(),
        name: args.name,
        description: args.description ?? null,
        latitude: args.latitude,
        longitude: args.longitude,
        altitude: args.altitude,
        poiType: photoSpotPoiType,
        poiTypeStr: null,
        trackId: args.trackId,
        tags: '',
        images: joinPoiList(args.images),
        isFavorite: false,
      }),
    );
  }

  /** The caller gets the row as stored: defaults and SQLite's times included. */
  private async _insertAndReadBack(record: PointsOfInterestCompanion): Promise<PointOfInterest> {
    const id = await insertRecord(this._executor, this.pointsOfInterest, record);
    return this.getPointOfInterestById(id);
  }

  /** Rows deleted: 1, or 0 for an unknown id. */
  deletePointOfInterest(id: number): Promise<number> {
    const t = this.pointsOfInterest;
    return deleteRecords(this._executor, t, where(eq(t.c.id), id));
  }

  /** The same as `deletePointOfInterest`. */
  deletePoi(id: number): Promise<number> {
    return this.deletePointOfInterest(id);
  }
}

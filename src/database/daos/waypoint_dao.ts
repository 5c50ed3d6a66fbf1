/**
 * Waypoints marked along a track for navigation (`navigation_waypoints`). The
 * key is the waypoint's own UUID text, not a row number; the navigation feature
 * checks positions, names and distances before anything reaches this store.
 */
import { DatabaseAccessor } from '../database_accessor';
import {
  deleteRecords,
  eq,
  insertRecord,
  selectRecords,
  single,
  singleOrNull,
  updateRecords,
  where,
} from '../query';
import type {
  NavigationWaypoint,
  NavigationWaypointsCompanion,
  NavigationWaypointsTable,
} from '../tables/navigation_waypoints';

/** Stored numbers of `type`: the position in this list. */
export enum WaypointType {
  trailhead,
  junction,
  landmark,
  waterSource,
  campsite,
  viewpoint,
  dangerZone,
  turnPoint,
  elevationChange,
  custom,
}

/** Stored numbers of `source`: the position in this list. */
export enum WaypointSource {
  userMarked,
  autoDetected,
  imported,
}

export class WaypointDao extends DatabaseAccessor {
  get navigationWaypoints(): NavigationWaypointsTable {
    return this.attachedDatabase.navigationWaypoints;
  }

  /** A track's waypoints by their order number (equal numbers in no set order). */
  getWaypointsByTrackId(trackId: number): Promise<NavigationWaypoint[]> {
    const t = this.navigationWaypoints;
    return selectRecords(this._executor, t, {
      where: where(eq(t.c.trackId), trackId),
      orderBy: `${t.c.orderIndex.quoted} ASC`,
    });
  }

  /**
   * A plain insert (an id that is stored already fails with the primary-key
   * error), then the row read back by the record's own id.
   */
  async insertWaypoint(waypoint: NavigationWaypointsCompanion): Promise<NavigationWaypoint> {
    const t = this.navigationWaypoints;
    await insertRecord(this._executor, t, waypoint);
    const id = waypoint.id.value;
    return single(await selectRecords(this._executor, t, { where: where(eq(t.c.id), id) }));
  }

  /** Writes the record's columns with `updatedAt` = now, whatever the record says; false for an unknown id. */
  async updateWaypoint(id: string, changes: NavigationWaypointsCompanion): Promise<boolean> {
    const t = this.navigationWaypoints;
    const stamped = changes.copyWith({ updatedAt: new Date() });
    return (await updateRecords(this._executor, t, stamped, where(eq(t.c.id), id))) > 0;
  }

  getWaypointById(id: string): Promise<NavigationWaypoint | null> {
    const t = this.navigationWaypoints;
    return selectRecords(this._executor, t, { where: where(eq(t.c.id), id) }).then(singleOrNull);
  }

  /** Rows deleted: 1, or 0 for an unknown id. */
  deleteWaypoint(id: string): Promise<number> {
    const t = this.navigationWaypoints;
    return deleteRecords(this._executor, t, where(eq(t.c.id), id));
  }
}

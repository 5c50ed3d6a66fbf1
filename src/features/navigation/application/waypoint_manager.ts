/** The only writer of `navigation_waypoints`: checks waypoints, gives them ids, converts rows and models. */
import type { WaypointDao } from '../../../database/daos/waypoint_dao';
import {
  NavigationWaypointsCompanion,
  type NavigationWaypoint,
} from '../../../database/tables/navigation_waypoints';
import { doubleText, type MarkedWaypoint } from '../domain/models/marked_waypoint';

/** A validation failure; the message is the text the pages show after their prefix. */
export class WaypointArgumentError extends Error {
  override readonly name = 'ArgumentError';
  /**
   * Only the string form gets the prefix; `message` stays bare for callers that add their own.
   */
  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

/**
 * Raised when the stored rows do not allow the operation, as opposed to a waypoint whose own
 * values are invalid.
 */
export class WaypointStateError extends Error {
  override readonly name = 'StateError';
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/**
 * Throws at the first rule broken, in the order written, so a waypoint with several bad values
 * reports just one.
 */
export function validateWaypoint(w: MarkedWaypoint): void {
  const fail = (message: string) => {
    throw new WaypointArgumentError(message);
  };
  // Negating the accepted range also rejects NaN, for which both comparisons are false; testing
  // for `< -90 || > 90` would let it through. The bounds themselves are valid.
  if (!(w.latitude >= -90 && w.latitude <= 90))
    fail(`Invalid latitude: ${doubleText(w.latitude)}. Must be between -90 and 90.`);
  if (!(w.longitude >= -180 && w.longitude <= 180))
    fail(`Invalid longitude: ${doubleText(w.longitude)}. Must be between -180 and 180.`);
  // Trimming serves this test only; the name is stored with its surrounding spaces.
  if (w.name.trim() === '') fail('Waypoint name cannot be empty.');
  if (!(w.triggerDistance > 0)) fail(`Trigger distance must be positive: ${doubleText(w.triggerDistance)}`);
  // Zero is allowed here, unlike for the trigger distance. Whether another waypoint already has
  // the same index is not checked.
  if (!(w.orderIndex >= 0)) fail(`Order index cannot be negative: ${w.orderIndex}`);
}

/**
 * A null column becomes an absent key rather than a null value, matching the model's optional
 * members. `columns` does the reverse on the way in.
 */
export function waypointFromRow(row: NavigationWaypoint): MarkedWaypoint {
  return {
    id: row.id,
    trackId: row.trackId,
    latitude: row.latitude,
    longitude: row.longitude,
    ...(row.elevation === null ? {} : { elevation: row.elevation }),
    type: row.type,
    source: row.source,
    name: row.name,
    ...(row.description === null ? {} : { description: row.description }),
    ...(row.customPrompt === null ? {} : { customPrompt: row.customPrompt }),
    triggerDistance: row.triggerDistance,
    orderIndex: row.orderIndex,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
  };
}

/**
 * The columns shared by insert and update. Absent optional members are written out as null, and
 * the id, track and both times are left to the caller.
 */
function columns(w: MarkedWaypoint) {
  return {
    latitude: w.latitude,
    longitude: w.longitude,
    elevation: w.elevation ?? null,
    type: w.type,
    source: w.source,
    name: w.name,
    description: w.description ?? null,
    customPrompt: w.customPrompt ?? null,
    triggerDistance: w.triggerDistance,
    orderIndex: w.orderIndex,
  };
}

export class WaypointManager {
  /**
   * The id source and the clock are parameters, so a caller can supply fixed values.
   */
  constructor(
    private readonly _dao: WaypointDao,
    private readonly _newId: () => string = () => globalThis.crypto.randomUUID(),
    private readonly _now: () => Date = () => new Date(),
  ) {}

  async getWaypointsForTrack(trackId: number): Promise<MarkedWaypoint[]> {
    return (await this._dao.getWaypointsByTrackId(trackId)).map(waypointFromRow);
  }

  /** Stores the waypoint under a new id with both times now; the given id and times are not used. */
  async addWaypoint(waypoint: MarkedWaypoint): Promise<MarkedWaypoint> {
    // Checked before an id is made or the table is touched, so an invalid waypoint leaves no row.
    validateWaypoint(waypoint);
    // Read once, so a new row's two times are equal.
    const now = this._now();
    const row = await this._dao.insertWaypoint(
      NavigationWaypointsCompanion.insert({
        id: this._newId(),
        trackId: waypoint.trackId,
        ...columns(waypoint),
        createdAt: now,
        updatedAt: now,
      }),
    );
    // Built from the stored row, so the result carries the new id; later updates and deletes must
    // use it, not the id passed in.
    return waypointFromRow(row);
  }

  /**
   * The existence check comes first, so an unknown id gets its own error instead of the general
   * update failure. The track of the given waypoint is not passed on.
   */
  async updateWaypoint(waypoint: MarkedWaypoint): Promise<MarkedWaypoint> {
    validateWaypoint(waypoint);
    if ((await this._dao.getWaypointById(waypoint.id)) === null)
      throw new WaypointStateError(`Waypoint not found: ${waypoint.id}`);
    const changed = await this._dao.updateWaypoint(
      waypoint.id,
      new NavigationWaypointsCompanion(columns(waypoint)),
    );
    if (!changed) throw new WaypointStateError(`Failed to update waypoint: ${waypoint.id}`);
    // Read again so the caller gets what the table now holds; a row that vanished in between
    // raises an error.
    const row = await this._dao.getWaypointById(waypoint.id);
    if (row === null) throw new WaypointStateError(`Waypoint not found after update: ${waypoint.id}`);
    return waypointFromRow(row);
  }

  /**
   * An id that matches no row gives false rather than an error, unlike in `updateWaypoint`.
   */
  async deleteWaypoint(id: string): Promise<boolean> {
    return (await this._dao.deleteWaypoint(id)) > 0;
  }
}

/** Saves a planned route as a track of the library: a planned track, from navigation, not counted. */
import type { AppDatabase } from '../../../database/app_database';
import type { TrackDao } from '../../../database/daos/track_dao';
import { NavigationProfile, elevationTotals, type PlannedRoute } from '../domain/models/route_models';
import type { RouteSaver } from '../application/navigation_controller';
import { routePointsConverter, type RoutePointsConverter } from '../application/route_points_converter';

/** Sport types of the track table. */
const sportCycling = 1;
const sportHiking = 3;
/** Track type of a planned route. */
export const plannedTrackType = 2;
export const navigationDataSource = 'navigation';

/**
 * The converter and the clock have defaults and can be passed in, which lets a caller fix the
 * creation time.
 */
export class TrackRepositoryImpl implements RouteSaver {
  constructor(
    private readonly _trackDao: TrackDao,
    private readonly _converter: RoutePointsConverter = routePointsConverter,
    private readonly _now: () => Date = () => new Date(),
  ) {}

  /** Writes the track, its segment, points and figures in one transaction: a failure leaves nothing behind. */
  async saveRoute(route: PlannedRoute, name: string): Promise<number> {
    // Taken from the DAO itself, so the transaction opens on the same database the DAO writes to.
    const database: AppDatabase = this._trackDao.attachedDatabase;
    return database.transaction(async (tx) => {
      // Each write below goes through this DAO bound to tx; that is what lets a failure undo them
      // together.
      const dao = this._trackDao.inTransaction(tx);
      // Relies on the numeric order of the profiles: a value above foot is saved as cycling, foot
      // or lower as hiking. A new profile's number therefore decides its sport.
      const sport = route.profile > NavigationProfile.foot ? sportCycling : sportHiking;
      // The order is fixed by the ids: the segment needs the track's, and the points need the
      // segment's.
      const track = await dao.createUserPath(name, this._now(), sport);
      const segment = await dao.createPathSegment(0, track.id);
      const records = this._converter.toTrackPoints(route.routePoints, segment.id);
      // A route without points skips the batch, but still gets its track, segment and figures.
      if (records.length > 0) await dao.createTrackPointsBatch(records);
      await dao.updateUserPathTypeInfo(track.id, navigationDataSource, false, plannedTrackType, {
        distance: route.totalDistanceMeters,
        duration: route.estimatedDurationSeconds,
        pointNum: route.routePoints.length,
      });
      // One known figure is enough to enter. The route's own value wins and the computed total
      // fills the other: with a gain of 15 and no loss, the loss comes from elevationTotals, or is
      // null if that has none.
      if (route.elevationGain !== undefined || route.elevationLoss !== undefined) {
        const computed = elevationTotals(route.routePoints);
        // Points without an elevation are left out, since counting them as 0 would distort the
        // minimum. The length checks below matter because reduce without a start value throws on
        // an empty array.
        const elevations = route.routePoints.flatMap((p) => (p.elevation === undefined ? [] : [p.elevation]));
        await dao.updateUserPathStatistics(track.id, {
          climb: route.elevationGain ?? computed?.gain ?? null,
          decline: route.elevationLoss ?? computed?.loss ?? null,
          maxAltitude: elevations.length > 0 ? elevations.reduce((a, b) => Math.max(a, b)) : null,
          minAltitude: elevations.length > 0 ? elevations.reduce((a, b) => Math.min(a, b)) : null,
        });
      }
      return track.id;
    });
  }
}

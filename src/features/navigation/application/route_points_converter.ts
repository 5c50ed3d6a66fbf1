/** Between stored track points and route points. */
import type { TrackPoint } from '../../../database/tables/track_points';
import { TrackPointsCompanion } from '../../../database/tables/track_points';
import { routePoint, type RoutePoint } from '../domain/models/route_models';

export class RoutePointsConverter {
  constructor(private readonly _newToken: () => string = () => globalThis.crypto.randomUUID()) {}

  /** One route point per stored point, in order; an altitude of exactly 0 counts as none. */
  fromTrackPoints(
    trackPoints: readonly Pick<TrackPoint, 'latitude' | 'longitude' | 'altitude'>[],
  ): RoutePoint[] {
    return trackPoints.map((p) =>
      routePoint(p.latitude, p.longitude, p.altitude === 0 ? {} : { elevation: p.altitude }),
    );
  }

  /** Insert records for the track point table, one per route point, with `pointIndex` = position. */
  toTrackPoints(routePoints: readonly RoutePoint[], segmentId: number): TrackPointsCompanion[] {
    return routePoints.map((p, i) =>
      TrackPointsCompanion.insert({
        token: this._newToken(),
        pathSegmentId: segmentId,
        latitude: p.latitude,
        longitude: p.longitude,
        altitude: p.elevation ?? 0,
        speed: 0,
        pointIndex: i,
      }),
    );
  }
}

export const routePointsConverter = new RoutePointsConverter();

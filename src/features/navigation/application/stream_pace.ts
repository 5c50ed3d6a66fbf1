/** A subscriber's own pace on the platform's one shared position stream. */
import type { Position } from '@ports';
import { navigationCalculator } from '../domain/services/navigation_calculator';

/**
 * The platform keeps one shared stream whose opener sets its pace; a subscriber
 * that joined a faster stream (a recording's) takes only the fixes its own
 * settings would have given.
 */
export class StreamPace {
  private _last: { time: number; latitude: number; longitude: number } | null = null;

  constructor(
    private readonly _intervalMs: number,
    private readonly _distanceM: number,
  ) {}

  accepts(position: Pick<Position, 'latitude' | 'longitude' | 'timestamp'>): boolean {
    const last = this._last;
    if (last !== null) {
      // A little slack: the opener's own fixes come at about its interval, never exactly.
      if (position.timestamp - last.time < this._intervalMs * 0.8) return false;
      if (navigationCalculator.haversineDistance(last, position) < this._distanceM) return false;
    }
    this._last = { time: position.timestamp, latitude: position.latitude, longitude: position.longitude };
    return true;
  }
}

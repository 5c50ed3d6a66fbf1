import { RecordStatus } from '../enums/record_status';
import { RecordingStateManager } from './recording_state_manager';

interface Intervals {
  normal: number;
  recording: number;
  pause: number;
}

// Idle screens refresh rarely; a running recording gets smooth updates; a paused one sits between.
const mapIntervals: Intervals = { normal: 20_000, recording: 500, pause: 5_000 };
const locationIntervals: Intervals = { normal: 10_000, recording: 1_000, pause: 3_000 };
const statisticsIntervals: Intervals = { normal: 30_000, recording: 3_000, pause: 8_000 };

type Kind = 'map' | 'location' | 'statistics';

/**
 * Spaces screen refreshes by recorder state. The state is read at each request, so a
 * pause takes effect at the very next one; a skipped request is dropped, not postponed.
 */
export class UIUpdateController {
  private readonly _lastRun: Record<Kind, number | null> = { map: null, location: null, statistics: null };

  constructor(private readonly _stateManager: RecordingStateManager = RecordingStateManager.instance) {}

  requestMapUIUpdate(callback: () => void): boolean {
    return this._request('map', mapIntervals, callback);
  }

  requestLocationUIUpdate(callback: () => void): boolean {
    return this._request('location', locationIntervals, callback);
  }

  requestStatisticsUIUpdate(callback: () => void): boolean {
    return this._request('statistics', statisticsIntervals, callback);
  }

  private _request(kind: Kind, intervals: Intervals, callback: () => void): boolean {
    const status = this._stateManager.currentStatus;
    const interval =
      status === RecordStatus.recording
        ? intervals.recording
        : status === RecordStatus.pause
          ? intervals.pause
          : intervals.normal;
    const now = Math.trunc(Date.now());
    const last = this._lastRun[kind];
    if (last !== null && now - last < interval) return false;
    this._lastRun[kind] = now;
    callback();
    return true;
  }
}

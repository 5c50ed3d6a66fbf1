/**
 * The chart card's state: the points it charts (read from the store or handed in
 * by the page) and the bucket size, each loaded on its own and applied as it comes.
 */
import { AppDatabase } from '../../database/app_database';
import { StateStore } from '../state_store';
import {
  clampSegmentMeters,
  defaultSegmentMeters,
  fallbackPlotHeight,
  plotHeight,
  type ChartPoint,
} from './track_chart_series';

/** Where the card reads its points and its bucket size. */
export interface TrackChartsSource {
  loadPoints(userPathId: number): Promise<readonly ChartPoint[]>;
  /** The stored bucket size as written, or null when unset or not a whole number. */
  loadSegmentMeters(): Promise<number | null>;
}

export const segmentMetersKey = 'pace_sampling_segment_meters';

export function storeChartsSource(db: AppDatabase = AppDatabase.getInstance()): TrackChartsSource {
  return {
    loadPoints: (id) => db.trackDao.getTrackPointsByUserPathId(id),
    loadSegmentMeters: async () => {
      const v = await db.appSettingDao.getIntSetting(segmentMetersKey, defaultSegmentMeters);
      return Number.isInteger(v) ? v : null;
    },
  };
}

export interface TrackChartsProps {
  /** The track charted: its id selects the points, its distance scales the labels. */
  readonly userPath: { readonly id: number; readonly distance: number };
  /** Points to chart instead of the stored ones (the page's refreshed elevations). */
  readonly overridePoints?: readonly ChartPoint[] | null;
}

export interface TrackChartsSnapshot {
  readonly points: readonly ChartPoint[];
  readonly isLoading: boolean;
  readonly segmentMeters: number;
  readonly distance: number;
}

export class TrackChartsState extends StateStore<TrackChartsSnapshot> {
  private _props: TrackChartsProps;
  // Each point load gets a number; only the latest one asked for is applied.
  private _loadSeq = 0;

  constructor(
    props: TrackChartsProps,
    private readonly _source: TrackChartsSource,
  ) {
    super({
      points: [],
      isLoading: true,
      segmentMeters: defaultSegmentMeters,
      distance: props.userPath.distance,
    });
    this._props = props;
  }

  start(): void {
    void this._loadSegmentMeters();
    this._takePoints(this._props);
  }

  /**
   * The page built the card again: the points are taken again for another track,
   * or for the same track handed in as another list. The old points stay shown
   * until the new ones arrive.
   */
  update(props: TrackChartsProps): void {
    const before = this._props;
    this._props = props;
    if (props.userPath.distance !== this.state.distance) this.patch({ distance: props.userPath.distance });
    const sameTrack = props.userPath.id === before.userPath.id;
    if (sameTrack && (props.overridePoints ?? null) === (before.overridePoints ?? null)) return;
    this._takePoints(props);
  }

  /** The plot height for a chart offered `width` px. */
  plotHeightFor(width: number | null): number {
    if (width === null) return fallbackPlotHeight;
    return plotHeight(this.state.points, width, this.state.distance);
  }

  private _takePoints(props: TrackChartsProps): void {
    const seq = ++this._loadSeq;
    if (props.overridePoints) {
      this.patch({ points: [...props.overridePoints], isLoading: false });
      return;
    }
    void this._loadPoints(props.userPath.id, seq);
  }

  private async _loadPoints(id: number, seq: number): Promise<void> {
    let points: readonly ChartPoint[];
    try {
      points = await this._source.loadPoints(id);
    } catch {
      points = [];
    }
    if (seq !== this._loadSeq) return;
    this.patch({ points, isLoading: false });
  }

  private async _loadSegmentMeters(): Promise<void> {
    try {
      const stored = await this._source.loadSegmentMeters();
      this.patch({ segmentMeters: clampSegmentMeters(stored) });
    } catch {
      // Keeps the size it had.
    }
  }
}

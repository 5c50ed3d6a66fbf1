/**
 * The state of a per-kilometre pace view: the track's kilometre splits, loaded
 * from its stored points. A view built again for another track loads that track;
 * a load that ends after a newer one was asked for is dropped.
 */
import { AppDatabase } from '../../database/app_database';
import { StateStore } from '../state_store';
import { kmSplits, type PaceInfo, type PacePoint, type SplitRule } from './pace_splits';

export type LoadPacePoints = (userPathId: number) => Promise<readonly PacePoint[]>;

export const storePacePoints =
  (db: AppDatabase = AppDatabase.getInstance()): LoadPacePoints =>
  (id) =>
    db.trackDao.getTrackPointsByUserPathId(id);

export type PaceDisplayMode = 'standard' | 'enhanced';
export const paceDisplayModeKey = 'pace_display_mode';

/** Which pace view the detail page shows: "enhanced" only when the setting says so. */
export async function readPaceDisplayMode(
  db: AppDatabase = AppDatabase.getInstance(),
): Promise<PaceDisplayMode> {
  return (await db.appSettingDao.getSetting(paceDisplayModeKey)) === 'enhanced' ? 'enhanced' : 'standard';
}

export interface PaceChartSnapshot {
  readonly paces: readonly PaceInfo[];
  readonly remainderSeconds: number;
  readonly isLoading: boolean;
}

export class PaceChartState extends StateStore<PaceChartSnapshot> {
  private _userPathId: number | null = null;
  private _seq = 0;

  constructor(
    private readonly _rule: SplitRule,
    private readonly _loadPoints: LoadPacePoints,
  ) {
    super({ paces: [], remainderSeconds: 0, isLoading: true });
  }

  /** Loads the splits of the track, unless they are the ones held or being loaded. */
  show(userPathId: number): void {
    if (userPathId === this._userPathId) return;
    this._userPathId = userPathId;
    void this._load(userPathId, ++this._seq);
  }

  private async _load(id: number, seq: number): Promise<void> {
    let next: Omit<PaceChartSnapshot, 'isLoading'>;
    try {
      next = kmSplits(await this._loadPoints(id), this._rule);
    } catch {
      next = { paces: [], remainderSeconds: 0 };
    }
    if (seq !== this._seq) return;
    this.setState({ ...next, isLoading: false });
  }
}

/**
 * Tombstones of tracks deleted on this phone that have a cloud copy: one setting
 * per cloud id, so the sync can delete the cloud track and never restore it.
 */
import type { AppSettingDao } from '../../../database/daos/app_setting_dao';
import type { UserPath } from '../../../database/tables/user_paths';
import { debugPrint } from '../../../tools/debug_print';

export const trackTombstonePrefix = 'track_tombstone_';
export const trackTombstoneCategory = 'track';
/** Done tombstones carry this value; they are the first to go when the list is full. */
export const doneTombstoneValue = 'D';
export const maxTrackTombstones = 5000;

export interface TrackTombstonesDeps {
  readonly settings: Pick<AppSettingDao, 'setSetting' | 'getSettingsByCategory' | 'deleteSetting'>;
  readonly signedIn: () => boolean;
  /** Queues the deletion of the cloud track (the cloud side of the sync). */
  readonly queueCloudDelete?: (cloudId: string) => void;
  readonly log?: (line: string) => void;
  /** How many tombstones are kept; 5000 unless given. */
  readonly limit?: number;
}

export class TrackTombstones {
  constructor(private readonly deps: TrackTombstonesDeps) {}

  /** Nothing for a track without a cloud id. */
  async markTrackDeleted(track: Pick<UserPath, 'cloudId' | 'trackType'>): Promise<void> {
    const cloudId = track.cloudId;
    if (cloudId === null || cloudId === '') return;
    await this.deps.settings.setSetting(`${trackTombstonePrefix}${cloudId}`, String(track.trackType), {
      category: trackTombstoneCategory,
    });
    await this._trim();
    (this.deps.log ?? debugPrint)(`[TrackSync] 已登记删除墓碑: ${cloudId}`);
    if (this.deps.signedIn() && track.trackType !== 0) this.deps.queueCloudDelete?.(cloudId);
  }

  /** Keeps the newest 5000: done ones leave first, then the least recently updated. */
  private async _trim(): Promise<void> {
    const rows = (await this.deps.settings.getSettingsByCategory(trackTombstoneCategory)).filter((r) =>
      r.key.startsWith(trackTombstonePrefix),
    );
    const excess = rows.length - (this.deps.limit ?? maxTrackTombstones);
    if (excess <= 0) return;
    const order = [...rows].sort((a, b) => {
      const doneA = a.value === doneTombstoneValue ? 0 : 1;
      const doneB = b.value === doneTombstoneValue ? 0 : 1;
      return doneA - doneB || a.updatedAt.getTime() - b.updatedAt.getTime();
    });
    for (const row of order.slice(0, excess)) await this.deps.settings.deleteSetting(row.key);
  }
}

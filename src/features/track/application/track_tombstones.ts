/**
 * Tombstones of tracks deleted on this phone that have a cloud copy: one setting of
 * category "track" per cloud id, holding the track type while the cloud delete is
 * pending and "D" once it is confirmed. The settings sync carries them to the
 * user's other phones, so none of them restores a track deleted here.
 */
import type { AppSettingDao } from '../../../database/daos/app_setting_dao';
import type { AppSetting } from '../../../database/tables/app_settings';

export const trackTombstonePrefix = 'track_tombstone_';
export const trackTombstoneCategory = 'track';
/** Confirmed tombstones carry this value; they are the first to go when the list is full. */
export const doneTombstoneValue = 'D';
export const maxTrackTombstones = 5000;

export interface Tombstone {
  readonly cloudId: string;
  /** The deleted track's type; 0 when the value is not a number. */
  readonly trackType: number;
  readonly done: boolean;
}

type TombstoneSettings = Pick<AppSettingDao, 'setSetting' | 'getSettingsByCategory' | 'deleteSetting'>;

export class TrackTombstones {
  constructor(
    private readonly _settings: TombstoneSettings,
    /** How many tombstones are kept; 5000 unless given. */
    private readonly _limit = maxTrackTombstones,
  ) {}

  /** Writes the cloud id's tombstone: the track type while pending, "D" when no value is given. */
  async write(cloudId: string, value: string = doneTombstoneValue): Promise<void> {
    await this._settings.setSetting(`${trackTombstonePrefix}${cloudId}`, value, {
      category: trackTombstoneCategory,
      valueType: 1,
    });
  }

  async read(): Promise<Tombstone[]> {
    return (await this._rows()).map((r) => {
      const type = Number.parseInt(r.value, 10);
      return {
        cloudId: r.key.slice(trackTombstonePrefix.length),
        trackType: Number.isNaN(type) ? 0 : type,
        done: r.value === doneTombstoneValue,
      };
    });
  }

  /** Keeps the newest within the limit: confirmed ones leave first, then the least recently updated. */
  async prune(): Promise<void> {
    const rows = await this._rows();
    const excess = rows.length - this._limit;
    if (excess <= 0) return;
    const order = [...rows].sort((a, b) => {
      const doneA = a.value === doneTombstoneValue ? 0 : 1;
      const doneB = b.value === doneTombstoneValue ? 0 : 1;
      return doneA - doneB || a.updatedAt.getTime() - b.updatedAt.getTime();
    });
    for (const row of order.slice(0, excess)) await this._settings.deleteSetting(row.key);
  }

  private async _rows(): Promise<AppSetting[]> {
    return (await this._settings.getSettingsByCategory(trackTombstoneCategory)).filter((r) =>
      r.key.startsWith(trackTombstonePrefix),
    );
  }
}

/**
 * The photo spot page's logic: the pager's label and the save of the spot as a
 * point of interest at the place the photos were taken.
 */
import type { CreatePointOfInterestArgs } from '../../database/daos/poi_dao';
import { StateStore } from '../../widgets/state_store';

export interface PointPhotoDeps {
  createPointOfInterest(args: CreatePointOfInterestArgs): Promise<unknown>;
  snack(text: string): void;
}

export interface PointPhotoSnapshot {
  pageLabel: string;
  saving: boolean;
}

export interface PhotoSpotPosition {
  latitude: number;
  longitude: number;
  altitude: number | null;
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export class PointPhotoPageState extends StateStore<PointPhotoSnapshot> {
  constructor(
    readonly imagePaths: readonly string[],
    private readonly _trackId: number,
    private readonly _position: PhotoSpotPosition,
    private readonly _deps: PointPhotoDeps,
  ) {
    super({ pageLabel: `1/${imagePaths.length}`, saving: false });
  }

  onPageChanged(index: number): void {
    this.patch({ pageLabel: `${index + 1}/${this.imagePaths.length}` });
  }

  /** Stores the spot; true when it was stored. The page closes with this result. */
  async save(text: string): Promise<boolean> {
    const trimmed = text.trim();
    const name = trimmed === '' ? '景点' : trimmed;
    this._deps.snack('正在保存景点...');
    this.patch({ saving: true });
    try {
      await this._deps.createPointOfInterest({
        name,
        description: trimmed === '' ? null : trimmed,
        images: this.imagePaths,
        trackId: this._trackId,
        altitude: this._position.altitude,
        latitude: this._position.latitude,
        longitude: this._position.longitude,
      });
      this._deps.snack(`景点"${name}"已保存`);
      return true;
    } catch (e) {
      this._deps.snack(`保存失败: ${errorText(e)}`);
      return false;
    } finally {
      this.patch({ saving: false });
    }
  }
}

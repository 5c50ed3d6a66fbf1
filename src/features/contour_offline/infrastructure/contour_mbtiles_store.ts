import { platform } from '@ports';
import { joinPath } from '../../../tools/path_util';

/**
 * The contour cache `contour_tiles.mbtiles` in the documents folder; one per process.
 * Opening only settles where the cache lives: the file itself is opened by the first
 * tile read or write.
 */
export class ContourMBTilesStore {
  static readonly fileName = 'contour_tiles.mbtiles';
  private static _instance: ContourMBTilesStore | null = null;

  static get instance(): ContourMBTilesStore {
    return (ContourMBTilesStore._instance ??= new ContourMBTilesStore());
  }

  static resetForTesting(): void {
    ContourMBTilesStore._instance = null;
  }

  private _path: string | null = null;

  get path(): string | null {
    return this._path;
  }

  get isOpen(): boolean {
    return this._path !== null;
  }

  async open(): Promise<void> {
    if (this._path !== null) return;
    const documents = await platform().files.directory('documents');
    if (documents === null) throw new Error('no documents folder for the contour cache');
    this._path = joinPath(documents, ContourMBTilesStore.fileName);
  }
}

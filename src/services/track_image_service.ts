/**
 * The photos of a track for the screens: the list, the detail page and the
 * editor. Over the store's `TrackImageDao`, every operation turns a failure into
 * null, false or an empty list with a debug line, so a broken photo never takes
 * a screen down.
 */
import { platform } from '@ports';

import type { AppDatabase } from '../database/app_database';
import { isAppOwnedFile, mimeTypeForPath, TrackImageDao } from '../database/daos/track_image_dao';
import type { TrackImage } from '../database/tables/track_images';
import { debugPrint } from '../tools/debug_print';
import { basename, joinPath } from '../tools/path_util';

export type { TrackImage } from '../database/tables/track_images';

/** Folder of the app's documents where picked and taken photos are kept. */
export const trackPhotoFolder = 'track_photos';

export interface TrackImageServiceDeps {
  log(line: string): void;
  now(): Date;
}

const defaultDeps: TrackImageServiceDeps = { log: debugPrint, now: () => new Date() };

export class TrackImageService {
  private readonly _dao: TrackImageDao;

  constructor(
    database: AppDatabase,
    private readonly _deps: TrackImageServiceDeps = defaultDeps,
  ) {
    this._dao = new TrackImageDao(database);
  }

  async getTrackImages(trackId: number): Promise<TrackImage[]> {
    try {
      return await this._dao.getTrackImages(trackId);
    } catch (e) {
      this._deps.log(`获取轨迹图片失败: ${String(e)}`);
      return [];
    }
  }

  /** Stores the photo at `imagePath` as it is; null when it is missing, no picture, or anything fails. */
  async addTrackImage(
    imagePath: string,
    trackId: number,
    { isCover = false }: { isCover?: boolean } = {},
  ): Promise<TrackImage | null> {
    try {
      if (!(await platform().files.exists(imagePath))) {
        this._deps.log(`图片文件不存在: ${imagePath}`);
        return null;
      }
      const image = await this._dao.addTrackImage(trackId, imagePath, { isCover });
      if (image === null) this._deps.log(`无法获取图片信息: ${imagePath}`);
      return image;
    } catch (e) {
      this._deps.log(`添加轨迹图片失败: ${String(e)}`);
      return null;
    }
  }

  /**
   * Attaches a photo the picker or the camera handed over. Those files lie in the
   * system's cache, which the phone may clear at any time, so the photo is first
   * copied into the app's documents; a copy the store refuses is removed again.
   */
  async addPickedTrackImage(
    pickedPath: string,
    trackId: number,
    options: { isCover?: boolean } = {},
  ): Promise<TrackImage | null> {
    let kept: string;
    try {
      kept = await this._keepPhoto(pickedPath, trackId);
    } catch (e) {
      this._deps.log(`添加轨迹图片失败: ${String(e)}`);
      return null;
    }
    const image = await this.addTrackImage(kept, trackId, options);
    if (image === null)
      await platform()
        .files.delete(kept)
        .catch(() => undefined);
    return image;
  }

  async updateTrackImage(
    imageId: number,
    changes: { caption?: string; isCover?: boolean } = {},
  ): Promise<boolean> {
    try {
      return await this._dao.updateTrackImage(imageId, changes);
    } catch (e) {
      this._deps.log(`更新轨迹图片失败: ${String(e)}`);
      return false;
    }
  }

  /** Deletes the row and, when it lies in the app's own folders, the file. */
  async deleteTrackImage(imageId: number): Promise<boolean> {
    try {
      if ((await this._dao.getTrackImageById(imageId)) === null) return false;
      await this._dao.deleteTrackImage(imageId);
      return (await this._dao.getTrackImageById(imageId)) === null;
    } catch (e) {
      this._deps.log(`删除轨迹图片失败: ${String(e)}`);
      return false;
    }
  }

  /** The files of a track's photos; read before the track is deleted, as its photo rows go with it. */
  async photoPathsOf(trackId: number): Promise<string[]> {
    return (await this.getTrackImages(trackId)).map((image) => image.imagePath);
  }

  /**
   * After the track is gone: deletes those of its photo files that lie in the app's
   * own folders, and the track's photo folder. A user's picture elsewhere stays.
   */
  async deletePhotoFiles(trackId: number, paths: readonly string[]): Promise<void> {
    const files = platform().files;
    for (const path of paths) {
      try {
        if ((await isAppOwnedFile(path)) && (await files.exists(path))) await files.delete(path);
      } catch (e) {
        this._deps.log(`删除轨迹图片文件失败: ${String(e)}`);
      }
    }
    const documents = await files.directory('documents');
    if (documents === null) return;
    const folder = joinPath(documents, trackPhotoFolder, String(trackId));
    if (await files.exists(folder)) await files.delete(folder, { recursive: true });
  }

  /** The MIME type a path is stored under, by its extension. */
  static mimeTypeOf(path: string): string {
    return mimeTypeForPath(path);
  }

  private async _keepPhoto(source: string, trackId: number): Promise<string> {
    const files = platform().files;
    const documents = await files.directory('documents');
    if (documents === null) throw new Error('应用文档目录不可用');
    const folder = joinPath(documents, trackPhotoFolder, String(trackId));
    await files.mkdir(folder, { recursive: true });
    const name = basename(source).replace(/[^\w.\-\u4e00-\u9fff]/g, '_') || 'photo.jpg';
    const target = joinPath(folder, `${this._deps.now().getTime()}_${name}`);
    await files.copy(source, target);
    return target;
  }
}

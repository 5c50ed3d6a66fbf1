/**
 * Photos attached to a track (`track_images`): the file's path, a 200 × 200 JPEG
 * thumbnail kept in the row, and the cover mark, of which a track has at most one.
 */
import { platform, type AppDirectory, type RasterImage } from '@ports';

import { extension, isWithin } from '../../tools/path_util';
import { DatabaseAccessor } from '../database_accessor';
import { deleteRecords, eq, insertRecord, selectRecords, singleOrNull, updateRecords, where } from '../query';
import { TrackImagesCompanion, type TrackImage, type TrackImagesTable } from '../tables/track_images';

/** Thumbnails are squashed to this square; the track list draws them that way. */
export const trackThumbnailSize = 200;

const mimeTypes: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.bmp': 'image/bmp',
  '.webp': 'image/webp',
};

/** From the file name's extension, in any case; anything else (HEIC, none) counts as JPEG. */
export function mimeTypeForPath(path: string): string {
  return mimeTypes[extension(path)] ?? 'image/jpeg';
}

/** The decoded photo as a 200 × 200 JPEG (aspect ratio not kept), or null when the codec fails. */
export async function makeTrackThumbnail(image: RasterImage): Promise<Uint8Array | null> {
  const codec = platform().imageCodec;
  try {
    const small = await codec.resize(image, trackThumbnailSize, trackThumbnailSize);
    return await codec.encode(small, 'jpeg');
  } catch {
    // A photo without a thumbnail is still attached; the list then draws a placeholder.
    return null;
  }
}

/**
 * The app's own folders. The public downloads folder is not one of them: what
 * lies there belongs to the user.
 */
const ownFolders: readonly AppDirectory[] = ['documents', 'support', 'cache', 'temporary', 'external'];

/** Whether the file lies in one of the app's own folders (links and `..` resolved). */
export async function isAppOwnedFile(path: string): Promise<boolean> {
  const files = platform().files;
  let real: string;
  try {
    real = await files.canonicalPath(path);
  } catch {
    return false;
  }
  for (const kind of ownFolders) {
    const dir = await files.directory(kind);
    if (dir === null) continue;
    const realDir = await files.canonicalPath(dir).catch(() => dir);
    if (real !== realDir && isWithin(realDir, real)) return true;
  }
  return false;
}

export interface AddTrackImageOptions {
  isCover?: boolean;
}

export interface TrackImageChanges {
  caption?: string | null;
  isCover?: boolean;
}

export class TrackImageDao extends DatabaseAccessor {
  get trackImages(): TrackImagesTable {
    return this.attachedDatabase.trackImages;
  }

  /**
   * Attaches the image file at `imagePath` to the track. Nothing is written when
   * the file is missing or is no picture the codec can read; then null.
   */
  async addTrackImage(
    trackId: number,
    imagePath: string,
    options: AddTrackImageOptions = {},
  ): Promise<TrackImage | null> {
    const { files, imageCodec } = platform();
    const stat = await files.stat(imagePath).catch(() => null);
    if (stat === null || stat.type !== 'file') return null;
    let decoded: RasterImage;
    try {
      decoded = await imageCodec.decode(await files.readBytes(imagePath));
    } catch {
      return null;
    }
    const isCover = options.isCover ?? false;
    const id = await insertRecord(
      this._executor,
      this.trackImages,
      TrackImagesCompanion.insert({
        trackId,
        imagePath,
        thumbnailBlob: await makeTrackThumbnail(decoded),
        caption: null,
        latitude: null,
        longitude: null,
        timestamp: new Date(),
        fileSize: stat.size,
        mimeType: mimeTypeForPath(imagePath),
        isCover,
      }),
    );
    if (isCover) await this._makeCover(trackId, id);
    return this.getTrackImageById(id);
  }

  async getTrackImageById(id: number): Promise<TrackImage | null> {
    const t = this.trackImages;
    return singleOrNull(await selectRecords(this._executor, t, { where: where(eq(t.c.id), id) }));
  }

  /** A track's photos, oldest first. */
  getTrackImages(trackId: number): Promise<TrackImage[]> {
    const t = this.trackImages;
    return selectRecords(this._executor, t, {
      where: where(eq(t.c.trackId), trackId),
      orderBy: `${t.c.timestamp.quoted} ASC`,
    });
  }

  /** The photo the track list draws: the cover, else the first photo; null for a track without photos. */
  async getTrackThumbnailImage(trackId: number): Promise<TrackImage | null> {
    const images = await this.getTrackImages(trackId);
    return images.find((i) => i.isCover) ?? images[0] ?? null;
  }

  /**
   * Writes the caption and the cover mark where given, stamping `updated_at`.
   * Making a photo the cover takes the mark off the track's other photos.
   * False when no photo has the id.
   */
  async updateTrackImage(id: number, changes: TrackImageChanges): Promise<boolean> {
    const t = this.trackImages;
    const record = new TrackImagesCompanion({
      ...(changes.caption !== undefined ? { caption: changes.caption } : {}),
      ...(changes.isCover !== undefined ? { isCover: changes.isCover } : {}),
      updatedAt: new Date(),
    });
    const changed = await updateRecords(this._executor, t, record, where(eq(t.c.id), id));
    if (changed > 0 && changes.isCover === true) {
      const image = await this.getTrackImageById(id);
      if (image !== null) await this._makeCover(image.trackId, id);
    }
    return changed > 0;
  }

  /**
   * Removes the photo's row and its file. Only a file in the app's own folders
   * is deleted: a path that points at the user's own picture elsewhere keeps it.
   */
  async deleteTrackImage(id: number): Promise<void> {
    const image = await this.getTrackImageById(id);
    if (image === null) return;
    const files = platform().files;
    if ((await isAppOwnedFile(image.imagePath)) && (await files.exists(image.imagePath))) {
      await files.delete(image.imagePath);
    }
    const t = this.trackImages;
    await deleteRecords(this._executor, t, where(eq(t.c.id), id));
  }

  /**
   * The cover rule: clear the mark on every photo of the track, then set it on
   * this one, together so a reader never sees two covers. `updated_at` stays.
   */
  private async _makeCover(trackId: number, id: number): Promise<void> {
    const t = this.trackImages;
    await this._executor.transaction(async (tx) => {
      await tx.execute(`UPDATE "track_images" SET ${t.c.isCover.quoted} = 0 WHERE ${eq(t.c.trackId)}`, [
        trackId,
      ]);
      await tx.execute(`UPDATE "track_images" SET ${t.c.isCover.quoted} = 1 WHERE ${eq(t.c.id)}`, [id]);
    });
  }
}

/**
 * Photos of POIs: a picked photo becomes a bounded JPEG copy in `poi_images/` of the
 * documents folder, and the row keeps a 200 × 200 JPEG thumbnail. Nothing here
 * throws: a failure answers null and leaves one debug line.
 */
import { platform } from '@ports';
import { debugPrint } from '../../../tools/debug_print';

/** The longer side of a stored photo, in pixels. */
export const maxPhotoSide = 1920;
export const thumbnailSide = 200;
export const photoJpegQuality = 0.85;
export const poiImagesFolder = 'poi_images';

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The lower-cased extension with its dot, or "" when the name has none. */
function extensionOf(path: string): string {
  const name = baseName(path);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

/** The size a photo is stored at: the longer side at most 1920, the aspect kept. */
export function boundedPhotoSize(width: number, height: number): { width: number; height: number } {
  if (width <= maxPhotoSide && height <= maxPhotoSide) return { width, height };
  if (height < width) return { width: maxPhotoSide, height: Math.round(maxPhotoSide / (width / height)) };
  return { width: Math.round((width / height) * maxPhotoSide), height: maxPhotoSide };
}

async function decodeFile(path: string) {
  const files = platform().files;
  if (!(await files.exists(path))) return null;
  return platform().imageCodec.decode(await files.readBytes(path));
}

export class PoiImageService {
  /** Copies a picked photo into the app's own folder (compressed when possible); the copy's path, or null. */
  static async copyToAppImagesDir(sourcePath: string): Promise<string | null> {
    try {
      const files = platform().files;
      if (!(await files.exists(sourcePath))) return null;
      const compressed = await PoiImageService.compressImage(sourcePath);
      const from = compressed !== null && (await files.exists(compressed)) ? compressed : sourcePath;
      const documents = await files.directory('documents');
      if (documents === null) throw new Error('no documents folder');
      const folder = `${documents}/${poiImagesFolder}`;
      await files.mkdir(folder, { recursive: true });
      const target = `${folder}/poi_${Date.now()}${extensionOf(from) || '.jpg'}`;
      await files.copy(from, target);
      return target;
    } catch (e) {
      debugPrint(`复制图片到应用目录失败: ${errorText(e)}`);
      return null;
    }
  }

  /** The photo bounded and re-encoded as JPEG in the temporary folder; its path, or null. */
  static async compressImage(path: string): Promise<string | null> {
    try {
      const image = await decodeFile(path);
      if (image === null) return null;
      const size = boundedPhotoSize(image.width, image.height);
      const codec = platform().imageCodec;
      const scaled =
        size.width === image.width && size.height === image.height
          ? image
          : await codec.resize(image, size.width, size.height);
      const bytes = await codec.encode(scaled, 'jpeg', { quality: photoJpegQuality });
      const name = baseName(path);
      const stem = name.includes('.') && !name.startsWith('.') ? name.slice(0, name.lastIndexOf('.')) : name;
      const target = `${await platform().files.directory('temporary')}/${stem}_compressed.jpg`;
      await platform().files.writeBytes(target, bytes);
      return target;
    } catch (e) {
      debugPrint(`压缩图片失败: ${errorText(e)}`);
      return null;
    }
  }

  /** The 200 × 200 JPEG thumbnail of a photo, or null. */
  static async generateThumbnailBlob(path: string): Promise<Uint8Array | null> {
    try {
      const image = await decodeFile(path);
      if (image === null) return null;
      const codec = platform().imageCodec;
      const thumb = await codec.resize(image, thumbnailSide, thumbnailSide);
      return new Uint8Array(await codec.encode(thumb, 'jpeg', { quality: photoJpegQuality }));
    } catch (e) {
      debugPrint(`生成缩略图失败: ${errorText(e)}`);
      return null;
    }
  }
}

/**
 * The system image picker: a photo from the gallery, or one taken with the camera.
 * The platform hands over a copy of the picture inside the app's folders, scaled
 * down to the asked size and re-encoded at the asked quality when either is given.
 */
import type { ImageCodecPort } from './image_codec';

export type ImageSource = 'camera' | 'gallery';

export interface PickImageOptions {
  readonly source: ImageSource;
  /** Largest width in pixels; the picture is scaled down (aspect kept) to fit. */
  readonly maxWidth?: number;
  readonly maxHeight?: number;
  /** JPEG quality from 0 to 100. */
  readonly imageQuality?: number;
}

export interface PickedImage {
  /** The picture's own name as the user saw it (or the camera's name for it). */
  readonly name: string;
  /** The copy inside the app's folders; null when the platform could not give one. */
  readonly path: string | null;
}

export interface ImagePickerPort {
  /** Resolves with the picture, or null when the user took or chose none. */
  pickImage(options: PickImageOptions): Promise<PickedImage | null>;
}

/**
 * The folder (under the app's support folder) where picked pictures are kept. Not the
 * temporary folder: callers keep the path of a picture they attach to a track.
 */
export const PICKED_IMAGES_FOLDER = 'picked_images';

/** A file name that cannot leave the folder it is written to. */
export function safeFileName(name: string, fallback: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  const clean = base.replace(/^\.+/, '').trim();
  return clean === '' ? fallback : clean;
}

/**
 * Applies the size and quality limits as the phone's picker does: a picture within
 * the limits and without a quality asked keeps its bytes; otherwise it is scaled to
 * fit and written as JPEG. Bytes the codec cannot read are handed over unchanged.
 */
export async function fitPickedImage(
  codec: ImageCodecPort,
  bytes: Uint8Array,
  options: PickImageOptions,
): Promise<{ bytes: Uint8Array; reencoded: boolean }> {
  const limited =
    options.maxWidth !== undefined || options.maxHeight !== undefined || options.imageQuality !== undefined;
  if (!limited) return { bytes, reencoded: false };
  let image;
  try {
    image = await codec.decode(bytes);
  } catch {
    return { bytes, reencoded: false };
  }
  const maxW = positiveOr(options.maxWidth, image.width);
  const maxH = positiveOr(options.maxHeight, image.height);
  const scale = Math.min(1, maxW / image.width, maxH / image.height);
  if (scale === 1 && options.imageQuality === undefined) return { bytes, reencoded: false };
  const width = Math.max(1, Math.round(image.width * scale));
  const height = Math.max(1, Math.round(image.height * scale));
  const scaled = scale === 1 ? image : await codec.resize(image, width, height);
  const quality = Math.min(100, Math.max(0, options.imageQuality ?? 100)) / 100;
  return { bytes: await codec.encode(scaled, 'jpeg', { quality }), reencoded: true };
}

function positiveOr(value: number | undefined, fallback: number): number {
  return value !== undefined && Number.isFinite(value) && value > 0 ? value : fallback;
}

/** The copy's name: a re-encoded picture is a JPEG whatever it was before. */
export function pickedImageName(name: string, reencoded: boolean): string {
  if (!reencoded) return name;
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name}.jpg`;
}

/**
 * The picture as the picker hands it over: its bytes fitted to the limits and a safe
 * name; `copyPath` is where the copy goes under the support folder.
 */
export async function preparePickedImage(
  codec: ImageCodecPort,
  bytes: Uint8Array,
  originalName: string,
  options: PickImageOptions,
): Promise<{ name: string; bytes: Uint8Array; copyPath: (supportDir: string) => string }> {
  const fitted = await fitPickedImage(codec, bytes, options);
  const fallback = options.source === 'camera' ? 'camera.jpg' : 'picked_image.jpg';
  const name = pickedImageName(safeFileName(originalName, fallback), fitted.reencoded);
  const stamp = Date.now();
  return {
    name,
    bytes: fitted.bytes,
    copyPath: (supportDir) => `${supportDir}/${PICKED_IMAGES_FOLDER}/${stamp}_${name}`,
  };
}

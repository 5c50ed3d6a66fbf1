/**
 * Pictures the user keeps (a certificate) go into the phone's photo album, where the
 * gallery app shows them; the app says where in the phone's own words.
 */
import { appChannels, platform } from '@ports';

/** The album folder the app's pictures go to, as the phone names it. */
export const albumFolder = 'Pictures/VELT';

/** What the app says once a picture is in the album. */
export const savedToAlbumText = (displayPath: string): string => `已保存到系统相册（${displayPath}）`;

/**
 * Saves PNG bytes into the album under `displayName` (the album makes it unique) and
 * resolves with where the album shows it ("Pictures/VELT/<name>.png"). The bytes pass
 * through a temporary file of the app, removed again whatever happens.
 */
export async function savePictureToAlbum(png: Uint8Array, displayName: string): Promise<string> {
  const files = platform().files;
  const temporary = await files.directory('temporary');
  if (!temporary) throw new Error('no temporary folder');
  await files.mkdir(temporary, { recursive: true });
  const path = `${temporary}/album_${Date.now()}_${Math.random().toString(36).slice(2, 8)}.png`;
  await files.writeBytes(path, png);
  try {
    const answer = await platform().channels.invokeMethod(appChannels.photoAlbum, 'saveImage', {
      path,
      displayName,
    });
    const shown = (answer as { displayPath?: unknown } | null)?.displayPath;
    return typeof shown === 'string' && shown !== '' ? shown : `${albumFolder}/${displayName}.png`;
  } finally {
    await files.delete(path).catch(() => undefined);
  }
}

/**
 * The phone's photo album, as the device host plays it: "saveImage" copies a PNG the app
 * wrote into its temporary folder into `gallery/Pictures/VELT/` of the data folder, as the
 * media store would, and answers where the album shows it ("Pictures/VELT/<name>.png").
 */
import { readFile } from 'node:fs/promises';
import { basename, join, relative, resolve, sep } from 'node:path';
import type { NativeChannels } from '../node/index';
import { appChannels, MissingPluginError, PlatformError } from '../ports/index';
import { copyIntoGallery, galleryBaseName } from './track_screen_recorder_stand_in';

export const photoAlbumChannelName = appChannels.photoAlbum;
const albumFolder = ['Pictures', 'VELT'] as const;
const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export class PhotoAlbumStandIn {
  private _nextUri = 1;

  constructor(
    native: NativeChannels,
    private readonly _dataDir: string,
  ) {
    native.registerNativeMethodHandler(photoAlbumChannelName, async (method, args) => {
      if (method !== 'saveImage') throw new MissingPluginError(`${photoAlbumChannelName}#${method}`);
      return this._saveImage(args);
    });
  }

  get albumDir(): string {
    return join(this._dataDir, 'gallery', ...albumFolder);
  }

  private async _saveImage(args: unknown): Promise<{ uri: string; displayPath: string }> {
    const map = (args ?? {}) as Record<string, unknown>;
    const temporary = join(this._dataDir, 'temporary');
    const source = typeof map.path === 'string' ? resolve(map.path) : '';
    const within = relative(temporary, source);
    // Only a file the app wrote for the album: one of its own temporary files.
    if (source === '' || within === '' || within.startsWith('..') || within.includes(sep)) {
      throw new PlatformError('INVALID_PATH', 'the picture is not a temporary file of the app');
    }
    const head = await readFile(source).catch(() => null);
    if (head === null) throw new PlatformError('FILE_NOT_FOUND', 'the picture is missing');
    if (!pngSignature.every((byte, i) => head[i] === byte)) {
      throw new PlatformError('INVALID_IMAGE', 'the picture is not a PNG image');
    }
    const base = galleryBaseName(map.displayName, '图片');
    const target = await copyIntoGallery(source, this.albumDir, base, 'png');
    return {
      uri: `content://media/external/images/media/${this._nextUri++}`,
      displayPath: `${albumFolder.join('/')}/${basename(target)}`,
    };
  }
}

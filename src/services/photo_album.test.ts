/*
 * Checks how a picture travels to the phone's album: the bytes go into a temporary file, the
 * native side gets its path, and the file is gone afterwards. A handler registered on the test
 * platform plays the album and notes what it was given. Without a handler the call fails, which
 * stands for a phone with no album.
 */
import { appChannels, platform } from '@ports';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/node/testing';
import { savePictureToAlbum, savedToAlbumText } from './photo_album';

let tp: TestPlatform;
beforeEach(() => {
  tp = installTestPlatform();
});
afterEach(() => tp.dispose());

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2]);

describe('saving a picture into the photo album', () => {
  it.each([
    [
      'the place the album gives',
      { displayPath: 'Pictures/VELT/cert (2).png' },
      'Pictures/VELT/cert (2).png',
    ],
    ['the album folder when it gives none', null, 'Pictures/VELT/cert.png'],
  ])('hands the bytes over in a temporary file, removed after, and says %s', async (_, answer, shown) => {
    // Filled while the native call is running. The bytes have to be read inside the handler,
    // because the temporary file is already deleted when the save resolves.
    const handed: { path: string; bytes: Uint8Array; displayName: unknown }[] = [];
    tp.platform.channelsNative.registerNativeMethodHandler(appChannels.photoAlbum, async (method, args) => {
      expect(method).toBe('saveImage');
      const { path, displayName } = args as { path: string; displayName: unknown };
      handed.push({ path, bytes: await platform().files.readBytes(path), displayName });
      return answer;
    });
    expect(await savePictureToAlbum(png, 'cert')).toBe(shown);
    expect(handed).toEqual([{ path: expect.stringMatching(/\.png$/), bytes: png, displayName: 'cert' }]);
    // The name has a random part, so the test pins just the folder and the ending.
    expect(handed[0]!.path.startsWith((await platform().files.directory('temporary'))!)).toBe(true);
    expect(await platform().files.exists(handed[0]!.path)).toBe(false);
    expect(savedToAlbumText(shown)).toBe(`已保存到系统相册（${shown}）`);
  });

  it('fails, leaving no temporary file, when the phone has no album', async () => {
    // The file is written before the native call rejects, so this covers the removal in the
    // finally block.
    await expect(savePictureToAlbum(png, 'cert')).rejects.toThrow();
    const temporary = (await platform().files.directory('temporary'))!;
    expect((await platform().files.list(temporary)).filter((e) => e.name.startsWith('album_'))).toEqual([]);
  });
});

import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeChannels } from '../node/channels_node';
import { appChannels } from '../ports/index';
import { PhotoAlbumStandIn } from './photo_album_stand_in';

let dir: string;
let channels: NodeChannels;
let album: PhotoAlbumStandIn;
/**
 * Not a complete picture, yet the first test expects it to be saved, so the PNG check must not
 * require a full decode.
 */
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const save = (path: string, displayName: unknown) =>
  channels.invokeMethod(appChannels.photoAlbum, 'saveImage', { path, displayName });

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'osmer-album-'));
  await mkdir(join(dir, 'temporary'));
  channels = new NodeChannels();
  album = new PhotoAlbumStandIn(channels, dir);
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('PhotoAlbumStandIn', () => {
  it('copies a temporary PNG into Pictures/VELT under a name of its own and says where the album shows it', async () => {
    const source = join(dir, 'temporary', 'cert.png');
    await writeFile(source, png);
    expect(await save(source, '登顶证书 武功山')).toMatchObject({
      displayPath: 'Pictures/VELT/登顶证书 武功山.png',
    });
    expect(await save(source, '登顶证书 武功山')).toMatchObject({
      displayPath: 'Pictures/VELT/登顶证书 武功山 (2).png',
    });
    // A name made of path parts must not lead out of the album; it falls back to 图片.
    expect(await save(source, '../..')).toMatchObject({ displayPath: 'Pictures/VELT/图片.png' });
    expect((await readdir(album.albumDir)).sort()).toEqual([
      '图片.png',
      '登顶证书 武功山 (2).png',
      '登顶证书 武功山.png',
    ]);
    expect(await readFile(join(album.albumDir, '图片.png'))).toEqual(png);
    // No permission bits for group or others: 0o600 gives 0 here, while 0o644 would give 0o044.
    expect((await stat(join(album.albumDir, '图片.png'))).mode & 0o077).toBe(0);
  });

  // The paths are functions because dir is not set until beforeEach runs.
  it.each([
    ['a file outside the temporary folder', async () => join(dir, 'secret.png'), 'INVALID_PATH'],
    ['a missing file', async () => join(dir, 'temporary', 'gone.png'), 'FILE_NOT_FOUND'],
    [
      'a file that is no PNG',
      async () => {
        const path = join(dir, 'temporary', 'notes.png');
        await writeFile(path, 'plain text');
        return path;
      },
      'INVALID_IMAGE',
    ],
  ])('refuses %s', async (_, path, code) => {
    // A valid PNG, so its refusal can come only from where it lies.
    await writeFile(join(dir, 'secret.png'), png);
    await expect(save(await path(), 'x')).rejects.toMatchObject({ code });
  });
});

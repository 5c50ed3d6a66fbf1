/*
 * Runs the photo DAO against a test database and the test device's files and image codec. Most
 * tests write an encoded picture with `photoFile`, attach it by path, then read the row back to
 * check what was stored. The device and the DAO are module variables filled by the setup callback,
 * so nothing may use them before it has run. Two tests fake the clock and one swaps the codec, to
 * reach states that ordinary calls would not show reliably.
 */
import { setPlatform, type ImageCodecPort, type RasterImage } from '@ports';
import { describe, expect, it, vi } from 'vitest';

import type { TestPlatform } from '../../../platform/node/testing';
import { AppDatabase } from '../app_database';
import { useTestDatabase } from '../test_support';
import { mimeTypeForPath, TrackImageDao, trackThumbnailSize } from './track_image_dao';

let tp: TestPlatform;
let dao: TrackImageDao;

// Several tests reuse track ids 1 and 2 and compare whole lists, so they depend on starting
// without rows left by another test.
useTestDatabase((_, device) => {
  tp = device;
  dao = new TrackImageDao(AppDatabase.getInstance());
});

/**
 * Four bytes per pixel in RGBA order. Green counts the pixels and wraps at 256, so pixel 257 gets
 * green 1 and the picture is not one flat colour.
 */
function picture(width: number, height: number): RasterImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set([200, (i / 4) % 256, 40, 255], i);
  return { width, height, data };
}

/** A real PNG (or JPEG) file in one of the device's folders. */
async function photoFile(
  folder: 'documents' | 'downloads',
  name: string,
  format: 'png' | 'jpeg' = 'png',
): Promise<{ path: string; size: number }> {
  const dir = (await tp.platform.files.directory(folder))!;
  // 64 × 48 is not square, so a 200 × 200 thumbnail made from it shows that the aspect ratio is
  // not kept.
  const bytes = await tp.platform.imageCodec.encode(picture(64, 48), format);
  const path = `${dir}/photos/${name}`;
  await tp.platform.files.writeBytes(path, bytes);
  return { path, size: bytes.length };
}

describe('TrackImageDao', () => {
  it('attaches a photo with a 200 × 200 JPEG thumbnail and the file’s facts', async () => {
    const { path, size } = await photoFile('documents', 'summit.png');
    const image = (await dao.addTrackImage(7, path))!;
    expect(image).toMatchObject({
      trackId: 7,
      imagePath: path,
      caption: null,
      latitude: null,
      longitude: null,
      fileSize: size,
      mimeType: 'image/png',
      isCover: false,
      cloudUrl: null,
      isSynced: false,
      syncStatus: 0,
    });
    expect(Math.abs(image.timestamp!.getTime() - Date.now())).toBeLessThan(5000);
    const thumb = image.thumbnailBlob!;
    // JPEG data starts with these three bytes. The source was a PNG, so the thumbnail must have
    // been encoded anew.
    expect(Array.from(thumb.subarray(0, 3))).toEqual([0xff, 0xd8, 0xff]);
    const decoded = await tp.platform.imageCodec.decode(thumb);
    expect([decoded.width, decoded.height]).toEqual([trackThumbnailSize, trackThumbnailSize]);
  });

  it('writes nothing for a missing file or one that is no picture', async () => {
    const docs = (await tp.platform.files.directory('documents'))!;
    // This file exists and has a picture's extension, so it passes the `stat` check and is turned
    // down only when decoding fails. The absent file already stops at `stat`.
    await tp.platform.files.writeText(`${docs}/notes.jpg`, 'not a picture');
    expect(await dao.addTrackImage(1, `${docs}/absent.jpg`)).toBeNull();
    expect(await dao.addTrackImage(1, `${docs}/notes.jpg`)).toBeNull();
    expect(await dao.getTrackImages(1)).toEqual([]);
  });

  it('keeps the photo without a thumbnail when the codec cannot make one', async () => {
    const { path } = await photoFile('documents', 'a.jpg', 'jpeg');
    const codec = tp.platform.imageCodec;
    // Only `resize` fails. `decode` has to keep working, because `addTrackImage` returns null for
    // a picture it cannot decode and would never reach the thumbnail step.
    const broken: ImageCodecPort = {
      decode: (b) => codec.decode(b),
      resize: () => Promise.reject(new Error('out of memory')),
      encode: (i, f, o) => codec.encode(i, f, o),
    };
    setPlatform({ ...tp.platform, imageCodec: broken });
    try {
      const image = (await dao.addTrackImage(1, path))!;
      expect(image.thumbnailBlob).toBeNull();
      expect(image.mimeType).toBe('image/jpeg');
    } finally {
      // Runs even when an expectation throws, so the failing codec does not stay installed.
      setPlatform(tp.platform);
    }
  });

  // The mixed-case names show that case is ignored. `.HEIC` and a name without an extension are
  // not in the table and fall back to JPEG.
  it.each([
    ['a.jpg', 'image/jpeg'],
    ['a.JPEG', 'image/jpeg'],
    ['IMG_1.PNG', 'image/png'],
    ['a.gif', 'image/gif'],
    ['a.Bmp', 'image/bmp'],
    ['a.webp', 'image/webp'],
    ['IMG_2.HEIC', 'image/jpeg'],
    ['no_extension', 'image/jpeg'],
  ])('takes the MIME type of %s from its extension: %s', (name, mime) => {
    expect(mimeTypeForPath(`/data/photos/${name}`)).toBe(mime);
  });

  it('stores the MIME type of a capitalised extension from the added file', async () => {
    const { path } = await photoFile('documents', 'IMG_0001.PNG');
    expect((await dao.addTrackImage(1, path))!.mimeType).toBe('image/png');
  });

  it('keeps one cover per track: a new cover takes the mark from the old one, other tracks untouched', async () => {
    const a = (await dao.addTrackImage(1, (await photoFile('documents', 'a.png')).path, { isCover: true }))!;
    const other = (await dao.addTrackImage(2, (await photoFile('documents', 'o.png')).path, {
      isCover: true,
    }))!;
    const b = (await dao.addTrackImage(1, (await photoFile('documents', 'b.png')).path, { isCover: true }))!;
    expect(b.isCover).toBe(true);
    // Collects every marked photo rather than checking `b` alone, so a second cover left on the
    // track would fail the test.
    const covers = (await dao.getTrackImages(1)).filter((i) => i.isCover).map((i) => i.id);
    expect(covers).toEqual([b.id]);
    expect((await dao.getTrackImageById(other.id))!.isCover).toBe(true);
    // `b` was added after `a`, so it is found through its cover mark and not through the fallback
    // to the oldest photo.
    expect((await dao.getTrackThumbnailImage(1))!.id).toBe(b.id);
    expect((await dao.getTrackImageById(a.id))!.isCover).toBe(false);
  });

  it('stamps the photo’s own updates but not the mark the cover rule takes away', async () => {
    const a = (await dao.addTrackImage(1, (await photoFile('documents', 'a.png')).path, { isCover: true }))!;
    const b = (await dao.addTrackImage(1, (await photoFile('documents', 'b.png')).path))!;
    // Only `Date` is faked, so real timers still drive the asynchronous file and database work.
    // Moving the clock on by an hour makes any new `updatedAt` stamp plainly later than those from
    // the inserts.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 3_600_000);

    expect(await dao.updateTrackImage(b.id, { caption: '山顶' })).toBe(true);
    const captioned = (await dao.getTrackImageById(b.id))!;
    expect(captioned.caption).toBe('山顶');
    expect(captioned.updatedAt.getTime()).toBeGreaterThan(b.updatedAt.getTime());
    // The change named only the caption, so the cover column was left out of the update.
    expect(captioned.isCover).toBe(false);

    expect(await dao.updateTrackImage(b.id, { isCover: true })).toBe(true);
    const lost = (await dao.getTrackImageById(a.id))!;
    expect(lost.isCover).toBe(false);
    // `a` loses its mark through the cover rule's own SQL, which does not touch `updated_at`. A
    // stamp there would be an hour later.
    expect(lost.updatedAt.getTime()).toBe(a.updatedAt.getTime());
    expect(await dao.updateTrackImage(999, { caption: 'x' })).toBe(false);
  });

  it('lists a track’s photos oldest first', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const names = ['second', 'first', 'third'];
    const times = [2_000, 1_000, 3_000];
    // Photos are added out of time order, at 2, 1 and 3 seconds past the base time, so a list in
    // insertion order would start with `second` and fail.
    for (const [i, name] of names.entries()) {
      vi.setSystemTime(1_700_000_000_000 + times[i]!);
      await dao.addTrackImage(1, (await photoFile('documents', `${name}.png`)).path);
    }
    const listed = (await dao.getTrackImages(1)).map((i) => i.imagePath.replace(/^.*\//, ''));
    expect(listed).toEqual(['first.png', 'second.png', 'third.png']);
    expect(await dao.getTrackImages(2)).toEqual([]);
  });

  it('deletes the row and the copy the app keeps', async () => {
    const { path } = await photoFile('documents', 'copy.png');
    const image = (await dao.addTrackImage(1, path))!;
    await dao.deleteTrackImage(image.id);
    expect(await dao.getTrackImageById(image.id)).toBeNull();
    expect(await tp.platform.files.exists(path)).toBe(false);
    // Deleting an id that is already gone ends quietly, since the DAO returns as soon as it finds
    // no row.
    await expect(dao.deleteTrackImage(image.id)).resolves.toBeUndefined();
  });

  it('never deletes a picture outside the app’s own folders, even through ".."', async () => {
    const { path } = await photoFile('downloads', 'mine.png');
    const docs = (await tp.platform.files.directory('documents'))!;
    const downloads = (await tp.platform.files.directory('downloads'))!;
    // Spelled as a path under documents that climbs out with `..` and down into downloads.
    // Comparing the raw text would place it inside an app folder; only the resolved path shows
    // where it lies.
    const sneaky = `${docs}/../${downloads.slice(downloads.lastIndexOf('/') + 1)}/photos/mine.png`;
    for (const p of [path, sneaky]) {
      const image = (await dao.addTrackImage(1, p))!;
      // Proves that the indirect path really reaches the picture; otherwise the check that the
      // file survives would mean little.
      expect(image).not.toBeNull();
      await dao.deleteTrackImage(image.id);
      expect(await dao.getTrackImageById(image.id)).toBeNull();
      // The row goes but the file stays. The second round also needs this, as it attaches the same
      // file through the other path.
      expect(await tp.platform.files.exists(path)).toBe(true);
    }
  });
});

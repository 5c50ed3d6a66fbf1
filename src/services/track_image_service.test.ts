/*
 * Runs the photo service against a test database and the test platform's files and image codec.
 * The setup callback fills the shared variables with a service, its collected log lines and one
 * track to attach photos to. As the service reports failure by null, false or an empty list, the
 * tests check those results along with the rows and files left behind.
 */
import { describe, expect, it } from 'vitest';

import type { TestPlatform } from '../../platform/node/testing';
import { AppDatabase } from '../database/app_database';
import { useTestDatabase } from '../database/test_support';
import { TrackImageService } from './track_image_service';

let tp: TestPlatform;
let service: TrackImageService;
let logs: string[];
let trackId: number;

useTestDatabase(async (db, device) => {
  tp = device;
  logs = [];
  service = new TrackImageService(db, { log: (l) => logs.push(l), now: () => new Date(2024, 0, 1) });
  trackId = (await db.trackDao.createUserPath('湖边', new Date(2024, 0, 1), 3)).id;
});

/** A 4000 × 1000 PNG in the picker's cache folder. */
async function pickedWide(name: string): Promise<string> {
  const temp = (await tp.platform.files.directory('temporary'))!;
  // Four bytes a pixel. The 4:1 shape tells a stretched thumbnail from one that keeps its
  // proportions, which would be 200 × 50.
  const raster = { width: 4000, height: 1000, data: new Uint8ClampedArray(4000 * 1000 * 4).fill(120) };
  const path = `${temp}/picked/${name}`;
  await tp.platform.files.writeBytes(path, await tp.platform.imageCodec.encode(raster, 'png'));
  return path;
}

describe('TrackImageService', () => {
  it('keeps a copy of a picked photo with a stretched 200 × 200 JPEG thumbnail', async () => {
    const picked = await pickedWide('WIDE.PNG');
    const image = (await service.addPickedTrackImage(picked, trackId, { isCover: true }))!;
    expect(image).toMatchObject({ trackId, mimeType: 'image/png', isCover: true, caption: null });
    // The copy lies in the app's documents, in a folder named by the track's id, with its bytes
    // unchanged.
    expect(image.imagePath).not.toBe(picked);
    expect(await tp.platform.files.readBytes(image.imagePath)).toEqual(
      await tp.platform.files.readBytes(picked),
    );
    const thumb = await tp.platform.imageCodec.decode(image.thumbnailBlob!);
    // 0xff 0xd8 opens a JPEG, so the thumbnail has its own format although the photo is a PNG.
    expect([thumb.width, thumb.height, image.thumbnailBlob![0], image.thumbnailBlob![1]]).toEqual([
      200, 200, 0xff, 0xd8,
    ]);
  });

  it('moves the cover so a track has exactly one, and updates a row without changes', async () => {
    const picked = await pickedWide('a.png');
    const first = (await service.addPickedTrackImage(picked, trackId, { isCover: true }))!;
    const second = (await service.addPickedTrackImage(picked, trackId))!;
    expect(await service.updateTrackImage(second.id, { isCover: true })).toBe(true);
    expect((await service.getTrackImages(trackId)).map((i) => [i.id, i.isCover])).toEqual([
      [first.id, false],
      [second.id, true],
    ]);
    // An empty change still succeeds as long as the row exists; id 9999 has none.
    expect(await service.updateTrackImage(first.id)).toBe(true);
    expect(await service.updateTrackImage(9999, { isCover: true })).toBe(false);
  });

  it('deletes the row and its kept file; a file already gone still lets the row go', async () => {
    const picked = await pickedWide('b.png');
    const one = (await service.addPickedTrackImage(picked, trackId))!;
    const two = (await service.addPickedTrackImage(picked, trackId))!;
    expect(await service.deleteTrackImage(one.id)).toBe(true);
    expect(await tp.platform.files.exists(one.imagePath)).toBe(false);
    await tp.platform.files.delete(two.imagePath);
    expect(await service.deleteTrackImage(two.id)).toBe(true);
    // The row is looked up before it is deleted, so a second call finds none and returns false.
    expect(await service.deleteTrackImage(two.id)).toBe(false);
    expect(await service.getTrackImages(trackId)).toEqual([]);
    // The picker's cached copy is the system's to clear.
    expect(await tp.platform.files.exists(picked)).toBe(true);
  });

  it('never throws: a missing file, a broken store', async () => {
    expect(await service.addTrackImage('/nowhere/x.jpg', trackId)).toBeNull();
    // Here the copy into the documents fails, before a row is tried.
    expect(await service.addPickedTrackImage('/nowhere/x.jpg', trackId)).toBeNull();
    // From here on the store's calls fail, and the service must catch that.
    await AppDatabase.getInstance().close();
    expect(await service.getTrackImages(trackId)).toEqual([]);
    expect(await service.deleteTrackImage(1)).toBe(false);
    // An empty list is also what a track without photos gives, so the log line is what shows the
    // failure.
    expect(logs.some((l) => l.startsWith('获取轨迹图片失败: '))).toBe(true);
  });
});

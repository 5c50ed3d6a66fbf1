/*
 * Runs PoiImageService against real files: a test picture is encoded, written to the temp folder,
 * passed to the service and read back from the path it returns. The input is a PNG, so a JPEG
 * result shows the photo was re-encoded rather than just copied. The remaining cases check the
 * size rounding and the fallbacks of the POI type labels, which need no files.
 */
import { describe, expect, it } from 'vitest';
import { platform } from '@ports';
import { useTestDatabase } from '../../../database/test_support';
import { PointOfInterestExtension, poiTypeDisplayFor, poiTypeDisplays } from '../domain/poi_type_display';
import { PoiImageService, boundedPhotoSize } from './poi_image_service';

useTestDatabase(() => {});

/**
 * Fills all four channels with 200, alpha included; the content is irrelevant because the tests
 * look at size and format.
 */
async function picture(name: string, width: number, height: number): Promise<string> {
  const data = new Uint8ClampedArray(width * height * 4).fill(200);
  const bytes = await platform().imageCodec.encode({ width, height, data }, 'png');
  const path = `${await platform().files.systemTempDirectory()}/${name}`;
  await platform().files.writeBytes(path, bytes);
  return path;
}

/**
 * Decodes the stored file, so the size comes from its real bytes and not from what the service
 * intended.
 */
async function sizeOf(path: string) {
  const image = await platform().imageCodec.decode(await platform().files.readBytes(path));
  return [image.width, image.height];
}

describe('PoiImageService', () => {
  it.each([
    [4000, 3000, 1920, 1440],
    [3000, 4000, 1440, 1920],
    [1000, 800, 1000, 800],
    [1921, 1921, 1920, 1920],
  ])('stores a %i × %i photo as %i × %i JPEG in poi_images', async (w, h, ew, eh) => {
    const copy = await PoiImageService.copyToAppImagesDir(await picture('big.png', w, h));
    const documents = await platform().files.directory('documents');
    expect(copy).toMatch(new RegExp(`^${documents}/poi_images/poi_\\d+\\.jpg$`));
    expect(await sizeOf(copy!)).toEqual([ew, eh]);
    // A JPEG stream starts with FF D8; checking the bytes catches a file that merely carries the
    // .jpg extension.
    const head = (await platform().files.readBytes(copy!)).slice(0, 2);
    expect([...head]).toEqual([0xff, 0xd8]);
  });

  it.each([
    ['notes.TXT', '.txt'],
    ['noextension', '.jpg'],
  ])('copies an undecodable %s unchanged under %s', async (name, ext) => {
    // Three bytes no codec can decode make compressImage answer null, so the source itself is
    // copied. Its extension is lower-cased, and .jpg fills in when there is none.
    const path = `${await platform().files.systemTempDirectory()}/${name}`;
    await platform().files.writeBytes(path, new Uint8Array([1, 2, 3]));
    const copy = await PoiImageService.copyToAppImagesDir(path);
    expect(copy!.endsWith(ext)).toBe(true);
    expect([...(await platform().files.readBytes(copy!))]).toEqual([1, 2, 3]);
  });

  it('makes a 200 × 200 thumbnail and answers null for a missing file', async () => {
    const thumb = await PoiImageService.generateThumbnailBlob(await picture('wide.png', 1920, 1080));
    const image = await platform().imageCodec.decode(thumb!);
    expect([image.width, image.height]).toEqual([200, 200]);
    expect(await PoiImageService.generateThumbnailBlob('/nowhere.jpg')).toBeNull();
    expect(await PoiImageService.copyToAppImagesDir('/nowhere.jpg')).toBeNull();
  });

  // 1920 / (4001 / 3000) is about 1439.64, so truncating would give 1439.
  it('rounds the shorter side to the nearest pixel', () => {
    expect(boundedPhotoSize(4001, 3000)).toEqual({ width: 1920, height: 1440 });
    expect(boundedPhotoSize(3000, 4001)).toEqual({ width: 1440, height: 1920 });
  });
});

describe('POI type labels', () => {
  it.each([
    ['peak', '山峰'],
    ['unknown', '其他'],
    ['', '其他'],
    [null, '其他'],
  ])('poiTypeDisplayFor(%j) is %s', (key, label) => {
    expect(poiTypeDisplayFor(key).label).toBe(label);
  });

  it('has the 14 server types in selector order', () => {
    expect(poiTypeDisplays.map((t) => t.key)).toHaveLength(14);
    expect(poiTypeDisplays[0]).toEqual({
      key: 'viewpoint',
      label: '观景点',
      icon: 'landscape',
      color: '#2196F3',
    });
  });

  // A known server type wins over the local number, which decides when the server type is null or
  // empty.
  it.each([
    ['water', 6, '水源'],
    [null, 6, '休息点'],
    [null, 3, '休息点'],
    [null, 9, '其他'],
    ['', 12, '未知类型'],
  ])('a POI of server type %j and local type %i shows %s', (poiTypeStr, poiType, label) => {
    expect(PointOfInterestExtension.typeLabel({ poiTypeStr, poiType })).toBe(label);
  });
});

/*
 * Checks the photo spot page's logic without rendering it. Saves go through the real
 * points-of-interest DAO on a test database, and the tests then compare the stored row, the snack
 * texts and the page label. One test swaps in a failing store to reach the error path.
 */
import { describe, expect, it } from 'vitest';

import { type AppDatabase } from '../../database/app_database';
import { useTestDatabase } from '../../database/test_support';
import { PointPhotoPageState, type PointPhotoDeps } from './point_photo_state';

let db: AppDatabase;
useTestDatabase((database) => {
  db = database;
});

const place = { latitude: 30.5, longitude: 120.25, altitude: 88 };

/**
 * The overrides are spread last and so replace the defaults; `snacks` fills only while the default
 * `snack` is in use.
 */
function page(paths: string[], deps: Partial<PointPhotoDeps> = {}) {
  const snacks: string[] = [];
  const state = new PointPhotoPageState(paths, 7, place, {
    createPointOfInterest: (args) => db.poiDao.createPointOfInterest(args),
    snack: (t) => snacks.push(t),
    ...deps,
  });
  return { state, snacks };
}

describe('PointPhotoPageState', () => {
  // Surrounding blanks are trimmed from name and description alike. A blank text gets the default
  // name but a null description, so the row still tells that nothing was typed.
  it.each([
    ['a name', ' 观景台 ', '观景台', '观景台'],
    ['a blank name', '   ', '景点', null],
  ])('stores the spot with %s', async (_, text, name, description) => {
    const { state, snacks } = page(['/d/a.jpg', '/d/b.jpg']);
    expect(await state.save(text)).toBe(true);
    expect(snacks).toEqual(['正在保存景点...', `景点"${name}"已保存`]);
    const [poi] = await db.poiDao.getAllPointsOfInterest();
    expect(poi).toMatchObject({
      name,
      description,
      ...place,
      poiType: 1,
      tags: '',
      images: '/d/a.jpg,/d/b.jpg',
      trackId: 7,
      isFavorite: false,
    });
  });

  it('labels the pages, and stores a spot without photos with empty images', async () => {
    const { state } = page([]);
    expect(state.state.pageLabel).toBe('1/0');
    await state.save('');
    expect((await db.poiDao.getAllPointsOfInterest())[0]!.images).toBe('');
    const two = page(['/a', '/b']).state;
    // The index counts from zero, so 1 is the second of two photos.
    two.onPageChanged(1);
    expect(two.state.pageLabel).toBe('2/2');
  });

  it('says why a store failed and gives false', async () => {
    const { state, snacks } = page(['/a'], {
      createPointOfInterest: () => Promise.reject(new Error('磁盘已满')),
    });
    // `save` catches the rejection itself: the caller gets false instead of an exception.
    expect(await state.save('x')).toBe(false);
    expect(snacks.at(-1)).toBe('保存失败: 磁盘已满');
  });
});

/*
 * Drives PoiDetailState without rendering a page. setUp supplies a stub for each dependency and
 * lets a test replace just the ones it is about, and NOW freezes the clock so the ages of cached
 * positions are exact. Tests that depend on opening arguments or a position await initializeForm
 * before they check the fields, change them or save. Results are read from the state's snapshot,
 * its label getters and the calls recorded by the sync, snack and close mocks.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Position } from '@ports';
import { RecordStatus } from '../../../enums/record_status';
import { PoiSyncResult } from '../infrastructure/poi_api';
import { PoiDetailState, parseImageUrls, type PoiDetailArgs, type PoiDetailDeps } from './poi_detail_state';

const NOW = 1_700_000_000_000;
/**
 * The timestamp is in milliseconds and counted back from NOW, so fixAt(90) is a position exactly
 * 90 seconds old.
 */
const fixAt = (ageSeconds: number, over: Partial<Position> = {}): Position => ({
  latitude: 30.1,
  longitude: 120.2,
  timestamp: NOW - ageSeconds * 1000,
  altitude: 0,
  accuracy: 12,
  speed: 0,
  ...over,
});

/**
 * The defaults describe a quiet device: permission is granted, but neither a cached nor a live
 * position exists, no photo is picked and nothing is recorded.
 */
function setUp(args: Partial<PoiDetailArgs> = {}, over: Partial<PoiDetailDeps> = {}) {
  const deps: PoiDetailDeps = {
    sync: {
      createPoi: vi.fn(async () => PoiSyncResult.success()),
      updatePoi: vi.fn(async () => PoiSyncResult.success()),
    },
    checkPermission: async () => 'whileInUse',
    requestPermission: async () => 'denied',
    getLastKnownPosition: async () => null,
    waitForNextPosition: async () => null,
    pickImage: async () => null,
    // The prefix makes a copied path distinguishable from the picked one.
    copyToAppImagesDir: async (p) => `/docs/${p}`,
    // The thumbnail bytes are the path itself, so decoding them tells which photo the thumbnail
    // was made from.
    generateThumbnail: async (p) => new TextEncoder().encode(p),
    recording: () => ({ status: RecordStatus.normal, trackId: null }),
    snack: vi.fn(),
    close: vi.fn(),
    mounted: () => true,
    now: () => NOW,
    log: () => {},
    ...over,
  };
  return { state: new PoiDetailState({ categories: [], ...args }, deps), deps };
}

describe('PoiDetailState', () => {
  it('opened from a long press keeps the pressed point when a live fix arrives later', async () => {
    const { state } = setUp(
      { initialLatitude: 22.5, initialLongitude: 114.05 },
      { waitForNextPosition: async () => fixAt(0) },
    );
    await state.initializeForm();
    expect(state.state).toMatchObject({
      latitude: '22.500000',
      longitude: '114.050000',
      coordinateSource: 0,
    });
    expect(state.longPressLabel).toBe('用户长按位置坐标 (22.500000, 114.050000)');
    expect(state.locatingHintText).toBe('已获取实时位置。');
    // The live fix was kept although the pressed point stayed selected; switching the source is
    // what writes it into the fields.
    state.onCoordinateSelectionChanged(1);
    expect(state.state).toMatchObject({ latitude: '30.100000', longitude: '120.200000' });
  });

  // Ages below a minute are given in seconds and longer ones in whole minutes, rounded down: 90 s
  // is 1 minute and 700 s (11.67 minutes) is 11. The older fix also gets a different hint.
  it.each([
    [90, ' · 缓存1分钟前 · 精度12.0m', '以上为1分钟前'],
    [700, ' · 缓存11分钟前 · 精度12.0m', '缓存位置较旧（11分钟前）'],
    [45, ' · 缓存45秒前 · 精度12.0m', '以上为45秒前'],
  ])('a cached fix %i s old reads "%s"', async (age, label, hint) => {
    const { state } = setUp({}, { getLastKnownPosition: async () => fixAt(age) });
    await state.initializeForm();
    expect(state.currentPositionLabel).toBe(`当前位置坐标 (30.100000, 120.200000)${label}`);
    expect(state.locatingHintText.startsWith(hint)).toBe(true);
    // Opened without a position: the fields wait for a choice.
    expect(state.state.latitude).toBe('');
    expect(state.longPressLabel).toBe('用户长按位置坐标 (未获取)');
  });

  it('a refused permission ends locating without the failed flag; no fix at all sets it', async () => {
    // The check and the default request both answer "denied", so no position is asked for and the
    // label keeps its waiting text. In the second half permission is granted but both position
    // sources return null, which is what turns the label into a retry prompt.
    const refused = setUp({}, { checkPermission: async () => 'denied' }).state;
    await refused.initializeForm();
    expect([refused.currentPositionLabel, refused.locatingHintText]).toEqual([
      '当前位置坐标 (获取中...)',
      '尚未获取到位置。',
    ]);
    const none = setUp().state;
    await none.initializeForm();
    expect(none.currentPositionLabel).toBe('当前位置坐标 (未获取到，点击重试)');
    expect(none.locatingHintText).toBe('未获取到定位。可点"重新获取"重试，或退出本页重新进入。');
  });

  // Covers blank, non-numeric, out-of-range and boundary input. A name of one space counts as
  // empty, altitude may be left empty, and the limits themselves are valid: -90 and 180 pass while
  // 90.5 and -180.1 fail.
  it.each([
    [
      { name: ' ', latitude: '', longitude: '', altitude: '' },
      { name: '请输入POI名称', latitude: '请输入纬度', longitude: '请输入经度' },
    ],
    [
      { name: 'a', latitude: 'x', longitude: '1', altitude: 'y' },
      { latitude: '请输入有效的纬度', altitude: '请输入有效的海拔' },
    ],
    [
      { name: 'a', latitude: '90.5', longitude: '-180.1', altitude: '' },
      { latitude: '请输入有效的纬度', longitude: '请输入有效的经度' },
    ],
    [{ name: 'a', latitude: '-90', longitude: '180', altitude: '12.5' }, {}],
  ])('validates %j', (fields, errors) => {
    const { state } = setUp();
    state.setField('name', fields.name);
    state.setField('altitude', fields.altitude);
    state.setCoordinate('latitude', fields.latitude);
    state.setCoordinate('longitude', fields.longitude);
    expect(state.validate()).toBe(Object.keys(errors).length === 0);
    // Fields without an error may be present with an empty value; dropping those leaves the real
    // messages to compare.
    expect(Object.fromEntries(Object.entries(state.state.errors).filter(([, v]) => v))).toEqual(errors);
  });

  // The failure message says the local save succeeded, so the POI exists and the page closes with
  // true, showing the message as a warning. The name is saved trimmed and the untouched
  // description as null.
  it("creates with the paused recording's track id, and closes with true also after a failed upload", async () => {
    const createPoi = vi.fn(async () => PoiSyncResult.failure('本地保存成功，但同步到服务器失败: x'));
    const { state, deps } = setUp(
      { initialLatitude: 1, initialLongitude: 2 },
      {
        sync: { createPoi, updatePoi: vi.fn() },
        // A paused recording still counts as under way, so its track id goes into the new POI.
        recording: () => ({ status: RecordStatus.pause, trackId: 7 }),
      },
    );
    await state.initializeForm();
    state.setField('name', ' 水源 ');
    await state.savePoi();
    expect(createPoi).toHaveBeenCalledWith(
      expect.objectContaining({ name: '水源', trackId: 7, latitude: 1, description: null }),
    );
    expect(deps.snack).toHaveBeenCalledWith('本地保存成功，但同步到服务器失败: x', { warning: true });
    expect(deps.close).toHaveBeenCalledWith(true);
  });

  // Unlike a failed upload after creating, a failed update must leave the form open so the input
  // is not lost. The fixture also covers reading stored values: images is split at commas with the
  // empty entry dropped, while the first URL contains a comma and survives because imageUrls is
  // parsed as JSON. A null type is shown as "other".
  it('an edit that fails keeps the page open; the stored URLs are read as a JSON array', async () => {
    const updatePoi = vi.fn(async () => PoiSyncResult.failure('无网络连接，无法修改已同步的POI'));
    const poi = {
      id: 1,
      name: 'A',
      description: null,
      latitude: 1,
      longitude: 2,
      altitude: null,
      categoryId: null,
      isFavorite: true,
      shareType: 2,
      poiTypeStr: null,
      thumbnailData: null,
      thumbnailSize: null,
      images: 'a.jpg,,b.jpg',
      imageUrls: '["http://x/a,b.jpg","http://x/c.jpg"]',
    } as never;
    const { state, deps } = setUp({ poi }, { sync: { createPoi: vi.fn(), updatePoi } });
    await state.initializeForm();
    expect(state.state).toMatchObject({ imagePaths: ['a.jpg', 'b.jpg'], poiTypeStr: 'other', shareType: 2 });
    expect(state.state.imageUrls).toEqual(['http://x/a,b.jpg', 'http://x/c.jpg']);
    await state.savePoi();
    expect(deps.close).not.toHaveBeenCalled();
    expect(state.title).toBe('编辑POI');
  });

  // The fields show six decimals, and a new POI is saved with those rounded values, not the raw
  // reading: 120.12999999999933 becomes 120.130000.
  it('fills the coordinates with six decimals and saves them; a stored point edited elsewhere keeps its own', async () => {
    const press = { initialLatitude: 30.26213740452397, initialLongitude: 120.12999999999933 };
    const fix = fixAt(0, { latitude: -30.1234567, longitude: 120.1324786011852 });
    const { state, deps } = setUp(press, { waitForNextPosition: async () => fix });
    await state.initializeForm();
    expect([state.state.latitude, state.state.longitude]).toEqual(['30.262137', '120.130000']);
    state.onCoordinateSelectionChanged(1);
    expect([state.state.latitude, state.state.longitude]).toEqual(['-30.123457', '120.132479']);
    state.setField('name', '亭');
    await state.savePoi();
    expect(deps.sync.createPoi).toHaveBeenCalledWith(
      expect.objectContaining({ latitude: -30.123457, longitude: 120.132479 }),
    );

    const poi = {
      id: 1,
      name: 'A',
      description: null,
      altitude: null,
      latitude: 30.26213740452397,
      longitude: 120.1324786011852,
    };
    const edit = setUp({ poi: { ...poi, images: '', imageUrls: '[]' } as never });
    await edit.state.initializeForm();
    expect([edit.state.state.latitude, edit.state.state.longitude]).toEqual(['30.262137', '120.132479']);
    // Changing just the name must not move the point: the stored latitude 30.26213740452397 is
    // saved, not the 30.262137 shown.
    edit.state.setField('name', 'B');
    await edit.state.savePoi();
    expect(edit.deps.sync.updatePoi).toHaveBeenLastCalledWith(
      expect.anything(),
      expect.objectContaining({ latitude: poi.latitude, longitude: poi.longitude }),
    );
    // Once one coordinate is edited, both are taken from the fields, so the untouched latitude is
    // now saved as 30.262137.
    edit.state.setCoordinate('longitude', '120.5');
    await edit.state.savePoi();
    expect(edit.deps.sync.updatePoi).toHaveBeenLastCalledWith(
      expect.anything(),
      expect.objectContaining({ latitude: 30.262137, longitude: 120.5 }),
    );
  });

  it('makes the thumbnail from the first photo and again when the first is removed', async () => {
    const picks = ['p1', 'p2', 'p3'];
    const { state } = setUp({}, { pickImage: async () => picks.shift() ?? null });
    // Each pick is awaited before the next, so the photos are added in the order p1, p2, p3.
    for (let i = 0; i < 3; i++) await state.pickImage();
    const text = () => new TextDecoder().decode(state.state.thumbnail!);
    expect(text()).toBe('/docs/p1');
    await state.removeImage(0);
    expect(text()).toBe('/docs/p2');
    // Here p3 goes, which is not the first photo, so the thumbnail stays that of p2. Removing p2
    // afterwards empties the list and clears the thumbnail.
    await state.removeImage(1);
    expect(text()).toBe('/docs/p2');
    await state.removeImage(0);
    expect(state.state.thumbnail).toBeNull();
  });

  // Broken JSON and valid JSON that is not an array both give an empty list instead of throwing.
  it.each([['not json'], ['{"a":1}'], ['[]']])('reads no URLs from %s', (text) => {
    expect(parseImageUrls(text)).toEqual([]);
  });
});

/*
 * Runs the page state against a test database, with the dialogs, toasts, sync and closing replaced
 * by recorders and fixed answers. A test seeds a track, loads a page state over it, drives it
 * through its public methods and then checks the preview text, the summary or what was recorded.
 * The recorders and deps are rebuilt before each test, so a test may overwrite single callbacks
 * freely. Preview recounts are started without being awaited, so tests wait one setTimeout turn
 * before reading their result.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from '../../../../database/app_database';
import { useTestDatabase } from '../../../../database/test_support';
import type { StatisticsResult } from '../../../../tools/statistics_isolate';
import { setDebugConsole } from '../../../../tools/debug_print';
import { TrackEditorSaveService } from '../../application/track_editor_save_service';
import { seedTrack } from '../../application/track_sync_test_support';
import { MetaField } from '../../domain/track_editor_state';
import { TrackEditorPageState, type TrackEditorPageDeps } from './track_editor_page_state';

let db: AppDatabase;
useTestDatabase((d) => {
  db = d;
  setDebugConsole(false);
});

/**
 * Only the distance varies. The climb is fixed at 3, which is the 3 m expected in the preview
 * after a recount.
 */
const stats = (distance: number): StatisticsResult => ({
  totalDistance: distance,
  averageSpeed: 1,
  maxSpeed: 1,
  maxAltitude: 1,
  minAltitude: 0,
  climb: 3,
  decline: 3,
  totalPoints: 0,
  totalDuration: 0,
  netMovingTime: 0,
  restDuration: 0,
});

let toasts: string[];
let closed: boolean[];
let deps: TrackEditorPageDeps;
let recalc: ReturnType<typeof vi.fn>;
let syncs: number;

beforeEach(() => {
  toasts = [];
  closed = [];
  syncs = 0;
  // Every recount comes out 10 m shorter: 990, then 980, then 970. The distance shown therefore
  // also tells how many recounts have run.
  let distance = 1000;
  recalc = vi.fn(async () => stats((distance -= 10)));
  deps = {
    getUserPathById: (id) => db.trackDao.getUserPathById(id),
    getTrackPoints: (id) => db.trackDao.getTrackPointsByUserPathId(id),
    recalcStats: recalc as never,
    // Saving goes through the real save service and the test database. It gets its own statistics
    // function, so a save never adds to the calls counted on recalc.
    save: (draft, first, last, id) =>
      new TrackEditorSaveService(db, async () => stats(900), { removeTrack() {}, addTrack() {} }).save(
        draft,
        first,
        last,
        id,
      ),
    triggerSync: () => syncs++,
    toast: (t) => toasts.push(t),
    confirmChangeList: async () => true,
    confirmIrreversible: async () => true,
    confirmDiscard: async () => 'cancel',
    promotionRefusal: async () => null,
    close: (saved) => closed.push(saved),
    mounted: () => true,
    // Resolves at once, so tests need not sit out the 400 ms wait before a recount.
    delay: () => Promise.resolve(),
  };
});

/**
 * Seeds a track, loads its page on the information tab and lets a timer turn pass, so promise
 * callbacks still queued have run before the test goes on.
 */
async function opened(options: Parameters<typeof seedTrack>[1] = {}) {
  const row = await seedTrack(db, options);
  const page = new TrackEditorPageState(row.id, 'info', deps);
  await page.load();
  await new Promise((r) => setTimeout(r, 0));
  return { row, page };
}

describe('TrackEditorPageState', () => {
  it('opens a nameless track with the default name and a track without points with the error', async () => {
    const { page } = await opened({ name: null });
    expect(page.state.editor!.draft.meta.name).toMatch(/^运动轨迹 \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    // Creates only the track row, with no points, which load must answer with an error instead of
    // an editor.
    const empty = await db.trackDao.createUserPath('x', new Date(), 1);
    const none = new TrackEditorPageState(empty.id, 'info', deps);
    await none.load();
    expect(none.state.error).toBe('该轨迹没有轨迹点，无法编辑');
  });

  it('three quick deletions lead to one statistics calculation', async () => {
    const { page } = await opened();
    // Forgets earlier calls but keeps the implementation and its running distance.
    recalc.mockClear();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    (deps as { delay: unknown }).delay = () => gate;
    const ed = page.state.editor!;
    // The loop never awaits, so all three requests have taken their number before any of them can
    // go on. Only the last number is still current then, and the other two requests drop out. Each
    // pass deletes whichever point is first at that moment, which takes the count from 10 to 7.
    for (let i = 0; i < 3; i++) {
      ed.deleteVisibleRange(0, 0);
      page.pointsDeleted();
    }
    release();
    await new Promise((r) => setTimeout(r, 0));
    // One recount gives 1000 - 10 = 990 m, hence 0.99 km below; a second would have printed 0.98.
    expect(recalc).toHaveBeenCalledTimes(1);
    // Against the stored figures, which the track's detail page shows.
    expect(page.previewText).toBe('距离 0.99 km (0.14→0.99) · 爬升 3 m (0→3) · 点数 7 (10→7)');
  });

  it('shows the stored figures of the detail page until an edit makes the save recount them', async () => {
    // A planned route: the planner measured 384.6 m, a recount of its points gives about 386 m.
    const seeded = await seedTrack(db, { trackType: 2 });
    await db.trackDao.updateUserPath(
      seeded.copyWith({ distance: 384.6, climb: 11.86, dataSource: 'navigation' }),
    );
    // Replaces the shrinking distance with one fixed result, so the expected text does not depend
    // on the number of recounts.
    recalc.mockResolvedValue({ ...stats(386.2), climb: 12.4 });
    const page = new TrackEditorPageState(seeded.id, 'info', deps);
    await page.load();
    await new Promise((r) => setTimeout(r, 0));
    // 0.38 km and 11.86 m, as its detail page reads them.
    expect(page.previewText).toBe('距离 0.38 km · 爬升 11.86 m · 点数 10');
    // A new name leaves the figures alone, so no recount may run. The sport change further down
    // does need one.
    await page.setMetaField(MetaField.name, '环湖');
    await new Promise((r) => setTimeout(r, 0));
    expect(page.previewText).toBe('距离 0.38 km · 爬升 11.86 m · 点数 10');
    expect(recalc).not.toHaveBeenCalled();
    await page.setMetaField(MetaField.activityType, 5);
    await new Promise((r) => setTimeout(r, 0));
    expect(page.previewText).toBe('距离 0.39 km (0.38→0.39) · 爬升 12.4 m (11.86→12.4) · 点数 10');
    // Going back to the stored sport must drop the recount and show the stored figures again,
    // without arrows.
    await page.setMetaField(MetaField.activityType, seeded.type);
    await new Promise((r) => setTimeout(r, 0));
    expect(page.previewText).toBe('距离 0.38 km · 爬升 11.86 m · 点数 10');
  });

  it('refuses to save a cleared name and switches to the information tab', async () => {
    const { page } = await opened();
    page.selectTab('points');
    await page.setMetaField(MetaField.name, '');
    await page.onSave();
    expect([toasts, page.state.tab]).toEqual([['轨迹名称不能为空'], 'info']);
  });

  it.each([
    [1, null, '已保存，将在联网后上传云端'],
    [1, 'c1', '已保存到本地，云端将在联网后更新'],
    [2, 'c1', '已保存到本地（规划轨迹不参与云同步）'],
  ])('saves a track of type %s with cloud id %s and says %s', async (trackType, cloudId, text) => {
    const row = await seedTrack(db, { trackType });
    // The cloud id has to be in the row before load, because the page picks its message from the
    // row it loaded.
    if (cloudId) await db.trackDao.markTrackSynced(row.id, cloudId);
    const page = new TrackEditorPageState(row.id, 'points', deps);
    await page.load();
    page.state.editor!.deleteVisibleRange(0, 0);
    page.pointsDeleted();
    await page.onSave();
    // One toast, one close with true and one sync request, for the planned route of type 2 as
    // well.
    expect([toasts, closed, syncs]).toEqual([[text], [true], 1]);
  });

  it('leaves at once without changes; with changes asks, and cancelling keeps the editor', async () => {
    const { page } = await opened();
    await page.onBack();
    expect(closed).toEqual([false]);
    // Forgets the first close, so the checks below see only later ones.
    closed.length = 0;
    await page.setMetaField(MetaField.notes, 'n');
    await page.onBack();
    expect(closed).toEqual([]);
    // These two callbacks are looked up on deps at each call, so replacing them affects the page
    // that is already open. Answering "save" leads into onSave, which stops at the declined change
    // list, and the editor stays open.
    deps.confirmDiscard = async () => 'save';
    deps.confirmChangeList = async () => false;
    await page.onBack();
    expect(closed).toEqual([]);
  });

  it('summarises a rename on a cloud real activity whose sport changed with the warning', async () => {
    // The warning needs three things together: stored type 0, a cloud id and a changed sport.
    const row = await seedTrack(db, { trackType: 0 });
    await db.trackDao.markTrackSynced(row.id, 'c9');
    const page = new TrackEditorPageState(row.id, 'info', deps);
    await page.load();
    await page.setMetaField(MetaField.activityType, 3);
    const summary = page.buildSummary();
    expect(summary.changes.map((c) => [c.title, c.oldValue, c.newValue])).toEqual([
      ['运动类型', '骑行', '徒步'],
    ]);
    expect(summary).toMatchObject({
      deletedCount: 0,
      hasCloud: true,
      warning: '云端真实轨迹不支持修改运动类型，云端记录将保持旧值',
    });
  });
});

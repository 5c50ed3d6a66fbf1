/*
 * Exercises the create and edit page without a screen: a fake UI records snacks, closes and opened
 * pages, and a scripted repository records calls and returns prepared answers. Each case builds
 * its own page through `createPage`, fills in what it needs, runs one of the page's actions and
 * compares the records. The last group applies the block editor's helper functions to the same
 * form.
 */
import { describe, expect, it } from 'vitest';
import { Track } from '../../track/domain/cloud_track';
import { Activity } from '../domain/activity_models';
import { FakeUi, scriptedRepository } from '../test_support';
import { ActivityCreateState } from './activity_create_state';
import { addCustomEquipment, addImageBlock } from './block_editor';

/**
 * The twelve digits of the title are what `displayTitle` turns into "2026-05-01 08:30" in the
 * planned-track test.
 */
const track = Track.fromJson({ id: 't1', title: '202605010830', trackType: 2 });

/**
 * `options.answers` is spread after the default, so a test can replace the successful creation
 * with a refusal.
 */
function createPage(
  options: { activity?: Activity; tracks?: Track[]; answers?: Parameters<typeof scriptedRepository>[0] } = {},
) {
  const ui = new FakeUi();
  const repo = scriptedRepository({
    createActivity: { ok: true, data: Activity.fromJson({ id: 'new1' }) },
    ...options.answers,
  });
  // Holds every list given to the chooser; if it stays empty, the chooser was never opened.
  const chosen: Track[][] = [];
  const page = new ActivityCreateState(
    {
      repository: repo,
      ui,
      plannedTracks: async () => options.tracks ?? [],
      // The comma expression first records a copy of the list, then answers with its first track,
      // as if the user had tapped it.
      chooseTrack: async (tracks) => (chosen.push([...tracks]), tracks[0]),
      pickAndUpload: async () => 'http://up/cover.jpg',
    },
    options.activity,
  );
  return { ui, repo, page, chosen };
}

/**
 * Enough for `validate` to let the form through. Months count from zero, so 4 is May; starting and
 * ending on the same day is accepted.
 */
const fill = (page: ActivityCreateState) =>
  page.form.setFields({
    title: '夜爬',
    startDate: new Date(2026, 4, 1),
    endDate: new Date(2026, 4, 1),
    meetingLat: 1,
    meetingLng: 2,
    rangeCenterLat: 1,
    rangeCenterLng: 2,
  });

describe('the create page', () => {
  it('refuses an empty title without sending', async () => {
    const { ui, repo, page } = createPage();
    await page.submit();
    // Compared as a pair, so the message must be shown and the repository must stay uncalled.
    expect([ui.snacks, repo.calls]).toEqual([['请输入活动标题'], []]);
  });

  it('creates, closes with true and opens the new activity', async () => {
    const { ui, repo, page } = createPage();
    fill(page);
    await page.submit();
    expect(repo.calls[0]!.method).toBe('createActivity');
    expect(ui.snacks).toEqual(['活动创建成功']);
    expect(ui.closed).toEqual({ result: true });
    // The id comes from the scripted reply, which proves that the page opens what the server
    // created.
    expect(ui.opened).toEqual([{ name: 'activity_detail', args: { activityId: 'new1' } }]);
  });

  it('updates an edited activity, sending its old track when none was chosen', async () => {
    const activity = Activity.fromJson({
      id: 'a1',
      title: 'T',
      attachedTrackId: 'old',
      startDate: '2026-05-01',
      endDate: '2026-05-02',
      meetingLat: 1,
      meetingLng: 1,
      rangeCenterLat: 1,
      rangeCenterLng: 1,
    });
    const { ui, repo, page } = createPage({ activity });
    expect(page.trackText).toBe('已绑定轨迹（点击可重新选择）');
    await page.submit();
    // `toMatchObject` checks only the keys given here; the rest of the body may hold more.
    expect(repo.calls[0]).toMatchObject({
      method: 'updateActivity',
      args: ['a1', { attachedTrackId: 'old' }],
    });
    expect(ui.snacks).toEqual(['活动已更新']);
  });

  it('shows the server refusal and keeps the form', async () => {
    const { ui, page } = createPage({ answers: { createActivity: { ok: false, message: '活动类型无效' } } });
    fill(page);
    await page.submit();
    // `closed` is still null and `submitting` is back to false, so the user can correct the form
    // and send it again.
    expect([ui.snacks, ui.closed, page.state.submitting]).toEqual([['活动类型无效'], null, false]);
  });

  it('says so when there are no planned tracks, and attaches a chosen one', async () => {
    const empty = createPage();
    await empty.page.pickTrack();
    expect(empty.ui.snacks).toEqual(['暂无规划轨迹，可先在路线规划中生成']);
    expect(empty.chosen).toEqual([]);
    const { page } = createPage({ tracks: [track] });
    expect(page.trackText).toBe('未绑定');
    await page.pickTrack();
    expect([page.trackText, page.form.fields.attachedTrackId]).toEqual(['2026-05-01 08:30', 't1']);
  });

  it('opens the picker at the default point and keeps what it returns', async () => {
    const { ui, page } = createPage();
    // Answers are used in order: the meeting picker returns a point, the range picker is left
    // without one.
    ui.openResults = [{ latitude: 22.6, longitude: 114.1 }, undefined];
    await page.pickPoint('meeting');
    await page.pickPoint('range');
    // The second picker still starts at the default centre although a meeting point has been set
    // by then: each kind starts from its own coordinates only.
    expect(ui.opened).toEqual([
      { name: 'map_point_picker', args: { title: '选择集合点', initialLat: 22.58, initialLng: 114.05 } },
      {
        name: 'map_point_picker',
        args: { title: '设定活动范围中心', initialLat: 22.58, initialLng: 114.05 },
      },
    ]);
    expect(page.form.fields).toMatchObject({ meetingLat: 22.6, meetingLng: 114.1 });
    expect(page.form.fields.rangeCenterLat).toBeUndefined();
  });
});

describe('the block editor and equipment selector', () => {
  // The columns are label, pick, expected snacks and expected block count. A new form already has
  // one block, so 1 means that nothing was added.
  it.each([
    ['no URL', async () => null, ['图片上传失败'], 1],
    ['nothing picked', async () => undefined, [], 1],
    ['a failed pick', async () => Promise.reject(new Error('x')), ['选择图片失败'], 1],
    ['a URL', async () => 'http://up/1.jpg', [], 2],
  ])('adds an image block for %s', async (_label, pick, snacks, blocks) => {
    const { page } = createPage();
    const shown: string[] = [];
    await addImageBlock(
      page.form,
      pick,
      (t) => shown.push(t),
      () => true,
    );
    expect([shown, page.form.description.length]).toEqual([snacks, blocks]);
  });

  it('adds custom names trimmed and once, and ignores blanks', () => {
    const { page } = createPage();
    expect(addCustomEquipment(page.form, '   ')).toBe(false);
    addCustomEquipment(page.form, ' 头灯 ');
    addCustomEquipment(page.form, '头灯');
    addCustomEquipment(page.form, '对讲机');
    // 头灯 appears once, because the padded name is trimmed before it is compared with the second
    // one.
    expect(page.form.equipment).toEqual(['头灯', '对讲机']);
  });
});

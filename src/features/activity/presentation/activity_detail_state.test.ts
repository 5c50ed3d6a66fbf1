import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../../platform/node/testing';
import { SharedPreferences } from '../../../tools/shared_preferences';
import type { ActivityRouteSaver } from '../application/activity_route_saver';
import { Activity, ActivityMessage } from '../domain/activity_models';
import type { ActivityDetailData } from '../domain/activity_records';
import { SignupStore } from '../infrastructure/signup_store';
import { FakeUi, scriptedRepository } from '../test_support';
import { fmtMsgTime } from './activity_format';
import {
  ActivityDetailState,
  actionBar,
  boardClosedHint,
  type DetailSnapshot,
} from './activity_detail_state';

let device: TestPlatform;
// The tests reuse the ids u1, a1 and s1, so a sign-up saved in one must not be found by the next.
// Both the platform and the preferences instance are therefore renewed per test.
beforeEach(() => {
  device = installTestPlatform();
  SharedPreferences.resetInstance();
});
afterEach(() => {
  SharedPreferences.resetInstance();
  device.dispose();
});

/**
 * Months count from zero, so this is 1 May 2026 at 12:00 local time. The deadlines in the action
 * bar rows are chosen around this moment.
 */
const now = new Date(2026, 4, 1, 12, 0);
/**
 * Fields in json override the default id and organiser, while more replaces whole fields of the
 * record, such as participants. With no arguments it gives an activity organised by org with no
 * limit, no deadline and nobody signed up.
 */
const detailOf = (
  json: Record<string, unknown>,
  more: Partial<ActivityDetailData> = {},
): ActivityDetailData => ({
  activity: Activity.fromJson({ id: 'a1', organizerId: 'org', ...json }),
  signupsCount: 0,
  participants: [],
  trackPoints: [],
  ...more,
});

/**
 * Builds a page for a guest unless uid is given. Nothing is loaded yet: each test calls load
 * itself when it needs the detail.
 */
function detailPage(options: {
  uid?: string | null;
  detail?: ActivityDetailData;
  loginAs?: string | null;
  saver?: Partial<ActivityRouteSaver>;
  answers?: Parameters<typeof scriptedRepository>[0];
}) {
  // Mutable because the page asks for the uid twice: once when constructed and again after a
  // successful login.
  let uid = options.uid ?? null;
  const ui = new FakeUi();
  // Answers are spread last, so a scripted getActivity wins over the detail option. The default
  // favourites contain a1, which is why a signed-in page ends up with favourite true.
  const repo = scriptedRepository({
    getActivity: { ok: true, data: options.detail ?? detailOf({}) },
    listFavorites: { ok: true, data: [Activity.fromJson({ id: 'a1' })] },
    listMessages: { ok: true, data: [] },
    ...options.answers,
  });
  let saved = 0;
  const page = new ActivityDetailState({
    activityId: 'a1',
    repository: repo,
    ui,
    uid: () => uid,
    // Without loginAs this acts as a cancelled login. Otherwise the uid changes before true is
    // returned, because the page reads it straight after.
    login: async () => {
      if (options.loginAs === undefined || options.loginAs === null) return false;
      uid = options.loginAs;
      return true;
    },
    routeSaver: {
      // By default no earlier track is found and saving succeeds; a test overrides just the method
      // it is about.
      findSaved: async () => null,
      save: async () => 'saved',
      ...options.saver,
    } as ActivityRouteSaver,
    onTrackSaved: () => saved++,
    now: () => now,
  });
  // The counter is returned as a function, since a plain number would be fixed at 0 at this point.
  return { ui, repo, page, saved: () => saved };
}

/**
 * The cast permits a partial snapshot: actionBar reads just the detail, the two role flags and
 * ownSignupId.
 */
const snapshot = (over: Partial<DetailSnapshot>, detail: ActivityDetailData): DetailSnapshot =>
  ({ organiser: false, joined: false, detail, ...over }) as DetailSnapshot;

describe('the action bar', () => {
  const full = detailOf({ maxParticipants: 2 }, { signupsCount: 2 });
  // The rows also fix the precedence. Organiser beats joined, cancelled beats full, and full beats
  // a passed deadline. A deadline of 11:59 is one minute before the fixed clock and blocks, 2 of 3
  // places leaves the sign-up open, and the status finished alone blocks nothing.
  it.each([
    ['the organiser', { organiser: true, joined: true }, detailOf({}), ['管理报名', '签到', '编辑活动:edit']],
    [
      'a member with a stored sign-up',
      { joined: true, ownSignupId: 's1' },
      detailOf({}),
      ['签到', '我的报名:mySignup'],
    ],
    ['a member without one', { joined: true }, detailOf({}), ['签到', '我的报名:null']],
    [
      'anyone, cancelled and full',
      {},
      detailOf({ status: 'cancelled', maxParticipants: 1 }, { signupsCount: 1 }),
      ['活动已取消:null'],
    ],
    [
      'anyone, full and past the deadline',
      {},
      detailOf({ maxParticipants: 2, signupDeadline: '2026-04-30 18:00' }, { signupsCount: 2 }),
      ['已满员:null'],
    ],
    [
      'anyone, past the deadline',
      {},
      detailOf({ signupDeadline: '2026-05-01 11:59' }),
      ['已过报名截止时间:null'],
    ],
    [
      'anyone, without a limit',
      {},
      detailOf({ status: 'finished' }, { signupsCount: 99 }),
      ['立即报名:signup'],
    ],
    [
      'anyone, one place left',
      {},
      detailOf({ maxParticipants: 3 }, { signupsCount: 2 }),
      ['立即报名:signup'],
    ],
  ])('for %s', (_label, over, detail, labels) => {
    // Main buttons are written with their action, so a blocked button shows up as its reason
    // followed by null.
    const bar = actionBar(snapshot(over, detail), now).map((b) =>
      b.kind === 'main' ? `${b.label}:${b.action}` : b.label,
    );
    expect(bar).toEqual(labels);
  });

  it('is empty before the activity loaded', () => {
    expect(actionBar(snapshot({}, full), now)).toHaveLength(1);
    expect(actionBar({ ...snapshot({}, full), detail: undefined }, now)).toEqual([]);
  });
});

describe('loading the detail', () => {
  it('makes an organiser listed among the participants the organiser, and loads favourites and messages', async () => {
    const { page, repo } = detailPage({
      uid: 'org',
      detail: detailOf({}, { participants: [{ id: 'org', nickname: 'o' }] }),
    });
    await page.load();
    // load does not wait for the favourites and messages it starts. One timer turn lets those
    // promises settle before the state is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(page.state).toMatchObject({ organiser: true, joined: true, favourite: true });
    // Sorted so that the order of the two background requests does not matter, while a missing or
    // repeated request still fails the test.
    expect(repo.calls.map((c) => c.method).sort()).toEqual(['getActivity', 'listFavorites', 'listMessages']);
  });

  it('finds the own sign-up on the phone only for the signed-in account', async () => {
    await SignupStore.save('u1', 'a1', 's1');
    const mine = detailPage({ uid: 'u1' });
    await mine.page.load();
    expect(mine.page.state).toMatchObject({ joined: true, ownSignupId: 's1' });
    // The same phone still holds the id saved for u1, but the lookup uses the uid as well, so u2
    // is not taken for a member.
    const other = detailPage({ uid: 'u2' });
    await other.page.load();
    expect(other.page.state).toMatchObject({ joined: false, ownSignupId: undefined });
  });

  it('finds the own sign-up also once it was approved and the user is listed among the participants', async () => {
    await SignupStore.save('u1', 'a1', 's1');
    const { page } = detailPage({
      uid: 'u1',
      detail: detailOf({}, { participants: [{ id: 'u1', nickname: 'u' }] }),
    });
    await page.load();
    expect(page.state).toMatchObject({ joined: true, ownSignupId: 's1' });
    // The main button comes last in the bar. Its action depends on the stored id, not on the
    // participant list.
    expect(actionBar(page.state, now).at(-1)).toMatchObject({ label: '我的报名', action: 'mySignup' });
  });

  it('loads nothing personal for a guest, and the login gate stops when the login is cancelled', async () => {
    const { page, repo, ui } = detailPage({});
    await page.load();
    await page.signup();
    await page.toggleFavorite();
    // A single getActivity proves that neither the load nor the two refused actions went any
    // further for the guest.
    expect(repo.calls.map((c) => c.method)).toEqual(['getActivity']);
    expect(ui.opened).toEqual([]);
  });

  it('reloads after a login through the page, then opens the sign-up', async () => {
    const { page, ui, repo } = detailPage({ loginAs: 'u9' });
    await page.load();
    ui.openResults = [true];
    await page.signup();
    expect(ui.opened.map((o) => o.name)).toEqual(['activity_signup']);
    // The page loads first as a guest, again after the login, and once more when the sign-up page
    // returns true. The last two run unawaited, so the test asks for a lower bound.
    expect(repo.calls.filter((c) => c.method === 'getActivity').length).toBeGreaterThanOrEqual(2);
    expect(page.state.userId).toBe('u9');
  });

  it('shows a failed load and recovers on retry', async () => {
    let fail = true;
    const { page } = detailPage({
      answers: {
        // A function as the answer is evaluated per call, so flipping the flag changes what the
        // second load receives.
        getActivity: () =>
          fail ? { ok: false, message: '网络连接失败，请检查网络后重试' } : { ok: true, data: detailOf({}) },
      },
    });
    await page.load();
    expect(page.state).toMatchObject({ loading: false, error: '网络连接失败，请检查网络后重试' });
    fail = false;
    await page.load();
    expect(page.state.error).toBeUndefined();
  });

  it('forgets the stored sign-up after a cancellation through 我的报名', async () => {
    await SignupStore.save('u1', 'a1', 's1');
    const { page, ui } = detailPage({ uid: 'u1' });
    await page.load();
    ui.openResults = [true];
    await page.openMySignup();
    expect(ui.opened).toEqual([{ name: 'activity_signup_detail', args: { signupId: 's1' } }]);
    // openMySignup waits for the removal before it returns, so the store can be checked right
    // away.
    expect(await SignupStore.getSignupId('u1', 'a1')).toBeUndefined();
  });
});

describe('the message board', () => {
  const message = (json: Record<string, unknown>) => ActivityMessage.fromJson({ id: 'm', ...json });

  it.each([
    ['the organiser, on anyone', 'org', 'x', true],
    ['the author', 'u1', 'u1', true],
    ['another user', 'u2', 'u1', false],
    ['a guest', null, '', false],
  ])('lets %s delete: %s', async (_label, uid, author, allowed) => {
    const { page } = detailPage({ uid });
    // The organiser row needs this load: the role is worked out from organizerId in the loaded
    // activity and is false before that.
    await page.load();
    expect(page.canDelete(message({ userId: author }))).toBe(allowed);
  });

  it('sends the trimmed text, clears it and reloads; sends nothing for blanks', async () => {
    const { page, ui, repo } = detailPage({ uid: 'u1' });
    // Three spaces trim to nothing, so the first send ends before the repository is reached and
    // leaves no snack.
    page.setInput('   ');
    await page.sendMessage();
    page.setInput(' 几点集合？ ');
    await page.sendMessage();
    expect(repo.calls.filter((c) => c.method === 'sendMessage').map((c) => c.args)).toEqual([
      ['a1', '几点集合？'],
    ]);
    expect(page.state.input).toBe('');
    expect(ui.snacks).toEqual(['留言已发布']);
  });

  it('keeps the text when the server refuses', async () => {
    const { page, ui } = detailPage({
      uid: 'u1',
      answers: { sendMessage: { ok: false, message: '留言板已自动关闭' } },
    });
    page.setInput('hi');
    await page.sendMessage();
    // The input is cleared only after an accepted message, and the server's own text is preferred
    // to the general failure text.
    expect([page.state.input, ui.snacks]).toEqual(['hi', ['留言板已自动关闭']]);
  });

  it.each([
    ['closed_auto', '活动已结束，留言板已关闭'],
    ['closed_organizer', '组织者已关闭留言'],
    ['closed_platform', '留言板功能暂未开放'],
    ['paused', '留言板暂不可用'],
  ])('names the closed state %s', (status, hint) => {
    expect(boardClosedHint(status)).toBe(hint);
  });

  it('shows a zoned time in the local time', () => {
    const zone = process.env['TZ'];
    // 01:05 UTC is 09:05 at eight hours ahead. The second time has no zone and is read as local,
    // so it stays 09:05.
    process.env['TZ'] = 'Asia/Shanghai';
    try {
      expect(fmtMsgTime(message({ createdAt: '2026-03-03T01:05:00Z' }).createdAt!)).toBe('3/3 09:05');
      expect(fmtMsgTime(message({ createdAt: '2026-03-03T09:05:00' }).createdAt!)).toBe('3/3 09:05');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (zone === undefined) delete process.env['TZ'];
      else process.env['TZ'] = zone;
    }
  });
});

describe('saving the route', () => {
  // Two points are the fewest that saveRoute accepts.
  const withRoute = detailOf(
    {},
    {
      trackPoints: [
        { lat: 1, lng: 1 },
        { lat: 1.001, lng: 1 },
      ],
    },
  );

  it('saves once, tells the track lists, and shows where it went', async () => {
    const { page, ui, saved } = detailPage({ uid: 'u1', detail: withRoute });
    await page.load();
    // The first call sets routeSaving before its first wait, so the second call returns at the
    // guard and just one save is counted.
    await Promise.all([page.saveRoute(), page.saveRoute()]);
    expect(saved()).toBe(1);
    expect(ui.snacks).toEqual(['轨迹已保存到「我的轨迹 - 其它」']);
    expect(page.state).toMatchObject({ routeSaved: true, routeSaving: false });
  });

  // Only a newly stored track notifies the lists, hence the count of 0 in both rows. A track saved
  // before still marks the route as saved, whereas a failure leaves it open for another try.
  it.each([
    ['a failure', async () => Promise.reject(new Error('disk')), '保存失败，请稍后重试', false],
    ['a track saved before', async () => 'alreadySaved' as const, '该活动轨迹已保存过', true],
  ])('reports %s', async (_label, save, text, savedFlag) => {
    const { page, ui, saved } = detailPage({ uid: 'u1', detail: withRoute, saver: { save } });
    await page.load();
    await page.saveRoute();
    expect([ui.snacks, page.state.routeSaved, saved()]).toEqual([[text], savedFlag, 0]);
  });

  it('marks a route saved earlier when the page loads', async () => {
    // No uid is given: the check for a saved track runs for guests too, and any result other than
    // null counts as found.
    const { page } = detailPage({ detail: withRoute, saver: { findSaved: async () => ({}) as never } });
    await page.load();
    await new Promise((r) => setTimeout(r, 0));
    expect(page.state.routeSaved).toBe(true);
  });
});

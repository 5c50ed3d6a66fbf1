/*
 * Calls the page states directly, as the pages' buttons would, and renders no component. A
 * scripted repository answers by method name and records its calls; a fake screen hands out
 * prepared dialog answers and collects snack texts. The assertions then compare calls and snacks
 * in order, which pins down when a state sends, reloads or stays silent. The text helpers exported
 * by the pages are pure and are checked with tables of input and expected wording.
 */
import { describe, expect, it } from 'vitest';
import { CheckinInfo, CheckinOverview, CheckinRecord, Signup } from '../domain/activity_models';
import { FakeUi, scriptedRepository } from '../test_support';
import { signupName, signupSubtitle } from './approval_page';
import { checkinSubtitle } from './checkin_pages';
import { ApprovalState, CheckinOverviewState, CheckinState } from './organiser_states';

/**
 * One record each for pending, approved and cancelled, and none rejected, so a zero count and an
 * empty filter result can both be tested.
 */
const signups = [
  { id: 's1', status: 'pending', userNickname: '阿明' },
  { id: 's2', status: 'approved', realName: '李四' },
  { id: 's3', status: 'cancelled' },
].map((j) => Signup.fromJson(j));

/**
 * Builds a new fake screen, repository and state per call, so recorded calls and snacks do not
 * leak between tests.
 */
function approval() {
  const ui = new FakeUi();
  const repo = scriptedRepository({ listSignups: { ok: true, data: signups } });
  return { ui, repo, page: new ApprovalState({ activityId: 'a1', repository: repo, ui }) };
}

describe('the approval page', () => {
  it('counts by status whatever the filter, and filters without reloading', async () => {
    const { repo, page } = approval();
    await page.load();
    page.applyFilter('rejected');
    expect(page.state.shown).toEqual([]);
    // The total of 3 includes the cancelled record, which none of the other three counts covers;
    // the rejected filter is still active at this point and must not change them.
    expect([page.count(), page.count('pending'), page.count('approved'), page.count('rejected')]).toEqual([
      3, 1, 1, 0,
    ]);
    page.applyFilter('pending');
    expect(page.state.shown.map((s) => s.id)).toEqual(['s1']);
    // The single call is the load above; both filter changes worked on the list in memory.
    expect(repo.calls).toHaveLength(1);
  });

  // The cases sit on both sides of the six-character minimum. The padded answer is nine characters
  // long with its blanks but five without, and the fake does not trim as the real dialog does, so
  // it passes only if the state trims for itself.
  it.each([
    ['five characters', '临时有事了', false],
    ['six characters', '临时有事无法', true],
    ['five characters padded with blanks', '  临时有事了  ', false],
    ['取消', undefined, false],
  ])('a reason of %s is sent: %s', async (_label, answer, sent) => {
    const { ui, repo, page } = approval();
    ui.promptAnswers = [answer];
    await page.reject(signups[0]!);
    // Filtered by method because a successful decision is followed by a reload, which would add
    // another call.
    const rejects = repo.calls.filter((c) => c.method === 'approveSignup');
    expect(rejects).toEqual(
      sent ? [{ method: 'approveSignup', args: ['s1', 'reject', { rejectReason: answer }] }] : [],
    );
    // A cancelled dialog gives the same snack as a reason that is too short.
    expect(ui.snacks).toEqual(sent ? ['操作成功'] : ['原因至少 6 个字']);
  });

  it('approves at once and reloads; shows the refusal otherwise', async () => {
    const { ui, repo, page } = approval();
    await page.approve(signups[0]!);
    // The order matters: the list is fetched after the decision has been sent, so it can show the
    // new status.
    expect(repo.calls.map((c) => c.method)).toEqual(['approveSignup', 'listSignups']);
    const refused = scriptedRepository({ deleteSignup: { ok: false, message: '无权限执行此操作' } });
    // The second state shares the first one's fake screen, which is why the final check expects
    // both snacks in sequence.
    const other = new ApprovalState({ activityId: 'a1', repository: refused, ui });
    ui.promptAnswers = ['行程冲突无法参加'];
    await other.kick(signups[1]!);
    expect(refused.calls[0]).toEqual({
      method: 'deleteSignup',
      args: ['s2', { reason: '行程冲突无法参加' }],
    });
    expect(ui.snacks).toEqual(['操作成功', '无权限执行此操作']);
  });

  // The first case has an id alone and shows the fallbacks: 用户 as the name and an empty subtitle.
  it.each([
    [{ id: 'x' }, '用户', ''],
    [
      { id: 'x', realName: '王五', phone: '138', gender: '男', remark: '带娃' },
      '王五',
      '138 · 男 · 备注：带娃',
    ],
  ])('titles %j', (json, name, subtitle) => {
    const s = Signup.fromJson(json);
    expect([signupName(s), signupSubtitle(s)]).toEqual([name, subtitle]);
  });
});

describe('the member check-in page', () => {
  // A null position plays a device that gives no location. With submit left undefined the fake's
  // answer counts as a success; passing a reply object scripts a refusal.
  function checkin(position: { latitude: number; longitude: number } | null, submit: unknown = undefined) {
    const ui = new FakeUi();
    const repo = scriptedRepository({
      getCheckinInfo: { ok: true, data: CheckinInfo.fromJson({ enabled: true }) },
      submitCheckin: submit,
    });
    const page = new CheckinState({
      activityId: 'a1',
      repository: repo,
      ui,
      latestPosition: async () => position,
    });
    return { ui, repo, page };
  }

  it('sends nothing without a position, and the button works again', async () => {
    const { ui, repo, page } = checkin(null);
    await page.checkIn();
    expect(ui.snacks).toEqual(['无法获取当前位置，请检查定位权限']);
    expect(repo.calls).toEqual([]);
    // The flag must be reset on this early exit too, or later presses would be ignored.
    expect(page.state.submitting).toBe(false);
  });

  it('sends the position as it came and reloads on success', async () => {
    const { ui, repo, page } = checkin({ latitude: 22.5, longitude: 114.1 });
    // Two presses at the same moment must lead to one submission, so the state has to mark itself
    // busy before it first waits.
    await Promise.all([page.checkIn(), page.checkIn()]);
    expect(repo.calls.map((c) => [c.method, c.args])).toEqual([
      ['submitCheckin', ['a1', 22.5, 114.1]],
      ['getCheckinInfo', ['a1']],
    ]);
    expect(ui.snacks).toEqual(['签到成功']);
  });

  it('shows the server reason of a refusal', async () => {
    const { ui, page } = checkin(
      { latitude: 1, longitude: 1 },
      { ok: false, message: '距集合点 812 米，超出签到范围' },
    );
    await page.checkIn();
    expect(ui.snacks).toEqual(['距集合点 812 米，超出签到范围']);
  });
});

describe('the check-in overview', () => {
  it('switches check-in without reloading the records, and keeps the switch on a refusal', async () => {
    const ui = new FakeUi();
    // The scripted reply reads this variable at call time, so the same repository can accept the
    // first change and refuse the second.
    let refuse = false;
    const repo = scriptedRepository({
      getCheckinOverview: { ok: true, data: CheckinOverview.fromJson({ enabled: false }) },
      // The refusal carries an empty message, which makes the state fall back to 操作失败.
      updateCheckinSettings: () => (refuse ? { ok: false, message: '' } : undefined),
    });
    const page = new CheckinOverviewState({ activityId: 'a1', repository: repo, ui });
    await page.load();
    await page.toggleEnabled(true);
    refuse = true;
    await page.toggleEnabled(false);
    // Still true from the accepted change: the refused one must not move the switch.
    expect(page.state.enabled).toBe(true);
    expect(ui.snacks).toEqual(['已开启签到', '操作失败']);
    // The one call is the initial load; neither toggle fetched the records again.
    expect(repo.calls.filter((c) => c.method === 'getCheckinOverview')).toHaveLength(1);
  });

  it('revokes only after the dialog says yes, naming the member', async () => {
    const ui = new FakeUi();
    const repo = scriptedRepository({ getCheckinOverview: { ok: true, data: CheckinOverview.fromJson({}) } });
    const page = new CheckinOverviewState({ activityId: 'a1', repository: repo, ui });
    const record = CheckinRecord.fromJson({ userId: 'u 2', status: 'present' });
    // No confirm answer is prepared yet, so this first attempt counts as declined and must send
    // nothing.
    await page.revoke(record);
    ui.confirmAnswers = [true];
    await page.revoke(record);
    // The record has no nickname, so the dialog names the member as 该成员.
    expect(ui.confirms[0]!.text).toBe('确认撤销「该成员」的签到记录？');
    // One revoke for two attempts, followed by the reload that refreshes the list.
    expect(repo.calls.map((c) => c.method)).toEqual(['revokeCheckin', 'getCheckinOverview']);
    expect(ui.snacks).toEqual(['已撤销']);
  });

  // Covers rounding 12.6 up to 13, a late record that counts as checked in but has no time, and an
  // absent one that shows 未签到 alone.
  it.each([
    [
      { status: 'manual', checkinTime: '2026-05-01T08:30:00', distanceM: 12.6 },
      '08:30 · 距集合点 13m · （代签）',
    ],
    [{ status: 'late', distanceM: 40 }, '距集合点 40m'],
    [{ status: 'absent' }, '未签到'],
  ])('describes %j', (json, text) => {
    expect(checkinSubtitle(CheckinRecord.fromJson(json))).toBe(text);
  });
});

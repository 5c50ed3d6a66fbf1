/*
 * These tests drive the sign-up form and the user's own sign-up through their state objects,
 * without rendering a screen. A scripted repository supplies the server's answers and FakeUi
 * records messages, dialogs and navigation. SignupStore is the real one, running on a test
 * platform installed for each test, so the tests can check which sign-up the device remembers. The
 * first group covers prefilling, validation and sending; the second covers loading, cancelling and
 * the insurance wording.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../../platform/node/testing';
import { SharedPreferences } from '../../../tools/shared_preferences';
import { User } from '../../auth/domain/user';
import { Activity, Signup } from '../domain/activity_models';
import { SignupStore } from '../infrastructure/signup_store';
import { FakeUi, scriptedRepository } from '../test_support';
import { SignupDetailState, SignupPageState, insuranceText } from './signup_states';

let device: TestPlatform;
beforeEach(() => {
  device = installTestPlatform();
  // The preferences instance outlives a single test, so it is dropped here to make the next use
  // start from the newly installed platform.
  SharedPreferences.resetInstance();
});
afterEach(() => {
  SharedPreferences.resetInstance();
  device.dispose();
});

const activity = Activity.fromJson({ id: 'a1', title: '周末徒步' });
/**
 * The phone and the final 2 are what prefill() picks up; the form test expects them as
 * '13800000000' and '女'.
 */
const user = new User('u1', '张三', new Date(), 'active', '13800000000', null, null, 2);
const signupReply = { ok: true, data: Signup.fromJson({ id: 's9', activityId: 'a1' }) };

/**
 * By default the server accepts and returns sign-up 's9'. Tests of a refusal pass their own
 * answer.
 */
function signupPage(answer: unknown = signupReply) {
  const ui = new FakeUi();
  const repo = scriptedRepository({ signup: answer });
  const page = new SignupPageState({ activity, repository: repo, ui, user: () => user });
  return { ui, repo, page };
}

describe('the sign-up form', () => {
  it('prefills phone and gender, and sends the eight keys trimmed', async () => {
    const { ui, repo, page } = signupPage();
    page.prefill();
    // The ID number ends in a lower-case x: it passes validation and is sent as typed, with only
    // the outer blanks removed.
    page.set({ realName: ' 张三 ', idCard: ' 11010119900307123x ', remark: ' 无 ' });
    await page.submit();
    expect(repo.calls[0]!.args).toEqual([
      'a1',
      {
        realName: '张三',
        phone: '13800000000',
        gender: '女',
        idCard: '11010119900307123x',
        emergencyContact: '',
        emergencyPhone: '',
        insuranceOption: 'buy',
        remark: '无',
      },
    ]);
    expect(ui.snacks).toEqual(['报名成功']);
    expect(ui.closed).toEqual({ result: true });
    expect(ui.opened).toEqual([{ name: 'activity_signup_detail', args: { signupId: 's9' } }]);
    // The entry is filed under user and activity, and its value is the id the server returned.
    expect(await SignupStore.getSignupId('u1', 'a1')).toBe('s9');
  });

  // The third row has two faults but expects one message, since the ID card is checked first and
  // ends the submit. The row of blanks shows that an emergency phone counts as left out only when
  // it is truly empty.
  it.each([
    ['17 digits and Y', '11010119900307123Y', '', '请输入正确的 18 位身份证号'],
    ['15 digits', '110101199003071', '', '请输入正确的 18 位身份证号'],
    ['a bad ID card and a bad phone', '123', '12', '请输入正确的 18 位身份证号'],
    ['an emergency phone of blanks', '110101199003071234', '   ', '请输入正确的紧急联系电话'],
    ['an emergency phone of 10 digits', '110101199003071234', '1380000000', '请输入正确的紧急联系电话'],
  ])('refuses %s without sending', async (_label, idCard, emergencyPhone, message) => {
    const { ui, repo, page } = signupPage();
    page.set({ idCard, emergencyPhone });
    await page.submit();
    expect(ui.snacks).toEqual([message]);
    expect(repo.calls).toEqual([]);
  });

  it('sends once for two taps, and shows the refusal keeping the form', async () => {
    const { ui, repo, page } = signupPage({ ok: false, message: '报名名额已满' });
    page.set({ idCard: '110101199003071234' });
    // Both submits start together; the second sees `submitting` and returns. Without prefill() the
    // gender is still empty, as the state check below expects.
    await Promise.all([page.submit(), page.submit()]);
    expect(repo.calls).toHaveLength(1);
    expect(ui.snacks).toEqual(['报名名额已满']);
    expect(page.state).toMatchObject({ submitting: false, idCard: '110101199003071234', gender: '' });
    expect(ui.closed).toBeNull();
  });
});

describe('the own sign-up', () => {
  // With no `deleteAnswer` the scripted repository falls back to a plain success, so only the
  // refusal test has to pass one.
  function detailPage(signup: Record<string, unknown>, deleteAnswer: unknown = undefined) {
    const ui = new FakeUi();
    const repo = scriptedRepository({
      getSignup: { ok: true, data: Signup.fromJson({ id: 's9', ...signup }) },
      deleteSignup: deleteAnswer,
    });
    return {
      ui,
      repo,
      page: new SignupDetailState({ signupId: 's9', repository: repo, ui, uid: () => 'u1' }),
    };
  }

  // The bare {} row covers a sign-up whose data carries no status: it can be cancelled just like
  // an approved one.
  it.each([
    [{ status: 'rejected', rejectReason: '名额有限' }, false],
    [{ status: 'cancelled' }, false],
    [{}, true],
    [{ status: 'approved' }, true],
  ])('offers cancelling %j: %s', async (signup, offered) => {
    const { page } = detailPage(signup);
    await page.load();
    expect(page.canCancel).toBe(offered);
  });

  it('cancels after confirmation and forgets the entry itself', async () => {
    // Saved beforehand so that the final check proves a removal and not merely an entry that never
    // existed.
    await SignupStore.save('u1', 'a1', 's9');
    const { ui, repo, page } = detailPage({ activityId: 'a1' });
    await page.load();
    ui.confirmAnswers = [true];
    page.mounted = false; // nobody is there to receive the result
    await page.cancel();
    expect(repo.calls.map((c) => [c.method, c.args])).toEqual([
      ['getSignup', ['s9']],
      ['deleteSignup', ['s9']],
    ]);
    // The entry is gone although `mounted` was false, so the removal must happen before cancel()
    // checks that flag.
    expect(await SignupStore.getSignupId('u1', 'a1')).toBeUndefined();
  });

  it('sends nothing after 再想想, and keeps the entry when the server refuses', async () => {
    await SignupStore.save('u1', 'a1', 's9');
    const { ui, repo, page } = detailPage({ activityId: 'a1' }, { ok: false, message: '' });
    await page.load();
    // No answer is queued here, so FakeUi declines and nothing is sent. The second cancel is
    // confirmed and refused, which accounts for the single deleteSignup.
    await page.cancel();
    ui.confirmAnswers = [true];
    await page.cancel();
    expect(repo.calls.filter((c) => c.method === 'deleteSignup')).toHaveLength(1);
    // The server's message was empty, so the fallback text is shown in its place.
    expect(ui.snacks).toEqual(['操作失败']);
    expect(await SignupStore.getSignupId('u1', 'a1')).toBe('s9');
  });

  it.each([
    ['self', '自购保险'],
    [undefined, '未设置'],
    ['other', '未设置'],
  ])('names insurance %s as %s', (option, text) => {
    expect(insuranceText(option)).toBe(text);
  });
});

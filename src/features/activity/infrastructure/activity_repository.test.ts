/** The repository against the real cloud stand-in: the organiser, a participant and an outsider. */
import { describe, expect, it } from 'vitest';
import { usePoiCloud } from '../../poi/test_support';
import { ActivityRepositoryImpl } from './activity_repository';

/**
 * The tests create activities before any `signIn` of their own, so this set-up has to provide the
 * signed-in organiser.
 */
const env = usePoiCloud();

/**
 * Today's date at UTC+8, whatever the machine's zone: `toISOString` prints UTC, so the clock is
 * moved on 8 hours first. At 17:00 UTC on the 1st this gives the 2nd.
 */
const today = () => {
  const d = new Date(Date.now() + 8 * 3600_000);
  return d.toISOString().slice(0, 10);
};

/**
 * One place only, so a single sign-up fills the activity, and a title holding "%" and "_" for the
 * keyword search.
 */
const payload = () => ({
  title: '梧桐山 50%_夜爬',
  type: 'climb',
  difficulty: 3,
  description: [{ type: 'text', content: '一起' }],
  meetingLat: 22.58,
  meetingLng: 114.05,
  rangeCenterLat: 22.58,
  rangeCenterLng: 114.05,
  rangeRadius: 5000,
  approvalMode: 'review',
  insuranceRequired: false,
  fee: 0,
  startDate: today(),
  startTime: '07:30',
  endDate: today(),
  signupDeadline: `${today()} 23:59`,
  maxParticipants: 1,
});

const form = {
  realName: '李四',
  phone: '13900000000',
  gender: '',
  idCard: '110101199003071234',
  emergencyContact: '',
  emergencyPhone: '',
  insuranceOption: 'buy',
  remark: '',
};

describe('ActivityRepositoryImpl with the stand-in', () => {
  it('creates, finds by a keyword of "%" and "_", and reads the schedule back as entered', async () => {
    const repo = new ActivityRepositoryImpl();
    const created = await repo.createActivity(payload());
    expect(created.ok).toBe(true);
    const id = created.data!.id;
    const found = await repo.listActivities({ keyword: '50%_', type: 'climb' }, 1);
    expect(found.data?.list.map((a) => a.id)).toEqual([id]);
    // Read as SQL wildcards, "5_%" would match the "50%" in the title; finding nothing shows that
    // the keyword is taken literally.
    expect((await repo.listActivities({ keyword: '5_%' }, 1)).data?.total).toBe(0);
    const detail = (await repo.getActivity(id)).data!;
    const [y, m, d] = today().split('-').map(Number) as [number, number, number];
    // Built from local parts, so 07:30 must come back as 07:30 on the local clock, with no zone
    // shift.
    expect(detail.activity.startTime).toEqual(new Date(y, m - 1, d, 7, 30));
    expect(detail.activity.signupDeadline).toEqual(new Date(y, m - 1, d, 23, 59));
    expect(detail.activity.organizerId).not.toBe('');
    expect(detail.effectiveStatus).toBe('open');
  });

  it('refuses an outsider the organiser operations and a second or a surplus sign-up', async () => {
    const repo = new ActivityRepositoryImpl();
    const id = (await repo.createActivity(payload())).data!.id;
    await env.signIn('13911110001');
    const first = await repo.signup(id, form);
    expect(first.ok).toBe(true);
    // The single place is already taken, yet the answer names the duplicate: that check comes
    // before the quota.
    expect(await repo.signup(id, form)).toEqual({ ok: false, message: '你已报名该活动' });
    expect(await repo.listSignups(id)).toEqual({ ok: false, message: '无权限执行此操作' });
    expect(await repo.updateActivity(id, payload())).toEqual({ ok: false, message: '无权限执行此操作' });
    expect((await repo.getSignup(first.data!.id)).data?.activityId).toBe(id);
    await env.signIn('13911110002');
    expect(await repo.signup(id, form)).toEqual({ ok: false, message: '报名名额已满' });
    expect(await repo.getSignup(first.data!.id)).toMatchObject({ ok: false });
    // The form is checked before the quota too, as the activity is still full here.
    expect(await repo.signup(id, { ...form, idCard: '123' })).toEqual({ ok: false, message: '参数错误' });
  });
});

/**
 * The app's own activity client (form body, repository, decoders) against this
 * stand-in on a loopback port: what one side writes, the other reads.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { TestPlatform } from '../../../../platform/node/testing';
import { ActivityFormController } from '../../../../src/features/activity/application/activity_form_controller';
import { ActivityRepositoryImpl } from '../../../../src/features/activity/infrastructure/activity_repository';
import { AuthToken } from '../../../../src/features/auth/domain/auth_token';
import { AuthHttpClient } from '../../../../src/features/auth/infrastructure/auth_http_client';
import {
  MemoryTokenStorage,
  installCloudDevice,
  releaseCloudDevice,
} from '../../../../src/features/auth/test_support';
import { quickUser } from '../../test_support';
import { startCloudApi, type RunningCloudApi } from '../../server';

let root: string;
let cloud: RunningCloudApi;
let device: TestPlatform;
/**
 * One storage object serves all three people, since the HTTP client holds it in a static field.
 * `as` swaps the token pair inside it.
 */
const storage = new MemoryTokenStorage();
const tokens: Record<'organiser' | 'member' | 'outsider', string> = {
  organiser: '',
  member: '',
  outsider: '',
};

/** The phone signed in as one of the three. */
function as(who: keyof typeof tokens): ActivityRepositoryImpl {
  // An expiry an hour ahead keeps the access token current for the whole test, so the refresh
  // token can be a dummy. The pair is shared, so finish one person's request before calling `as`
  // for the next.
  const later = new Date(Date.now() + 3_600_000);
  storage.pair = new AuthToken(tokens[who], 'unused', later, later);
  return new ActivityRepositoryImpl();
}

// The server comes first because the device needs its URL. Port 0 lets the system pick a free
// port, and a new data directory gives each test empty tables.
beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'osmer-activity-app-'));
  cloud = await startCloudApi({ port: 0, dataDir: root, log: () => undefined });
  device = await installCloudDevice(cloud.url);
  AuthHttpClient.tokenStorage = storage;
  for (const [who, phone] of [
    ['organiser', '13800000001'],
    ['member', '13800000002'],
    ['outsider', '13800000003'],
  ] as const) {
    tokens[who] = (await quickUser(cloud.api.context, phone, who)).token;
  }
});
// Undone in reverse order: the server is stopped before its data directory is deleted.
afterEach(async () => {
  releaseCloudDevice(device);
  await cloud.stop();
  rmSync(root, { recursive: true, force: true });
});

// One long story in which each step relies on the one before: the sign-up needs the published
// activity, the check-in needs the approval, and the later reads see all that was written.
it('publishes the form, signs up, approves, checks in and reads it all back decoded', async () => {
  // The dates hang on today so that the steps work at any hour. A start at 00:30 today opens
  // check-in at 22:30 yesterday, and an end date of tomorrow keeps the activity, its sign-up and
  // its board open.
  const today = new Date();
  const form = new ActivityFormController();
  form.setFields({
    title: ' 周末徒步 ',
    startDate: new Date(today.getFullYear(), today.getMonth(), today.getDate()),
    startTime: { hour: 0, minute: 30 },
    endDate: new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1),
    signupDeadline: new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1),
    meetingLat: 22.58,
    meetingLng: 114.05,
    rangeCenterLat: 22.58,
    rangeCenterLng: 114.05,
    maxParticipantsText: '2',
    durationText: '1.5',
  });
  form.addScheduleItem();
  form.toggleEquipment('头灯');
  expect(form.validate()).toBeUndefined();
  const created = await as('organiser').createActivity(form.toCreateJson());
  expect(created.ok, created.message).toBe(true);
  const id = created.data!.id;
  // The title was entered with spaces around it and comes back trimmed.
  expect(created.data).toMatchObject({ title: '周末徒步', equipment: ['头灯'], maxParticipants: 2 });
  // The duration text "1.5" leads to no duration in the decoded reply, and the activity is still
  // created.
  expect(created.data!.duration).toBeUndefined();
  // The form holds a bare time of day, while the server replies with day and time joined. Hours
  // and minutes must survive the trip unchanged.
  expect(created.data!.startTime?.getHours()).toBe(0);
  expect(created.data!.startTime?.getMinutes()).toBe(30);

  const signupForm = {
    realName: '李四',
    phone: '13900000002',
    gender: '女',
    idCard: '11010519491231002X',
    emergencyContact: '',
    emergencyPhone: '',
    insuranceOption: 'buy',
    remark: '',
  };
  const signup = await as('member').signup(id, signupForm);
  expect(signup.ok, signup.message).toBe(true);
  // The first sign-up is still pending, and that alone is enough for a second one to be refused.
  expect(await as('member').signup(id, signupForm)).toEqual({ ok: false, message: '你已报名该活动' });
  // The wrong user hears the server's refusal in the app's own words.
  expect(await as('outsider').getSignup(signup.data!.id)).toEqual({ ok: false, message: '无权限执行此操作' });
  // Being signed up gives no right to review: the member cannot approve their own sign-up, and the
  // organiser's same call then succeeds.
  expect(await as('member').approveSignup(signup.data!.id, 'approve')).toEqual({
    ok: false,
    message: '无权限执行此操作',
  });
  expect((await as('organiser').approveSignup(signup.data!.id, 'approve')).ok).toBe(true);
  expect((await as('member').getSignup(signup.data!.id)).data?.status).toBe('approved');

  const detail = await as('outsider').getActivity(id);
  // The form named no track, so the route is an empty list rather than a missing value.
  expect(detail.data).toMatchObject({ signupsCount: 1, effectiveStatus: 'open', trackPoints: [] });
  expect(detail.data!.participants.map((p) => p.nickname)).toEqual(['member']);

  // Check-in is switched on by the organiser before the member tries it; the activity codes
  // include a refusal for check-in that is still off.
  expect((await as('organiser').updateCheckinSettings(id, true)).ok).toBe(true);
  expect((await as('member').submitCheckin(id, 22.5805, 114.05)).ok).toBe(true);
  const info = await as('member').getCheckinInfo(id);
  expect(info.data).toMatchObject({ enabled: true, myCheckin: true });
  // The member stands 0.0005 degrees of latitude north of the meeting point. At about 111.2 km per
  // degree that is 55.6 m, and the check allows half a metre either way.
  expect(info.data!.myCheckinRecord!.distanceM).toBeCloseTo(55.6, 0);
  const overview = await as('organiser').getCheckinOverview(id);
  // The total is 1 because the approved member is the one person expected; the organiser and the
  // outsider are not counted.
  expect(overview.data).toMatchObject({ total: 1, checkedInCount: 1, absentCount: 0 });

  expect((await as('member').sendMessage(id, '几点集合？')).ok).toBe(true);
  // Two spaces count as empty content. The list read next shows that the refused message was not
  // stored.
  expect((await as('outsider').sendMessage(id, '  ')).message).toBe('内容不能为空');
  const messages = await as('outsider').listMessages(id);
  expect(messages.data!.map((m) => [m.content, m.sender?.nickname])).toEqual([['几点集合？', 'member']]);

  expect((await as('outsider').addFavorite(id)).ok).toBe(true);
  expect((await as('outsider').listFavorites()).data!.map((a) => a.id)).toEqual([id]);
  const poster = await as('outsider').generatePoster(id);
  // The reply is a link to a stored file whose name is 32 hex digits, so the pattern is checked
  // and not a fixed name.
  expect(poster.data).toMatch(/\/files\/poster\/[0-9a-f]{32}\.jpg$/);

  // The form was given no type, so finding the activity under 'hike' shows which type it was
  // published with. The 'bike' query proves that the filter really excludes.
  const list = await as('outsider').listActivities({ type: 'hike', keyword: '徒步' }, 1);
  expect(list.data).toMatchObject({ total: 1 });
  expect((await as('outsider').listActivities({ type: 'bike' }, 1)).data!.total).toBe(0);
});

/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read loosely, as the app does */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestCloud, registerUser, uploadTrackFile, type TestCloud } from '../../test_support';
import { likePattern } from './activities_routes';
import { thinRoute } from './activity_track_points';

// The test clock starts at 2026-06-01 02:00 UTC; dates are read on the machine's calendar.
const meeting = { lat: 22.6, lng: 114.1 };

/**
 * A publish request that passes validation, with `extra` spread last so that a test can replace
 * one field, or blank it by passing undefined. The dates set the timeline for the whole suite: the
 * clock starts on 1 June, sign-up closes on 2 June at 20:00, the activity starts on 3 June at
 * 08:00 and ends with 4 June. Changing one of them shifts the moments the tests pass to
 * `setLocal`.
 */
const payload = (extra: Record<string, unknown> = {}) => ({
  title: '梧桐山徒步',
  type: 'hike',
  difficulty: 3,
  description: [{ type: 'text', content: '沿山脊走到顶' }],
  meetingLat: meeting.lat,
  meetingLng: meeting.lng,
  rangeCenterLat: meeting.lat,
  rangeCenterLng: meeting.lng,
  rangeRadius: 5000,
  approvalMode: 'review',
  insuranceRequired: false,
  fee: 0,
  startDate: '2026-06-03',
  startTime: '08:00',
  endDate: '2026-06-04',
  signupDeadline: '2026-06-02 20:00',
  meetingPointName: '北门',
  ...extra,
});

const form = (extra: Record<string, unknown> = {}) => ({
  realName: '李四',
  phone: '13900000002',
  gender: '女',
  idCard: '11010519491231002X',
  emergencyContact: '王五',
  emergencyPhone: '13900000009',
  insuranceOption: 'buy',
  remark: '',
  ...extra,
});

/**
 * Replaced before each test together with the tokens below, so no activity, sign-up or clock
 * change carries over from one test to the next.
 */
let cloud: TestCloud;
/** Tokens and user ids of the organiser, a participant and an outsider. */
let organiser: string;
let participant: string;
let outsider: string;
let participantId: string;
/**
 * The last four digits matter: accounts get their default nickname from them, and the tests expect
 * 用户0001 for the organiser and 用户0002 for the participant.
 */
const phones = { organiser: '13800000001', participant: '13800000002', outsider: '13800000003' };
type Role = keyof typeof phones;
/**
 * Looks the token up at the moment of the call. The `it.each` tables are built before any
 * `beforeEach` has run, when the tokens are still unset, so their rows name a role and the test
 * body turns it into a token here.
 */
const tokenOf = (role: Role): string => ({ organiser, participant, outsider })[role];

beforeEach(async () => {
  cloud = await openTestCloud();
  organiser = (await registerUser(cloud, phones.organiser)).token;
  const p = await registerUser(cloud, phones.participant);
  participant = p.token;
  participantId = p.user.uid;
  outsider = (await registerUser(cloud, phones.outsider)).token;
});
afterEach(() => cloud.close());

/**
 * Publishes and insists on success, showing the server's message if it fails, so that later steps
 * can rely on the id. The default token is evaluated on each call and therefore follows the new
 * sign-ins of `setLocal`.
 */
async function publish(extra: Record<string, unknown> = {}, token = organiser): Promise<string> {
  const reply = await cloud.call('POST', '/activities', payload(extra), token);
  expect(reply.code, reply.message).toBe(0);
  return reply.data.id as string;
}

/**
 * Hands back the whole reply without checking it, because many tests expect the sign-up to be
 * refused. Tests that only need the sign-up as a preparation ignore the result.
 */
async function signUp(id: string, token = participant, extra: Record<string, unknown> = {}): Promise<any> {
  return cloud.call('POST', `/activities/${id}/signup`, form(extra), token);
}

/** Moves the clock to a time of day on the machine's calendar; everyone signs in again (tokens last 2 h). */
async function setLocal(text: string): Promise<void> {
  // A date and time without a zone is local time.
  cloud.clock.now = new Date(`${text}:00`).getTime();
  // Must run after the clock has moved: the new tokens take their issue and expiry times from it,
  // while those from 1 June have run out by the later dates. The password has to be the one
  // `registerUser` gives its accounts. Tokens copied into a local variable before the move are not
  // renewed.
  const login = async (phone: string) =>
    (await cloud.call('POST', '/auth/login-password', { phone, password: 'secret123' })).data.token as string;
  organiser = await login(phones.organiser);
  participant = await login(phones.participant);
  outsider = await login(phones.outsider);
}

describe('publishing and reading activities', () => {
  it('publishes at once with the caller as organiser, and gives the dates as entered', async () => {
    const id = await publish();
    const detail = await cloud.call('GET', `/public/activities/${id}`);
    expect(detail.status).toBe(200);
    const activity = detail.data.activity;
    // The entered dates and times come back without a zone, and the start time is joined to its
    // date: '08:00' on 2026-06-03 becomes '2026-06-03T08:00:00'. `createdAt` is different, an
    // instant in UTC taken from the test clock.
    expect(activity).toMatchObject({
      id,
      title: '梧桐山徒步',
      status: 'published',
      approvalMode: 'review',
      startDate: '2026-06-03',
      startTime: '2026-06-03T08:00:00',
      endDate: '2026-06-04',
      signupDeadline: '2026-06-02 20:00',
      createdAt: '2026-06-01T02:00:00.000Z',
      organizer: { nickname: '用户0001', organizedCount: 1 },
    });
    // Absent values are left out, never null: the app's number fields take numbers only.
    expect(Object.values(activity)).not.toContain(null);
    expect(activity).not.toHaveProperty('maxParticipants');
    // `effectiveStatus` is separate from the stored status 'published': it also depends on the
    // clock, and reads 'open' here because the sign-up deadline is still ahead.
    expect(detail.data).toMatchObject({
      signupsCount: 0,
      participants: [],
      trackPoints: [],
      effectiveStatus: 'open',
    });
  });

  // Each row breaks one field of a valid payload, so the code can only come from that field. The
  // radius rows sit just outside the limits, 99 below 100 and 50000.1 above 50000. 30 February is
  // included because a JavaScript Date may roll such a day over into March instead of rejecting
  // it.
  it.each([
    ['a radius under 100 m', { rangeRadius: 99 }, 40020],
    ['a radius over 50 km', { rangeRadius: 50000.1 }, 40020],
    ['a difficulty of 6', { difficulty: 6 }, 40023],
    ['a type spelled with a capital', { type: 'Hike' }, 40024],
    ['a meeting latitude beyond the pole', { meetingLat: 91 }, 40036],
    ['a range centre beyond 180°', { rangeCenterLng: -180.5 }, 40036],
    ['a title of blanks', { title: '   ' }, 40001],
    ['a day that does not exist', { endDate: '2026-02-30' }, 40001],
    ['a start time past midnight', { startTime: '24:00' }, 40001],
  ])('refuses %s', async (_label, extra, code) => {
    expect((await cloud.call('POST', '/activities', payload(extra), organiser)).code).toBe(code);
  });

  // The day after this one lies in year 10000, which no longer fits a four-digit year. An end
  // worked out by way of the next midnight, or compared as text, could then seem to be long past
  // and close the activity.
  it('keeps an activity ending on the last day of year 9999 open', async () => {
    const id = await publish({ endDate: '9999-12-31' });
    expect((await cloud.call('GET', `/public/activities/${id}`)).data.effectiveStatus).toBe('open');
    expect((await signUp(id)).code).toBe(0);
  });

  it('attaches only a cloud track of the organiser, and gives its points with the detail', async () => {
    // Thirty points going north in steps of 0.001°, so the last, at index 29, has latitude 22.6 +
    // 29 × 0.001 = 22.629, the value checked at the end of the test.
    const points = Array.from({ length: 30 }, (_, i) => `<trkpt lat="${22.6 + i * 0.001}" lon="114.1"/>`);
    const gpx = `<?xml version="1.0"?><gpx version="1.1"><trk><trkseg>${points.join('')}</trkseg></trk></gpx>`;
    // Uploads the file and creates the track with the same token, which makes that user the owner
    // of both. The test needs one track of the outsider, to be refused, and one of the organiser,
    // to be accepted.
    const trackOf = async (token: string) => {
      const fileUrl = await uploadTrackFile(cloud, token, gpx);
      const reply = await cloud.call(
        'POST',
        '/tracks',
        {
          title: '路线',
          sportType: 1,
          trackType: 2,
          status: 'completed',
          startTime: '2026-05-01T00:00:00.000Z',
          pointCount: 30,
          fileUrl,
          fileFormat: 'gpx',
        },
        token,
      );
      return reply.data.id as string;
    };
    const theirs = await trackOf(outsider);
    expect(
      (await cloud.call('POST', '/activities', payload({ attachedTrackId: theirs }), organiser)).code,
    ).toBe(40043);
    const id = await publish({ attachedTrackId: await trackOf(organiser) });
    // The route was read when the activity was published: the detail needs the archive no more.
    rmSync(join(cloud.dataDir, 'uploads', 'track'), { recursive: true, force: true });
    const detail = await cloud.call('GET', `/public/activities/${id}`);
    expect(detail.data.trackPoints).toHaveLength(30);
    expect(detail.data.trackPoints[29]).toEqual({ lat: 22.629, lng: 114.1 });
  });

  it('thins a long route to 5,000 points, keeping its ends', () => {
    // The latitude is simply the index, so the result shows which points were kept: the first must
    // be 0 and the last 12,000. The function is called directly and these are not real
    // coordinates.
    const long = Array.from({ length: 12_001 }, (_, i) => ({ lat: i, lng: 0 }));
    const thin = thinRoute(long);
    expect(thin).toHaveLength(5000);
    expect([thin[0]!.lat, thin.at(-1)!.lat]).toEqual([0, 12_000]);
  });

  it('lists published activities newest first by type and keyword, "%" and "_" matching themselves', async () => {
    await publish({ title: '100% 纯玩', type: 'camp' });
    await publish({ title: 'a_b 骑行', type: 'bike' });
    await publish({ title: 'axb 骑行', type: 'bike', city: '深圳' });
    const list = async (query: string) => (await cloud.call('GET', `/public/activities?${query}`)).data;
    // The test clock does not run by itself, so all three activities carry the same creation time.
    // The order must therefore hold for ties too, with the one published last in front.
    expect((await list('page=1&pageSize=20')).list.map((a: any) => a.title)).toEqual([
      'axb 骑行',
      'a_b 骑行',
      '100% 纯玩',
    ]);
    // %25 is the URL form of "%". Taken as a wildcard it would match all three titles, and in the
    // next check an unescaped "_" would let "a_b" match "axb" as well.
    expect((await list('&keyword=%25')).list.map((a: any) => a.title)).toEqual(['100% 纯玩']);
    expect((await list('&keyword=a_b')).list.map((a: any) => a.title)).toEqual(['a_b 骑行']);
    // 深圳 appears only in the city of the third activity, not in its title, so this also shows that
    // the keyword is looked for in the city.
    expect((await list('&type=bike&keyword=深圳')).total).toBe(1);
    expect(await list('&type=bike&page=2&pageSize=1')).toMatchObject({ total: 2, page: 2, pageSize: 1 });
    expect((await list("&keyword=' OR 1=1 --")).total).toBe(0);
    expect((await cloud.call('GET', '/public/activities?type=boat')).code).toBe(40024);
    // Backslashes are doubled in the source. The input is the four characters 5, %, _ and \; each
    // of the last three gets a backslash in front, and the outer "%" signs let the text match
    // anywhere in a value.
    expect(likePattern('5%_\\')).toBe('%5\\%\\_\\\\%');
  });

  it('keeps favourites per user', async () => {
    const id = await publish();
    expect((await cloud.call('POST', `/activities/${id}/favorite`, undefined, participant)).code).toBe(0);
    // Marking the same activity twice succeeds both times and must still leave a single entry in
    // the list below.
    expect((await cloud.call('POST', `/activities/${id}/favorite`, undefined, participant)).code).toBe(0);
    const mine = await cloud.call('GET', '/activities/favorites', undefined, participant);
    expect(mine.data.list.map((a: any) => a.id)).toEqual([id]);
    expect((await cloud.call('GET', '/activities/favorites', undefined, outsider)).data.list).toEqual([]);
    await cloud.call('DELETE', `/activities/${id}/favorite`, undefined, participant);
    expect((await cloud.call('GET', '/activities/favorites', undefined, participant)).data.list).toEqual([]);
    expect((await cloud.call('POST', '/activities/nope/favorite', undefined, participant)).status).toBe(404);
  });
});

describe('access', () => {
  it.each([
    ['an edit', 'PUT', '', payload(), 'participant'],
    ['the sign-up list', 'GET', '/signups', undefined, 'outsider'],
    ['the check-in overview', 'GET', '/checkin/overview?page=1&pageSize=100', undefined, 'participant'],
    ['a manual check-in', 'POST', '/checkin/manual', { userId: '2' }, 'participant'],
    ['a revoke', 'DELETE', '/checkin/2', undefined, 'participant'],
    ['the settings', 'PUT', '/checkin/settings', { enabled: true }, 'outsider'],
  ] as const)(
    'refuses %s to anyone but the organiser with 40102',
    async (_label, method, tail, body, who) => {
      // With automatic approval the participant is an approved member by the time of the request,
      // so the rows for that role show that membership alone does not open the organiser's
      // functions.
      const id = await publish({ approvalMode: 'auto' });
      await signUp(id);
      const reply = await cloud.call(method, `/activities/${id}${tail}`, body, tokenOf(who));
      expect(reply.code).toBe(40102);
    },
  );

  it("lets only the sign-up's own user or the organiser read it, and only the organiser review it", async () => {
    const id = await publish();
    const signup = (await signUp(id)).data;
    for (const token of [participant, organiser]) {
      expect((await cloud.call('GET', `/signups/${signup.id}`, undefined, token)).data.id).toBe(signup.id);
    }
    expect((await cloud.call('GET', `/signups/${signup.id}`, undefined, outsider)).code).toBe(40102);
    const approve = (token: string) =>
      cloud.call('POST', `/signups/${signup.id}/approve`, { action: 'approve' }, token);
    expect((await approve(participant)).code).toBe(40102);
    // The outsider is refused alike without a reason and with one long enough for a removal. The
    // right to act is thus settled before the reason is looked at; otherwise the first call would
    // answer 40042.
    expect((await cloud.call('DELETE', `/signups/${signup.id}`, {}, outsider)).code).toBe(40102);
    expect(
      (await cloud.call('DELETE', `/signups/${signup.id}`, { reason: '不想让你去了吧' }, outsider)).code,
    ).toBe(40102);
    // Comes last on purpose: approving works only on a pending sign-up, so success here also
    // proves that the refused calls above changed nothing.
    expect((await approve(organiser)).code).toBe(0);
  });

  it('needs a token for everything outside /public', async () => {
    const id = await publish();
    for (const [method, path] of [
      ['POST', '/activities'],
      ['GET', `/activities/${id}/messages`],
      ['POST', `/activities/${id}/signup`],
      ['GET', `/activities/${id}/checkin`],
    ] as const) {
      // A missing token is an HTTP 401, unlike the 40102 in the reply's code for a known user
      // without the right. The empty body could not publish an activity either, so the token is
      // checked before the fields.
      expect((await cloud.call(method, path, {})).status).toBe(401);
    }
  });
});

describe('sign-up', () => {
  it('records a pending sign-up with the 17 keys, never the ID card number, and counts it', async () => {
    const id = await publish();
    const reply = await signUp(id);
    expect(reply.code).toBe(0);
    // Both lists are sorted because key order does not matter, but the comparison is exact: a key
    // added to the reply fails the test just as a missing one does, which guards against personal
    // data slipping in.
    expect(Object.keys(reply.data).sort()).toEqual(
      [
        'id',
        'activityId',
        'activityTitle',
        'userId',
        'status',
        'realName',
        'phone',
        'gender',
        'insuranceOption',
        'remark',
        'rejectReason',
        'reviewedAt',
        'emergencyContact',
        'emergencyPhone',
        'userNickname',
        'userAvatar',
        'createdAt',
      ].sort(),
    );
    expect(reply.data).toMatchObject({
      status: 'pending',
      userId: participantId,
      activityTitle: '梧桐山徒步',
    });
    const detail = await cloud.call('GET', `/public/activities/${id}`);
    expect(detail.data.signupsCount).toBe(1);
    expect(detail.data.participants).toEqual([{ id: participantId, nickname: '用户0002' }]);
    const list = await cloud.call('GET', `/activities/${id}/signups`, undefined, organiser);
    const replies = [reply.raw.body, detail.raw.body, list.raw.body];
    // Searches the raw text of the replies, so the number would be found under whatever key or
    // nesting it appeared, including in the organiser's own list.
    for (const body of replies) expect(body).not.toContain('11010519491231002X');
  });

  it('refuses a malformed ID card number with 40001 without repeating it', async () => {
    const id = await publish();
    // The refused values are 17 characters with a wrong final letter, 15 digits, and 18 characters
    // ending in Y. The value accepted afterwards has 18 digits, and the blanks around it do no
    // harm.
    for (const idCard of ['1101051949123100Y', '110105194912310', '11010519491231002Y']) {
      const reply = await signUp(id, participant, { idCard });
      expect(reply.code).toBe(40001);
      expect(reply.raw.body).not.toContain(idCard);
    }
    expect((await signUp(id, participant, { idCard: ' 110105194912310021 ' })).code).toBe(0);
  });

  it('approves at once in automatic mode', async () => {
    const id = await publish({ approvalMode: 'auto' });
    expect((await signUp(id)).data).toMatchObject({ status: 'approved' });
  });

  // A row holds the label, the changes to the payload, a step to run after publishing, who then
  // signs up, and the expected code. For 40902 the participant's pending sign-up takes the only
  // place, so the outsider is turned away. The deadline of 20:00 is over at 20:01. With no
  // deadline, sign-up stays possible through the end date, 4 June, and is closed at midnight on 5
  // June. The `void` only drops the reply to fit the callback's type.
  it.each<[string, Record<string, unknown>, (id: string) => Promise<void>, Role, number]>([
    [
      '40901 for a second live sign-up',
      {},
      async (id: string) => void (await signUp(id)),
      'participant',
      40901,
    ],
    [
      '40902 when approved plus pending fill the places',
      { maxParticipants: 1 },
      async (id: string) => void (await signUp(id)),
      'outsider',
      40902,
    ],
    ['40903 after the deadline', {}, async () => setLocal('2026-06-02T20:01'), 'participant', 40903],
    [
      '40903 after the end, with no deadline',
      { signupDeadline: undefined },
      async () => setLocal('2026-06-05T00:00'),
      'participant',
      40903,
    ],
    [
      '40904 once cancelled',
      {},
      async (id: string) =>
        void (await cloud.call('PUT', `/activities/${id}`, payload({ status: 'cancelled' }), organiser)),
      'participant',
      40904,
    ],
  ])('answers %s', async (_label, extra, before, who, code) => {
    const id = await publish(extra);
    await before(id);
    // The token is looked up after `before` has finished, since that step may call `setLocal`,
    // which replaces all three tokens.
    expect((await signUp(id, tokenOf(who))).code).toBe(code);
  });

  it('lets a user cancel and sign up again, and the organiser approve, reject and remove', async () => {
    const id = await publish();
    const first = (await signUp(id)).data.id as string;
    // The user's own cancellation needs no body and no reason, unlike the organiser's removal
    // further down. Cancelling the same sign-up again gives 40905, while a fresh sign-up gets a
    // new id.
    expect((await cloud.call('DELETE', `/signups/${first}`, undefined, participant)).code).toBe(0);
    expect((await cloud.call('DELETE', `/signups/${first}`, {}, participant)).code).toBe(40905);
    const second = (await signUp(id)).data.id as string;
    const other = (await signUp(id, outsider)).data.id as string;
    const review = (signupId: string, body: Record<string, unknown>) =>
      cloud.call('POST', `/signups/${signupId}/approve`, body, organiser);
    expect((await review(second, { action: 'approve' })).code).toBe(0);
    expect((await review(second, { action: 'approve' })).code).toBe(40906);
    expect((await review(other, { action: 'reject', rejectReason: '' })).code).toBe(0);
    // Removal needs a reason of six characters.
    const remove = (reason: string) => cloud.call('DELETE', `/signups/${second}`, { reason }, organiser);
    // Blanks at the ends do not count: this reason is nine characters long but has five after
    // trimming, one too few. The next has seven with its comma and passes.
    expect((await remove('  五个字而已  ')).code).toBe(40042);
    expect((await remove('名额调整，抱歉')).code).toBe(0);
    const statuses = (
      await cloud.call('GET', `/activities/${id}/signups`, undefined, organiser)
    ).data.list.map((s: any) => [s.status, s.rejectReason]);
    // Listed in the order of signing up. A removal ends in the same status as a rejection and is
    // told apart by its reason; the empty reason given when rejecting the outsider comes back as
    // null.
    expect(statuses).toEqual([
      ['cancelled', null],
      ['rejected', '名额调整，抱歉'],
      ['rejected', null],
    ]);
    // Cancelled and rejected sign-ups hold no place, so three records leave a count of 0.
    expect((await cloud.call('GET', `/public/activities/${id}`)).data.signupsCount).toBe(0);
  });
});

describe('check-in', () => {
  let id: string;
  const checkin = (token: string, at = meeting) => cloud.call('POST', `/activities/${id}/checkin`, at, token);
  const enable = (body: Record<string, unknown> = { enabled: true }) =>
    cloud.call('PUT', `/activities/${id}/checkin/settings`, body, organiser);

  // Runs after the outer `beforeEach`, which supplies the tokens. The sign-up has to happen here,
  // while the clock is still before the deadline; automatic approval makes the participant a
  // member at once.
  beforeEach(async () => {
    id = await publish({ approvalMode: 'auto' });
    await signUp(id);
  });

  it('checks in an approved member only, when enabled, within the window and 500 m', async () => {
    // The codes in this test also fix the order of the checks. Still on 1 June, outside the time
    // window, the participant first gets 40331 for check-in being off, and the outsider gets 40330
    // for not being a member; only an approved member with check-in enabled hears about the
    // window. Distance comes after that.
    expect((await checkin(participant)).code).toBe(40331);
    await enable();
    expect((await checkin(outsider)).code).toBe(40330);
    const early = await checkin(participant);
    expect(early.code).toBe(40332);
    // The window opens two hours before the start, so 08:00 gives 06:00, and the message tells the
    // member when to come back.
    expect(early.message).toContain('2026-06-03 06:00');
    await setLocal('2026-06-03T06:30');
    // About 556 m north of the meeting point.
    const far = await checkin(participant, { lat: meeting.lat + 0.005, lng: meeting.lng });
    expect(far.code).toBe(40333);
    // A degree of latitude is about 111.2 km, so 0.005° is about 556 m, over the limit of 500. The
    // pattern accepts 550 to 559, leaving room for the earth radius used. The next try, at 0.004°,
    // is about 444.8 m and passes.
    expect(far.message).toMatch(/^距集合点 55\d 米/);
    const near = await checkin(participant, { lat: meeting.lat + 0.004, lng: meeting.lng });
    expect(near.data).toMatchObject({ status: 'present', userId: participantId });
    expect((await checkin(participant)).code).toBe(40907);
    const mine = await cloud.call('GET', `/activities/${id}/checkin`, undefined, participant);
    expect(mine.data).toMatchObject({ enabled: true, myCheckin: true, settings: { radiusM: 500 } });
    expect(mine.data.myCheckinRecord.distanceM).toBeCloseTo(444.8, 0);
    await setLocal('2026-06-05T00:00');
    // Even after the end an outsider gets 40330 and not the answer about the window, so membership
    // is checked first at this side of the window too.
    expect((await checkin(outsider)).code).toBe(40330);
  });

  // The grace includes its last minute: with a start at 08:00 and 10 minutes, 08:10 is still
  // present and 08:11 is late. Two members are needed because each can check in only once, and the
  // outsider must sign up before the clock passes the deadline.
  it('marks a check-in after the start (and the grace) late', async () => {
    await enable({ enabled: true, lateAfterMinutes: 10 });
    await signUp(id, outsider);
    await setLocal('2026-06-03T08:10');
    expect((await checkin(participant)).data.status).toBe('present');
    await setLocal('2026-06-03T08:11');
    expect((await checkin(outsider)).data.status).toBe('late');
  });

  it("gives the organiser everyone's state, manual check-in and revoke", async () => {
    await enable();
    await signUp(id, outsider);
    await setLocal('2026-06-03T07:00');
    await checkin(participant);
    const outsiderId = (await cloud.call('GET', '/users/me', undefined, outsider)).data.uid as string;
    const overview = async () =>
      (
        await cloud.call(
          'GET',
          `/activities/${id}/checkin/overview?page=1&pageSize=100`,
          undefined,
          organiser,
        )
      ).data;
    // A member without a check-in counts as absent from the outset, even now, an hour before the
    // start. Present and absent together make up the total of approved members.
    expect(await overview()).toMatchObject({ enabled: true, total: 2, checkedInCount: 1, absentCount: 1 });
    expect((await overview()).list.map((r: any) => r.status)).toEqual(['present', 'absent']);
    const manual = (userId: string) =>
      cloud.call('POST', `/activities/${id}/checkin/manual`, { userId }, organiser);
    // Works without a position and gives the record its own status, 'manual'. Someone already
    // checked in yields 40907, as with a normal check-in, and a user who is not an approved member
    // yields 40334.
    expect((await manual(outsiderId)).code).toBe(0);
    expect((await manual(outsiderId)).code).toBe(40907);
    expect((await manual('999')).code).toBe(40334);
    expect((await overview()).list[1]).toMatchObject({ status: 'manual', markedBy: expect.any(String) });
    expect(
      (await cloud.call('DELETE', `/activities/${id}/checkin/${participantId}`, undefined, organiser)).code,
    ).toBe(0);
    expect(
      (await cloud.call('DELETE', `/activities/${id}/checkin/${participantId}`, undefined, organiser)).code,
    ).toBe(40908);
    // The numbers match those of the first overview but the people have changed places: the
    // participant's check-in was revoked, and the outsider now counts through the manual one.
    expect(await overview()).toMatchObject({ checkedInCount: 1, absentCount: 1 });
  });
});

describe('message board', () => {
  // The participant has no sign-up here, so a valid token is enough to post and, for the outsider,
  // to read. Content is trimmed before it is checked and stored: blanks alone are refused with
  // 42201, and the stored question has lost its outer blanks.
  it('takes posts from signed-in users until the end; the author and the organiser delete', async () => {
    const id = await publish();
    const post = (content: string, token = participant) =>
      cloud.call('POST', `/activities/${id}/messages`, { content }, token);
    expect((await post('  ')).code).toBe(42201);
    expect((await post(' 几点集合？ ')).code).toBe(0);
    const list = (await cloud.call('GET', `/activities/${id}/messages`, undefined, outsider)).data.list;
    expect(list).toEqual([
      expect.objectContaining({
        content: '几点集合？',
        userId: participantId,
        createdAt: '2026-06-01T02:00:00.000Z',
        sender: { id: participantId, nickname: '用户0002' },
      }),
    ]);
    const remove = (token: string) =>
      cloud.call('DELETE', `/activities/${id}/messages/${list[0].id}`, undefined, token);
    expect((await remove(outsider)).code).toBe(40102);
    expect((await remove(organiser)).code).toBe(0);
    expect((await remove(organiser)).status).toBe(404);
    await setLocal('2026-06-05T00:00');
    expect((await post('还有下次吗')).code).toBe(40303);
    // Nobody edited the activity: 'closed_auto' follows from the clock having passed the end date,
    // the same moment from which posts are refused with 40303.
    expect((await cloud.call('GET', `/public/activities/${id}`)).data.effectiveStatus).toBe('closed_auto');
  });
});

describe('poster and share', () => {
  it('draws a JPEG once per version of the activity and serves it as an upload', async () => {
    const id = await publish();
    const generate = async () =>
      (await cloud.call('POST', `/activities/${id}/generate-poster`, undefined, participant)).data
        .url as string;
    const url = await generate();
    expect(url).toMatch(/\/v1\/files\/poster\/[0-9a-f]{32}\.jpg$/);
    // The request goes straight into the server without a network, so only the path of the
    // poster's URL is used.
    const image = await cloud.api.app.inject({ method: 'GET', url: new URL(url).pathname });
    expect(image.statusCode).toBe(200);
    expect(image.headers['content-type']).toBe('image/jpeg');
    expect([...image.rawPayload.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(await generate()).toBe(url);
    // The clock stands still unless moved, so without this step the edit would carry the same time
    // as the publishing. After the edit a new poster gets a new URL, and the old file is gone, as
    // the 404 below shows.
    cloud.clock.advance(60);
    await cloud.call('PUT', `/activities/${id}`, payload({ title: '改了名字' }), organiser);
    const next = await generate();
    expect(next).not.toBe(url);
    expect((await cloud.api.app.inject({ method: 'GET', url: new URL(url).pathname })).statusCode).toBe(404);

    expect((await cloud.call('POST', `/activities/${id}/share-record`, undefined, outsider)).code).toBe(0);
    expect((await cloud.call('GET', `/public/activities/${id}`)).data.activity.shareCount).toBe(1);
  });

  it("draws the cover only from the stand-in's own uploads, never fetching a foreign URL", async () => {
    // A plain red cover is easy to tell from the green that stands in for a missing cover, so a
    // single pixel of the poster shows which of the two was drawn.
    const red = createCanvas(64, 64);
    const ctx = red.getContext('2d');
    ctx.fillStyle = '#FF0000';
    ctx.fillRect(0, 0, 64, 64);
    const upload = new FormData();
    upload.append('category', 'activity');
    upload.append('file', new Blob([new Uint8Array(red.toBuffer('image/png'))]), 'cover.png');
    const coverUrl = (
      await cloud.api.app.inject({
        method: 'POST',
        url: '/v1/upload',
        headers: { authorization: `Bearer ${organiser}` },
        payload: upload,
      })
    ).json().data.url as string;
    // Publishes an activity with the given cover, has its poster drawn, decodes the JPEG and
    // returns red, green and blue of the pixel at (10, 10), which lies in the cover area. The
    // fourth value, alpha, is dropped.
    const topPixel = async (cover: string) => {
      const id = await publish({ coverUrl: cover });
      const url = (await cloud.call('POST', `/activities/${id}/generate-poster`, undefined, organiser)).data
        .url;
      const jpeg = (await cloud.api.app.inject({ method: 'GET', url: new URL(url as string).pathname }))
        .rawPayload;
      const image = await loadImage(jpeg);
      const canvas = createCanvas(image.width, image.height);
      canvas.getContext('2d').drawImage(image, 0, 0);
      return [...canvas.getContext('2d').getImageData(10, 10, 1, 1).data.subarray(0, 3)];
    };
    const [r, g] = await topPixel(coverUrl);
    // JPEG compression shifts colours a little, so the test uses limits instead of exactly 255 and
    // 0.
    expect(r).toBeGreaterThan(200);
    expect(g).toBeLessThan(60);
    // Not ours: the type's green instead.
    const [r2, g2] = await topPixel('http://127.0.0.1:9/v1/files/activity/../../signing_key');
    expect(g2).toBeGreaterThan(r2!);
  });

  it('never takes a poster from a client upload', async () => {
    // Hides the outer `form` helper within this test. The bytes begin as a JPEG does, so the
    // refusal points to the category: posters come only from the server's own drawing.
    const form = new FormData();
    form.append('category', 'poster');
    form.append('file', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0])]), 'p.jpg');
    const raw = await cloud.api.app.inject({
      method: 'POST',
      url: '/v1/upload',
      headers: { authorization: `Bearer ${participant}` },
      payload: form,
    });
    expect(raw.json().code).toBe(40031);
  });
});

/*
 * Exercises the team endpoints over the API, from founding and joining a team to its end. Each
 * test gets a newly opened cloud with a leader, a member and an outsider, whose tokens sit in
 * module variables that `open` fills before the test body runs. Requests go through `call`, and
 * refusals are compared by reply code, often with the message too. Time moves only when a test
 * advances `cloud.clock`, which makes the deadline, staleness and throttling cases exact. Some
 * tests look into the database directly to prove that nothing was kept.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestCloud, quickUser, uploadTrackFile, type Reply, type TestCloud } from '../../test_support';
import { INVITE_ALPHABET } from './teams_routes';

let cloud: TestCloud;
/** The leader, a member and an outsider who never joined. */
let lead: string;
let member: string;
let outsider: string;
let memberId: string;

/**
 * Makes each phone number distinct within a test. `open` sets it back to 0, so the leader has
 * number 1, the member 2 and the outsider 3.
 */
let phoneSeq = 0;
const user = (nickname: string) =>
  quickUser(cloud.api.context, `139${String(++phoneSeq).padStart(8, '0')}`, nickname);

/**
 * Puts the token first, so that who is calling stands out in each line. It passes no extra
 * headers; the SOS test calls `cloud.call` directly for its key.
 */
const call = (token: string, method: 'GET' | 'POST' | 'PUT' | 'PATCH', path: string, body?: unknown) =>
  cloud.call(method, path, body, token);

/**
 * The code and message from the reply body, not the HTTP status, which a few tests check
 * separately.
 */
const codeOf = (reply: Reply): [number, string] => [reply.code, reply.message];

/**
 * Founds a team and insists on success, so a broken setup fails here and not in a later,
 * misleading assertion. Fields in `body` override the default name.
 */
async function createTeam(token = lead, body: Record<string, unknown> = {}) {
  const reply = await call(token, 'POST', '/teams', { name: '周日武功山穿越', ...body });
  expect(reply.code).toBe(0);
  return reply.data as { teamId: string; inviteCode: string };
}

/**
 * Must run before any other helper, since they use the variables it assigns. `extra` takes its
 * type from `openTestCloud`, and the last group uses it to lower the limit on failed joins.
 */
async function open(extra: Parameters<typeof openTestCloud>[1] = {}) {
  cloud = await openTestCloud(undefined, extra);
  phoneSeq = 0;
  lead = (await user('领队')).token;
  const m = await user('队员B');
  member = m.token;
  memberId = m.id;
  outsider = (await user('路人')).token;
}

const meetup = { lat: 22.58, lng: 114.05, radiusM: 200 };

describe('teams', () => {
  beforeEach(() => open());
  afterEach(() => cloud.close());

  it('creates a team with a fresh invite code, lets a member join by it and shows both sides the same team', async () => {
    const team = await createTeam(lead, { meetup });
    // The pattern is built from the exported alphabet, so the test follows when the alphabet
    // changes.
    expect(team.inviteCode).toMatch(new RegExp(`^[${INVITE_ALPHABET}]{6}$`));
    expect(team).toMatchObject({
      status: 'preparing',
      plannedTrackId: null,
      meetup: { lat: 22.58, lng: 114.05, radiusM: 200 },
      memberCount: 1,
      memberLimit: 20,
      role: 'leader',
      shareForced: false,
    });

    // Lower case and surrounding spaces must not matter when a code is typed in.
    const joined = await call(member, 'POST', '/teams/join', {
      inviteCode: ` ${team.inviteCode.toLowerCase()} `,
    });
    expect(joined.data).toMatchObject({ teamId: team.teamId, role: 'member', memberCount: 2 });
    // Joining again is no second membership.
    expect(
      (await call(member, 'POST', '/teams/join', { inviteCode: team.inviteCode })).data.memberCount,
    ).toBe(2);

    const detail = (await call(member, 'GET', `/teams/${team.teamId}`)).data;
    expect(detail.me).toMatchObject({
      userId: memberId,
      nickname: '队员B',
      role: 'member',
      shareEnabled: false,
    });
    // The leader comes first and members follow; later tests rely on this when they read
    // `members[1]`.
    expect(detail.members.map((m: { nickname: string }) => m.nickname)).toEqual(['领队', '队员B']);
    const mine = (await call(member, 'GET', '/teams/mine?page=1&pageSize=20')).data;
    expect([mine.total, mine.list[0].teamId, mine.list[0].role]).toEqual([1, team.teamId, 'member']);
    expect((await call(outsider, 'GET', '/teams/mine')).data).toEqual({ list: [], total: 0 });
    // A page size above 50 is turned down with HTTP status 400, hence `status` and not `code`.
    expect((await call(member, 'GET', '/teams/mine?page=1&pageSize=51')).status).toBe(400);
  });

  it('answers an outsider with 40403 and a member with 40914 wherever only members or the leader may go', async () => {
    const { teamId } = await createTeam(lead, { meetup });
    // The code is read from the team's detail as the leader sees it.
    const { inviteCode } = (await call(lead, 'GET', `/teams/${teamId}`)).data;
    await call(member, 'POST', '/teams/join', { inviteCode });
    // A real SOS is needed: with an unknown id the acknowledge and resolve paths could be refused
    // for that reason instead of the caller's role.
    const sosId = (await call(lead, 'POST', `/teams/${teamId}/sos`, { lat: 22.5, lng: 114 })).data.sos.sosId;
    const t = `/teams/${teamId}`;
    // Bodies are valid, so that the role is the only ground for refusal.
    const memberPaths: [string, string, unknown?][] = [
      ['GET', t],
      ['PUT', `${t}/me`, { shareEnabled: true }],
      ['POST', `${t}/heartbeat`, { walkingStatus: 0 }],
      ['POST', `${t}/points`, { points: [{ lat: 22.5, lng: 114, t: 1 }] }],
      ['GET', `${t}/points`],
      ['POST', `${t}/leave`],
      ['POST', `${t}/checkin`, { lat: 22.5, lng: 114 }],
      ['POST', `${t}/sos`, { lat: 22.5, lng: 114 }],
      ['POST', `${t}/sos/${sosId}/ack`],
      ['GET', `${t}/announcements?since=0&limit=50`],
    ];
    const leaderPaths: [string, string, unknown?][] = [
      ['PUT', `${t}/status`, { status: 'ongoing' }],
      ['PUT', `${t}/meetup`, meetup],
      ['PATCH', `${t}/track`, {}],
      ['POST', `${t}/end`],
      ['POST', `${t}/checkin/nudge`],
      ['GET', `${t}/checkin`],
      ['POST', `${t}/announcements`, { text: '出发' }],
      ['POST', `${t}/sos/${sosId}/resolve`],
    ];
    // The outsider tries the leader's paths too and must get the same answer as for a team that
    // does not exist, not a hint that a leader is required. The path is part of the compared
    // arrays so that a failure names the endpoint.
    for (const [method, path, body] of [...memberPaths, ...leaderPaths]) {
      const reply = await call(outsider, method as 'GET', path, body);
      expect([path, ...codeOf(reply)]).toEqual([path, 40403, '小队不存在，或你已不在该小队']);
    }
    for (const [method, path, body] of leaderPaths) {
      const reply = await call(member, method as 'GET', path, body);
      expect([path, ...codeOf(reply)]).toEqual([path, 40914, '仅领队可执行此操作']);
    }
    expect((await call(outsider, 'GET', '/teams/unknown')).code).toBe(40403);
    // Called without a token, which fails at HTTP level before membership matters.
    expect((await cloud.call('GET', t)).status).toBe(401);
    // None of the refused calls changed the team.
    const detail = (await call(lead, 'GET', t)).data;
    // Both lists contain requests that would have shown here: leaving, ending the team or changing
    // its status.
    expect([detail.status, detail.memberCount, detail.members.length]).toEqual(['preparing', 2, 2]);
  });

  it('keeps each user in one open team, a team at 20 members and refuses unknown and finished codes', async () => {
    const first = await createTeam(lead);
    expect(codeOf(await call(lead, 'POST', '/teams', { name: '第二队' }))).toEqual([
      40913,
      '你已加入其他进行中的小队',
    ]);
    // A second open team is needed to show that joining is refused because of the membership and
    // not because of the code.
    const other = await createTeam(outsider, { name: '另一队' });
    await call(member, 'POST', '/teams/join', { inviteCode: first.inviteCode });
    expect((await call(member, 'POST', '/teams/join', { inviteCode: other.inviteCode })).code).toBe(40913);
    expect((await call(member, 'POST', '/teams', { name: '自己的队' })).code).toBe(40913);

    // Leader and member already make 2, so 18 more fill the team to exactly 20, and the next user
    // is the first over the limit.
    for (let i = 0; i < 18; i++) {
      const extra = await user(`队员${i}`);
      expect((await call(extra.token, 'POST', '/teams/join', { inviteCode: first.inviteCode })).code).toBe(0);
    }
    const late = await user('迟到');
    expect(codeOf(await call(late.token, 'POST', '/teams/join', { inviteCode: first.inviteCode }))).toEqual([
      40910,
      '小队人数已满',
    ]);

    expect(codeOf(await call(late.token, 'POST', '/teams/join', { inviteCode: 'ZZZZZZ' }))).toEqual([
      40911,
      '邀请码无效',
    ]);
    // Ending the team turns its code from usable into finished, which is told apart from an
    // unknown code.
    await call(outsider, 'POST', `/teams/${other.teamId}/end`);
    expect(codeOf(await call(late.token, 'POST', '/teams/join', { inviteCode: other.inviteCode }))).toEqual([
      40912,
      '小队已结束',
    ]);
    // A finished team frees its leader for a new one.
    expect((await call(outsider, 'POST', '/teams', { name: '新一队' })).code).toBe(0);
  });

  // Each row spoils a single field and keeps the rest valid, so the expected code can come only
  // from that field.
  it.each([
    ['an empty name', '/teams', { name: '  ' }, 40001],
    ['a name with a banned word', '/teams', { name: '赌博小队' }, 40035],
    ['a meet-up latitude of 91', '/teams', { name: 'x', meetup: { lat: 91, lng: 114 } }, 40001],
    [
      'a meet-up deadline that is no time',
      '/teams',
      { name: 'x', meetup: { ...meetup, deadlineAt: '明天' } },
      40001,
    ],
    ['a meet-up radius of 0', '/teams', { name: 'x', meetup: { ...meetup, radiusM: 0 } }, 40001],
    ['a planned track that does not exist', '/teams', { name: 'x', plannedTrackId: 'nope' }, 40001],
  ])('refuses a team with %s', async (_label, path, body, code) => {
    expect((await call(lead, 'POST', path, body)).code).toBe(code);
    // A refused request must not leave a half-made team behind.
    expect((await call(lead, 'GET', '/teams/mine')).data.total).toBe(0);
  });

  it('refuses points over 50 or out of range, SOS and check-ins out of range, and keeps the newest point', async () => {
    const { teamId, inviteCode } = await createTeam(lead, { meetup });
    await call(member, 'POST', '/teams/join', { inviteCode });
    // Sharing is switched on first, because otherwise `lastPoint` would be null in the final
    // check.
    await call(member, 'PUT', `/teams/${teamId}/me`, { shareEnabled: true });
    const point = (t: number, lat = 22.5) => ({ lat, lng: 114, t });
    // The second row puts a valid point before the bad one, which shows that a batch is refused as
    // a whole and not stored up to the error.
    const refusals: [string, unknown, number][] = [
      ['points', { points: Array.from({ length: 51 }, (_, i) => point(i + 1)) }, 40070],
      ['points', { points: [point(1), point(2, 90.1)] }, 40001],
      ['points', { points: [{ lat: 22.5, lng: 181, t: 1 }] }, 40001],
      ['sos', { lat: -91, lng: 114 }, 40001],
      ['checkin', { lat: 22.5, lng: -200 }, 40001],
    ];
    for (const [path, body, code] of refusals) {
      expect([path, (await call(member, 'POST', `/teams/${teamId}/${path}`, body)).code]).toEqual([
        path,
        code,
      ]);
    }
    // Nothing of a refused upload was kept.
    expect(cloud.api.context.db.prepare('SELECT COUNT(*) FROM team_positions').pluck().get()).toBe(0);

    // Exactly 50 points, the largest batch taken. Times run from 1000 to 1049 and the latitude
    // grows with them, so the newest point can be recognised by both.
    const fifty = Array.from({ length: 50 }, (_, i) => point(1000 + i, 22.5 + i / 1e4));
    expect((await call(member, 'POST', `/teams/${teamId}/points`, { points: fifty })).code).toBe(0);
    // An older point sent late does not move the member back.
    await call(member, 'POST', `/teams/${teamId}/points`, { points: [point(10, 23)] });
    const mine = (await call(lead, 'GET', `/teams/${teamId}/points`)).data.members[1];
    // Time 1049 and latitude 22.5049 belong to the last of the fifty; the late point had time 10
    // and latitude 23.
    expect(mine.lastPoint).toEqual({ lat: 22.5 + 49 / 1e4, lng: 114, t: 1049 });
  });

  it('shows a point only while its member shares, and forces sharing while under way and before the deadline', async () => {
    // Taken from the test clock, so the distance to the deadline is exactly 60 minutes.
    const deadline = cloud.clock.now + 60 * 60_000;
    const { teamId, inviteCode } = await createTeam(lead, {
      meetup: { ...meetup, deadlineAt: new Date(deadline).toISOString() },
    });
    await call(member, 'POST', '/teams/join', { inviteCode });
    await call(member, 'POST', `/teams/${teamId}/points`, {
      points: [{ lat: 22.51, lng: 114.01, elev: 120, t: 5000, v: 1.2 }],
    });
    // Reads the poll as the leader, who has to see the member's state as others do.
    const b = async () => (await call(lead, 'GET', `/teams/${teamId}/points`)).data;
    // The point was accepted and stored although sharing was off; it is only withheld from the
    // reply, as the next step shows.
    expect((await b()).members[1]).toMatchObject({ shareEnabled: false, lastPoint: null });

    await call(member, 'PUT', `/teams/${teamId}/me`, { shareEnabled: true });
    expect((await b()).members[1].lastPoint).toEqual({ lat: 22.51, lng: 114.01, elev: 120, t: 5000, v: 1.2 });
    // With 60 minutes left, switching off is still allowed. This also leaves the stored choice at
    // off, so the sharing seen next can come only from the force.
    expect((await call(member, 'PUT', `/teams/${teamId}/me`, { shareEnabled: false })).code).toBe(0);

    // 29 minutes before the deadline sharing is forced: the member shows as sharing and cannot switch off.
    cloud.clock.advance(31 * 60);
    const forced = await b();
    expect([forced.shareForced, forced.members[1].shareEnabled, forced.members[1].lastPoint?.t]).toEqual([
      true,
      true,
      5000,
    ]);
    expect(codeOf(await call(member, 'PUT', `/teams/${teamId}/me`, { shareEnabled: false }))).toEqual([
      40915,
      '当前不能关闭位置共享（行进中或预备集合期）',
    ]);
    // Only switching off is barred; asking for what is already forced succeeds.
    expect((await call(member, 'PUT', `/teams/${teamId}/me`, { shareEnabled: true })).code).toBe(0);

    // The leader moves the deadline away: no longer forced; then starts the march: forced again.
    await call(lead, 'PUT', `/teams/${teamId}/meetup`, { ...meetup, deadlineAt: null });
    expect((await b()).shareForced).toBe(false);
    // Succeeds again once the deadline is gone, so the last check starts from sharing switched
    // off.
    await call(member, 'PUT', `/teams/${teamId}/me`, { shareEnabled: false });
    const started = await call(lead, 'PUT', `/teams/${teamId}/status`, { status: 'ongoing' });
    // A cleared deadline is absent from the reply's meet-up and not sent as null.
    expect([started.data.status, started.data.shareForced, started.data.meetup.deadlineAt]).toEqual([
      'ongoing',
      true,
      undefined,
    ]);
    expect((await call(member, 'PUT', `/teams/${teamId}/me`, { shareEnabled: false })).code).toBe(40915);
  });

  it('marks a member stale after 10 minutes without heartbeat or point, and keeps walking status and battery', async () => {
    const { teamId, inviteCode } = await createTeam(lead);
    await call(member, 'POST', '/teams/join', { inviteCode });
    // 601 seconds, just past the limit of 600. The leader is stale too, since neither has sent
    // anything.
    cloud.clock.advance(601);
    const stale = (await call(lead, 'GET', `/teams/${teamId}/points`)).data.members;
    expect(stale.map((m: { isStale: boolean }) => m.isStale)).toEqual([true, true]);
    // Battery 0 is sent on purpose: it is a real reading and must not be dropped as a missing one.
    await call(member, 'POST', `/teams/${teamId}/heartbeat`, { walkingStatus: 2, battery: 0 });
    // The status is refused as out of range, and the 2 sent before must still stand afterwards.
    expect((await call(member, 'POST', `/teams/${teamId}/heartbeat`, { walkingStatus: 4 })).code).toBe(40001);
    const after = (await call(lead, 'GET', `/teams/${teamId}/points`)).data.members[1];
    expect(after).toMatchObject({ isStale: false, walkingStatus: 2, battery: 0 });
    expect(after.lastHeartbeatAt).toBe(new Date(cloud.clock.now).toISOString());
  });

  it('checks in by distance against the radius, gives the leader the overview and throttles nudges to one a minute', async () => {
    const bare = await createTeam(lead);
    // Without a meeting point there is no distance to measure, so even the leader is refused.
    expect(
      codeOf(await call(lead, 'POST', `/teams/${bare.teamId}/checkin`, { lat: 22.58, lng: 114.05 })),
    ).toEqual([40917, '集合点未设定，无法签到']);
    // The radius of 100 m lies between the two distances used below, 89 m and 133 m.
    await call(lead, 'PUT', `/teams/${bare.teamId}/meetup`, { ...meetup, radiusM: 100 });
    await call(member, 'POST', '/teams/join', { inviteCode: bare.inviteCode });
    const third = await user('队员C');
    await call(third.token, 'POST', '/teams/join', { inviteCode: bare.inviteCode });

    // 0.0008° of latitude is about 89 m, 0.0012° about 133 m.
    const near = (await call(member, 'POST', `/teams/${bare.teamId}/checkin`, { lat: 22.5808, lng: 114.05 }))
      .data;
    const far = (await call(lead, 'POST', `/teams/${bare.teamId}/checkin`, { lat: 22.5812, lng: 114.05 }))
      .data;
    // A check-in from too far away is not an error: it is stored and answered with its result.
    expect([near.result, near.distanceM, far.result, far.distanceM]).toEqual(['present', 89, 'far', 133]);

    const overview = (await call(lead, 'GET', `/teams/${bare.teamId}/checkin`)).data;
    expect(overview.summary).toEqual({ present: 1, far: 1, unchecked: 1 });
    // In member order: the leader far, the member present, the third without a check-in.
    expect(
      overview.members.map((m: { lastCheckin: { result: string } | null }) => m.lastCheckin?.result ?? null),
    ).toEqual(['far', 'present', null]);

    // Nudges at 0, 59 and 60 seconds. The second is throttled and returns the time of the first.
    // The third passes, which shows that a throttled nudge does not start the minute again.
    const first = (await call(lead, 'POST', `/teams/${bare.teamId}/checkin/nudge`)).data;
    cloud.clock.advance(59);
    const again = (await call(lead, 'POST', `/teams/${bare.teamId}/checkin/nudge`)).data;
    cloud.clock.advance(1);
    const later = (await call(lead, 'POST', `/teams/${bare.teamId}/checkin/nudge`)).data;
    expect([first.throttled, again.throttled, again.nudgeAt === first.nudgeAt, later.throttled]).toEqual([
      false,
      true,
      true,
      false,
    ]);
    // Members learn of a nudge through their ordinary poll, which carries the time of the last one
    // sent.
    expect((await call(member, 'GET', `/teams/${bare.teamId}/points`)).data.checkinNudgeAt).toBe(
      later.nudgeAt,
    );
  });

  it('keeps one SOS per idempotency key, lists acknowledgements and lets only the sender or the leader resolve it', async () => {
    const { teamId, inviteCode } = await createTeam(lead);
    await call(member, 'POST', '/teams/join', { inviteCode });
    const third = await user('队员C');
    await call(third.token, 'POST', '/teams/join', { inviteCode });
    // Calls the cloud directly because the idempotency key travels as a header.
    const send = (token: string, key: string, lat = 22.5) =>
      cloud.call('POST', `/teams/${teamId}/sos`, { lat, lng: 114, elev: 300 }, token, {
        'idempotency-key': key,
      });

    const first = (await send(member, 'k-1')).data.sos;
    const resent = (await send(member, 'k-1', 22.6)).data.sos;
    // The repeat carries another latitude, yet the whole reply equals the first: the key decides,
    // and the stored SOS is not altered.
    expect(resent).toEqual(first);
    expect(first).toMatchObject({ userId: memberId, nickname: '队员B', lat: 22.5, elev: 300, ackedBy: [] });
    // The same key from another user makes a separate SOS, so keys are kept per sender.
    const other = (await send(lead, 'k-1')).data.sos;
    expect(other.sosId).not.toBe(first.sosId);

    await call(lead, 'POST', `/teams/${teamId}/sos/${first.sosId}/ack`);
    await call(lead, 'POST', `/teams/${teamId}/sos/${first.sosId}/ack`);
    const polled = (await call(third.token, 'GET', `/teams/${teamId}/points`)).data.activeSos;
    // The leader acknowledged twice and is listed once. Open SOS calls come in the order they were
    // raised.
    expect(polled.map((s: { sosId: string; ackedBy: unknown[] }) => [s.sosId, s.ackedBy])).toEqual([
      [first.sosId, [{ userId: expect.any(String), nickname: '领队' }]],
      [other.sosId, []],
    ]);

    // The third user neither sent this SOS nor leads the team.
    expect((await call(third.token, 'POST', `/teams/${teamId}/sos/${other.sosId}/resolve`)).code).toBe(40914);
    expect((await call(member, 'POST', `/teams/${teamId}/sos/${first.sosId}/resolve`)).code).toBe(0);
    expect((await call(lead, 'POST', `/teams/${teamId}/sos/${other.sosId}/resolve`)).code).toBe(0);
    // Once resolved, an SOS is answered like an unknown one, even for the leader.
    expect(codeOf(await call(lead, 'POST', `/teams/${teamId}/sos/${first.sosId}/ack`))).toEqual([
      40918,
      '求助信息不存在或已失效',
    ]);
    expect((await call(lead, 'POST', `/teams/${teamId}/sos/unknown/resolve`)).code).toBe(40918);
    expect((await call(lead, 'GET', `/teams/${teamId}/points`)).data.activeSos).toEqual([]);
  });

  it('ends a team with its positions gone and lets a member leave with theirs, but not the leader', async () => {
    const { teamId, inviteCode } = await createTeam(lead);
    await call(member, 'POST', '/teams/join', { inviteCode });
    const third = await user('队员C');
    await call(third.token, 'POST', '/teams/join', { inviteCode });
    for (const token of [lead, member, third.token]) {
      await call(token, 'POST', `/teams/${teamId}/points`, { points: [{ lat: 22.5, lng: 114, t: 100 }] });
    }
    // A function, so each use counts the rows as they are at that moment.
    const positions = () =>
      cloud.api.context.db
        .prepare('SELECT COUNT(*) FROM team_positions WHERE team_id = ?')
        .pluck()
        .get(teamId);

    // The leader has to end the team instead, which keeps an open team from being left without
    // one.
    expect(codeOf(await call(lead, 'POST', `/teams/${teamId}/leave`))).toEqual([
      40916,
      '领队不能退出小队，请选择结束小队',
    ]);
    expect((await call(third.token, 'POST', `/teams/${teamId}/leave`)).code).toBe(0);
    // Three users had sent a point; only the one who left has lost theirs.
    expect(positions()).toBe(2);
    expect((await call(third.token, 'GET', `/teams/${teamId}`)).code).toBe(40403);
    expect((await call(lead, 'GET', `/teams/${teamId}`)).data.memberCount).toBe(2);

    expect((await call(lead, 'POST', `/teams/${teamId}/end`)).code).toBe(0);
    expect(positions()).toBe(0);
    // The history stays readable; the poll tells members the team is over.
    const detail = (await call(member, 'GET', `/teams/${teamId}`)).data;
    expect([detail.status, detail.endedAt, detail.me.lastPoint]).toEqual([
      'finished',
      new Date(cloud.clock.now).toISOString(),
      null,
    ]);
    expect(codeOf(await call(member, 'GET', `/teams/${teamId}/points`))).toEqual([40912, '小队已结束']);
    // Writing is refused after the end, not only polling.
    expect((await call(member, 'POST', `/teams/${teamId}/heartbeat`, { walkingStatus: 0 })).code).toBe(40912);
  });

  it("lets members of an open team read the leader's private reference track, and nobody else", async () => {
    // The smallest useful track, a single point; the test is about who may read it.
    const url = await uploadTrackFile(
      cloud,
      lead,
      '<gpx><trk><trkseg><trkpt lat="1" lon="2"/></trkseg></trk></gpx>',
    );
    const trackId = (await call(lead, 'POST', '/tracks/import', { fileUrl: url, fileFormat: 'gpx' })).data.id;
    const notMine = (await call(member, 'POST', '/tracks/import', { fileUrl: url, fileFormat: 'gpx' })).code;
    // An uploaded file belongs to its uploader: the member cannot import it by its address.
    expect(notMine).not.toBe(0);
    const { teamId, inviteCode } = await createTeam(lead);
    await call(member, 'POST', '/teams/join', { inviteCode });
    // Being in the same team is not enough while the track is not bound to it.
    expect((await call(member, 'GET', `/tracks/${trackId}`)).code).toBe(40401);

    // A member's own track is no track of the leader's.
    const memberUrl = await uploadTrackFile(
      cloud,
      member,
      '<gpx><trk><trkseg><trkpt lat="1" lon="2"/></trkseg></trk></gpx>',
    );
    const membersTrack = (
      await call(member, 'POST', '/tracks/import', { fileUrl: memberUrl, fileFormat: 'gpx' })
    ).data.id;
    // The leader can bind only a track of their own, so binding cannot open up someone else's.
    expect((await call(lead, 'PATCH', `/teams/${teamId}/track`, { plannedTrackId: membersTrack })).code).toBe(
      40001,
    );
    const bound = await call(lead, 'PATCH', `/teams/${teamId}/track`, { plannedTrackId: trackId });
    expect(bound.data.plannedTrackId).toBe(trackId);
    expect((await call(member, 'GET', `/tracks/${trackId}`)).data.id).toBe(trackId);
    // The outsider gets the answer for a track that does not exist.
    expect((await call(outsider, 'GET', `/tracks/${trackId}`)).code).toBe(40401);
    expect((await call(member, 'GET', `/teams/${teamId}/points`)).data.plannedTrackId).toBe(trackId);

    // An empty change keeps the track; null clears it.
    expect((await call(lead, 'PATCH', `/teams/${teamId}/track`, {})).data.plannedTrackId).toBe(trackId);
    const cleared = await call(lead, 'PATCH', `/teams/${teamId}/track`, { plannedTrackId: null });
    expect(cleared.data.plannedTrackId).toBeNull();
    // Checks that the key is present with null: a poll that merely left it out could not tell the
    // app that the track was removed.
    expect((await call(member, 'GET', `/teams/${teamId}/points`)).data).toHaveProperty(
      'plannedTrackId',
      null,
    );
    // Clearing the track also takes back the member's access to it.
    expect((await call(member, 'GET', `/tracks/${trackId}`)).code).toBe(40401);

    // Bound once more so that the following refusal is due to the end of the team and not to the
    // clearing above.
    await call(lead, 'PATCH', `/teams/${teamId}/track`, { plannedTrackId: trackId });
    await call(lead, 'POST', `/teams/${teamId}/end`);
    expect((await call(member, 'GET', `/tracks/${trackId}`)).code).toBe(40401);
  });

  it('lists announcements oldest first, after an id or the newest ones, and takes them from the leader only', async () => {
    const { teamId, inviteCode } = await createTeam(lead);
    await call(member, 'POST', '/teams/join', { inviteCode });
    const ids: number[] = [];
    for (const text of ['集合', '出发', '休息', '返程']) {
      ids.push(
        (await call(lead, 'POST', `/teams/${teamId}/announcements`, { text, lat: 22.5, lng: 114 })).data.id,
      );
    }
    const list = async (query: string) =>
      (await call(member, 'GET', `/teams/${teamId}/announcements?${query}`)).data.list.map(
        (a: { text: string }) => a.text,
      );
    expect(await list('since=0&limit=50')).toEqual(['集合', '出发', '休息', '返程']);
    // `since` is exclusive: the announcement with that id is not repeated.
    expect(await list(`since=${ids[1]}&limit=50`)).toEqual(['休息', '返程']);
    expect(await list('since=0&limit=2')).toEqual(['集合', '出发']);
    // With `latest=1` the limit counts from the newest end; without it, as in the line above, from
    // the oldest. The chosen ones are in either case listed oldest first, as the next check shows
    // with three.
    expect(await list('since=0&limit=1&latest=1')).toEqual(['返程']);
    expect(await list('since=0&limit=3&latest=1')).toEqual(['出发', '休息', '返程']);

    const post = (body: Record<string, unknown>) =>
      call(lead, 'POST', `/teams/${teamId}/announcements`, body);
    expect((await post({ text: '  ' })).code).toBe(40001);
    expect((await post({ text: '禁止赌博' })).code).toBe(40035);
    expect((await post({ text: 'x'.repeat(501) })).code).toBe(40001);
    // The text is stored trimmed, and a position that was not given comes back as nulls.
    const plain = (await post({ text: ' 注意安全 ' })).data;
    expect(plain).toMatchObject({ text: '注意安全', nickname: '领队', lat: null, lng: null });
  });
});

describe('failed joins', () => {
  // Lowers the limit to three failures a minute, so that the test reaches it with few requests.
  beforeEach(() => open({ teams: { joinFailures: { max: 3, windowMs: 60_000 } } }));
  afterEach(() => cloud.close());

  it('are limited per account, while successful joins and other accounts are not held back', async () => {
    const { inviteCode } = await createTeam(lead);
    for (let i = 0; i < 3; i++) {
      expect((await call(member, 'POST', '/teams/join', { inviteCode: `WRONG${i}` })).code).toBe(40911);
    }
    // Even the right code is refused now, so the limit applies before the code is looked at.
    // Otherwise a guesser would still learn when a guess is correct.
    const blocked = await call(member, 'POST', '/teams/join', { inviteCode });
    expect([blocked.status, blocked.code]).toEqual([429, 42900]);
    // Another account guessing is counted on its own; its good code still goes through.
    for (let i = 0; i < 2; i++) await call(outsider, 'POST', '/teams/join', { inviteCode: 'AAAAAA' });
    // Two failures leave one to spare. If successes counted as well, this join would be the third
    // and the next one would be refused.
    expect((await call(outsider, 'POST', '/teams/join', { inviteCode })).code).toBe(0);
    expect((await call(outsider, 'POST', '/teams/join', { inviteCode })).code).toBe(0);
  });
});

/*
 * Drives the session service through a harness of scripted repository answers, settable fixes and
 * recorded events, then checks calls, state and events. Every test gets a new harness on a fake
 * clock that starts at the same moment, so ages and intervals can be stated exactly. An answer has
 * to be set before the call or timer tick that consumes it. Moving the clock with `advance` runs
 * the due timers and lets their promises settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthState } from '../../auth/domain/auth_state';
import {
  TeamCheckinNudgeEvent,
  TeamRouteLoadResultEvent,
  TeamSessionChangedEvent,
  TeamSosUpdatedEvent,
} from '../../../eventbus/events';
import { setDebugConsole } from '../../../tools/debug_print';
import { TeamResult, TeamStatus, type TeamPositionsData, type TeamSos } from '../domain/team_entities';
import { TeamRouteLoadStatus } from '../../../models/team/team_route_load';
import { makeMember, makeTeam, sessionHarness, type SessionHarness } from '../team_test_support';
import { TeamSessionState, type PendingSosOutcome } from './team_session_service';

setDebugConsole(false);

/**
 * Months count from 0 in `Date.UTC`, so 5 is June. The moment is a whole second, which lets times
 * floored to seconds compare exactly.
 */
const T0 = Date.UTC(2026, 5, 1, 2, 0, 0);
let h: SessionHarness;

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  h = sessionHarness();
});
afterEach(() => {
  // The session ends while the fake timers are still installed, so its intervals are cleared under
  // the clock that started them.
  h.service._destroy();
  vi.useRealTimers();
});

/**
 * The defaults change nothing in a team: an empty status keeps the old one, and an undefined track
 * id counts as an absent key.
 */
const positions = (over: Partial<TeamPositionsData> = {}) =>
  TeamResult.success<TeamPositionsData>({
    status: '',
    members: [],
    shareForced: false,
    checkinNudgeAt: null,
    activeSos: [],
    plannedTrackId: undefined,
    ...over,
  });
/**
 * The acknowledgements matter by their number, because the service compares id and count to notice
 * a change.
 */
const sos = (id: string, acks = 0, userId = 'u2'): TeamSos => ({
  sosId: id,
  userId,
  nickname: null,
  lat: 1,
  lng: 2,
  createdAt: null,
  ackedBy: Array.from({ length: acks }, (_, i) => ({ userId: `a${i}` })),
});
/**
 * The age is taken from the fake clock at the call, so a fix made before an `advance` grows older
 * with it.
 */
const fix = (ageMs: number, lat = 30) => ({
  latitude: lat,
  longitude: 114,
  altitude: 100,
  speed: 1,
  timestamp: Date.now() - ageMs,
});
/**
 * With 0 no time passes, but pending promise chains get to run.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const ofType = <T extends object>(type: new (...a: never[]) => T) =>
  h.events.filter((e): e is T => e instanceof type);

/**
 * The final `advance(0)` lets the first members poll finish, which `startSession` starts without
 * awaiting.
 */
async function started(team = makeTeam()) {
  h.repo.answer('create', TeamResult.success(team));
  await h.service.createByLeader(team.name, null, null);
  await advance(0);
}

describe('starting a session', () => {
  it('after creating, is joined with sharing off: timers run, nothing is uploaded, no foreground reason', async () => {
    h.service.ingestLocation(30, 114, null, null, Date.now());
    await started();
    expect(h.service.state).toBe(TeamSessionState.joined);
    expect(ofType(TeamSessionChangedEvent).map((e) => e.active)).toEqual([true]);
    // 200 s hold six beats of 30 s, the last at 180 s. The upload timer also ticks at 180 s but
    // finds sharing off. Polls come at the start, at 20 s and at 140 s.
    await advance(200_000);
    expect(h.repo.callsOf('heartbeat').length).toBe(6);
    expect(h.repo.callsOf('getPositions').length).toBeGreaterThanOrEqual(2);
    expect(h.repo.callsOf('uploadPoints')).toEqual([]);
    expect(h.foreground.filter((call) => call.startsWith('acquire'))).toEqual([]);
  });

  it('uploads every 180 s when the server forces sharing, though the own switch is off, under the notice', async () => {
    h.nextFix.value = fix(0);
    await started(makeTeam({ shareForced: true }));
    expect(h.foreground).toEqual(['acquire team 小队位置共享中']);
    await advance(180_000);
    // The second tick comes exactly 180 s after the first upload, which the throttle lets through
    // because it refuses only shorter gaps.
    await advance(180_000);
    expect(h.repo.callsOf('uploadPoints').length).toBe(2);
  });

  it('keeps a fix taken before any team, and uploads it once sharing is on', async () => {
    h.service.ingestLocation(31, 115, 50, 2, Date.now());
    // Storing a fix needs no team and makes no request.
    expect(h.repo.calls).toEqual([]);
    await started();
    await h.service.setShareEnabled(true);
    // No upload has run yet, so the throttle does not hold this call back, and the stored fix is
    // young enough to be used.
    await h.service.maybeUpload('timer');
    expect(h.repo.callsOf('uploadPoints')[0]?.[1]).toEqual([
      { lat: 31, lng: 115, elev: 50, t: Math.floor(T0 / 1000), v: 2 },
    ]);
    expect(h.service.state).toBe(TeamSessionState.sharing);
    expect(h.foreground).toContain('acquire team 小队位置共享中');
  });
});

describe('uploads', () => {
  beforeEach(async () => {
    await started();
    await h.service.setShareEnabled(true);
  });

  it.each([
    ['recording: the stored fix whatever its age', true, 1],
    ['not recording: a 100 s old fix gives way to a one-shot fix', false, 0],
  ])('%s', async (_label, recording, storedUsed) => {
    // The fix is 100 s old, over the 90 s limit for a stored one. While recording the limit does
    // not apply and latitude 10 goes out; otherwise the one-shot fix with 20 does.
    h.recording.value = recording;
    h.service.ingestLocation(10, 10, null, null, Date.now() - 100_000);
    h.nextFix.value = fix(0, 20);
    await h.service.maybeUpload('timer');
    const sent = h.repo.callsOf('uploadPoints')[0]?.[1] as { lat: number }[];
    expect(sent.map((p) => p.lat)).toEqual([storedUsed ? 10 : 20]);
  });

  it('keeps the queue on 40070 and ends the session on 40912', async () => {
    h.nextFix.value = fix(0);
    // 40070 is not one of the codes that end a session, so the point waits in the queue for the
    // next attempt.
    h.repo.answer('uploadPoints', TeamResult.failure('单次上报位置点过多，请稍后重试', 40070));
    await h.service.maybeUpload('timer');
    expect(h.service._uploadQueue.length).toBe(1);
    h.repo.answer('uploadPoints', TeamResult.failure('小队已结束', 40912));
    // The timer's attempt captures the same fix again. It is recognised as queued already, and the
    // 40912 answer then ends the session.
    await advance(180_000);
    expect(h.service.state).toBe(TeamSessionState.idle);
    expect(h.service.currentTeam).toBeNull();
    expect(h.foreground.at(-1)).toBe('release team');
  });

  it('after an outage of 130 points keeps the newest 100 and sends 50 an attempt', async () => {
    // 129 queued points and the captured one make 130. The oldest 30 are dropped, so 30 to 129
    // remain; 30 to 79 are sent and 80 to 129 stay.
    h.service._uploadQueue = Array.from({ length: 129 }, (_, i) => ({
      lat: i,
      lng: 0,
      elev: null,
      t: i,
      v: null,
    }));
    h.nextFix.value = { ...fix(0), latitude: 129 };
    await h.service.maybeUpload('timer');
    const first = h.repo.callsOf('uploadPoints')[0]?.[1] as { lat: number }[];
    expect(first.length).toBe(50);
    expect(first[0]?.lat).toBe(30);
    expect(h.service._uploadQueue.length).toBe(50);
  });

  it('switching sharing off clears the queue and the stored fix', async () => {
    h.service.ingestLocation(1, 1, null, null, Date.now());
    h.service._uploadQueue = [{ lat: 1, lng: 1, elev: null, t: 1, v: null }];
    // The setup switched sharing on, so this goes from `sharing` back to `joined`.
    await h.service.setShareEnabled(false);
    expect(h.service._uploadQueue).toEqual([]);
    expect(h.service._latestPos).toBeNull();
    expect(h.service.state).toBe(TeamSessionState.joined);
  });
});

describe('the positions poll', () => {
  it('keeps the status on an empty text, keeps the track when the key is absent and clears it on null', async () => {
    await started(makeTeam({ plannedTrackId: 'trk', status: TeamStatus.ongoing }));
    h.repo.answer('getPositions', positions({ status: '' }));
    await h.service.fetchMembers();
    expect(h.service.currentTeam?.status).toBe(TeamStatus.ongoing);
    expect(h.service.currentTeam?.plannedTrackId).toBe('trk');
    // Null is an explicit clearing, unlike the undefined of the poll before.
    h.repo.answer('getPositions', positions({ plannedTrackId: null }));
    await h.service.fetchMembers();
    expect(h.service.currentTeam?.plannedTrackId).toBeNull();
    h.repo.answer('getPositions', positions({ plannedTrackId: 'trk2' }));
    await h.service.fetchMembers();
    expect(h.service.currentTeam?.plannedTrackId).toBe('trk2');
    // The first load comes from the session start. Neither the unchanged polls nor the clearing
    // loads anything, so only the new track adds a second.
    expect(h.routeLoads).toEqual(['trk', 'trk2']);
  });

  it('takes the first reminder as the baseline and publishes later ones once', async () => {
    await started();
    // The first time seen may be an old reminder, so it is only remembered.
    h.repo.answer('getPositions', positions({ checkinNudgeAt: new Date(T0) }));
    await h.service.fetchMembers();
    expect(ofType(TeamCheckinNudgeEvent)).toEqual([]);
    expect(h.service.consumePendingNudge()).toBeNull();
    h.repo.answer('getPositions', positions({ checkinNudgeAt: new Date(T0 + 60_000) }));
    await h.service.fetchMembers();
    // The same time comes again and must not publish a second event.
    await h.service.fetchMembers();
    expect(ofType(TeamCheckinNudgeEvent).map((e) => e.nudgeAt.getTime())).toEqual([T0 + 60_000]);
    expect(h.service.consumePendingNudge()?.getTime()).toBe(T0 + 60_000);
    expect(h.service.consumePendingNudge()).toBeNull();
  });

  it('publishes SOS changes only when an alert or its acknowledgement count changes', async () => {
    // Set before the start, so the first poll already sees an empty list, whose signature equals
    // the initial empty one.
    h.repo.answer('getPositions', positions());
    await started();
    expect(ofType(TeamSosUpdatedEvent)).toEqual([]);
    h.repo.answer('getPositions', positions({ activeSos: [sos('s1')] }));
    await h.service.fetchMembers();
    await h.service.fetchMembers();
    h.repo.answer('getPositions', positions({ activeSos: [sos('s1', 1)] }));
    await h.service.fetchMembers();
    // The polls give the signatures "s1:0", "s1:0" and "s1:1", hence two events, with 0 and 1
    // acknowledgements.
    expect(ofType(TeamSosUpdatedEvent).map((e) => e.sosList[0]?.ackedBy.length)).toEqual([0, 1]);
  });

  it('polls at the next 20 s tick after an SOS was sent and every 20 s while one is seen', async () => {
    h.service.ingestLocation(30, 114, null, null, Date.now());
    await started();
    h.repo.answer('sosCreate', TeamResult.success(sos('s1', 0, 'u1')));
    h.repo.answer('getPositions', positions({ activeSos: [sos('s1', 0, 'u1')] }));
    const before = h.repo.callsOf('getPositions').length;
    expect((await h.service.createSos()).ok).toBe(true);
    // A successful alert makes the next poll due at once, but it runs on the next tick of the 20 s
    // timer.
    await advance(20_000);
    expect(h.repo.callsOf('getPositions').length).toBe(before + 1);
    await advance(200_000);
    // Ten more ticks fit into 200 s. Each poll still sees the alert and so keeps the fast interval
    // alive: 1 + 10 = 11.
    expect(h.repo.callsOf('getPositions').length).toBe(before + 11);
  });

  it('a poll failing with 40403 ends the session', async () => {
    await started();
    h.repo.answer('getPositions', TeamResult.failure('小队不存在，或你已不在该小队', 40403));
    await h.service.fetchMembers();
    expect(h.service.currentTeam).toBeNull();
    expect(ofType(TeamSessionChangedEvent).map((e) => e.active)).toEqual([true, false]);
  });
});

describe('refreshFromServer', () => {
  const detail = (status: TeamStatus) =>
    TeamResult.success({ team: makeTeam({ status, plannedTrackId: 'trk' }), me: makeMember('u1') });

  it('on a finished team: finished state, timers stopped, the team still readable', async () => {
    h.repo.answer('listMine', TeamResult.success({ list: [makeTeam()] }));
    h.repo.answer('detail', detail(TeamStatus.preparing));
    // The first refresh finds the team through the list; the second one asks for the current team
    // directly.
    await h.service.refreshFromServer();
    h.repo.answer('detail', detail(TeamStatus.finished));
    const team = await h.service.refreshFromServer();
    expect(team?.teamId).toBe('t1');
    expect(h.service.state).toBe(TeamSessionState.finished);
    expect(ofType(TeamSessionChangedEvent).map((e) => e.active)).toEqual([true, false]);
    const beats = h.repo.callsOf('heartbeat').length;
    // A running session would have sent four more beats in this time.
    await advance(120_000);
    expect(h.repo.callsOf('heartbeat').length).toBe(beats);
    // A finished team stays in `currentTeam`, whereas a destroyed session sets it to null.
    expect(h.service.currentTeam?.name).toBe('周日武功山穿越');
  });

  it.each([
    [40912, 'keeps the session', 't1'],
    [40403, 'ends the session', undefined],
  ])('failing with %i %s', async (code, _label, teamId) => {
    await started();
    h.repo.answer('detail', TeamResult.failure('x', code));
    expect(await h.service.refreshFromServer()).toBeNull();
    expect(h.service.currentTeam?.teamId).toBe(teamId);
  });

  it('waits 120 s before loading a failed track again; retryTeamRoute never waits', async () => {
    h.routeStatus.value = TeamRouteLoadStatus.downloadFailed;
    h.repo.answer('listMine', TeamResult.success({ list: [makeTeam()] }));
    h.repo.answer('detail', detail(TeamStatus.preparing));
    await h.service.refreshFromServer();
    // Lets the failed load settle, so that the time of the failure is recorded before the clock
    // moves.
    await advance(0);
    expect(h.service.lastFailedRouteStatus).toBe(TeamRouteLoadStatus.downloadFailed);
    expect(ofType(TeamRouteLoadResultEvent).map((e) => e.outcome.status)).toEqual([
      TeamRouteLoadStatus.downloadFailed,
    ]);
    await advance(60_000);
    // Only 60 s after the failure, so this refresh skips the load.
    await h.service.refreshFromServer();
    expect(h.routeLoads.length).toBe(1);
    h.service.retryTeamRoute('trk');
    expect(h.routeLoads.length).toBe(2);
    // The retry failed too and restarted the wait. 121 s after it the refresh may load again.
    await advance(121_000);
    await h.service.refreshFromServer();
    expect(h.routeLoads.length).toBe(3);
  });
});

describe('the end of a session', () => {
  it('ends on a guest state and releases the foreground reason', async () => {
    await started(makeTeam({ shareForced: true }));
    await h.service.fetchMembers();
    h.repo.answer('getPositions', positions({ shareForced: true }));
    await h.service.setShareEnabled(true);
    h.auth.add(AuthState.guest);
    // Gives the stream the chance to deliver the guest state to the session's listener.
    await advance(0);
    expect(h.service.state).toBe(TeamSessionState.idle);
    expect(h.foreground.at(-1)).toBe('release team');
  });
});

describe('own fixes keep their own time', () => {
  it('a 10-minute-old fix is not taken as precise for an SOS, and a stored cached fix is not fresh later', async () => {
    await started();
    // 600 s is far beyond the 10 s a stored fix may have for an alert. With no fresh fix, the
    // platform's cached one of 300 s is taken.
    h.service.ingestLocation(10, 10, null, null, Date.now() - 600_000);
    h.nextFix.value = null;
    h.lastKnown.value = fix(300_000, 20);
    h.repo.answer('sosCreate', TeamResult.success(sos('s1', 0, 'u1')));
    await h.service.createSos();
    // The first argument is the team's id, so positions 1 and 2 hold latitude and longitude.
    expect((h.repo.callsOf('sosCreate')[0] as unknown[]).slice(1, 3)).toEqual([20, 114]);
    expect(h.service._latestPosAt).toBe(Date.now() - 300_000);
    // With the cached fix gone, the check-in can succeed only by treating the stored 300 s old
    // position as fresh, which it must not.
    h.lastKnown.value = null;
    h.repo.answer('checkin', TeamResult.success(null));
    expect((await h.service.checkinMe()).message).toBe('定位失败，请稍后重试');
  });
});

describe('an SOS is never silently lost', () => {
  it('resends under the same key with the newest fix every 10 s until the server takes it', async () => {
    await started();
    h.service.ingestLocation(30, 114, null, null, Date.now());
    const outcomes: PendingSosOutcome[] = [];
    h.service.pendingSosStream.listen((o) => outcomes.push(o));
    h.repo.answer('sosCreate', TeamResult.failure('网络连接失败，请检查网络后重试'));
    const first = await h.service.createSos();
    expect(first.ok).toBe(false);
    expect(h.service.sosPending).toBe(true);
    // A newer time than the pending alert's, so the resends switch to this position.
    h.service.ingestLocation(30.001, 114, null, null, Date.now() + 5_000);
    await advance(10_000);
    await h.service.backgroundTick();
    h.repo.answer('sosCreate', TeamResult.success(sos('s1', 0, 'u1')));
    await advance(10_000);
    // More retry periods pass after the success, and the count of four proves that the timer has
    // stopped.
    await advance(30_000);
    const sends = h.repo.callsOf('sosCreate');
    // The first attempt, the retry at 10 s, the background tick and the successful retry at 20 s.
    expect(sends.length).toBe(4);
    expect(new Set(sends.map((s) => s[4]))).toEqual(new Set(['key-1']));
    expect(sends.at(-1)?.[1]).toBe(30.001);
    expect(h.service.sosPending).toBe(false);
    expect(outcomes).toEqual([{ kind: 'sent', sos: sos('s1', 0, 'u1') }]);
  });

  it('a business refusal ends the resends with its message', async () => {
    await started();
    h.service.ingestLocation(30, 114, null, null, Date.now());
    const outcomes: PendingSosOutcome[] = [];
    h.service.pendingSosStream.listen((o) => outcomes.push(o));
    // 50000 counts as a failure on the server's side, so the alert stays pending.
    h.repo.answer('sosCreate', TeamResult.failure('服务器开小差了，请稍后重试', 50000));
    await h.service.createSos();
    h.repo.answer('sosCreate', TeamResult.failure('小队已结束', 40912));
    // The first retry at 10 s gets the refusal; nothing goes out at 20 s or 30 s, so two sends
    // remain.
    await advance(30_000);
    expect(h.repo.callsOf('sosCreate').length).toBe(2);
    expect(outcomes).toEqual([{ kind: 'refused', message: '小队已结束' }]);
  });
});

/*
 * Tests the page's state and its voice without rendering anything. `page` prepares the answers of
 * a fake repository, wires a real session service from `sessionHarness` to recording functions and
 * returns the state with what it recorded. A test then usually loads or starts the state, pushes
 * events or calls an action, and checks messages, dialogs or repository calls. Time is faked, so
 * pending promises and timers move on when a test advances the clock or awaits them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TeamAnnouncementEvent, TeamCheckinNudgeEvent } from '../../../eventbus/events';
import { BroadcastStreamController } from '../../../tools/broadcast_stream';
import { setDebugConsole } from '../../../tools/debug_print';
import { TeamResult, type TeamAnnouncement, type TeamPositionsData } from '../domain/team_entities';
import { makeMember, makeTeam, sessionHarness, type SessionHarness } from '../team_test_support';
import type { SpeechClient } from '@ports';
import { TeamDetailState, TeamReadAloud, type TeamDetailDeps } from './team_detail_state';

setDebugConsole(false);

/**
 * Fresh for each test; `page` and the tests share its service and repository, so an answer set in
 * a test reaches the state made by `page`.
 */
let h: SessionHarness;
beforeEach(() => {
  // The fake clock goes in before the harness is built, so that timers the service creates are
  // fake ones as well.
  vi.useFakeTimers({ now: Date.UTC(2026, 5, 1, 2) });
  h = sessionHarness();
});
afterEach(() => {
  // The service is torn down while the fake timers are still installed, and the real ones come
  // back after that.
  h.service._destroy();
  vi.useRealTimers();
});

/**
 * A positions reply with leader u1 and member u2; `over` replaces single fields. Choosing `u1` or
 * `u2` as the own id in `page` therefore decides the role.
 */
const positions = (over: Partial<TeamPositionsData> = {}) =>
  TeamResult.success<TeamPositionsData>({
    status: '',
    members: [makeMember('u1', { role: 'leader' }), makeMember('u2')],
    shareForced: false,
    checkinNudgeAt: null,
    activeSos: [],
    plannedTrackId: undefined,
    ...over,
  });

/**
 * Builds a state for team `t1` as seen by `myId`. The answers are set before anything loads, and a
 * test may replace one after calling this, as long as it does so before `load`. `over` swaps
 * single dependencies, for example a share sheet that fails.
 */
function page(myId: string, over: Partial<TeamDetailDeps> = {}, team = makeTeam()) {
  h.repo.answer('detail', TeamResult.success({ team, me: makeMember(myId) }));
  h.repo.answer('listMine', TeamResult.success({ list: [team] }));
  h.repo.answer('getPositions', positions());
  h.repo.answer('listAnnouncements', TeamResult.success([]));
  const bus = new Map<unknown, BroadcastStreamController<unknown>>();
  // One stream controller per event class, created on first use. The state listens and the test
  // adds through the same function, so both get the same controller.
  const on = <T>(type: abstract new (...a: never[]) => T) => {
    if (!bus.has(type)) bus.set(type, new BroadcastStreamController<unknown>());
    return bus.get(type)! as unknown as BroadcastStreamController<T>;
  };
  const ui = { snacks: [] as string[], closed: 0 };
  const spoken: string[] = [];
  const dialogs: string[] = [];
  const deps: TeamDetailDeps = {
    session: h.service,
    ui: { mounted: () => true, close: () => void ui.closed++, snack: (t) => void ui.snacks.push(t) },
    on,
    activeTracks: async () => [],
    shareText: async () => {},
    copyText: async () => {},
    confirm: async () => true,
    confirmSos: async () => true,
    nudgeDialog: async () => {
      dialogs.push('nudge');
      return false;
    },
    composeAnnouncement: async () => null,
    latestPosition: async () => null,
    speak: async (t) => void spoken.push(t),
    editMeetupSheet: async (d) => d,
    pickTrack: async () => null,
    ensureUploaded: async () => null,
    // Behaves like a user who taps the reminder at once: it runs `nudge` and then counts as
    // closed.
    overviewSheet: async (_o, nudge) => nudge(),
    ...over,
  };
  const state = new TeamDetailState('t1', deps);
  return { state, ui, spoken, dialogs, on };
}

const announcement = (id: number): TeamAnnouncement => ({
  id,
  nickname: null,
  text: `第${id}条`,
  lat: null,
  lng: null,
  createdAt: null,
});

describe('TeamDetailState', () => {
  // The page asks for `t1` while the session runs `other`, so the load ends in the message and one
  // close.
  it('closes with a message when the running team is another one', async () => {
    const p = page('u2', {}, makeTeam({ teamId: 'other' }));
    await p.state.load();
    expect(p.ui.snacks).toEqual(['小队会话不存在或已结束']);
    expect(p.ui.closed).toBe(1);
  });

  it('loads the team and its members, the leader tools belonging to the leader only', async () => {
    const leader = page('u1');
    await leader.state.load();
    expect(leader.state.state.members.length).toBe(2);
    expect(leader.state.isLeader).toBe(true);
    // Both pages use the same service, so the leader's session is torn down before the member's
    // page loads.
    h.service._destroy();
    const member = page('u2');
    await member.state.load();
    expect(member.state.isLeader).toBe(false);
  });

  it('only says so when the forced switch is touched', async () => {
    const p = page('u2', {}, makeTeam({ shareForced: true }));
    // The flag is set in the team and in the positions reply too, so that the two agree during the
    // load.
    h.repo.answer('getPositions', positions({ shareForced: true }));
    await p.state.load();
    await p.state.toggleShare(false);
    expect(p.ui.snacks).toEqual(['行进中由领队强制开启，无法关闭']);
    expect(h.repo.callsOf('updateShareEnabled')).toEqual([]);
  });

  it('adds and reads aloud a new announcement once; a known id is ignored', async () => {
    const p = page('u2');
    p.state.start();
    await vi.advanceTimersByTimeAsync(0);
    // The voice is off at the start; without this the announcement would be listed but not spoken.
    p.state.toggleVoice();
    p.on(TeamAnnouncementEvent).add(new TeamAnnouncementEvent(announcement(1)));
    await vi.advanceTimersByTimeAsync(0);
    p.on(TeamAnnouncementEvent).add(new TeamAnnouncementEvent(announcement(1)));
    await vi.advanceTimersByTimeAsync(0);
    expect(p.state.state.announcements.map((a) => a.id)).toEqual([1]);
    expect(p.spoken).toEqual(['布告：第1条']);
  });

  it('shows the reminder dialog to members, never to the leader', async () => {
    for (const [me, dialogs] of [
      ['u1', []],
      ['u2', ['nudge']],
    ] as const) {
      h.service._destroy();
      const p = page(me);
      // `isLeader` needs the loaded team, so the load has to finish before the event is sent;
      // otherwise u1 would not yet be recognised as the leader.
      await p.state.load();
      p.state.start();
      p.on(TeamCheckinNudgeEvent).add(new TeamCheckinNudgeEvent(new Date()));
      await vi.advanceTimersByTimeAsync(0);
      expect(p.dialogs).toEqual(dialogs);
      p.state.dispose();
    }
  });

  // First row: 300 isn't among the standard radii, so it is added and sorted in, and the meet-up's
  // own latitude is kept. Second row: without a meet-up the radius is 200 and the latitude the
  // built-in default.
  it.each([
    [{ lat: 1, lng: 2, radiusM: 300, deadlineAt: null }, [100, 200, 300, 500, 1000], 300, 1],
    [null, [100, 200, 500, 1000], 200, 22.58],
  ])('starts the meet-up sheet from %j', async (meetup, choices, radius, lat) => {
    const p = page('u1', {}, makeTeam({ meetup }));
    // Replaces the reply from `page` with an own member that has no last point, because a last
    // point would come before the default.
    h.repo.answer(
      'detail',
      TeamResult.success({ team: makeTeam({ meetup }), me: makeMember('u1', { lastPoint: null }) }),
    );
    await p.state.load();
    expect(p.state.meetupDraft()).toMatchObject({
      radiusChoices: choices,
      radiusM: radius,
      lat,
      deadline: null,
    });
  });

  it('saving the sheet without a deadline clears it, with one leaves the clearing unset', async () => {
    const deadline = new Date(2026, 5, 2, 8);
    // Read by the sheet function at each call, so changing it between the two edits changes what
    // the second one returns.
    let answer: Date | null = null;
    const p = page('u1', { editMeetupSheet: async (d) => ({ ...d, deadline: answer }) });
    await p.state.load();
    await p.state.editMeetup();
    answer = deadline;
    await p.state.editMeetup();
    // The picked arguments are the deadline and the flag that clears it: no deadline goes with
    // true, a deadline with false.
    expect(h.repo.callsOf('updateMeetup').map((c) => [c[4], c[5]])).toEqual([
      [null, true],
      [deadline, false],
    ]);
  });

  it('shows an alert waiting for the network, and the sent message once the server took it', async () => {
    const p = page('u1');
    await p.state.load();
    p.state.start();
    // Gives the service a position of its own before the alert is raised.
    h.service.ingestLocation(30, 114, null, null, Date.now());
    h.repo.answer('sosCreate', TeamResult.failure('网络连接失败，请检查网络后重试'));
    await p.state.triggerSos();
    expect(p.state.state.sosPending).toBe(true);
    expect(p.ui.snacks).toEqual([]);
    h.repo.answer(
      'sosCreate',
      TeamResult.success({
        sosId: 's1',
        userId: 'u1',
        nickname: null,
        lat: 30,
        lng: 114,
        createdAt: null,
        ackedBy: [],
      }),
    );
    // Advancing the fake clock by ten seconds lets the service send the waiting alert again, this
    // time against the successful reply.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(p.state.state.sosPending).toBe(false);
    expect(p.ui.snacks).toEqual(['SOS 已发出，已通知全体队员']);
  });

  it('closes the overview and says when the reminder was throttled', async () => {
    const p = page('u1');
    await p.state.load();
    h.repo.answer('checkinOverview', TeamResult.success({ present: 0, far: 0, unchecked: 1, members: [] }));
    // `true` as data is the reply for a throttled reminder; the request itself succeeded.
    h.repo.answer('nudgeCheckin', TeamResult.success(true));
    await p.state.openCheckinOverview();
    expect(p.ui.snacks).toEqual(['刚提醒过，请稍候再试']);
    expect(p.state.state.busy).toBe(false);
  });

  it('copies the invite when the share sheet fails', async () => {
    const copied: string[] = [];
    const p = page('u1', {
      shareText: async () => Promise.reject(new Error('no sheet')),
      copyText: async (t) => void copied.push(t),
    });
    await p.state.load();
    await p.state.shareInvite();
    expect(copied).toEqual(['邀请码：ABC234']);
    expect(p.ui.snacks).toEqual(['邀请码已复制：ABC234']);
  });
});

describe('TeamReadAloud', () => {
  it('sets the voice again with the next text when the first setting failed', async () => {
    const calls: string[] = [];
    let failLanguage = true;
    const client = {
      setLanguage: async (l: string) => {
        calls.push(`language ${l}`);
        if (failLanguage) throw new Error('engine busy');
        return 1;
      },
      setSpeechRate: async (r: number) => void calls.push(`rate ${r}`),
      speak: async (t: string) => {
        calls.push(`speak ${t}`);
        return 1;
      },
      stop: async () => {},
    } as unknown as SpeechClient;
    let made = 0;
    const voice = new TeamReadAloud(() => (made++, client));
    // The first call stops at the language, so neither rate nor text is recorded. The second
    // repeats the language and finishes the setup, the third goes straight to speaking, and all
    // three share one client.
    await expect(voice.speak('一')).rejects.toThrow('engine busy');
    failLanguage = false;
    await voice.speak('二');
    await voice.speak('三');
    expect(made).toBe(1);
    expect(calls).toEqual(['language zh-CN', 'language zh-CN', 'rate 0.5', 'speak 二', 'speak 三']);
  });
});

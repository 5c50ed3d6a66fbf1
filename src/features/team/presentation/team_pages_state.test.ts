/*
 * Exercises the state objects behind the team pages, the deadline picker and the track picker
 * without rendering a page. Plain functions and arrays take the place of the network, the
 * database, the dialogs and the snack bar. A test drives a state through its methods, then
 * compares its snapshot with what the fakes recorded: texts shown, arguments sent, outcomes
 * returned. Several actions start work that hands back no promise, so a `flush` has to stand
 * between such an action and its assertion.
 */
import { describe, expect, it, vi } from 'vitest';
import type { UserPath } from '../../../database/tables/user_paths';
import { TeamRouteSavedEvent, TeamSosUpdatedEvent } from '../../../eventbus/events';
import { BroadcastStreamController } from '../../../tools/broadcast_stream';
import { setDebugConsole } from '../../../tools/debug_print';
import type { BuildContext } from '../../../widgets/navigator';
import { Track } from '../../track/domain/cloud_track';
import { TeamResult, TeamStatus, type Team } from '../domain/team_entities';
import type { TeamTrackSelection } from '../domain/team_track_selection';
import { makeMember, makeTeam } from '../team_test_support';
import { CreateTeamState, type CreateTeamDeps } from './create_team_state';
import { selectDeadlineDateTime } from './deadline_picker';
import { JoinTeamState } from './join_team_state';
import { TeamFloatingBarState } from './team_floating_bar_state';
import { formatDeadline } from './team_format';
import { TeamHomeState } from './team_home_state';
import type { TeamPageUi } from './team_page_ui';
import { TeamTrackPickerState, type TeamTrackPickerDeps } from './team_track_picker_state';

setDebugConsole(false);

/**
 * The port's closures share the one `ui` object, so a test has to read `ui.closed` through it
 * after the action. Destructuring the number early would keep the 0 it started with.
 */
function fakeUi() {
  const ui = { snacks: [] as string[], closed: 0, shown: true };
  const port: TeamPageUi = {
    mounted: () => ui.shown,
    close: () => void ui.closed++,
    // `push` returns the new length; `void` discards it so that the arrow returns nothing, as the
    // port's type says.
    snack: (t) => void ui.snacks.push(t),
  };
  return { ui, port };
}
/**
 * A timer callback runs after the pending promise callbacks have drained, so one flush lets a
 * chain of already resolved promises run to its end.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('TeamHomeState', () => {
  // The last two columns are the expected lengths of `active` and `history`: a preparing team
  // gives 1 and 0, a finished one 0 and 1.
  it.each([
    ['one preparing team', [makeTeam()], 1, 0],
    ['only finished teams', [makeTeam({ status: TeamStatus.finished })], 0, 1],
  ])('%s', async (_label, list, active, history) => {
    const { port } = fakeUi();
    const state = new TeamHomeState({
      refreshFromServer: async () => null,
      listMine: async () => TeamResult.success({ list }),
      ui: port,
    });
    await state.load();
    expect([state.state.active.length, state.state.history.length, state.state.loading]).toEqual([
      active,
      history,
      false,
    ]);
  });

  // A failed listing must still end in a usable state: the message goes out as a snack and
  // `active` is an empty array, not null.
  it('shows the failure and leaves an empty page to create or join from', async () => {
    const { ui, port } = fakeUi();
    const state = new TeamHomeState({
      refreshFromServer: async () => null,
      listMine: async () => TeamResult.failure('网络连接失败，请检查网络后重试'),
      ui: port,
    });
    await state.load();
    expect(ui.snacks).toEqual(['网络连接失败，请检查网络后重试']);
    expect(state.state.active).toEqual([]);
  });
});

describe('JoinTeamState', () => {
  it('upper-cases letters, drops other characters, joins once on the sixth even when the button is pressed too', async () => {
    const { ui, port } = fakeUi();
    const codes: string[] = [];
    const state = new JoinTeamState({
      join: async (code) => {
        codes.push(code);
        return TeamResult.success(makeTeam());
      },
      ui: port,
    });
    // The dash, the space and the Chinese character are dropped, which leaves the four characters
    // AB3X. That is short of six, so nothing is sent yet.
    state.setCode('ab-3 中x');
    expect(state.state.code).toBe('AB3X');
    // The sixth character starts the join by itself, without a press of the button.
    state.setCode('ab3xyz');
    // Not awaited on purpose: the press has to overlap the join that `setCode` has just begun, and
    // must not lead to a second request.
    void state.submit();
    await flush();
    // A seventh character after the successful join must not send again either; `codes` still
    // holds a single entry below.
    state.setCode('AB3XYZ7');
    await flush();
    expect(codes).toEqual(['AB3XYZ']);
    expect(ui.snacks).toEqual(['已加入小队「周日武功山穿越」']);
    expect(ui.closed).toBe(1);
  });

  it('asks for six characters before sending anything', async () => {
    const { ui, port } = fakeUi();
    const join = vi.fn();
    // The bare mock returns undefined, not a result, which is enough because the length check has
    // to stop the call before it happens.
    const state = new JoinTeamState({ join, ui: port });
    state.setCode('AB3');
    await state.submit();
    expect(ui.snacks).toEqual(['请输入 6 位邀请码']);
    expect(join).not.toHaveBeenCalled();
  });
});

describe('CreateTeamState', () => {
  // The cast lets a row carry just these five fields. Code under test that reads another column
  // gets undefined here, so add the column when a test comes to need it.
  const row = (cloudId: string | null) =>
    ({ id: 9, cloudId, pathName: '武功山', trackType: 2, token: 't' }) as UserPath;

  // Builds a started state whose dependencies succeed or answer null. `over` is spread last and so
  // replaces single defaults, while `fix` is the last known position offered to the meet-up point.
  function create(
    over: Partial<CreateTeamDeps> = {},
    fix: { latitude: number; longitude: number } | null = null,
  ) {
    const { ui, port } = fakeUi();
    const sent: unknown[][] = [];
    const sync = new BroadcastStreamController<void>();
    let next: TeamTrackSelection | null = null;
    const deps: CreateTeamDeps = {
      createByLeader: async (...args) => {
        // Arguments are kept by position: name, track id, meet-up. Assertions such as
        // `sent[0]?.[2]` depend on that order.
        sent.push(args);
        return TeamResult.success(makeTeam());
      },
      // Reads `next` when called, not when the dependencies are built, so `choose` can make a
      // different selection each time. With `next` still null it acts like a picker closed without
      // a choice.
      pickTrack: async () => (next ? { selection: next, cleared: false } : null),
      pickPoint: async () => null,
      pickDeadline: async () => null,
      ensureUploaded: async () => ({ status: 'uploaded', cloudId: 'c9' }),
      readRow: async () => row('c9'),
      onSyncChanged: (l) => sync.listen(l),
      lastKnown: async () => fix,
      ui: port,
      ...over,
    };
    const state = new CreateTeamState(deps);
    state.start();
    const choose = (selection: TeamTrackSelection) => {
      next = selection;
      return state.pickTrack();
    };
    return { state, ui, sent, sync, choose };
  }

  // Both rows turn the switch on with no point chosen. The first still gets the message about the
  // name, so the name is checked before the meet-up point, and three spaces count as no name.
  it.each([
    ['a name of spaces', '   ', true, '请输入队名'],
    ['the meet-up switch on without a point', '周日', true, '请先在地图上选择集合地点'],
  ])('refuses %s', async (_label, name, on, message) => {
    const { state, ui, sent } = create();
    state.setName(name);
    state.setMeetupEnabled(on);
    await state.submit();
    expect(ui.snacks).toEqual([message]);
    expect(sent).toEqual([]);
  });

  it('sends no meet-up with the switch off, though a point was captured', async () => {
    const { state, ui, sent } = create({}, { latitude: 30, longitude: 114 });
    // The last known position arrives through a promise that `start` began, so it needs a turn
    // before it can be read.
    await flush();
    // Proves that a point was there to send. The null in the sent arguments then comes from the
    // switch and not from a missing position.
    expect(state.state.meetupLat).toBe(30);
    state.setName(' 周日武功山穿越 ');
    await state.submit();
    // The name goes out trimmed, followed by null for no track and null for no meet-up.
    expect(sent).toEqual([['周日武功山穿越', null, null]]);
    expect(ui.snacks).toEqual(['小队创建成功，邀请码 ABC234']);
    expect(ui.closed).toBe(1);
  });

  it('sends the meet-up with radius and deadline when the switch is on', async () => {
    // Months count from 0 in `Date`, so this is 2 June 2026, 07:30 local time.
    const deadline = new Date(2026, 5, 2, 7, 30);
    const { state, sent } = create({
      pickPoint: async () => ({ latitude: 31, longitude: 115 }),
      pickDeadline: async () => deadline,
    });
    state.setName('周日');
    state.setMeetupEnabled(true);
    await state.pickMeetup();
    await state.pickDeadline();
    state.setRadius(500);
    await state.submit();
    // The picker's latitude and longitude go out as `lat` and `lng`, together with the chosen
    // radius and the unchanged deadline.
    expect(sent[0]?.[2]).toEqual({ lat: 31, lng: 115, radiusM: 500, deadlineAt: deadline });
  });

  // One state submits twice, so a successful submit must not block a later one. The cloud track
  // supplies c1 directly; the local row supplies c9, the id that the upload returned.
  it('binds a cloud track without an upload, and uploads a local one first', async () => {
    const ensure = vi.fn(async () => ({ status: 'uploaded' as const, cloudId: 'c9' }));
    const cloud = Track.fromJson({ id: 'c1', title: 't' });
    const { state, sent, choose } = create({ ensureUploaded: ensure });
    state.setName('周日');
    await choose({ cloudTrack: cloud });
    await state.submit();
    expect(ensure).not.toHaveBeenCalled();
    // This row has no cloud id, which is what makes an upload necessary before the team can refer
    // to it.
    await choose({ localTrack: row(null) });
    await state.submit();
    // 9 is the local row's id: the upload is asked for by database id, not by passing the row.
    expect(ensure).toHaveBeenCalledWith(9);
    expect(sent.map((s) => s[1])).toEqual(['c1', 'c9']);
  });

  it('keeps the upload failure on the card and creates nothing', async () => {
    const { state, sent, choose } = create({
      ensureUploaded: async () => ({ status: 'failed', message: '网络异常' }),
    });
    state.setName('周日');
    await choose({ localTrack: row(null) });
    await state.submit();
    expect(state.state.uploadError).toBe('网络异常');
    // The flag has to drop after a failed upload too, or the form would stay busy and could not be
    // submitted again.
    expect(state.state.submitting).toBe(false);
    expect(sent).toEqual([]);
  });

  it('turns a local selection ready once a background upload gave it a cloud id', async () => {
    const { state, sync, choose } = create();
    await choose({ localTrack: row(null) });
    // Stands for a background upload that finished elsewhere. The event carries no data, so the
    // new cloud id has to come from `readRow`, which answers with c9.
    sync.add();
    // Two turns leave room for the event to be delivered and for the row to be read back.
    await flush();
    await flush();
    expect(state.state.selection?.localTrack?.cloudId).toBe('c9');
  });
});

describe('the deadline', () => {
  // The reference day lies in 2026, so a deadline in that year is written without the year and one
  // in 2027 with it. Month index 2 reads as 3月, and hours and minutes have two digits.
  it.each([
    [new Date(2026, 2, 5, 7, 30), '3月5日 07:30'],
    [new Date(2027, 10, 12, 23, 5), '2027年11月12日 23:05'],
  ])('%s reads %s', (time, text) => {
    expect(formatDeadline(time, new Date(2026, 0, 1))).toBe(text);
  });

  it.each([
    [null, { hour: 0, minute: 0 }],
    [new Date(2026, 5, 3, 7, 45), { hour: 7, minute: 45 }],
  ])('the time picker starts at the old deadline or at 00:00 (%s)', async (current, initialTime) => {
    // A fixed clock at noon on 1 June 2026 makes the derived dates below exact.
    const now = new Date(2026, 5, 1, 12, 0);
    const pickTime = vi.fn(async () => ({ hour: 6, minute: 15 }));
    const pickDate = vi.fn(async () => new Date(2026, 5, 4));
    const context = { mounted: true } as BuildContext;
    const chosen = await selectDeadlineDateTime(context, current, { now: () => now, pickDate, pickTime });
    expect(pickTime).toHaveBeenCalledWith(context, { initialTime });
    // The date comes from one picker and the time from the other: 4 June and 06:15 become one
    // local `Date`.
    expect(chosen).toEqual(new Date(2026, 5, 4, 6, 15));
    // The mock is declared without parameters, so its recorded calls have to be cast before the
    // second argument, the options, can be read.
    const dateOptions = (pickDate.mock.calls[0] as unknown[])[1] as { firstDate: Date; initialDate: Date };
    // The earliest day is cut to midnight, so today itself can still be picked although it is
    // already noon.
    expect(dateOptions.firstDate).toEqual(new Date(2026, 5, 1));
    // Without an old deadline the date picker starts one hour after now, 12:00 becoming 13:00;
    // otherwise it starts at the old deadline.
    expect(dateOptions.initialDate).toEqual(current ?? new Date(2026, 5, 1, 13, 0));
  });
});

describe('TeamFloatingBarState', () => {
  function bar() {
    const team = new BroadcastStreamController<Team | null>();
    const members = new BroadcastStreamController<readonly ReturnType<typeof makeMember>[]>();
    const bus = new Map<unknown, BroadcastStreamController<unknown>>();
    // Hands out one controller for each event class. The state and the test ask separately, and
    // events reach the state only because both get the same controller from the map.
    const on = <T>(type: abstract new (...a: never[]) => T) => {
      if (!bus.has(type)) bus.set(type, new BroadcastStreamController<unknown>());
      return bus.get(type)! as unknown as BroadcastStreamController<T>;
    };
    const toasts: string[] = [];
    const state = new TeamFloatingBarState({
      session: {
        currentTeam: makeTeam(),
        members: [],
        activeSos: [],
        teamStream: team,
        membersStream: members,
      },
      on,
      toast: (t) => void toasts.push(t),
    });
    state.start();
    return { state, team, members, on, toasts };
  }

  it('counts members who share and are not stale, and hides a finished team', async () => {
    const b = bar();
    expect(b.state.onlineCount).toBe(0);
    // Of the three, b is stale and c does not share, so only a counts and the result is 1.
    b.members.add([
      makeMember('a'),
      makeMember('b', { isStale: true }),
      makeMember('c', { shareEnabled: false }),
    ]);
    await flush();
    expect(b.state.onlineCount).toBe(1);
    // The finished team is still the one in the stream; it is `visibleTeam` that has to turn null.
    b.team.add(makeTeam({ status: TeamStatus.finished }));
    await flush();
    expect(b.state.visibleTeam).toBeNull();
  });

  it('marks an SOS and announces a saved team track', async () => {
    const b = bar();
    b.on(TeamSosUpdatedEvent).add(
      new TeamSosUpdatedEvent([
        { sosId: 's', userId: 'a', nickname: null, lat: 0, lng: 0, createdAt: null, ackedBy: [] },
      ]),
    );
    // The two events travel through separate controllers. This one should show up only as a toast,
    // the SOS before it only in the snapshot.
    b.on(TeamRouteSavedEvent).add(new TeamRouteSavedEvent('武功山'));
    await flush();
    expect(b.state.state.sos.length).toBe(1);
    expect(b.toasts).toEqual(['小队轨迹「武功山」已保存到 轨迹列表→其它，掉队时可加载自行走完']);
  });
});

describe('TeamTrackPickerState', () => {
  const track = (id: string, title = id) => Track.fromJson({ id, title });
  // The defaults pass the picker's local filter: 5 points, an end time, and a `motionStatus` other
  // than 1. A test overrides one field to make a row fail on that condition alone.
  const local = (id: number, cloudId: string | null, over: Partial<UserPath> = {}) =>
    ({
      id,
      cloudId,
      pointNum: 5,
      endTime: new Date(),
      motionStatus: 0,
      pathName: `p${id}`,
      ...over,
    }) as UserPath;

  // Starts a picker with c1 as the team's bound track. `parseTrackId` accepts nothing but abc, and
  // each `close` is recorded as an outcome instead of closing anything.
  function picker(tracks: Track[], rows: UserPath[], over: Partial<TeamTrackPickerDeps> = {}) {
    const outcomes: unknown[] = [];
    const snacks: string[] = [];
    const state = new TeamTrackPickerState('c1', {
      listMyTracks: async () => ({ success: true, message: null, tracks }),
      activeTracks: async () => rows,
      pickFile: async () => null,
      importFile: async () => null,
      askTrackId: async () => null,
      parseTrackId: (t) => (t === 'abc' ? 'abc' : null),
      importAsReplica: async () => ({ status: 'fetchFailed', message: '轨迹不存在' }),
      showLoading: () => {},
      hideLoading: () => {},
      snack: (t) => void snacks.push(t),
      mounted: () => true,
      close: (o) => void outcomes.push(o),
      ...over,
    });
    state.start();
    return { state, outcomes, snacks };
  }

  it('lists finished local tracks with points, and marks a row stale only against a complete cloud list', async () => {
    // Rows 3, 4 and 5 each break one condition of the local filter, so only 1 and 2 are listed.
    const rows = [
      local(1, 'gone'),
      local(2, 'c1'),
      local(3, null, { motionStatus: 1 }),
      local(4, null, { pointNum: 0 }),
      local(5, null, { endTime: null }),
    ];
    const complete = picker([track('c1')], rows);
    await flush();
    expect(complete.state.state.localTracks.map((r) => r.id)).toEqual([1, 2]);
    // The cloud list holds only c1: row 1 points at gone and is stale, row 2 points at c1 and is
    // not.
    expect(rows.slice(0, 2).map((r) => complete.state.isStale(r))).toEqual([true, false]);
    // Choosing the stale row has to do nothing, even when the call does not come from the disabled
    // list item.
    complete.state.chooseLocal(rows[0]!);
    expect(complete.outcomes).toEqual([]);
    // Fifty tracks is exactly the size at which the list counts as cut off. The copy called gone
    // might lie beyond it, so its absence proves nothing and the row stays usable.
    const full = picker(
      Array.from({ length: 50 }, (_, i) => track(`t${i}`)),
      rows,
    );
    await flush();
    expect(full.state.isStale(rows[0]!)).toBe(false);
  });

  it('searches the first 50 titles only and says so when nothing matches', async () => {
    const p = picker([track('c1', '202606011230'), track('c2', '武功山')], []);
    await flush();
    // The raw title has no dashes, so this matches only because the search runs on the formatted
    // name. The spaces around the query are trimmed.
    p.state.setQuery(' 2026-06 ');
    expect(p.state.visibleCloudTracks.map((t) => t.id)).toEqual(['c1']);
    p.state.setQuery('泰山');
    expect(p.state.visibleCloudTracks).toEqual([]);
    expect(p.state.cloudEmptyText).toBe('无匹配轨迹（仅在前 50 条云端记录内搜索）');
  });

  // An empty answer is silent, text that is no id is reported as such, and a recognised id goes on
  // to the import, whose own message is shown.
  it.each([
    ['', []],
    ['xyz', ['无法识别轨迹 ID']],
    ['abc', ['轨迹不存在']],
  ])('the id dialog answered %j', async (answer, snacks) => {
    const p = picker([], [], { askTrackId: async () => answer });
    await p.state.importFromTrackId();
    expect(p.snacks).toEqual(snacks);
  });

  it('returns a cloud copy whose local save failed as a cloud track', async () => {
    const copy = track('copy');
    const p = picker([], [], {
      askTrackId: async () => 'abc',
      importAsReplica: async () => ({ status: 'localSaveFailed', cloudTrack: copy }),
    });
    await p.state.importFromTrackId();
    // The cloud copy exists although no local row was stored, and the team needs only a cloud id,
    // so the choice still succeeds.
    expect(p.outcomes).toEqual([{ selection: { cloudTrack: copy }, cleared: false }]);
  });
});

/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read loosely, as the app does */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCloudApi, type RunningCloudApi } from '../../../cloud/api/server';
import { quickUser } from '../../../cloud/api/test_support';
import { haversineMetres, meanEarthRadiusM } from '../../../src/tools/distance_util';
import { repoRoot, startHost } from '../host';
import { callHost } from '../host_control_client';
import { codeInMessageText, codeMessageText } from '../phone_messages';
import { CloudClient } from './cloud_client';
import { SIM_MEMBERS_FILE, SimCodeBox } from './member_accounts';
import { SimCommandError, WALKER_GAP_M, type SimClock, type SimTeamMembers } from './sim_team_members';
import { parseTeamMembersCommand, TEAM_MEMBERS_PATH } from './team_members_commands';
import { createSimTeamMembers, teamMembersHandler } from './team_members_service';

/** A clock the test moves: every periodic run that falls due is awaited in turn. */
class ManualClock implements SimClock {
  /**
   * Months count from zero, so this is 1 June 2026, 02:00 UTC. It falls on a whole second, which
   * lets the tests compare `clock.t / 1000` exactly with point times that are floored to seconds.
   */
  t = Date.UTC(2026, 5, 1, 2, 0, 0);
  private readonly _timers: { ms: number; next: number; run: () => Promise<void>; live: boolean }[] = [];

  now(): number {
    return this.t;
  }

  every(ms: number, run: () => Promise<void>) {
    const timer = { ms, next: this.t + ms, run, live: true };
    this._timers.push(timer);
    // Stopping only marks the timer. It stays in the list and `advance` passes over it, even when
    // it is stopped in the middle of an advance.
    return { stop: () => void (timer.live = false) };
  }

  async advance(ms: number): Promise<void> {
    const end = this.t + ms;
    for (;;) {
      // The earliest due timer is looked up afresh on each pass, because a run may stop timers or
      // add new ones. The end is inclusive, so advancing 10 s fires a 10 s timer. The sort is
      // stable, so timers due together run in the order they were registered: at 30 s the points
      // go out before the heartbeats.
      const due = this._timers.filter((x) => x.live && x.next <= end).sort((a, b) => a.next - b.next)[0];
      if (!due) break;
      // Time moves to the due moment before the run, so a point posted during a long advance
      // carries its own time and not the end of the advance.
      this.t = due.next;
      due.next += due.ms;
      await due.run();
    }
    this.t = end;
  }
}

let root: string;
let clock: ManualClock;
let codes: SimCodeBox;
let sent: string[];
let cloud: RunningCloudApi;
let app: CloudClient;
let members: SimTeamMembers;
let logs: string[];

const cloudDir = () => join(root, 'cloud');
/**
 * Port 0 takes any free port. The outage test passes the old port instead, since the clients made
 * earlier keep calling the URL they were given.
 */
const startCloud = (port: number) =>
  startCloudApi({
    port,
    dataDir: cloudDir(),
    // The cloud and the members read the same clock, so moving it ages stored points and triggers
    // new ones together.
    now: () => clock.now(),
    onSmsCode: (phone, code) => {
      // Each phone number is recorded whether or not the box takes its code, so `sent` shows how
      // many codes the cloud really sent.
      sent.push(phone);
      codes.offer(phone, code);
    },
    log: () => undefined,
  });
const makeMembers = () =>
  createSimTeamMembers({
    apiBase: cloud.url,
    cloudDataDir: cloudDir(),
    codes,
    assetsDir: `${repoRoot}assets`,
    log: (line) => logs.push(line),
    clock,
  });

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'osmer-sim-members-'));
  clock = new ManualClock();
  codes = new SimCodeBox();
  sent = [];
  logs = [];
  cloud = await startCloud(0);
  // The app's user, signed in as the phone would be.
  app = new CloudClient(cloud.url);
  const a = await quickUser(cloud.api.context, '13800001111', '阿明');
  app.useTokens({ token: a.token, refreshToken: '' });
  members = await makeMembers();
});

afterEach(async () => {
  // The members' timers end before the cloud does. A test may have disposed of them already; a
  // second call finds an empty timer list and does nothing.
  members.dispose();
  await cloud.stop();
  rmSync(root, { recursive: true, force: true });
});

const positions = (teamId: string) => app.call<any>('GET', `/teams/${teamId}/points`);
const byName = (reply: any, nickname: string) => reply.members.find((m: any) => m.nickname === nickname);
const metres = (a: any, b: any) => haversineMetres(a.lat, a.lng, b.lat, b.lng, meanEarthRadiusM);

describe('simulated team members', () => {
  it('register once, join by code, share and walk the demo track apart at the pace of points and heartbeats', async () => {
    const team = await app.call<any>('POST', '/teams', { name: '周日武功山穿越' });
    // `join` sends the code unchanged, as upper-casing belongs to the command table, so here the
    // cloud itself has to accept lower case.
    const lines = await members.join(team.inviteCode.toLowerCase(), 3);
    expect(lines).toHaveLength(3);
    expect(sent).toEqual(['19900000001', '19900000002', '19900000003']);
    const file = join(cloudDir(), SIM_MEMBERS_FILE);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, 'utf8')).members.map((m: any) => m.phone)).toEqual(sent);

    const start = await positions(team.teamId);
    expect(start.members.map((m: any) => m.nickname)).toEqual([
      '阿明',
      '模拟队员1',
      '模拟队员2',
      '模拟队员3',
    ]);
    const walkers = members.members;
    for (let i = 1; i < walkers.length; i++) {
      // Each member starts 100 + random × 200 m ahead of the one before, so a random value of 0.5
      // gives a gap of 200 m. `members` is sorted by number, which makes neighbours in the list
      // neighbours on the track.
      const gap = walkers[i]!.distanceM - walkers[i - 1]!.distanceM;
      expect(gap).toBeGreaterThanOrEqual(WALKER_GAP_M[0]);
      expect(gap).toBeLessThanOrEqual(WALKER_GAP_M[1]);
    }
    const first = byName(start, '模拟队员1');
    expect(first).toMatchObject({ shareEnabled: true, isStale: false, walkingStatus: 0 });
    // Joining posts a first point at once; no timer has run yet.
    expect(first.lastPoint.t).toBe(clock.t / 1000);

    // Ten seconds on: one more point each, about ten seconds of walking further on.
    await clock.advance(10_000);
    const moved = byName(await positions(team.teamId), '模拟队员1');
    expect(moved.lastPoint.t).toBe(clock.t / 1000);
    expect(metres(first.lastPoint, moved.lastPoint)).toBeGreaterThan(5);
    expect(metres(first.lastPoint, moved.lastPoint)).toBeLessThan(30);
    const heartbeatAt = moved.lastHeartbeatAt;
    // Together with the 10 s above this makes 30 s, when the first periodic heartbeat falls due.
    await clock.advance(20_000);
    expect(byName(await positions(team.teamId), '模拟队员1').lastHeartbeatAt).not.toBe(heartbeatAt);

    // A later run signs in with the stored passwords: no more codes; its stop takes all three out.
    members.dispose();
    members = await makeMembers();
    await members.join(team.inviteCode, 2);
    expect(sent).toHaveLength(3);
    expect((await positions(team.teamId)).members).toHaveLength(4);
    // Member 3 was not asked to join this time, so this instance has no team for it. `stop` signs
    // it in from the stored accounts and asks the cloud for its open teams, hence the different
    // wording.
    expect(await members.stop()).toEqual([
      '模拟队员1 left the team',
      '模拟队员2 left the team',
      '模拟队员3 left the team of an earlier run',
    ]);
    expect((await positions(team.teamId)).members.map((m: any) => m.nickname)).toEqual(['阿明']);
  });

  it('lead a team of their own, raise and resolve an SOS where the member stands, and end it on stop', async () => {
    const lines = await members.lead(2, true);
    const code = /^邀请码 ([A-Z2-9]{6})$/.exec(lines.at(-1)!)?.[1];
    expect(code).toBeDefined();
    const team = await app.call<any>('POST', '/teams/join', { inviteCode: code });
    expect([team.name, team.memberCount, team.meetup.radiusM]).toEqual(['模拟小队', 3, 200]);
    // The demo walk is member 1's own private track, which the team's members may read.
    const track = await app.call<any>('GET', `/tracks/${team.plannedTrackId}`);
    expect([track.title, track.shareMode, track.pointCount]).toEqual(['演示步行环线', 0, 715]);

    await members.sos(2);
    const alert = await positions(team.teamId);
    expect(alert.activeSos).toHaveLength(1);
    expect(alert.activeSos[0].nickname).toBe('模拟队员2');
    // An SOS takes its spot from the distance walked, as the last point did, and the clock has not
    // moved in between.
    expect(metres(alert.activeSos[0], byName(alert, '模拟队员2').lastPoint)).toBeLessThan(1);
    await members.resolve(2);
    expect((await positions(team.teamId)).activeSos).toEqual([]);
    // The first resolve emptied the member's list of alerts, so this one fails before it calls the
    // cloud.
    await expect(members.resolve(2)).rejects.toThrow(SimCommandError);
    await expect(members.sos(3)).rejects.toThrow('模拟队员3 is not playing');

    expect(await members.stop()).toEqual(['模拟队员2 left the team', '模拟队员1 ended the team']);
    await expect(positions(team.teamId)).rejects.toMatchObject({ code: 40912 });
  });

  it('walk on through a cloud outage, telling it once, and post again when it is back', async () => {
    const team = await app.call<any>('POST', '/teams', { name: '周日武功山穿越' });
    await members.join(team.inviteCode, 1);
    const port = cloud.port;
    await cloud.stop();
    await clock.advance(60_000);
    // In 60 s six points and two heartbeats fail, yet only the first failure is logged until a
    // post succeeds.
    expect(logs.filter((l) => l.includes('模拟队员1'))).toEqual([expect.stringContaining('failed')]);
    cloud = await startCloud(port);
    await clock.advance(10_000);
    expect(logs.at(-1)).toBe('[team-members] 模拟队员1 reaches the cloud again');
    expect(byName(await positions(team.teamId), '模拟队员1').lastPoint.t).toBe(clock.t / 1000);
  });

  it('leave a team an earlier run left them in before joining another, but not for a wrong code', async () => {
    const led = /邀请码 (\w+)/.exec((await members.lead(1)).at(-1)!)![1]!;
    // 40911 is not the 40913 that makes a member leave its old team and retry, so the team it
    // leads must still be open.
    await expect(members.join('ZZZZZZ', 1)).rejects.toMatchObject({ code: 40911 });
    const mine = await members.member(1).client.call<any>('GET', '/teams/mine');
    expect(mine.list.map((t: any) => [t.inviteCode, t.status])).toEqual([[led, 'preparing']]);
    const other = await app.call<any>('POST', '/teams', { name: '另一队' });
    await members.join(other.inviteCode, 1);
    expect((await positions(other.teamId)).members.map((m: any) => m.nickname)).toEqual([
      '阿明',
      '模拟队员1',
    ]);
  });
});

describe('codes sent to the simulated numbers', () => {
  it('are taken from the text message for them and kept from the phone; other numbers keep theirs', async () => {
    const box = new SimCodeBox();
    const text = codeMessageText('0427');
    expect(codeInMessageText(text)).toBe('0427');
    expect(codeInMessageText('【Osmer】欢迎')).toBeNull();
    expect(box.offer('13800001111', '0427')).toBe(false);
    expect(box.offer('19900000002', codeInMessageText(text)!)).toBe(true);
    expect(await box.next('19900000002')).toBe('0427');
    await expect(box.next('19900000003', 10)).rejects.toThrow('no SMS code reached 19900000003');
  });
});

describe('the team-members command line', () => {
  it.each([
    [[], 'give a command'],
    [['dance'], 'unknown command: dance'],
    [['join'], 'usage: join CODE [--count 3]'],
    [['sos', '1', '2'], 'usage: sos N'],
    [['lead', '--size', '3'], "Unknown option '--size'"],
  ])('refuses %j', (argv, message) => {
    expect(() => parseTeamMembersCommand(argv)).toThrow(message);
  });

  it('reaches the running host through its control file and answers usage faults and a missing cloud', async () => {
    const host = await startHost({ dataDir: join(root, 'device'), webDir: root, log: () => undefined });
    try {
      host.addControl(TEAM_MEMBERS_PATH, teamMembersHandler(members));
      // Both arguments are wrong, but the code is checked before the count, so the answer names
      // CODE.
      const bad = await callHost(host.dataDir, TEAM_MEMBERS_PATH, { argv: ['join', 'ABC', '--count', '50'] });
      expect([bad.status, bad.body.error]).toEqual([400, 'CODE must be the team’s 6-character invite code']);
      const count = await callHost(host.dataDir, TEAM_MEMBERS_PATH, { argv: ['lead', '--count', '0'] });
      expect([count.status, count.body.error]).toEqual([400, '--count must be a whole number from 1 to 19']);
      const led = await callHost(host.dataDir, TEAM_MEMBERS_PATH, { argv: ['lead', '--count', '1'] });
      expect([led.status, (led.body.lines as string[]).length]).toEqual([200, 2]);
      // Adding the same path again replaces the handler. Given a string instead of members, it
      // answers 409 with that text without parsing the command.
      host.addControl(TEAM_MEMBERS_PATH, teamMembersHandler('team-members needs the cloud stand-in'));
      const none = await callHost(host.dataDir, TEAM_MEMBERS_PATH, { argv: ['stop'] });
      expect([none.status, none.body.error]).toEqual([409, 'team-members needs the cloud stand-in']);
    } finally {
      await host.stop();
    }
  });
});

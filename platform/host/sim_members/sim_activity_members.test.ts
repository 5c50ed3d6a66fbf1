/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read loosely, as the app does */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCloudApi, type RunningCloudApi } from '../../../cloud/api/server';
import { quickUser } from '../../../cloud/api/test_support';
import { repoRoot } from '../host';
import { CloudClient } from './cloud_client';
import { SimCodeBox } from './member_accounts';
import { idCardCheckCharacter, simIdCard } from './sim_activity_members';
import { SimCommandError, type SimClock, type SimTeamMembers } from './sim_team_members';
import { parseTeamMembersCommand } from './team_members_commands';
import { createSimTeamMembers } from './team_members_service';

// 10:20 on the machine's calendar, which the phone and the stand-in share.
const start = new Date(2026, 5, 1, 10, 20).getTime();
/**
 * Both the cloud and the simulated users read this one variable, so the dates the members publish
 * and the cloud's idea of today come from the same moment.
 */
let now = start;
/**
 * `every` drops its callback and returns a handle whose `stop` does nothing, so no periodic work
 * runs through this clock during a test.
 */
const clock: SimClock = { now: () => now, every: () => ({ stop: () => undefined }) };

let root: string;
let cloud: RunningCloudApi;
let members: SimTeamMembers;
/** The app's user, signed in as the phone would be. */
let app: CloudClient;

beforeEach(async () => {
  now = start;
  root = mkdtempSync(join(tmpdir(), 'osmer-sim-activities-'));
  // The same box must go to the cloud and to the members: registration waits on it for the code
  // that `onSmsCode` offers, and would time out after ten seconds if they held different boxes.
  const codes = new SimCodeBox();
  cloud = await startCloudApi({
    port: 0,
    dataDir: join(root, 'cloud'),
    now: () => now,
    onSmsCode: (phone, code) => void codes.offer(phone, code),
    log: () => undefined,
  });
  // The data folder is new for each test, so no stored passwords exist and members register by SMS
  // code on first use.
  members = await createSimTeamMembers({
    apiBase: cloud.url,
    cloudDataDir: join(root, 'cloud'),
    codes,
    assetsDir: `${repoRoot}assets`,
    log: () => undefined,
    clock,
  });
  app = new CloudClient(cloud.url);
  const user = await quickUser(cloud.api.context, '13800000001', '小明');
  app.useTokens({ token: user.token, refreshToken: 'unused' });
});
afterEach(async () => {
  // The members stop while their server still runs, and the folder goes last because it holds the
  // cloud's data and the members' password file.
  members.dispose();
  await cloud.stop();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Being async, it turns a synchronous throw from the parser into a rejection, which the `rejects`
 * checks below rely on.
 */
const run = async (line: string): Promise<string[]> => {
  const { command, args } = parseTeamMembersCommand(line.split(' '));
  return command.run(members, args);
};

/**
 * `organise` puts the ID on its last line; if that line has another form, the match is null and
 * the test fails here.
 */
const activityIdIn = (lines: string[]): string => /^活动 ID (\S+)$/.exec(lines.at(-1)!)![1]!;

describe('organise', () => {
  it('publishes once on the demo walk, approves what waits and opens check-in', async () => {
    const first = await run('organise');
    expect(first[0]).toBe('模拟队员1 published 「演示环线徒步」, meeting at the demo walk');
    const id = activityIdIn(first);
    const detail = await app.call<any>('GET', `/public/activities/${id}`);
    // From 10:20 the next full hour is 11:00, and the end date is the following calendar day.
    expect(detail.activity).toMatchObject({
      organizer: { nickname: '模拟队员1' },
      startDate: '2026-06-01',
      startTime: '2026-06-01T11:00:00',
      endDate: '2026-06-02',
    });
    // The walk's centre, where the simulated phone stands when it stands still.
    expect(detail.activity.meetingLat).toBeCloseTo(30.259, 3);
    expect(detail.activity.meetingLng).toBeCloseTo(120.13, 3);
    // This count and the centre above depend on the demo GPX asset, so replacing the walk means
    // updating both.
    expect(detail.trackPoints).toHaveLength(715);

    const mine = await app.call<any>('POST', `/activities/${id}/signup`, {
      realName: '王小明',
      phone: '13800000001',
      gender: '男',
      idCard: '11010519491231002X',
      emergencyContact: '',
      emergencyPhone: '',
      insuranceOption: 'none',
      remark: '',
    });
    expect(mine.status).toBe('pending');
    // The activity is still published and ends no earlier than today, so this run finds it instead
    // of publishing again; the unchanged ID proves it.
    const second = await run('organise');
    expect(second).toEqual([
      '模拟队员1 organises 「演示环线徒步」',
      'approved 小明',
      'check-in is open',
      `活动 ID ${id}`,
    ]);
    expect((await app.call<any>('GET', `/signups/${mine.id}`)).status).toBe('approved');
    const { meetingLat: lat, meetingLng: lng } = detail.activity;
    expect((await app.call<any>('POST', `/activities/${id}/checkin`, { lat, lng })).status).toBe('present');
  });
});

describe('signup and checkin', () => {
  it("sign members up for the app user's activity and check them in at its meeting point", async () => {
    const activity = await app.call<any>('POST', '/activities', {
      title: '小明的夜爬',
      type: 'climb',
      difficulty: 4,
      description: [{ type: 'text' }],
      meetingLat: 22.6,
      meetingLng: 114.1,
      rangeCenterLat: 22.6,
      rangeCenterLng: 114.1,
      rangeRadius: 3000,
      approvalMode: 'review',
      insuranceRequired: true,
      fee: 0,
      startDate: '2026-06-01',
      startTime: '12:00',
      endDate: '2026-06-01',
    });
    expect(await run(`signup ${activity.id} --count 2`)).toEqual([
      '模拟队员1 signed up (待审核)',
      '模拟队员2 signed up (待审核)',
    ]);
    // The cloud answers a repeat with code 40901, which `signup` turns into an ordinary line, so
    // the command succeeds although nobody newly signed up.
    expect(await run(`signup ${activity.id} --count 2`)).toEqual([
      '模拟队员1 had signed up already',
      '模拟队员2 had signed up already',
    ]);
    // Nobody approved yet: every member is refused, and the command fails with the cloud's reason.
    await expect(run(`checkin ${activity.id}`)).rejects.toMatchObject({ code: 40330 });

    const { list } = await app.call<any>('GET', `/activities/${activity.id}/signups`);
    for (const s of list) await app.call('POST', `/signups/${s.id}/approve`, { action: 'approve' });
    await app.call('PUT', `/activities/${activity.id}/checkin/settings`, { enabled: true });
    // `checkin` takes no count: it acts on the two members that `signup` brought into play.
    expect(await run(`checkin ${activity.id}`)).toEqual([
      '模拟队员1 checked in at 22.60000, 114.10000',
      '模拟队员2 checked in at 22.60000, 114.10000',
    ]);
    const overview = await app.call<any>(
      'GET',
      `/activities/${activity.id}/checkin/overview?page=1&pageSize=100`,
    );
    expect(overview).toMatchObject({ checkedInCount: 2, absentCount: 0 });
    expect(overview.list.map((r: any) => r.status)).toEqual(['present', 'present']);
  });

  it.each([
    ['no activity', 'signup'],
    ['an id that is no id', 'signup ../teams'],
    ['a count of none', 'signup abc --count 0'],
    ['a count for check-in', 'checkin abc --count 2'],
    ['no member playing yet', 'checkin abc'],
  ])('refuses a command line with %s', async (_label, line) => {
    // The last case throws before any request is sent, because each test starts with no members
    // playing.
    await expect(run(line)).rejects.toThrow(SimCommandError);
  });
});

describe('made-up ID card numbers', () => {
  it('carry a right check character and a real birthday, one per member', () => {
    // The weighted digits sum to 167, and 167 mod 11 is 2, which selects X from "10X98765432".
    expect(idCardCheckCharacter('11010519491231002')).toBe('X');
    // Covers indices 1 to 19, the full range allowed by `MAX_SIM_MEMBERS`. Member 1 gets
    // 1985-01-01 plus 397 days, 1986-02-02, and sequence 101.
    const numbers = Array.from({ length: 19 }, (_, i) => simIdCard(i + 1));
    expect(new Set(numbers).size).toBe(19);
    for (const n of numbers) {
      expect(n).toMatch(/^\d{17}[\dX]$/);
      expect(n.at(-1)).toBe(idCardCheckCharacter(n.slice(0, 17)));
      const birth = `${n.slice(6, 10)}-${n.slice(10, 12)}-${n.slice(12, 14)}`;
      // An impossible date would either roll over to another day or make `toISOString` throw, so
      // the round trip catches both.
      expect(new Date(`${birth}T00:00:00Z`).toISOString().slice(0, 10)).toBe(birth);
    }
  });
});

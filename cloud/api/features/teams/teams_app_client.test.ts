/** The app's own team client against the stand-in on a loopback port: every reply parses as the app reads it. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AuthToken } from '../../../../src/features/auth/domain/auth_token';
import { AuthHttpClient } from '../../../../src/features/auth/infrastructure/auth_http_client';
import {
  installCloudDevice,
  MemoryTokenStorage,
  releaseCloudDevice,
} from '../../../../src/features/auth/test_support';
import { TeamApi } from '../../../../src/features/team/infrastructure/team_api';
import { TeamRepositoryImpl } from '../../../../src/features/team/infrastructure/team_repository';
import type { TestPlatform } from '../../../../platform/node/testing';
import { startCloudApi, type RunningCloudApi } from '../../server';
import { quickUser } from '../../test_support';

/**
 * The server and its data directory are shared by the whole file, while the device and the tokens
 * are made anew before each test.
 */
let root: string;
let cloud: RunningCloudApi;
let device: TestPlatform;
/**
 * One repository serves both users because it holds no identity: the token is taken from the
 * static `AuthHttpClient.tokenStorage`, which `as` swaps.
 */
const repo = new TeamRepositoryImpl(new TeamApi());
let tokens: Record<'lead' | 'member', AuthToken>;

/** Every call after this one goes out as that user. */
const as = (who: 'lead' | 'member') => (AuthHttpClient.tokenStorage = new MemoryTokenStorage(tokens[who]));

// Port 0 lets the system pick a free port, so parallel runs do not collide; the address is then
// read from `cloud.url`.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'osmer-team-client-'));
  cloud = await startCloudApi({ port: 0, dataDir: join(root, 'cloud'), log: () => {} });
});
// The server stops first, so that it no longer uses the directory when that is deleted.
afterAll(async () => {
  await cloud.stop();
  rmSync(root, { recursive: true, force: true });
});
beforeEach(async () => {
  device = await installCloudDevice(cloud.url);
  // Both expiry times lie an hour ahead, so the tokens stay valid during the test and the dummy
  // refresh token is not needed.
  const later = new Date(Date.now() + 3_600_000);
  const pair = async (phone: string, nickname: string) =>
    new AuthToken((await quickUser(cloud.api.context, phone, nickname)).token, 'unused', later, later);
  tokens = { lead: await pair('13900000001', '领队'), member: await pair('13900000002', '队员B') };
});
afterEach(() => releaseCloudDevice(device));

describe("the app's team client on the stand-in", () => {
  it('creates, joins, shares, polls, raises and answers an SOS, checks in and ends a team', async () => {
    as('lead');
    const deadlineAt = new Date(Date.now() + 2 * 3_600_000);
    const created = await repo.create('周日武功山穿越', null, {
      lat: 22.58,
      lng: 114.05,
      radiusM: 200,
      deadlineAt,
    });
    expect(created.ok).toBe(true);
    const team = created.data!;
    expect([team.plannedTrackId, team.meetup?.deadlineAt?.getTime(), team.role]).toEqual([
      null,
      deadlineAt.getTime(),
      'leader',
    ]);

    as('member');
    // Sent in lower case with spaces around it: the code has to be accepted however the user typed
    // it.
    const joined = await repo.join(` ${team.inviteCode.toLowerCase()} `);
    expect(joined.data?.teamId).toBe(team.teamId);
    expect((await repo.updateShareEnabled(team.teamId, true)).ok).toBe(true);
    expect(
      (
        await repo.uploadPoints(team.teamId, [
          { lat: 22.581, lng: 114.051, elev: null, t: 1_780_000_000, v: 1.1 },
        ])
      ).ok,
    ).toBe(true);
    expect((await repo.heartbeat(team.teamId, 1)).ok).toBe(true);
    const detail = await repo.detail(team.teamId);
    expect([detail.data?.me.role, detail.data?.team.memberCount]).toEqual(['member', 2]);

    as('lead');
    const sos = await repo.sosCreate(team.teamId, 22.58, 114.05, 320, 'sos-key-1');
    // Same key with other coordinates, as when a phone repeats a request whose reply was lost. It
    // must yield the first SOS and not a second one.
    const again = await repo.sosCreate(team.teamId, 22.59, 114.06, null, 'sos-key-1');
    expect(again.data?.sosId).toBe(sos.data?.sosId);

    as('member');
    expect((await repo.sosAck(team.teamId, sos.data!.sosId)).ok).toBe(true);
    // Polled as the member, so it covers in one reply what was sent above: sharing, walking
    // status, last point and the acknowledged SOS.
    const polled = (await repo.getPositions(team.teamId)).data!;
    const b = polled.members.find((m) => m.role === 'member')!;
    expect([b.shareEnabled, b.walkingStatus, b.lastPoint?.lat, b.lastPoint?.v]).toEqual([
      true,
      1,
      22.581,
      1.1,
    ]);
    expect(polled.activeSos.map((s) => [s.sosId, s.ackedBy.length])).toEqual([[sos.data!.sosId, 1]]);
    expect(polled.plannedTrackId).toBeNull();
    // 0.0001° of latitude north of the meeting point is about 11.1 m, rounded to 11 and well
    // inside the 200 m radius.
    const checked = (await repo.checkin(team.teamId, 22.5801, 114.05)).data!;
    expect([checked.isPresent, checked.distanceM]).toEqual([true, 11]);
    // The repository returns a refusal as a result with the server's code and message; it does not
    // throw.
    expect(await repo.setStatus(team.teamId, 'ongoing')).toMatchObject({
      ok: false,
      code: 40914,
      message: '仅领队可执行此操作',
    });

    as('lead');
    // The leader has not checked in and is counted as unchecked.
    expect((await repo.checkinOverview(team.teamId)).data).toMatchObject({
      present: 1,
      far: 0,
      unchecked: 1,
    });
    // The value tells whether the nudge was throttled: the first goes out, the second follows
    // within the minute and is held back.
    expect((await repo.nudgeCheckin(team.teamId)).data).toBe(false);
    expect((await repo.nudgeCheckin(team.teamId)).data).toBe(true);
    const posted = await repo.postAnnouncement(team.teamId, '十分钟后出发', null, null);
    // Asks for one announcement, the newest, which is how the one just posted comes back.
    const board = await repo.listAnnouncements(team.teamId, 0, 1, true);
    expect(board.data?.map((a) => a.id)).toEqual([posted.data!.id]);
    const started = await repo.setStatus(team.teamId, 'ongoing');
    // Setting out turns on forced sharing.
    expect([started.data?.status.value, started.data?.shareForced]).toEqual(['ongoing', true]);
    expect((await repo.end(team.teamId)).ok).toBe(true);

    as('member');
    expect(await repo.getPositions(team.teamId)).toMatchObject({
      ok: false,
      code: 40912,
      message: '小队已结束',
    });
    // A finished team refuses the poll but stays in the member's own list.
    const mine = (await repo.listMine()).data!;
    expect(mine.list.map((t) => t.status.value)).toEqual(['finished']);
  });
});

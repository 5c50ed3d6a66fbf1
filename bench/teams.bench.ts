/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read loosely, as the app does */
/**
 * The team endpoints of the cloud stand-in on loopback, beside a bare Node HTTP round
 * trip of the same request and reply bytes:
 *   - the positions poll (GET /teams/{teamId}/points) of a 50-member team, every member
 *     placed and sharing, 3 open SOS alerts with acknowledgements:
 *     p95 under 10 ms and under 3× the bare trip's p95;
 *   - an upload of 50 points (POST /teams/{teamId}/points): p95 under 10 ms.
 *
 *   npm run bench -- teams
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCloudApi } from '../cloud/api/server';
import { quickUser } from '../cloud/api/test_support';
import { judge, sized } from './support/bench_mode';
import { quantile, startBareServer, timeBeside, timeOnce, type Exchange } from './support/loopback_exchange';

const MEMBERS = 50;
const ROUNDS = sized(500, 5);
/**
 * The two P95 limits are milliseconds; `pollRatio` is a plain factor between two p95 values.
 */
const LIMITS = { pollP95Ms: 10, pollRatio: 3, uploadP95Ms: 10 };

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'osmer-teams-bench-'));
  const cloud = await startCloudApi({ dataDir, port: 0, log: () => {} });
  const bare = await startBareServer();
  try {
    // Used for setting up the team, never for the timed calls. Success is judged by the `code` in
    // the reply body, so a refused step stops the bench with its method and path instead of
    // leaving a half-built team to be measured.
    const send = async (token: string, method: string, path: string, body?: unknown): Promise<any> => {
      const response = await fetch(`${cloud.url}${path}`, {
        method,
        headers: {
          authorization: `Bearer ${token}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      const reply = (await response.json()) as { code: number; message: string; data: any };
      if (reply.code !== 0) throw new Error(`${method} ${path}: ${reply.message}`);
      return reply.data;
    };
    const tokens: string[] = [];
    // Users are made one after another, so `tokens[i]` belongs to the user numbered i + 1. The
    // index padded to eight digits keeps the numbers distinct: 7 gives 13700000007.
    for (let i = 0; i < MEMBERS; i++) {
      tokens.push(
        (await quickUser(cloud.api.context, `137${String(i).padStart(8, '0')}`, `队员${i + 1}`)).token,
      );
    }
    // The team is raised to 50 for the bench: the stand-in's own limit is 20.
    const team = await send(tokens[0]!, 'POST', '/teams', {
      name: '压测小队',
      meetup: { lat: 30.26, lng: 120.13 },
    });
    // Has to come before the joins below, which go past the usual limit.
    cloud.api.context.db.prepare('UPDATE teams SET member_limit = ? WHERE id = ?').run(MEMBERS, team.teamId);
    const teamPath = `/teams/${team.teamId}`;
    const t0 = Math.floor(Date.now() / 1000);
    // Member 0 created the team and so skips the join. The others must join before the calls under
    // `teamPath`, which act on them as members. Each point is placed slightly apart and i seconds
    // before `t0`.
    for (const [i, token] of tokens.entries()) {
      if (i > 0) await send(token, 'POST', '/teams/join', { inviteCode: team.inviteCode });
      await send(token, 'PUT', `${teamPath}/me`, { shareEnabled: true });
      await send(token, 'POST', `${teamPath}/heartbeat`, { walkingStatus: i % 4, battery: 50 + (i % 50) });
      await send(token, 'POST', `${teamPath}/points`, {
        points: [{ lat: 30.26 + i / 1e4, lng: 120.13 + i / 1e4, elev: 40 + i, t: t0 - i, v: 1.3 }],
      });
    }
    // The senders 7, 21 and 42 are not among the acknowledging members 0, 1 and 2, so each alert
    // gets three acknowledgements from other people, nine in all.
    for (const i of [7, 21, 42]) {
      const { sos } = await send(tokens[i]!, 'POST', `${teamPath}/sos`, {
        lat: 30.27,
        lng: 120.14,
        elev: 80,
      });
      for (const j of [0, 1, 2]) await send(tokens[j]!, 'POST', `${teamPath}/sos/${sos.sosId}/ack`);
    }

    const poll: Exchange = {
      url: `${cloud.url}${teamPath}/points`,
      init: { headers: { authorization: `Bearer ${tokens[0]}` } },
    };
    // This first poll is not counted as a sample. Its reply serves twice: to check the team's
    // make-up, and as the exact bytes the bare server will answer with.
    const polled = await timeOnce(poll);
    const reply = JSON.parse(new TextDecoder().decode(polled.reply)) as {
      data: { members: unknown[]; activeSos: unknown[] };
    };
    // Without this check a team lacking members or alerts would give a smaller reply and
    // flattering times.
    if (reply.data.members.length !== MEMBERS || reply.data.activeSos.length !== 3)
      throw new Error('the team is not set up');
    bare.setReply(polled.reply);
    const pollTimes = await timeBeside(ROUNDS, () => poll, { url: `${bare.origin}/`, init: poll.init });

    let tick = 0;
    // Each call builds a new batch whose times follow on from the last: tick 1 covers t0 + 50 to
    // t0 + 99, tick 2 t0 + 100 to t0 + 149, so no timestamp is sent twice. `timeBeside` calls this
    // before `timeOnce` starts its clock, so building the JSON is not measured.
    const upload = (): Exchange => {
      tick++;
      const points = Array.from({ length: 50 }, (_, k) => ({
        lat: 30.26 + k / 1e5,
        lng: 120.13,
        elev: 40,
        t: t0 + tick * 50 + k,
        v: 1.2,
      }));
      return {
        url: `${cloud.url}${teamPath}/points`,
        init: {
          method: 'POST',
          headers: { authorization: `Bearer ${tokens[1]}`, 'content-type': 'application/json' },
          body: JSON.stringify({ points }),
        },
      };
    };
    // Takes tick 1 for itself. The bare server gets this same body every round, which is a fair
    // match because batches differ only in `t`, whose digit count stays the same.
    const sample = upload();
    // Replaces the poll's reply, so it must wait until the poll rounds are over.
    bare.setReply((await timeOnce(sample)).reply);
    const uploadTimes = await timeBeside(ROUNDS, upload, { url: `${bare.origin}/`, init: sample.init });

    // By nearest rank, 500 samples give the 475th smallest; with only 5 it is the largest, so one
    // slow round decides it.
    const p95 = (xs: number[]) => quantile(xs, 0.95);
    const pollP95 = p95(pollTimes.ours);
    const pollFloor = p95(pollTimes.bare);
    const uploadP95 = p95(uploadTimes.ours);
    console.log(`team endpoints on loopback, ${ROUNDS} rounds (ms)`);
    console.log(
      'case'.padEnd(34),
      'p50'.padStart(8),
      'p95'.padStart(8),
      'bare p95'.padStart(10),
      'ratio'.padStart(7),
    );
    // The pad widths repeat those of the heading above and must change with them. The ratio
    // divides one p95 by the other; it is not taken round by round.
    const row = (name: string, times: { ours: number[]; bare: number[] }) =>
      console.log(
        name.padEnd(34),
        quantile(times.ours, 0.5).toFixed(2).padStart(8),
        p95(times.ours).toFixed(2).padStart(8),
        p95(times.bare).toFixed(2).padStart(10),
        (p95(times.ours) / p95(times.bare)).toFixed(1).padStart(7),
      );
    row(`GET points, ${MEMBERS} members, 3 SOS (${polled.reply.length} B)`, pollTimes);
    row('POST 50 points', uploadTimes);
    judge('GET points, p95', pollP95, { limit: LIMITS.pollP95Ms });
    judge('GET points against the bare trip, p95', pollP95 / pollFloor, {
      limit: LIMITS.pollRatio,
      unit: '×',
    });
    judge('POST 50 points, p95', uploadP95, { limit: LIMITS.uploadP95Ms });
  } finally {
    await cloud.stop();
    await bare.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();

/**
 * The simulated second users of a team, played by the host against the cloud API:
 * members "模拟队员1"… join a team by its code (or member 1 founds one), switch their
 * sharing on and walk the demo track 100 to 300 m apart, posting a point every 10 s
 * and a heartbeat every 30 s through the same endpoints as the app. They raise and
 * resolve SOS alerts on command, and leave (or end) their team on stop.
 */
import { randomUUID } from 'node:crypto';
import { CloudCallError, type CloudClient } from './cloud_client';
import { MAX_SIM_MEMBERS, simNickname, type SimAccounts } from './member_accounts';
import type { TrackWalk } from './track_walk';

export const POINT_PERIOD_MS = 10_000;
export const HEARTBEAT_PERIOD_MS = 30_000;
/** The gap between two walkers along the track. */
export const WALKER_GAP_M = [100, 300] as const;
/** The name of a team founded by `lead`. */
export const SIM_TEAM_NAME = '模拟小队';

export interface SimClock {
  now(): number;
  /** Runs `run` every `ms`; a run still going when the next is due skips that one. */
  every(ms: number, run: () => Promise<void>): { stop(): void };
}

export const systemClock: SimClock = {
  now: () => Date.now(),
  every(ms, run) {
    let running = false;
    const timer = setInterval(() => {
      if (running) return;
      running = true;
      void run().finally(() => (running = false));
    }, ms);
    return { stop: () => clearInterval(timer) };
  },
};

/** A command that cannot be done as asked; its message is shown to the caller. */
export class SimCommandError extends Error {}

export interface SimMember {
  readonly index: number;
  readonly nickname: string;
  readonly userId: string;
  readonly client: CloudClient;
  teamId: string | null;
  /** Metres walked along the track. */
  distanceM: number;
  battery: number;
  walking: boolean;
  /** The member founded its team (and ends it rather than leaving). */
  leads: boolean;
  /** The open SOS alerts this member raised. */
  sosIds: string[];
}

interface TeamReply {
  teamId: string;
  name: string;
  inviteCode: string;
  status: string;
}

/** The codes after which a member's team is gone for it: it stops walking. */
const goneCodes = new Set([40403, 40912]);

export class SimTeamMembers {
  private readonly _members = new Map<number, SimMember>();
  private _timers: { stop(): void }[] = [];
  /** Members whose last post failed (already told). */
  private readonly _failing = new Set<number>();

  constructor(
    private readonly _deps: {
      accounts: SimAccounts;
      walk: TrackWalk;
      clock: SimClock;
      log(line: string): void;
      random?: () => number;
    },
  ) {}

  /** The members signed in so far, by number. */
  /** The members' clock. */
  now(): number {
    return this._deps.clock.now();
  }

  get members(): SimMember[] {
    return [...this._members.values()].sort((a, b) => a.index - b.index);
  }

  member(index: number): SimMember {
    const found = this._members.get(index);
    if (!found) throw new SimCommandError(`${simNickname(index)} is not playing (join or lead first)`);
    return found;
  }

  /** Members 1 to `count`, each signed in (registered on first use). */
  async ensure(count: number): Promise<SimMember[]> {
    if (!Number.isInteger(count) || count < 1 || count > MAX_SIM_MEMBERS) {
      throw new SimCommandError(`--count must be 1 to ${MAX_SIM_MEMBERS}`);
    }
    for (let index = 1; index <= count; index++) if (!this._members.has(index)) await this._add(index);
    return this.members.slice(0, count);
  }

  private async _add(index: number): Promise<void> {
    const random = this._deps.random ?? Math.random;
    const { client, userId } = await this._deps.accounts.signIn(index);
    const ahead = this._members.get(index - 1)?.distanceM ?? 0;
    const gap = WALKER_GAP_M[0] + random() * (WALKER_GAP_M[1] - WALKER_GAP_M[0]);
    this._members.set(index, {
      index,
      nickname: simNickname(index),
      userId,
      client,
      teamId: null,
      distanceM: ahead + gap,
      battery: 100 - Math.floor(random() * 20),
      walking: false,
      leads: false,
      sosIds: [],
    });
  }

  /** Members 1 to `count` join the team of `code`, share and walk. */
  async join(code: string, count: number): Promise<string[]> {
    const members = await this.ensure(count);
    const lines: string[] = [];
    for (const m of members) {
      const team = await this._joinTeam(m, code);
      lines.push(
        `${m.nickname} joined 「${team.name}」 and walks ${Math.round(m.distanceM)} m along the track`,
      );
    }
    return lines;
  }

  /**
   * Member 1 founds a team with its meet-up at the track's start, members 2 to `count` join it.
   * With `track`, the demo walk goes up to member 1's cloud tracks (private) and becomes the
   * team's reference track.
   */
  async lead(count: number, track = false): Promise<string[]> {
    const [leader, ...others] = await this.ensure(count);
    const start = this._deps.walk.spotAt(0);
    const plannedTrackId = track ? await this._uploadWalk(leader!) : null;
    const team = await this._once40913(leader!, () =>
      leader!.client.call<TeamReply>('POST', '/teams', {
        name: SIM_TEAM_NAME,
        meetup: { lat: start.lat, lng: start.lng, radiusM: 200 },
        ...(plannedTrackId === null ? {} : { plannedTrackId }),
      }),
    );
    await this._startWalking(leader!, team.teamId);
    leader!.leads = true;
    for (const m of others) await this._joinTeam(m, team.inviteCode);
    return [
      `${leader!.nickname} leads 「${team.name}」 with ${others.length} more member(s)` +
        (plannedTrackId === null ? '' : ` and the demo walk as its track (${plannedTrackId})`),
      `邀请码 ${team.inviteCode}`,
    ];
  }

  private async _uploadWalk(m: SimMember): Promise<string> {
    const form = new FormData();
    // The category goes first, so the cloud knows the file's limit as it reads the file.
    form.append('category', 'track');
    form.append('file', new Blob([this._deps.walk.gpx]), 'demo_track.gpx');
    const upload = await m.client.call<{ url: string }>('POST', '/upload', form);
    const created = await m.client.call<{ id: string }>('POST', '/tracks/import', {
      fileUrl: upload.url,
      fileFormat: 'gpx',
      title: '演示步行环线',
    });
    return created.id;
  }

  async sos(index: number): Promise<string[]> {
    const m = this._inTeam(index);
    const spot = this._deps.walk.spotAt(m.distanceM);
    const reply = await m.client.call<{ sos: { sosId: string } }>(
      'POST',
      `/teams/${encodeURIComponent(m.teamId!)}/sos`,
      { lat: spot.lat, lng: spot.lng, ...(spot.elev === null ? {} : { elev: spot.elev }) },
      { 'Idempotency-Key': randomUUID() },
    );
    m.sosIds.push(reply.sos.sosId);
    return [`${m.nickname} raised an SOS at ${spot.lat.toFixed(5)}, ${spot.lng.toFixed(5)}`];
  }

  async resolve(index: number): Promise<string[]> {
    const m = this._inTeam(index);
    if (m.sosIds.length === 0) throw new SimCommandError(`${m.nickname} has no open SOS`);
    for (const sosId of m.sosIds.splice(0)) {
      try {
        await m.client.call(
          'POST',
          `/teams/${encodeURIComponent(m.teamId!)}/sos/${encodeURIComponent(sosId)}/resolve`,
        );
      } catch (error) {
        // Resolved by the leader already: nothing left to do.
        if (!(error instanceof CloudCallError) || error.code !== 40918) throw error;
      }
    }
    return [`${m.nickname} is safe: SOS resolved`];
  }

  /** Everybody stops walking and leaves its team; a leader ends it. */
  async stop(): Promise<string[]> {
    this._stopTimers();
    // Members of an earlier run of the host may still be in teams: they are signed in to leave them.
    for (const index of await this._deps.accounts.knownIndices()) {
      if (!this._members.has(index)) await this._add(index);
    }
    const lines: string[] = [];
    // Members leave before a leader ends the team, so each says what it did.
    const order = [...this.members.filter((m) => !m.leads), ...this.members.filter((m) => m.leads)];
    for (const m of order) {
      m.walking = false;
      if (m.teamId === null) {
        if ((await this._leaveOpenTeams(m)) > 0) lines.push(`${m.nickname} left the team of an earlier run`);
        continue;
      }
      lines.push(`${m.nickname} ${await this._quit(m, m.teamId, m.leads)}`);
      m.teamId = null;
      m.sosIds = [];
    }
    return lines.length > 0 ? lines : ['no simulated member is in a team'];
  }

  /** Ends the timers without touching the teams (the host is stopping). */
  dispose(): void {
    this._stopTimers();
  }

  private _inTeam(index: number): SimMember {
    const m = this.member(index);
    if (m.teamId === null) throw new SimCommandError(`${m.nickname} is in no team`);
    return m;
  }

  private async _joinTeam(m: SimMember, code: string): Promise<TeamReply> {
    const team = await this._once40913(m, () =>
      m.client.call<TeamReply>('POST', '/teams/join', { inviteCode: code }),
    );
    await this._startWalking(m, team.teamId);
    return team;
  }

  /**
   * Creates or joins; a member still in another team (left there by an earlier run) leaves it
   * and tries once more. Only the server's 40913 says so: a wrong code leaves every team as it was.
   */
  private async _once40913<T>(m: SimMember, attempt: () => Promise<T>): Promise<T> {
    try {
      return await attempt();
    } catch (error) {
      if (!(error instanceof CloudCallError) || error.code !== 40913) throw error;
      await this._leaveOpenTeams(m);
      return attempt();
    }
  }

  /** Leaves (or, as its leader, ends) every team of the member that has not finished. */
  private async _leaveOpenTeams(m: SimMember): Promise<number> {
    const mine = await m.client.call<{ list: (TeamReply & { role: string })[] }>(
      'GET',
      '/teams/mine?page=1&pageSize=20',
    );
    const open = mine.list.filter((team) => team.status !== 'finished');
    for (const team of open) {
      await this._quit(m, team.teamId, team.role === 'leader');
      if (m.teamId === team.teamId) m.teamId = null;
    }
    return open.length;
  }

  private async _quit(m: SimMember, teamId: string, leader?: boolean): Promise<string> {
    const path = `/teams/${encodeURIComponent(teamId)}`;
    try {
      if (leader === true) {
        await m.client.call('POST', `${path}/end`);
        return 'ended the team';
      }
      await m.client.call('POST', `${path}/leave`);
      return 'left the team';
    } catch (error) {
      if (error instanceof CloudCallError && error.code === 40916) return this._quit(m, teamId, true);
      if (error instanceof CloudCallError && goneCodes.has(error.code)) return 'was no longer in the team';
      throw error;
    }
  }

  private async _startWalking(m: SimMember, teamId: string): Promise<void> {
    m.teamId = teamId;
    m.leads = false;
    m.sosIds = [];
    await m.client.call('PUT', `/teams/${encodeURIComponent(teamId)}/me`, { shareEnabled: true });
    m.walking = true;
    await Promise.all([this._post(m), this._beat(m)]);
    if (this._timers.length === 0) {
      const each = (run: (m: SimMember) => Promise<void>) => async () => {
        await Promise.all(this.members.filter((x) => x.walking && x.teamId !== null).map(run));
      };
      this._timers = [
        this._deps.clock.every(
          POINT_PERIOD_MS,
          each(async (x) => {
            x.distanceM += (this._deps.walk.speedMps * POINT_PERIOD_MS) / 1000;
            await this._post(x);
          }),
        ),
        this._deps.clock.every(
          HEARTBEAT_PERIOD_MS,
          each((x) => this._beat(x)),
        ),
      ];
    }
  }

  private async _post(m: SimMember): Promise<void> {
    const spot = this._deps.walk.spotAt(m.distanceM);
    const point = {
      lat: spot.lat,
      lng: spot.lng,
      ...(spot.elev === null ? {} : { elev: spot.elev }),
      t: Math.floor(this._deps.clock.now() / 1000),
      v: Math.round(this._deps.walk.speedMps * 100) / 100,
    };
    await this._send(m, 'points', { points: [point] });
  }

  private async _beat(m: SimMember): Promise<void> {
    // A phone's battery runs down by about one percent every five minutes of walking.
    m.battery = Math.max(5, m.battery - HEARTBEAT_PERIOD_MS / 300_000);
    await this._send(m, 'heartbeat', { walkingStatus: 0, battery: Math.round(m.battery) });
  }

  private async _send(m: SimMember, what: string, body: unknown): Promise<void> {
    const teamId = m.teamId;
    if (teamId === null) return;
    try {
      await m.client.call('POST', `/teams/${encodeURIComponent(teamId)}/${what}`, body);
      if (this._failing.delete(m.index))
        this._deps.log(`[team-members] ${m.nickname} reaches the cloud again`);
    } catch (error) {
      if (error instanceof CloudCallError && goneCodes.has(error.code)) {
        this._deps.log(`[team-members] ${m.nickname} stops walking: ${error.message}`);
        m.walking = false;
        m.teamId = null;
        return;
      }
      // Told once until it works again: a stopped cloud would otherwise fill the console.
      if (this._failing.has(m.index)) return;
      this._failing.add(m.index);
      this._deps.log(`[team-members] ${m.nickname}: ${what} failed: ${String(error)}`);
    }
  }

  private _stopTimers(): void {
    for (const timer of this._timers.splice(0)) timer.stop();
  }
}

/**
 * The rows of the team endpoints and the JSON shapes they answer with. Everything
 * a reply shows of a member goes through here, so the sharing rules (the effective
 * switch, the newest point only while sharing, staleness) hold on every path.
 */
import type { CloudDatabase } from '../../database';

/** Without a heartbeat or a point for this long a member counts as stale. */
export const STALE_AFTER_MS = 10 * 60_000;

export type TeamStatus = 'preparing' | 'ongoing' | 'finished';

export interface TeamRow {
  id: string;
  name: string;
  leader_id: number;
  status: TeamStatus;
  planned_track_id: string | null;
  meetup_lat: number | null;
  meetup_lng: number | null;
  meetup_radius_m: number | null;
  meetup_deadline_at: number | null;
  invite_code: string;
  member_limit: number;
  nudge_at: number | null;
  created_at: number;
  ended_at: number | null;
}

export interface MemberRow {
  team_id: string;
  user_id: number;
  role: 'leader' | 'member';
  /**
   * The member's own switch, on only when it equals 1; replies carry the effective value that
   * `memberJson` works out instead.
   */
  share_enabled: number;
  walking_status: number;
  battery: number | null;
  joined_at: number;
  last_heartbeat_at: number | null;
  /**
   * Not nullable, unlike the heartbeat time, so staleness can be worked out even for a member who
   * has sent no heartbeat.
   */
  last_seen_at: number;
  last_lat: number | null;
  last_lng: number | null;
  last_elev: number | null;
  last_t: number | null;
  last_v: number | null;
  /**
   * Comes from the join with `users`, as does `avatar`; neither is a column of `team_members`, so
   * a plain select from that table does not yield a full `MemberRow`.
   */
  nickname: string;
  avatar: string | null;
}

export interface SosRow {
  id: string;
  team_id: string;
  user_id: number;
  lat: number;
  lng: number;
  elev: number | null;
  created_at: number;
  resolved_at: number | null;
  nickname: string;
}

export interface AnnouncementRow {
  id: number;
  sender_id: number;
  text: string;
  lat: number | null;
  lng: number | null;
  created_at: number;
  nickname: string;
}

export interface CheckinRow {
  result: 'present' | 'far';
  distance_m: number;
  checked_at: number;
}

/**
 * Tests for null rather than falsiness, so 0 still formats, as 1970-01-01T00:00:00.000Z.
 */
export const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());

/**
 * Half a coordinate pair counts as no meet-up, while a latitude or longitude of 0 is a real place
 * and passes.
 */
export const hasMeetup = (team: TeamRow): boolean => team.meetup_lat !== null && team.meetup_lng !== null;

/**
 * Reads and shapes the team tables. `now` and `forcedLeadMs` decide what a reply says
 * of sharing: the server forces it while the team is under way, and from `forcedLeadMs`
 * before the meet-up deadline of a team that is still gathering.
 */
export class TeamStore {
  private readonly _team;
  private readonly _member;
  private readonly _members;
  private readonly _memberCount;
  private readonly _activeSos;
  private readonly _activeAcks;

  /**
   * SQLite compiles a statement against the current schema, so the team tables and `users` must
   * exist before a store is constructed. The clock is passed in as a function and read afresh for
   * each sharing or staleness decision.
   */
  constructor(
    private readonly _db: CloudDatabase,
    private readonly _now: () => number,
    private readonly _forcedLeadMs: number,
  ) {
    const memberColumns = 'm.*, u.nickname AS nickname, u.avatar AS avatar';
    this._team = _db.prepare('SELECT * FROM teams WHERE id = ?');
    this._member = _db.prepare(
      `SELECT ${memberColumns} FROM team_members m JOIN users u ON u.id = m.user_id
        WHERE m.team_id = ? AND m.user_id = ?`,
    );
    // The comparison with 'leader' yields 1 or 0, so DESC puts the leader first. The rest follow
    // by joining time, with the user id settling ties so that the order stays the same between
    // polls.
    this._members = _db.prepare(
      `SELECT ${memberColumns} FROM team_members m JOIN users u ON u.id = m.user_id
        WHERE m.team_id = ? ORDER BY m.role = 'leader' DESC, m.joined_at, m.user_id`,
    );
    // `pluck` makes `get` return the bare count instead of a row object; COUNT gives a row even
    // for an unknown team, so the result is then 0.
    this._memberCount = _db.prepare('SELECT COUNT(*) AS n FROM team_members WHERE team_id = ?').pluck();
    this._activeSos = _db.prepare(
      `SELECT s.*, u.nickname AS nickname FROM team_sos s JOIN users u ON u.id = s.user_id
        WHERE s.team_id = ? AND s.resolved_at IS NULL ORDER BY s.created_at, s.rowid`,
    );
    this._activeAcks = _db.prepare(
      `SELECT a.sos_id AS sos_id, a.user_id AS user_id, u.nickname AS nickname
         FROM team_sos_acks a JOIN team_sos s ON s.id = a.sos_id JOIN users u ON u.id = a.user_id
        WHERE s.team_id = ? AND s.resolved_at IS NULL ORDER BY a.acked_at, a.rowid`,
    );
  }

  team(id: string): TeamRow | undefined {
    return this._team.get(id) as TeamRow | undefined;
  }

  member(teamId: string, userId: number): MemberRow | undefined {
    return this._member.get(teamId, userId) as MemberRow | undefined;
  }

  members(teamId: string): MemberRow[] {
    return this._members.all(teamId) as MemberRow[];
  }

  memberCount(teamId: string): number {
    return this._memberCount.get(teamId) as number;
  }

  /** The team the user belongs to that has not finished, if any. */
  openTeamOf(userId: number): TeamRow | undefined {
    // The tables let one user sit in several open teams, and without an ORDER BY the LIMIT picks
    // an unspecified one. The answer is only definite while the code that adds members keeps each
    // user to one open team.
    return this._db
      .prepare(
        `SELECT t.* FROM teams t JOIN team_members m ON m.team_id = t.id
          WHERE m.user_id = ? AND t.status <> 'finished' LIMIT 1`,
      )
      .get(userId) as TeamRow | undefined;
  }

  /** The server forces every member's sharing. */
  shareForced(team: TeamRow): boolean {
    if (team.status === 'ongoing') return true;
    // With a deadline at 10,000,000 ms and a lead of 1,800,000 ms, sharing is forced from
    // 8,200,000 on, that instant included. It stays forced past the deadline for as long as the
    // team is still preparing. A preparing team without a deadline is not forced, and neither is a
    // finished one.
    return (
      team.status === 'preparing' &&
      team.meetup_deadline_at !== null &&
      this._now() >= team.meetup_deadline_at - this._forcedLeadMs
    );
  }

  /**
   * The `memberCount` default runs a query when the argument is left out, so a caller that already
   * holds the rows should pass their number. In the result, a meet-up without a stored radius
   * reports 200, and a missing deadline drops the `deadlineAt` key, whereas a team without a
   * meet-up has `meetup` set to null.
   */
  teamJson(team: TeamRow, role: string | null, memberCount = this.memberCount(team.id)) {
    return {
      teamId: team.id,
      name: team.name,
      leaderId: String(team.leader_id),
      status: team.status,
      plannedTrackId: team.planned_track_id,
      meetup: hasMeetup(team)
        ? {
            lat: team.meetup_lat,
            lng: team.meetup_lng,
            radiusM: team.meetup_radius_m ?? 200,
            ...(team.meetup_deadline_at === null ? {} : { deadlineAt: iso(team.meetup_deadline_at) }),
          }
        : null,
      inviteCode: team.invite_code,
      memberCount,
      memberLimit: team.member_limit,
      createdAt: iso(team.created_at),
      endedAt: iso(team.ended_at),
      role,
      shareForced: this.shareForced(team),
    };
  }

  /**
   * `forced` is passed in so that one `shareForced` result covers a whole list of members. The
   * stored switch is only read here, so a member's own choice applies again once forcing ends.
   */
  memberJson(row: MemberRow, forced: boolean) {
    const sharing = forced || row.share_enabled === 1;
    // Sharing gates only `lastPoint`; battery and walking status are sent either way. `last_t`
    // stands for the whole point: while it is null there is none to show. A member last seen
    // exactly 600,000 ms ago is not yet stale, one millisecond more and they are.
    return {
      userId: String(row.user_id),
      nickname: row.nickname,
      avatarUrl: row.avatar,
      role: row.role,
      shareEnabled: sharing,
      walkingStatus: row.walking_status,
      lastPoint:
        sharing && row.last_t !== null
          ? {
              lat: row.last_lat,
              lng: row.last_lng,
              ...(row.last_elev === null ? {} : { elev: row.last_elev }),
              t: row.last_t,
              ...(row.last_v === null ? {} : { v: row.last_v }),
            }
          : null,
      battery: row.battery,
      isStale: this._now() - row.last_seen_at > STALE_AFTER_MS,
      joinedAt: iso(row.joined_at),
      lastHeartbeatAt: iso(row.last_heartbeat_at),
    };
  }

  membersJson(team: TeamRow, rows = this.members(team.id)) {
    const forced = this.shareForced(team);
    return rows.map((row) => this.memberJson(row, forced));
  }

  /** The team with the caller's own record and every member, as the detail endpoint answers. */
  detailJson(team: TeamRow, me: MemberRow) {
    // Fetched once and used for both the list and the count, so `memberCount` always equals the
    // length of `members`.
    const rows = this.members(team.id);
    const forced = this.shareForced(team);
    return {
      ...this.teamJson(team, me.role, rows.length),
      me: this.memberJson(me, forced),
      members: rows.map((row) => this.memberJson(row, forced)),
    };
  }

  /**
   * Loads all acknowledgements of the team's unresolved alerts in one query and groups them by
   * alert id, which avoids a query per alert. Both queries filter on `resolved_at IS NULL`, and an
   * alert nobody has acknowledged gets an empty list.
   */
  activeSosJson(teamId: string) {
    const acks = new Map<string, { userId: string; nickname: string }[]>();
    for (const ack of this._activeAcks.all(teamId) as {
      sos_id: string;
      user_id: number;
      nickname: string;
    }[]) {
      const list = acks.get(ack.sos_id) ?? [];
      list.push({ userId: String(ack.user_id), nickname: ack.nickname });
      acks.set(ack.sos_id, list);
    }
    return (this._activeSos.all(teamId) as SosRow[]).map((row) => this.sosJson(row, acks.get(row.id) ?? []));
  }

  /**
   * Matching on the team as well as the id means an alert of another team comes back as undefined.
   * Resolved alerts are found too, unlike in `activeSosJson`.
   */
  sos(teamId: string, sosId: string): SosRow | undefined {
    return this._db
      .prepare(
        `SELECT s.*, u.nickname AS nickname FROM team_sos s JOIN users u ON u.id = s.user_id
          WHERE s.team_id = ? AND s.id = ?`,
      )
      .get(teamId, sosId) as SosRow | undefined;
  }

  /**
   * The single-alert counterpart of `activeSosJson`: it reads acknowledgements by alert id in the
   * same order, oldest first, so both paths produce the same shape through `sosJson`.
   */
  sosWithAcksJson(row: SosRow) {
    const acks = this._db
      .prepare(
        `SELECT a.user_id AS user_id, u.nickname AS nickname FROM team_sos_acks a JOIN users u ON u.id = a.user_id
          WHERE a.sos_id = ? ORDER BY a.acked_at, a.rowid`,
      )
      .all(row.id) as { user_id: number; nickname: string }[];
    return this.sosJson(
      row,
      acks.map((a) => ({ userId: String(a.user_id), nickname: a.nickname })),
    );
  }

  /**
   * The result does not say whether the alert is resolved, so a caller that needs to know must
   * look at `resolved_at` on the row. A missing elevation stays as null here, while `memberJson`
   * leaves the key out.
   */
  sosJson(row: SosRow, ackedBy: { userId: string; nickname: string }[]) {
    return {
      sosId: row.id,
      userId: String(row.user_id),
      nickname: row.nickname,
      lat: row.lat,
      lng: row.lng,
      elev: row.elev,
      createdAt: iso(row.created_at),
      ackedBy,
    };
  }

  announcementJson(row: AnnouncementRow) {
    return {
      id: row.id,
      senderId: String(row.sender_id),
      nickname: row.nickname,
      text: row.text,
      lat: row.lat,
      lng: row.lng,
      createdAt: iso(row.created_at),
    };
  }

  checkinJson(row: CheckinRow) {
    return { result: row.result, distanceM: row.distance_m, checkedAt: iso(row.checked_at) };
  }
}

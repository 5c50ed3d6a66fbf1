/**
 * Teams: a leader founds one with a name, an optional reference track and meet-up
 * point; others join with its 6-character invite code; members share positions,
 * send heartbeats, raise and acknowledge SOS alerts, check in at the meet-up point
 * and read the leader's announcements. The server keeps every rule itself: only
 * members reach a team (40403), only the leader steers it (40914), one team at a time
 * that has not finished (40913), 20 members (40910), sharing forced while the team is
 * under way and shortly before the meet-up deadline (40915), and a finished team takes
 * no more changes (40912). Failed joins are rate-limited per account.
 */
import { randomBytes, randomInt } from 'node:crypto';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { CloudContext } from '../../context';
import { ApiFailure, ok } from '../../envelope';
import { idempotencyKey } from '../../idempotency';
import { pagingProperties, readPaging } from '../../paging';
import { signedIn } from '../account/authenticate';
import type { TokenService } from '../account/tokens';
import { haversineMeters } from '../summit/summit_routes';
import { hasMeetup, TeamStore, type AnnouncementRow, type CheckinRow, type TeamRow } from './teams_store';

/**
 * Each entry pairs the numeric code with the message sent to the client. `satisfies` checks the
 * pair shape while keeping the literal keys, so `failure` accepts only names listed here.
 */
export const TeamCodes = {
  badInput: [40001, '参数无效或格式不正确（请检查集合截止时间等输入）'],
  bannedWords: [40035, '内容包含违规词，请修改后重试'],
  tooManyPoints: [40070, '单次上报位置点过多，请稍后重试'],
  notMember: [40403, '小队不存在，或你已不在该小队'],
  full: [40910, '小队人数已满'],
  badInviteCode: [40911, '邀请码无效'],
  finished: [40912, '小队已结束'],
  inOtherTeam: [40913, '你已加入其他进行中的小队'],
  leaderOnly: [40914, '仅领队可执行此操作'],
  shareLocked: [40915, '当前不能关闭位置共享（行进中或预备集合期）'],
  leaderCannotLeave: [40916, '领队不能退出小队，请选择结束小队'],
  noMeetup: [40917, '集合点未设定，无法签到'],
  sosGone: [40918, '求助信息不存在或已失效'],
  tooManyJoins: [42900, '尝试加入次数过多，请稍后再试'],
} as const satisfies Record<string, readonly [number, string]>;

/**
 * Builds the error but does not throw it; callers write `throw failure(...)`. Rule violations
 * travel with HTTP status 200 and are told apart by the code in the envelope; only the join
 * limiter passes another status, 429.
 */
const failure = (name: keyof typeof TeamCodes, status = 200): ApiFailure =>
  new ApiFailure(TeamCodes[name][0], TeamCodes[name][1], status);

/**
 * Copied into `member_limit` when a team is founded. Joins compare against that stored value, so
 * changing this constant affects only teams founded afterwards.
 */
export const TEAM_MEMBER_LIMIT = 20;
/**
 * Checked in the handler and not in the schema, so that an oversized upload answers with 40070.
 * Exactly 50 points still pass.
 */
export const MAX_POINTS_PER_UPLOAD = 50;
export const NUDGE_SPACING_MS = 60_000;
/**
 * Counted in Unicode code points after trimming. The schema's 256 is only a coarse outer bound,
 * and this limit decides.
 */
export const MAX_NAME_LENGTH = 64;
export const MAX_ANNOUNCEMENT_LENGTH = 500;
/**
 * Used when a meet-up is set without a radius, and again at check-in if the stored radius is null.
 */
export const DEFAULT_RADIUS_M = 200;
/**
 * Both ends are allowed: 10 and 10,000 pass, 9 and 10,001 do not.
 */
const RADIUS_RANGE_M = [10, 10_000] as const;
/** Letters and digits of invite codes: A to Z and 2 to 9. */
export const INVITE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ23456789';
/**
 * With 34 symbols, six places give 34^6 = 1,544,804,416 possible codes.
 */
export const INVITE_CODE_LENGTH = 6;
/** Words the stand-in's content check refuses in team names and announcements. */
export const BANNED_WORDS = ['赌博', '毒品', '枪支'] as const;

export interface TeamRoutesOptions {
  /** How long before the meet-up deadline a gathering team's sharing is forced; default 30 minutes. */
  forcedShareLeadMs?: number;
  /** Failed joins (unknown or finished codes) an account may make per window; default 10 per 10 minutes. */
  joinFailures?: { max: number; windowMs: number };
}

const num = { type: 'number' } as const;
const optionalNum = { type: ['number', 'null'] } as const;
/**
 * Covers shape only. Coordinate ranges, the radius range and the deadline format are left to
 * `checkMeetup`, which answers with 40001.
 */
const meetupSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['lat', 'lng'],
  properties: { lat: num, lng: num, radiusM: num, deadlineAt: { type: ['string', 'null'], maxLength: 40 } },
} as const;
const teamIdParams = {
  type: 'object',
  required: ['teamId'],
  properties: { teamId: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;
const sosParams = {
  type: 'object',
  required: ['teamId', 'sosId'],
  properties: {
    teamId: { type: 'string', minLength: 1, maxLength: 64 },
    sosId: { type: 'string', minLength: 1, maxLength: 64 },
  },
} as const;
/**
 * Builds the schema of a closed JSON object. Properties are optional unless named in `required`.
 */
const bodyOf = (properties: Record<string, unknown>, required: string[] = []) =>
  ({ type: 'object', additionalProperties: false, required, properties }) as const;
/**
 * `t` is just a number here; the upload handler further demands a positive integer and valid
 * coordinates.
 */
const pointSchema = bodyOf({ lat: num, lng: num, elev: optionalNum, t: num, v: optionalNum }, [
  'lat',
  'lng',
  't',
]);

interface MeetupBody {
  lat: number;
  lng: number;
  radiusM?: number;
  /**
   * Three states matter when a meet-up is changed: absent keeps the stored deadline, null clears
   * it, and a string replaces it.
   */
  deadlineAt?: string | null;
}

interface PointBody {
  lat: number;
  lng: number;
  elev?: number | null;
  /**
   * Orders a member's points: the greatest `t` decides which one becomes the last known position,
   * whatever order they arrive in.
   */
  t: number;
  v?: number | null;
}

type TeamParams = { teamId: string };

/**
 * The poles, and the 180 degree meridian in `validLng`, are inside the range. `Number.isFinite`
 * rejects NaN and the infinities.
 */
const validLat = (lat: number): boolean => Number.isFinite(lat) && lat >= -90 && lat <= 90;
const validLng = (lng: number): boolean => Number.isFinite(lng) && lng >= -180 && lng <= 180;

function checkPosition(lat: number, lng: number): void {
  if (!validLat(lat) || !validLng(lng)) throw failure('badInput');
}

/**
 * Matches substrings anywhere in the text, so a longer phrase that contains a listed word is
 * refused too.
 */
function checkContent(text: string): void {
  if (BANNED_WORDS.some((word) => text.includes(word))) throw failure('bannedWords');
}

/**
 * Only an absent value gets the default. A given one must be a whole number of metres in range, so
 * 10.5 fails instead of being rounded.
 */
function readRadius(value: number | undefined): number {
  if (value === undefined) return DEFAULT_RADIUS_M;
  if (!Number.isInteger(value) || value < RADIUS_RANGE_M[0] || value > RADIUS_RANGE_M[1]) {
    throw failure('badInput');
  }
  return value;
}

/** An ISO-8601 time with its zone, as epoch milliseconds. */
function readDeadline(text: string): number {
  // The pattern runs first because `Date.parse` alone would accept other formats, and would read a
  // date-time without a zone in the server's local time. For example "2030-05-01T08:00+08:00"
  // passes and means midnight UTC, while "2030-05-01T08:00" is refused.
  const ms = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/.test(text)
    ? Date.parse(text)
    : NaN;
  // Catches both a text that misses the pattern and one that fits it but names no real time, such
  // as month 13, for which `Date.parse` gives NaN.
  if (!Number.isFinite(ms)) throw failure('badInput');
  return ms;
}

/** The gate of /tracks/:id: a member of a team that has not finished reads the team's track. */
export function teamTrackReader(ctx: CloudContext): (trackId: string, userId: number) => boolean {
  // Prepared once per reader and reused on every call. `pluck` returns the bare column, so a match
  // yields 1 and no match yields undefined. Access ends by itself when the team finishes, the
  // member leaves or the leader picks another track, since all three are looked up anew each time.
  const statement = ctx.db
    .prepare(
      `SELECT 1 FROM teams t JOIN team_members m ON m.team_id = t.id
        WHERE t.planned_track_id = ? AND t.status <> 'finished' AND m.user_id = ? LIMIT 1`,
    )
    .pluck();
  return (trackId, userId) => statement.get(trackId, userId) !== undefined;
}

/**
 * Returns the plugin without touching the database; the store, the limiter and the shared
 * statements are created when the plugin is registered. Most handlers follow one pattern: pass a
 * membership gate, validate the body, write, then answer from the store.
 */
export function teamRoutes(
  ctx: CloudContext,
  tokens: TokenService,
  options: TeamRoutesOptions = {},
): FastifyPluginAsync {
  return async (app: FastifyInstance) => {
    const db = ctx.db;
    // The clock is handed over as a function, so the store reads the current time whenever it
    // needs it and not the time of registration.
    const store = new TeamStore(db, () => ctx.now(), options.forcedShareLeadMs ?? 30 * 60_000);
    const auth = signedIn(tokens);
    // The non-null assertion depends on `auth` having set the account, so this may be used only in
    // routes that spread `auth` into their options.
    const userOf = (request: FastifyRequest): number => request.account!.userId;

    // Only failed joins count: a success gives its slot back.
    await app.register(rateLimit, { global: false });
    const joinLimit = app.createRateLimit({
      max: options.joinFailures?.max ?? 10,
      timeWindow: options.joinFailures?.windowMs ?? 10 * 60_000,
      // Counting by account and not by address means people behind one network do not use up each
      // other's attempts.
      keyGenerator: (request) => `team-join:${userOf(request)}`,
    });

    /** The team and the caller's member row; 40403 when either is missing. */
    const membership = (teamId: string, userId: number) => {
      // An unknown team and a team the caller does not belong to give the same answer, so an
      // outsider cannot find out which ids exist.
      const team = store.team(teamId);
      const me = team ? store.member(teamId, userId) : undefined;
      if (!team || !me) throw failure('notMember');
      return { team, me };
    };
    /** The same for a change: the team must not have finished. */
    const openMembership = (teamId: string, userId: number) => {
      // Membership is checked before the status. An outsider asking about a finished team
      // therefore gets 40403 and does not learn that it has finished.
      const found = membership(teamId, userId);
      if (found.team.status === 'finished') throw failure('finished');
      return found;
    };
    // The strictest of the three gates. It builds on `openMembership`, so on a finished team even
    // the leader gets 40912, and an ordinary member also gets 40912 there instead of 40914.
    const leaderOf = (teamId: string, userId: number) => {
      const found = openMembership(teamId, userId);
      if (found.me.role !== 'leader') throw failure('leaderOnly');
      return found;
    };
    // Reads the row again so that the reply shows what was just written; the `team` a handler got
    // from its gate predates the update. The assertion holds because no route here deletes a team
    // row.
    const teamReply = (teamId: string, role: string) => store.teamJson(store.team(teamId)!, role);

    const checkOwnTrack = (trackId: string, userId: number): void => {
      // A missing, a deleted and a foreign track all give the same 40001, so the reply does not
      // reveal that somebody else's track exists.
      const own = db
        .prepare('SELECT 1 FROM tracks WHERE id = ? AND user_id = ? AND deleted = 0')
        .pluck()
        .get(trackId, userId);
      if (own === undefined) throw failure('badInput');
    };
    // Turns a body into column values. An absent deadline and a null one both come out as null, so
    // a caller that must tell them apart has to look at the body itself, as the meet-up update
    // does.
    const checkMeetup = (meetup: MeetupBody) => {
      checkPosition(meetup.lat, meetup.lng);
      return {
        lat: meetup.lat,
        lng: meetup.lng,
        radius: readRadius(meetup.radiusM),
        deadline:
          meetup.deadlineAt === undefined || meetup.deadlineAt === null
            ? null
            : readDeadline(meetup.deadlineAt),
      };
    };
    const freshInviteCode = (): string => {
      // Only unfinished teams reserve their code. The code of a finished team may be drawn again,
      // which is why the join route looks for an unfinished team first.
      const taken = db.prepare("SELECT 1 FROM teams WHERE invite_code = ? AND status <> 'finished'").pluck();
      // Draws again until a code is free. It runs inside the founding transaction, so the check
      // and the insert of the code belong together.
      for (;;) {
        let code = '';
        for (let i = 0; i < INVITE_CODE_LENGTH; i++)
          code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)];
        if (taken.get(code) === undefined) return code;
      }
    };
    // Does no checking of its own: the caller must already have ruled out another open team and a
    // full one, in the same transaction. Joining also counts as being seen, hence `now` for both
    // times.
    const addMember = (teamId: string, userId: number, role: 'leader' | 'member', now: number): void => {
      db.prepare(
        'INSERT INTO team_members (team_id, user_id, role, joined_at, last_seen_at) VALUES (?, ?, ?, ?, ?)',
      ).run(teamId, userId, role, now, now);
    };

    app.post<{ Body: { name: string; plannedTrackId?: string; meetup?: MeetupBody } }>(
      '/teams',
      {
        ...auth,
        schema: {
          body: bodyOf(
            {
              name: { type: 'string', maxLength: 256 },
              plannedTrackId: { type: 'string', maxLength: 64 },
              meetup: meetupSchema,
            },
            ['name'],
          ),
        },
      },
      async (request) => {
        const userId = userOf(request);
        // Trimming comes first, so a name of blanks becomes empty and is refused, and outer blanks
        // do not count towards the length.
        const name = request.body.name.trim();
        // Spreading the string counts code points, not UTF-16 units: an emoji stored as a
        // surrogate pair counts as one character, where `name.length` would say two.
        if (name === '' || [...name].length > MAX_NAME_LENGTH) throw failure('badInput');
        checkContent(name);
        const trackId = request.body.plannedTrackId ?? null;
        if (trackId !== null) checkOwnTrack(trackId, userId);
        const meetup = request.body.meetup === undefined ? null : checkMeetup(request.body.meetup);
        const id = randomBytes(8).toString('hex');
        const now = ctx.now();
        // The check for another open team, the team row and the leader's member row stand or fall
        // together. A throw inside rolls everything back, so no team can be left without its
        // leader. `db.transaction` only wraps the function; the trailing call runs it.
        db.transaction(() => {
          if (store.openTeamOf(userId)) throw failure('inOtherTeam');
          db.prepare(
            `INSERT INTO teams (id, name, leader_id, status, planned_track_id, meetup_lat, meetup_lng, meetup_radius_m,
               meetup_deadline_at, invite_code, member_limit, created_at)
             VALUES (?, ?, ?, 'preparing', ?, ?, ?, ?, ?, ?, ?, ?)`,
          ).run(
            id,
            name,
            userId,
            trackId,
            meetup?.lat ?? null,
            meetup?.lng ?? null,
            meetup?.radius ?? null,
            meetup?.deadline ?? null,
            freshInviteCode(),
            TEAM_MEMBER_LIMIT,
            now,
          );
          addMember(id, userId, 'leader', now);
        })();
        return ok(teamReply(id, 'leader'));
      },
    );

    app.post<{ Body: { inviteCode: string } }>(
      '/teams/join',
      {
        ...auth,
        schema: { body: bodyOf({ inviteCode: { type: 'string', maxLength: 64 } }, ['inviteCode']) },
      },
      async (request, reply) => {
        const userId = userOf(request);
        // Takes a slot before the code is looked at, so every attempt counts until it is given
        // back further down.
        const limit = await joinLimit(request);
        // `isAllowed` tells whether the key is on the plugin's allow list, not whether slots
        // remain; `isExceeded` tells that.
        if (!limit.isAllowed && limit.isExceeded) {
          void reply.header('retry-after', limit.ttlInSeconds);
          throw failure('tooManyJoins', 429);
        }
        // Codes are stored in capitals, so " ab2cd3 " typed by hand still matches "AB2CD3".
        const code = request.body.inviteCode.trim().toUpperCase();
        const team = db
          .prepare("SELECT * FROM teams WHERE invite_code = ? AND status <> 'finished'")
          .get(code) as TeamRow | undefined;
        if (!team) {
          // Serves only to choose the error: 40912 if the code once belonged to a team that has
          // ended, 40911 if it matches nothing. Both throw before the refund, so both use up a
          // slot.
          const ended = db
            .prepare("SELECT 1 FROM teams WHERE invite_code = ? AND status = 'finished'")
            .get(code);
          throw failure(ended === undefined ? 'badInviteCode' : 'finished');
        }
        // Past the code, whatever happens is no guess: the slot goes back.
        await joinLimit(request, { refund: true });
        // Checking and inserting in one transaction keeps the count valid until the new row is in,
        // so the limit cannot be overrun between the two.
        const role = db.transaction(() => {
          // Must come before the open-team check, which would otherwise find this very team and
          // refuse with 40913. A repeated join thus succeeds without a second row, and a leader
          // who enters the team's own code gets the role leader back.
          const already = store.member(team.id, userId);
          if (already) return already.role;
          if (store.openTeamOf(userId)) throw failure('inOtherTeam');
          // With a limit of 20, a count of 19 lets one more in and a count of 20 is refused.
          if (store.memberCount(team.id) >= team.member_limit) throw failure('full');
          addMember(team.id, userId, 'member', ctx.now());
          return 'member';
        })();
        return ok(teamReply(team.id, role));
      },
    );

    app.get<{ Querystring: { page?: string; pageSize?: string } }>(
      '/teams/mine',
      {
        ...auth,
        schema: {
          querystring: { type: 'object', additionalProperties: false, properties: pagingProperties },
        },
      },
      async (request) => {
        const userId = userOf(request);
        const { size, offset } = readPaging(request.query, 20, 50);
        // Counts all memberships, finished teams included, and not just the current page, so that
        // a client can work out how many pages there are.
        const total = db
          .prepare('SELECT COUNT(*) FROM team_members WHERE user_id = ?')
          .pluck()
          .get(userId) as number;
        // In SQLite the comparison with 'finished' yields 0 or 1, so unfinished teams come first.
        // Within each group the newest lead, and `rowid` settles equal creation times so that rows
        // keep a fixed order from page to page.
        const rows = db
          .prepare(
            `SELECT t.*, m.role AS my_role FROM teams t JOIN team_members m ON m.team_id = t.id
              WHERE m.user_id = ? ORDER BY t.status = 'finished', t.created_at DESC, t.rowid DESC LIMIT ? OFFSET ?`,
          )
          .all(userId, size, offset) as (TeamRow & { my_role: string })[];
        return ok({ list: rows.map((row) => store.teamJson(row, row.my_role)), total });
      },
    );

    app.get<{ Params: TeamParams }>(
      '/teams/:teamId',
      { ...auth, schema: { params: teamIdParams } },
      async (request) => {
        // Uses `membership` and not `openMembership`, so a finished team stays readable to its
        // members.
        const { team, me } = membership(request.params.teamId, userOf(request));
        return ok(store.detailJson(team, me));
      },
    );

    app.put<{ Params: TeamParams; Body: { status: 'ongoing' } }>(
      '/teams/:teamId/status',
      {
        ...auth,
        schema: {
          params: teamIdParams,
          body: bodyOf({ status: { type: 'string', enum: ['ongoing'] } }, ['status']),
        },
      },
      async (request) => {
        const { team } = leaderOf(request.params.teamId, userOf(request));
        // 'ongoing' is the sole status the schema admits here; finishing goes through the end
        // route, which also clears positions. Sending it again changes nothing.
        db.prepare("UPDATE teams SET status = 'ongoing' WHERE id = ?").run(team.id);
        return ok(teamReply(team.id, 'leader'));
      },
    );

    app.put<{ Params: TeamParams; Body: MeetupBody }>(
      '/teams/:teamId/meetup',
      { ...auth, schema: { params: teamIdParams, body: meetupSchema } },
      async (request) => {
        const { team } = leaderOf(request.params.teamId, userOf(request));
        // An absent radius is stored as the default of 200 metres; unlike the deadline, the
        // earlier value is not kept.
        const meetup = checkMeetup(request.body);
        // An absent deadline keeps the one set; null clears it.
        const deadline = request.body.deadlineAt === undefined ? team.meetup_deadline_at : meetup.deadline;
        db.prepare(
          'UPDATE teams SET meetup_lat = ?, meetup_lng = ?, meetup_radius_m = ?, meetup_deadline_at = ? WHERE id = ?',
        ).run(meetup.lat, meetup.lng, meetup.radius, deadline, team.id);
        return ok(teamReply(team.id, 'leader'));
      },
    );

    app.patch<{ Params: TeamParams; Body: { plannedTrackId?: string | null } }>(
      '/teams/:teamId/track',
      {
        ...auth,
        schema: {
          params: teamIdParams,
          body: bodyOf({ plannedTrackId: { type: ['string', 'null'], maxLength: 64 } }),
        },
      },
      async (request) => {
        const userId = userOf(request);
        const { team } = leaderOf(request.params.teamId, userId);
        const next = request.body.plannedTrackId;
        // Ownership is checked only for a string. Null removes the track from the team, and an
        // absent field leaves it alone and just returns the team.
        if (typeof next === 'string') checkOwnTrack(next, userId);
        if (next !== undefined)
          db.prepare('UPDATE teams SET planned_track_id = ? WHERE id = ?').run(next, team.id);
        return ok(teamReply(team.id, 'leader'));
      },
    );

    app.put<{ Params: TeamParams; Body: { shareEnabled: boolean } }>(
      '/teams/:teamId/me',
      {
        ...auth,
        schema: {
          params: teamIdParams,
          body: bodyOf({ shareEnabled: { type: 'boolean' } }, ['shareEnabled']),
        },
      },
      async (request) => {
        const userId = userOf(request);
        const { team } = openMembership(request.params.teamId, userId);
        // Only switching off can be refused. Switching on is accepted at any time before the team
        // finishes.
        if (!request.body.shareEnabled && store.shareForced(team)) throw failure('shareLocked');
        // The flag is written as 1 or 0 because the SQLite driver does not bind JavaScript
        // booleans.
        db.prepare('UPDATE team_members SET share_enabled = ? WHERE team_id = ? AND user_id = ?').run(
          request.body.shareEnabled ? 1 : 0,
          team.id,
          userId,
        );
        return ok(null);
      },
    );

    app.post<{ Params: TeamParams; Body: { walkingStatus: number; battery?: number } }>(
      '/teams/:teamId/heartbeat',
      {
        ...auth,
        schema: {
          params: teamIdParams,
          body: bodyOf({ walkingStatus: { type: 'integer' }, battery: { type: 'integer' } }, [
            'walkingStatus',
          ]),
        },
      },
      async (request) => {
        const userId = userOf(request);
        const { team, me } = openMembership(request.params.teamId, userId);
        const { walkingStatus, battery } = request.body;
        // Allowed are the whole numbers 0 to 3; the schema has already ensured an integer. The
        // meaning of each value is not interpreted here.
        if (walkingStatus < 0 || walkingStatus > 3) throw failure('badInput');
        if (battery !== undefined && (battery < 0 || battery > 100)) throw failure('badInput');
        const now = ctx.now();
        // A heartbeat without a battery level keeps the one stored before. `??` matters: a
        // reported level of 0 is a real value and must not fall back to the old one.
        db.prepare(
          `UPDATE team_members SET walking_status = ?, battery = ?, last_heartbeat_at = ?, last_seen_at = ?
            WHERE team_id = ? AND user_id = ?`,
        ).run(walkingStatus, battery ?? me.battery, now, now, team.id, userId);
        return ok(null);
      },
    );

    // Prepared once at registration because an upload runs it for up to 50 points.
    const insertPoint = db.prepare(
      `INSERT INTO team_positions (team_id, user_id, lat, lng, elev, t, v, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const moveMember = db.prepare(
      `UPDATE team_members SET last_seen_at = @now,
         last_lat = CASE WHEN @newer THEN @lat ELSE last_lat END, last_lng = CASE WHEN @newer THEN @lng ELSE last_lng END,
         last_elev = CASE WHEN @newer THEN @elev ELSE last_elev END, last_t = CASE WHEN @newer THEN @t ELSE last_t END,
         last_v = CASE WHEN @newer THEN @v ELSE last_v END
       WHERE team_id = @team AND user_id = @user`,
    );
    app.post<{ Params: TeamParams; Body: { points: PointBody[] } }>(
      '/teams/:teamId/points',
      {
        ...auth,
        schema: {
          params: teamIdParams,
          body: bodyOf({ points: { type: 'array', items: pointSchema } }, ['points']),
        },
      },
      async (request) => {
        const userId = userOf(request);
        const { team, me } = openMembership(request.params.teamId, userId);
        const points = request.body.points;
        if (points.length > MAX_POINTS_PER_UPLOAD) throw failure('tooManyPoints');
        // The whole batch is checked before anything is written, so one bad point refuses the
        // upload and none of it is stored.
        for (const p of points) {
          checkPosition(p.lat, p.lng);
          if (!Number.isInteger(p.t) || p.t <= 0) throw failure('badInput');
        }
        const now = ctx.now();
        db.transaction(() => {
          // Finds the point with the greatest `t`, since a batch need not be sorted. With equal
          // times the later entry wins: for 100, 300, 300 the third is taken. An empty batch gives
          // null.
          let newest = points.reduce<PointBody | null>(
            (best, p) => (best === null || p.t >= best.t ? p : best),
            null,
          );
          // Every point goes into the history, even one older than the member's last position.
          for (const p of points)
            insertPoint.run(team.id, userId, p.lat, p.lng, p.elev ?? null, p.t, p.v ?? null, now);
          // A delayed batch must not move the member back: with `last_t` at 500 and a newest point
          // of 400, the last position stays. An equal `t` does replace it.
          if (newest !== null && me.last_t !== null && newest.t < me.last_t) newest = null;
          // Runs even when there is no newer point, because an empty or late upload still shows
          // that the member was active.
          moveMember.run({
            now,
            newer: newest === null ? 0 : 1,
            lat: newest?.lat ?? null,
            lng: newest?.lng ?? null,
            elev: newest?.elev ?? null,
            t: newest?.t ?? null,
            v: newest?.v ?? null,
            team: team.id,
            user: userId,
          });
        })();
        return ok({ accepted: points.length });
      },
    );

    app.get<{ Params: TeamParams }>(
      '/teams/:teamId/points',
      { ...auth, schema: { params: teamIdParams } },
      async (request) => {
        // Unlike the team details, live positions are refused with 40912 once the team has
        // finished.
        const { team } = openMembership(request.params.teamId, userOf(request));
        return ok({
          teamId: team.id,
          serverTime: new Date(ctx.now()).toISOString(),
          status: team.status,
          shareForced: store.shareForced(team),
          plannedTrackId: team.planned_track_id,
          checkinNudgeAt: team.nudge_at === null ? null : new Date(team.nudge_at).toISOString(),
          members: store.membersJson(team),
          activeSos: store.activeSosJson(team.id),
        });
      },
    );

    app.post<{ Params: TeamParams }>(
      '/teams/:teamId/end',
      { ...auth, schema: { params: teamIdParams } },
      async (request) => {
        const { team } = leaderOf(request.params.teamId, userOf(request));
        // Status and deletions are one step, so a finished team is never seen with positions still
        // stored. Member rows remain, which keeps the team in its members' lists.
        db.transaction(() => {
          db.prepare("UPDATE teams SET status = 'finished', ended_at = ? WHERE id = ?").run(
            ctx.now(),
            team.id,
          );
          // Everybody's positions go with the end of the team.
          db.prepare('DELETE FROM team_positions WHERE team_id = ?').run(team.id);
          // The last position is a separate copy on the member row, so emptying `team_positions`
          // alone would leave it behind.
          db.prepare(
            `UPDATE team_members SET last_lat = NULL, last_lng = NULL, last_elev = NULL, last_t = NULL, last_v = NULL
              WHERE team_id = ?`,
          ).run(team.id);
        })();
        return ok(null);
      },
    );

    app.post<{ Params: TeamParams }>(
      '/teams/:teamId/leave',
      { ...auth, schema: { params: teamIdParams } },
      async (request) => {
        const userId = userOf(request);
        const { team, me } = openMembership(request.params.teamId, userId);
        // A team needs its leader for all steering, and no route here hands the role over, so the
        // leader has to end the team instead.
        if (me.role === 'leader') throw failure('leaderCannotLeave');
        db.transaction(() => {
          db.prepare('DELETE FROM team_positions WHERE team_id = ? AND user_id = ?').run(team.id, userId);
          db.prepare('DELETE FROM team_members WHERE team_id = ? AND user_id = ?').run(team.id, userId);
          // A leaver's open alerts end with the membership: nobody could answer them any more.
          db.prepare(
            'UPDATE team_sos SET resolved_at = ?, resolved_by = ? WHERE team_id = ? AND user_id = ? AND resolved_at IS NULL',
          ).run(ctx.now(), userId, team.id, userId);
        })();
        return ok(null);
      },
    );

    app.post<{ Params: TeamParams; Body: { lat: number; lng: number } }>(
      '/teams/:teamId/checkin',
      { ...auth, schema: { params: teamIdParams, body: bodyOf({ lat: num, lng: num }, ['lat', 'lng']) } },
      async (request) => {
        const userId = userOf(request);
        const { team } = openMembership(request.params.teamId, userId);
        // Narrows the case for the assertions below, which read the meet-up coordinates as
        // present.
        if (!hasMeetup(team)) throw failure('noMeetup');
        const { lat, lng } = request.body;
        checkPosition(lat, lng);
        // Rounded to whole metres before the comparison, so the stored distance and the result
        // agree. With a radius of 200, 200.4 m becomes 200 and counts as present, while 200.5 m
        // becomes 201 and counts as far.
        const distance = Math.round(haversineMeters(lat, lng, team.meetup_lat!, team.meetup_lng!));
        const row: CheckinRow = {
          result: distance <= (team.meetup_radius_m ?? DEFAULT_RADIUS_M) ? 'present' : 'far',
          distance_m: distance,
          checked_at: ctx.now(),
        };
        // Adds a row for each check-in and overwrites none; the leader's view picks the latest.
        // Somebody who was far can simply try again nearer.
        db.prepare(
          `INSERT INTO team_checkins (team_id, user_id, lat, lng, result, distance_m, checked_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        ).run(team.id, userId, lat, lng, row.result, row.distance_m, row.checked_at);
        return ok(store.checkinJson(row));
      },
    );

    app.get<{ Params: TeamParams }>(
      '/teams/:teamId/checkin',
      { ...auth, schema: { params: teamIdParams } },
      async (request) => {
        // Checks the role by hand instead of through `leaderOf`, which would shut the leader out
        // of the results once the team has finished.
        const { team, me } = membership(request.params.teamId, userOf(request));
        if (me.role !== 'leader') throw failure('leaderOnly');
        // The highest id is the latest check-in. The statement is prepared once and run for each
        // member.
        const latest = db.prepare(
          `SELECT result, distance_m, checked_at FROM team_checkins WHERE team_id = ? AND user_id = ?
            ORDER BY id DESC LIMIT 1`,
        );
        // Filled while the member list is built, using the check-in result as the key, so it is
        // complete only after the `map` below. Each member counts once: of five members, three
        // near, one far and one without a check-in give 3, 1 and 1.
        const summary = { present: 0, far: 0, unchecked: 0 };
        const members = store.members(team.id).map((m) => {
          const last = latest.get(team.id, m.user_id) as CheckinRow | undefined;
          if (!last) summary.unchecked++;
          else summary[last.result]++;
          return {
            userId: String(m.user_id),
            nickname: m.nickname,
            avatarUrl: m.avatar,
            role: m.role,
            lastCheckin: last ? store.checkinJson(last) : null,
          };
        });
        return ok({
          teamId: team.id,
          nudgeAt: team.nudge_at === null ? null : new Date(team.nudge_at).toISOString(),
          summary,
          members,
        });
      },
    );

    app.post<{ Params: TeamParams }>(
      '/teams/:teamId/checkin/nudge',
      { ...auth, schema: { params: teamIdParams } },
      async (request) => {
        const { team } = leaderOf(request.params.teamId, userOf(request));
        const now = ctx.now();
        // A nudge 59,999 ms after the last is throttled, one after 60,000 ms goes through. A
        // throttled call succeeds with the earlier time and stores nothing, so repeated calls do
        // not prolong the wait.
        const throttled = team.nudge_at !== null && now - team.nudge_at < NUDGE_SPACING_MS;
        if (!throttled) db.prepare('UPDATE teams SET nudge_at = ? WHERE id = ?').run(now, team.id);
        return ok({ throttled, nudgeAt: new Date(throttled ? team.nudge_at! : now).toISOString() });
      },
    );

    app.post<{ Params: TeamParams; Body: { lat: number; lng: number; elev?: number | null } }>(
      '/teams/:teamId/sos',
      {
        ...auth,
        schema: {
          params: teamIdParams,
          body: bodyOf({ lat: num, lng: num, elev: optionalNum }, ['lat', 'lng']),
        },
      },
      async (request) => {
        const userId = userOf(request);
        const { team } = openMembership(request.params.teamId, userId);
        const key = idempotencyKey(request);
        const { lat, lng, elev } = request.body;
        checkPosition(lat, lng);
        // Lookup and insert share a transaction so that a resend cannot slip between them and
        // raise a second alert. The key counts only within the same team and user. Without a key,
        // each request raises a new alert.
        const id = db.transaction(() => {
          // A resend of an alert the server took answers with that alert.
          const seen =
            key === null
              ? undefined
              : (db
                  .prepare(
                    'SELECT id FROM team_sos WHERE team_id = ? AND user_id = ? AND idempotency_key = ?',
                  )
                  .pluck()
                  .get(team.id, userId, key) as string | undefined);
          // The earlier alert is returned even if it has been resolved since, so a late resend
          // does not raise it anew.
          if (seen !== undefined) return seen;
          const fresh = randomBytes(8).toString('hex');
          db.prepare(
            `INSERT INTO team_sos (id, team_id, user_id, lat, lng, elev, idempotency_key, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          ).run(fresh, team.id, userId, lat, lng, elev ?? null, key, ctx.now());
          return fresh;
        })();
        return ok({ sos: store.sosWithAcksJson(store.sos(team.id, id)!) });
      },
    );

    /** An alert of the team that is still open; 40918 otherwise. */
    const openSos = (teamId: string, sosId: string) => {
      const sos = store.sos(teamId, sosId);
      // An unknown id and a resolved alert look the same to the caller, which also makes a second
      // resolve fail with 40918.
      if (!sos || sos.resolved_at !== null) throw failure('sosGone');
      return sos;
    };

    app.post<{ Params: { teamId: string; sosId: string } }>(
      '/teams/:teamId/sos/:sosId/ack',
      { ...auth, schema: { params: sosParams } },
      async (request) => {
        const userId = userOf(request);
        const { team } = openMembership(request.params.teamId, userId);
        const sos = openSos(team.id, request.params.sosId);
        // `OR IGNORE` lets a repeated acknowledgement that hits a uniqueness constraint pass
        // quietly, leaving the first row and its time in place.
        db.prepare('INSERT OR IGNORE INTO team_sos_acks (sos_id, user_id, acked_at) VALUES (?, ?, ?)').run(
          sos.id,
          userId,
          ctx.now(),
        );
        return ok(null);
      },
    );

    app.post<{ Params: { teamId: string; sosId: string } }>(
      '/teams/:teamId/sos/:sosId/resolve',
      { ...auth, schema: { params: sosParams } },
      async (request) => {
        const userId = userOf(request);
        const { team, me } = openMembership(request.params.teamId, userId);
        const sos = openSos(team.id, request.params.sosId);
        // The member who raised the alert may close it, and so may the leader. Others can only
        // acknowledge it.
        if (sos.user_id !== userId && me.role !== 'leader') throw failure('leaderOnly');
        db.prepare('UPDATE team_sos SET resolved_at = ?, resolved_by = ? WHERE id = ?').run(
          ctx.now(),
          userId,
          sos.id,
        );
        return ok(null);
      },
    );

    // Shared by the list and the reply to a new announcement, so both give rows of the same shape.
    // The aliases are needed because `AnnouncementRow` goes by plain column names.
    const announcementColumns = `a.id AS id, a.sender_id AS sender_id, a.text AS text, a.lat AS lat, a.lng AS lng,
      a.created_at AS created_at, u.nickname AS nickname`;
    app.get<{ Params: TeamParams; Querystring: { since?: string; limit?: string; latest?: string } }>(
      '/teams/:teamId/announcements',
      {
        ...auth,
        schema: {
          params: teamIdParams,
          querystring: {
            type: 'object',
            additionalProperties: false,
            properties: {
              since: { type: 'string', pattern: '^(0|[1-9][0-9]{0,14})$' },
              limit: { type: 'string', pattern: '^([1-9]|[1-9][0-9]|100)$' },
              latest: { type: 'string', enum: ['0', '1', 'true', 'false'] },
            },
          },
        },
      },
      async (request) => {
        const { team } = membership(request.params.teamId, userOf(request));
        // An announcement id, not a time: a client passes the last id it has seen and gets what
        // follows. The pattern's 15 digits stay below 2^53, so the conversion to a number is
        // exact.
        const since = Number(request.query.since ?? 0);
        // The schema admits up to 100, but more than 50 is quietly cut: a request for 80 returns
        // at most 50.
        const limit = Math.min(Number(request.query.limit ?? 50), 50);
        const latest = request.query.latest === '1' || request.query.latest === 'true';
        // Oldest first either way; "latest" takes the newest ones above `since`.
        const rows = db
          .prepare(
            `SELECT ${announcementColumns} FROM team_announcements a JOIN users u ON u.id = a.sender_id
              WHERE a.team_id = ? AND a.id > ? ORDER BY a.id ${latest ? 'DESC' : 'ASC'} LIMIT ?`,
          )
          .all(team.id, since, limit) as AnnouncementRow[];
        // The newest rows can only be picked in descending order, so they are turned round
        // afterwards. With ids 1 to 100, `since` 90 and a limit of 3, this gives 98, 99, 100;
        // without `latest` it would be 91, 92, 93.
        if (latest) rows.reverse();
        return ok({ list: rows.map((row) => store.announcementJson(row)) });
      },
    );

    app.post<{ Params: TeamParams; Body: { text: string; lat?: number; lng?: number } }>(
      '/teams/:teamId/announcements',
      {
        ...auth,
        schema: {
          params: teamIdParams,
          body: bodyOf({ text: { type: 'string', maxLength: 2000 }, lat: num, lng: num }, ['text']),
        },
      },
      async (request) => {
        const userId = userOf(request);
        const { team } = leaderOf(request.params.teamId, userId);
        const text = request.body.text.trim();
        // Applied to the trimmed text and counted in code points, as for team names. The schema's
        // 2000 is only the outer bound.
        if (text === '' || [...text].length > MAX_ANNOUNCEMENT_LENGTH) throw failure('badInput');
        const { lat, lng } = request.body;
        if ((lat !== undefined && !validLat(lat)) || (lng !== undefined && !validLng(lng)))
          throw failure('badInput');
        checkContent(text);
        const id = db
          .prepare(
            'INSERT INTO team_announcements (team_id, sender_id, text, lat, lng, created_at) VALUES (?, ?, ?, ?, ?, ?)',
          )
          .run(team.id, userId, text, lat ?? null, lng ?? null, ctx.now()).lastInsertRowid;
        // Read back with the sender's nickname joined in, so that the reply matches an entry of
        // the list.
        const row = db
          .prepare(
            `SELECT ${announcementColumns} FROM team_announcements a JOIN users u ON u.id = a.sender_id WHERE a.id = ?`,
          )
          .get(id) as AnnouncementRow;
        return ok(store.announcementJson(row));
      },
    );
  };
}

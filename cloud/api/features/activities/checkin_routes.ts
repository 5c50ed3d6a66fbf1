/**
 * Check-in at the meeting point. A member checks in when the sign-up is
 * approved, the organiser has switched check-in on, the time lies between 2 h
 * before the start and the end of the end date, and the reported position is
 * within the activity's radius of the meeting point (haversine); the check-in is
 * "present" up to the start (plus the organiser's grace) and "late" after it.
 * The organiser sees everyone's state, checks members in by hand, revokes a
 * check-in and changes the settings.
 */
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { CloudContext } from '../../context';
import { ok } from '../../envelope';
import { signedIn } from '../account/authenticate';
import type { TokenService } from '../account/tokens';
import { haversineMeters } from '../summit/summit_routes';
import { activityFailure } from './activity_codes';
import { checkinLeadMs, endInstant, localText, startInstant } from './activity_dates';
import { activityIdParams, type ActivityRow, type ActivityStore, type CheckinRow } from './activity_store';

/**
 * Decimal text with no sign and no leading zero, so "0" and "007" already fail at the schema. The
 * handlers turn it into a number before it reaches the database.
 */
const userIdText = { type: 'string', pattern: '^[1-9][0-9]{0,15}$' } as const;

/**
 * Both the settings reply and the check-in gate take their times from here, so what the app shows
 * and what the server enforces cannot drift apart. With a lead of 2 h, a start at 08:00 opens the
 * window at 06:00. The caller treats `end` as exclusive.
 */
export function checkinWindow(row: ActivityRow): { start: number; end: number } {
  return { start: startInstant(row) - checkinLeadMs, end: endInstant(row) };
}

export function checkinRoutes(
  ctx: CloudContext,
  tokens: TokenService,
  store: ActivityStore,
): FastifyPluginAsync {
  return async (app: FastifyInstance) => {
    const auth = signedIn(tokens);

    // Undefined means not checked in. The handlers use it both as the duplicate test and to read a
    // fresh row back after an insert.
    const record = (activityId: string, userId: number): CheckinRow | undefined =>
      ctx.db
        .prepare('SELECT * FROM activity_checkins WHERE activity_id = ? AND user_id = ?')
        .get(activityId, userId) as CheckinRow | undefined;

    // Looked up on each request, so a sign-up that has ended or is still pending no longer counts.
    // With no live sign-up the optional chaining gives undefined, which compares as false.
    const approvedMember = (activityId: string, userId: number): boolean =>
      store.liveSignup(activityId, userId)?.status === 'approved';

    // The window is worked out from the activity's dates instead of being stored, so it moves
    // along when those dates change. Times go out as UTC ISO text.
    const settingsJson = (row: ActivityRow) => {
      const window = checkinWindow(row);
      return {
        enabled: row.checkin_enabled === 1,
        windowStart: new Date(window.start).toISOString(),
        windowEnd: new Date(window.end).toISOString(),
        radiusM: row.checkin_radius_m,
        lateAfterMinutes: row.checkin_late_after_minutes,
      };
    };

    const insert = (row: Omit<CheckinRow, 'checkin_time'>): void => {
      ctx.db
        .prepare(
          `INSERT INTO activity_checkins (activity_id, user_id, status, lat, lng, distance_m, marked_by, checkin_time)
           VALUES (@activity_id, @user_id, @status, @lat, @lng, @distance_m, @marked_by, @checkin_time)`,
        )
        .run({ ...row, checkin_time: store.nowIso() });
    };

    app.get<{ Params: { id: string } }>(
      '/activities/:id/checkin',
      { ...auth, schema: { params: activityIdParams } },
      async (request) => {
        const row = store.activity(request.params.id);
        const userId = request.account!.userId;
        const mine = record(row.id, userId);
        const user = store.users([userId]).get(userId);
        // Without a check-in the myCheckinRecord key is left out altogether, not sent as null;
        // myCheckin tells the two cases apart.
        return ok({
          enabled: row.checkin_enabled === 1,
          myCheckin: mine !== undefined,
          ...(mine ? { myCheckinRecord: store.checkinJson(userId, user, mine) } : {}),
          settings: settingsJson(row),
          meetingLat: row.meeting_lat,
          meetingLng: row.meeting_lng,
        });
      },
    );

    app.post<{ Params: { id: string }; Body: { lat: number; lng: number } }>(
      '/activities/:id/checkin',
      {
        ...auth,
        schema: {
          params: activityIdParams,
          body: {
            type: 'object',
            required: ['lat', 'lng'],
            additionalProperties: false,
            properties: { lat: { type: 'number' }, lng: { type: 'number' } },
          },
        },
      },
      async (request) => {
        const row = store.activity(request.params.id);
        const userId = request.account!.userId;
        const { lat, lng } = request.body;
        // Tested by hand, not in the schema, so that a bad position gets the activity's own
        // failure code. The limits themselves are valid: 90 and -180 pass. The first failing check
        // from here on decides the answer, so a checked-in member who has walked off is told of
        // the distance, not of the duplicate.
        if (lat < -90 || lat > 90 || lng < -180 || lng > 180) throw activityFailure('coordinates');
        if (row.status === 'cancelled') throw activityFailure('cancelled');
        if (!approvedMember(row.id, userId)) throw activityFailure('checkinNotApproved');
        if (row.checkin_enabled !== 1) throw activityFailure('checkinOff');
        const now = ctx.now();
        const window = checkinWindow(row);
        // Half-open: the first millisecond of the window counts, the end instant does not. The
        // message therefore names the minute before the end, so an end at 00:00 reads as 23:59 of
        // the day before.
        if (now < window.start || now >= window.end) {
          throw activityFailure(
            'checkinWindow',
            `不在签到时间内（${localText(window.start)} 至 ${localText(window.end - 60_000)}）`,
          );
        }
        const distance = haversineMeters(lat, lng, row.meeting_lat, row.meeting_lng);
        // Compares the unrounded distance, and exactly on the radius passes. Only the message is
        // rounded: with a radius of 500, a distance of 500.4 is refused although both figures read
        // 500.
        if (distance > row.checkin_radius_m) {
          throw activityFailure(
            'checkinTooFar',
            `距集合点 ${Math.round(distance)} 米，超出签到范围（${Math.round(row.checkin_radius_m)} 米）`,
          );
        }
        // Nothing is awaited between this look-up and the insert, so no other request in this
        // process can add the same check-in in between. Keep it that way when adding steps here.
        if (record(row.id, userId)) throw activityFailure('alreadyCheckedIn');
        // The last instant that still counts as present. With a start at 08:00 and a grace of 10
        // minutes, 08:10:00.000 is present and one millisecond later is late; a grace of 0 makes
        // the start itself the limit.
        const lateAfter = startInstant(row) + row.checkin_late_after_minutes * 60_000;
        // The distance is kept to one decimal: 123.456 becomes 1234.56, rounds to 1235 and is
        // stored as 123.5. A null marked_by tells a member's own check-in from one the organiser
        // made.
        insert({
          activity_id: row.id,
          user_id: userId,
          status: now > lateAfter ? 'late' : 'present',
          lat,
          lng,
          distance_m: Math.round(distance * 10) / 10,
          marked_by: null,
        });
        const user = store.users([userId]).get(userId);
        // Read back from the table so that the reply carries the stored time and rounded distance.
        return ok(store.checkinJson(userId, user, record(row.id, userId)));
      },
    );

    app.get<{ Params: { id: string }; Querystring: { page?: string; pageSize?: string } }>(
      '/activities/:id/checkin/overview',
      {
        ...auth,
        schema: {
          params: activityIdParams,
          querystring: {
            type: 'object',
            additionalProperties: false,
            properties: {
              page: { type: 'string', pattern: '^[1-9][0-9]{0,5}$' },
              pageSize: { type: 'string', pattern: '^([1-9][0-9]?|[12][0-9]{2})$' },
            },
          },
        },
      },
      async (request) => {
        const row = store.organized(request.params.id, request.account!.userId);
        const page = Number(request.query.page ?? 1);
        // The pattern lets through 1 to 299 and the cap brings the rest down, so 250 becomes 200.
        // The reply reports the capped size, which a client needs for working out its pages.
        const pageSize = Math.min(Number(request.query.pageSize ?? 100), 200);
        // rowid settles equal creation times, so a member keeps the same place from one page to
        // the next.
        const members = ctx.db
          .prepare(
            "SELECT user_id FROM activity_signups WHERE activity_id = ? AND status = 'approved' ORDER BY created_at, rowid",
          )
          .all(row.id) as { user_id: number }[];
        // Check-ins of people who are not approved members are dropped before counting. This keeps
        // the absent count from going below zero: 30 members with 12 matching records give 18
        // absent.
        const records = new Map(
          (
            ctx.db
              .prepare('SELECT * FROM activity_checkins WHERE activity_id = ?')
              .all(row.id) as CheckinRow[]
          )
            .filter((r) => members.some((m) => m.user_id === r.user_id))
            .map((r) => [r.user_id, r]),
        );
        // Page 2 at size 100 takes indexes 100 to 199; a page past the end gives an empty list.
        // The totals in the reply still cover all members, while user details are fetched for this
        // page alone.
        const shown = members.slice((page - 1) * pageSize, page * pageSize);
        const users = store.users(shown.map((m) => m.user_id));
        return ok({
          enabled: row.checkin_enabled === 1,
          list: shown.map((m) => store.checkinJson(m.user_id, users.get(m.user_id), records.get(m.user_id))),
          total: members.length,
          checkedInCount: records.size,
          absentCount: members.length - records.size,
          page,
          pageSize,
        });
      },
    );

    app.post<{ Params: { id: string }; Body: { userId: string } }>(
      '/activities/:id/checkin/manual',
      {
        ...auth,
        schema: {
          params: activityIdParams,
          body: {
            type: 'object',
            required: ['userId'],
            additionalProperties: false,
            properties: { userId: userIdText },
          },
        },
      },
      async (request) => {
        const organizer = request.account!.userId;
        const row = store.organized(request.params.id, organizer);
        const member = Number(request.body.userId);
        // Marking by hand asks for an approved sign-up and no earlier check-in. Switch, window and
        // distance are not consulted, so the organiser can mark someone whose phone cannot report
        // a position.
        if (!approvedMember(row.id, member)) throw activityFailure('memberNotApproved');
        if (record(row.id, member)) throw activityFailure('alreadyCheckedIn');
        // The null position shows that nothing was measured, and marked_by records who vouched for
        // the member.
        insert({
          activity_id: row.id,
          user_id: member,
          status: 'manual',
          lat: null,
          lng: null,
          distance_m: null,
          marked_by: organizer,
        });
        return ok(null);
      },
    );

    app.delete<{ Params: { id: string; userId: string } }>(
      '/activities/:id/checkin/:userId',
      {
        ...auth,
        schema: {
          params: {
            type: 'object',
            required: ['id', 'userId'],
            properties: { id: activityIdParams.properties.id, userId: userIdText },
          },
        },
      },
      async (request) => {
        const row = store.organized(request.params.id, request.account!.userId);
        const removed = ctx.db
          .prepare('DELETE FROM activity_checkins WHERE activity_id = ? AND user_id = ?')
          .run(row.id, Number(request.params.userId));
        // The change count tells whether a row existed, so revoking twice fails the second time.
        // With the row gone, the member can check in again under the usual conditions.
        if (removed.changes === 0) throw activityFailure('notCheckedIn');
        return ok(null);
      },
    );

    app.put<{
      Params: { id: string };
      Body: { enabled: boolean; radiusM?: number; lateAfterMinutes?: number };
    }>(
      '/activities/:id/checkin/settings',
      {
        ...auth,
        schema: {
          params: activityIdParams,
          body: {
            type: 'object',
            required: ['enabled'],
            additionalProperties: false,
            properties: {
              enabled: { type: 'boolean' },
              radiusM: { type: 'number', minimum: 50, maximum: 5000 },
              lateAfterMinutes: { type: 'integer', minimum: 0, maximum: 1440 },
            },
          },
        },
      },
      async (request) => {
        const row = store.organized(request.params.id, request.account!.userId);
        const body = request.body;
        // An omitted radius or grace keeps its stored value. `??` matters here: a grace of 0 is a
        // real setting and must not fall back to the old one. Check-ins already made keep their
        // present or late status, since this touches the activity alone.
        ctx.db
          .prepare(
            'UPDATE activities SET checkin_enabled = ?, checkin_radius_m = ?, checkin_late_after_minutes = ? WHERE id = ?',
          )
          .run(
            body.enabled ? 1 : 0,
            body.radiusM ?? row.checkin_radius_m,
            body.lateAfterMinutes ?? row.checkin_late_after_minutes,
            row.id,
          );
        // Loads the activity again, because `row` still holds the values from before the update.
        return ok(settingsJson(store.activity(row.id)));
      },
    );
  };
}

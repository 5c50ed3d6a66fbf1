/**
 * Rows of the activity tables, the lookups the endpoints share, and the JSON
 * forms the app decodes. Absent values are left out of a reply rather than sent
 * as null, so every number the app reads is a number.
 */
import type { CloudContext } from '../../context';
import type { UserRow } from '../account/users';
import { activityFailure, notFound } from './activity_codes';
import { hasEnded, type ActivitySchedule } from './activity_dates';

/**
 * A row as SQLite returns it, with column names kept. It extends the schedule type so that a row
 * can be handed straight to the date functions such as `hasEnded`.
 */
export interface ActivityRow extends ActivitySchedule {
  id: string;
  organizer_id: number;
  title: string;
  type: string;
  difficulty: number;
  cover_url: string | null;
  /**
   * This column, `schedule` and `equipment` hold JSON text. `activityJson` parses them without a
   * catch, so whatever writes them must store valid JSON or the reply fails.
   */
  description: string;
  schedule: string;
  equipment: string;
  notes: string | null;
  city: string | null;
  distance: number | null;
  elevation: number | null;
  duration: number | null;
  meeting_point_name: string | null;
  meeting_address: string | null;
  meeting_lat: number;
  meeting_lng: number;
  range_center_lat: number;
  range_center_lng: number;
  range_radius: number;
  attached_track_id: string | null;
  max_participants: number | null;
  fee: number;
  /**
   * A flag stored as a number: `activityJson` reports true for exactly 1.
   */
  insurance_required: number;
  status: 'draft' | 'published' | 'cancelled' | 'finished';
  approval_mode: 'auto' | 'review';
  contact_qr_url: string | null;
  group_qr_url: string | null;
  share_count: number;
  cancelled_at: string | null;
  cancelled_reason: string | null;
  poster_name: string | null;
  poster_key: string | null;
  checkin_enabled: number;
  checkin_radius_m: number;
  checkin_late_after_minutes: number;
  created_at: string;
  updated_at: string;
}

/**
 * 'pending' and 'approved' are the live states: both hold a place in `liveCount` and both are
 * found by `liveSignup`.
 */
export type SignupStatus = 'pending' | 'approved' | 'rejected' | 'cancelled';

export interface SignupRow {
  id: string;
  activity_id: string;
  user_id: number;
  status: SignupStatus;
  real_name: string;
  phone: string;
  gender: string;
  /**
   * Stays on the server: `signupJson` picks its keys by hand and leaves this one out. Keep it that
   * way when adding keys there.
   */
  id_card: string;
  emergency_contact: string;
  emergency_phone: string;
  insurance_option: string;
  remark: string;
  reject_reason: string | null;
  reviewed_at: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * There is no status for a missing person. Absence is the lack of a row, which `checkinJson` turns
 * into 'absent'.
 */
export interface CheckinRow {
  activity_id: string;
  user_id: number;
  status: 'present' | 'late' | 'abnormal' | 'manual';
  lat: number | null;
  lng: number | null;
  distance_m: number | null;
  marked_by: number | null;
  checkin_time: string;
}

type Json = Record<string, unknown>;

/** Ids the stand-in hands out (and the app puts in paths). */
export const idPattern = '^[A-Za-z0-9_-]{1,64}$';
export const activityIdParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: idPattern } },
} as const;

/** Keys whose value is null or undefined are left out. */
const present = (object: Json): Json =>
  Object.fromEntries(Object.entries(object).filter(([, v]) => v !== null && v !== undefined));

/**
 * User ids are numbers in the tables and strings in the replies, so an id going out passes through
 * here.
 */
export const uid = (userId: number): string => String(userId);

/** The part of a user another user may see. */
export type PublicUser = Pick<UserRow, 'id' | 'nickname' | 'avatar'>;

/**
 * Holds no state but the context, so each call reads the tables afresh. `activity`, `organized`
 * and `signup` throw when the row is missing, while `liveSignup` returns undefined and leaves the
 * decision to the caller.
 */
export class ActivityStore {
  constructor(private readonly _ctx: CloudContext) {}

  /**
   * Takes the context's clock, the same one `boardStatus` uses, so stored times and open or closed
   * decisions agree.
   */
  nowIso(): string {
    return new Date(this._ctx.now()).toISOString();
  }

  activity(id: string): ActivityRow {
    const row = this._ctx.db.prepare('SELECT * FROM activities WHERE id = ?').get(id) as
      ActivityRow | undefined;
    if (!row) throw notFound('activityNotFound');
    return row;
  }

  /** The activity, for its organiser only (40102 for anyone else). */
  organized(id: string, userId: number): ActivityRow {
    // The lookup comes first, so an unknown id fails as not found, with status 404, before
    // ownership is compared.
    const row = this.activity(id);
    if (row.organizer_id !== userId) throw activityFailure('forbidden');
    return row;
  }

  signup(id: string): SignupRow {
    const row = this._ctx.db.prepare('SELECT * FROM activity_signups WHERE id = ?').get(id) as
      SignupRow | undefined;
    if (!row) throw notFound('signupNotFound');
    return row;
  }

  /** The person's pending or approved sign-up for the activity. */
  liveSignup(activityId: string, userId: number): SignupRow | undefined {
    // Rejected and cancelled rows are passed over, so somebody whose earlier sign-up ended that
    // way counts as having none.
    return this._ctx.db
      .prepare(
        "SELECT * FROM activity_signups WHERE activity_id = ? AND user_id = ? AND status IN ('pending', 'approved')",
      )
      .get(activityId, userId) as SignupRow | undefined;
  }

  /** Approved plus pending: the places taken. */
  liveCount(activityId: string): number {
    // Pending sign-ups count as well: one approved and one pending give 2, which fills an activity
    // with `max_participants` 2 before the second is reviewed.
    return (
      this._ctx.db
        .prepare(
          "SELECT COUNT(*) AS n FROM activity_signups WHERE activity_id = ? AND status IN ('pending', 'approved')",
        )
        .get(activityId) as { n: number }
    ).n;
  }

  users(ids: readonly number[]): Map<number, PublicUser> {
    // A list often repeats an id, such as one organiser with several activities. Ids 7, 7, 9
    // become two placeholders and two bound values.
    const unique = [...new Set(ids)];
    // With no ids there is nothing to look up, so no query with an empty IN list is built.
    if (unique.length === 0) return new Map();
    const rows = this._ctx.db
      .prepare(`SELECT id, nickname, avatar FROM users WHERE id IN (${unique.map(() => '?').join(',')})`)
      .all(...unique) as PublicUser[];
    // Ids without a users row are simply missing from the map, so callers must cope with
    // undefined.
    return new Map(rows.map((r) => [r.id, r]));
  }

  /** The organiser cards of the activities' organisers, with their counts. */
  organizers(rows: readonly ActivityRow[]): Map<number, Json> {
    // The users are fetched in one query, then two counts run per distinct organiser: ten
    // activities by three people cost one user query and six counts.
    const users = this.users(rows.map((r) => r.organizer_id));
    const out = new Map<number, Json>();
    // Prepared once outside the loop and run per organiser. Drafts and finished activities count
    // too, since just cancelled ones are excluded.
    const organized = this._ctx.db.prepare(
      "SELECT COUNT(*) AS n FROM activities WHERE organizer_id = ? AND status != 'cancelled'",
    );
    // Counts approved sign-ups whatever became of the activity, so one that was later cancelled
    // still adds to the number.
    const joined = this._ctx.db.prepare(
      "SELECT COUNT(*) AS n FROM activity_signups WHERE user_id = ? AND status = 'approved'",
    );
    // Walks the users found, not the rows, so an organiser without a users row gets no card.
    for (const [id, user] of users) {
      out.set(
        id,
        present({
          id: uid(id),
          nickname: user.nickname,
          avatar: user.avatar,
          creditScore: 100,
          organizedCount: (organized.get(id) as { n: number }).n,
          joinedCount: (joined.get(id) as { n: number }).n,
          verifiedStatus: 'unverified',
        }),
      );
    }
    return out;
  }

  activityJson(row: ActivityRow, organizer: Json | undefined): Json {
    // `present` drops null and undefined but keeps 0, false and empty text, so a fee of 0 still
    // reaches the app. An undefined `organizer` leaves that key out.
    return present({
      id: row.id,
      organizerId: uid(row.organizer_id),
      title: row.title,
      type: row.type,
      category: row.type === 'buddy' ? 'buddy' : 'standard',
      difficulty: row.difficulty,
      coverUrl: row.cover_url,
      description: JSON.parse(row.description) as unknown,
      schedule: JSON.parse(row.schedule) as unknown,
      equipment: JSON.parse(row.equipment) as unknown,
      notes: row.notes,
      city: row.city,
      distance: row.distance,
      elevation: row.elevation,
      duration: row.duration,
      // The form sends the time of day alone, which the app cannot read as a date: it goes back with its day.
      startTime: row.start_time === null ? null : `${row.start_date}T${row.start_time}:00`,
      startDate: row.start_date,
      endDate: row.end_date,
      signupDeadline: row.signup_deadline,
      meetingPointName: row.meeting_point_name,
      meetingAddress: row.meeting_address,
      meetingLat: row.meeting_lat,
      meetingLng: row.meeting_lng,
      rangeCenterLat: row.range_center_lat,
      rangeCenterLng: row.range_center_lng,
      rangeRadius: row.range_radius,
      attachedTrackId: row.attached_track_id,
      maxParticipants: row.max_participants,
      fee: row.fee,
      insuranceRequired: row.insurance_required === 1,
      status: row.status,
      approvalMode: row.approval_mode,
      contactQrUrl: row.contact_qr_url,
      groupQrUrl: row.group_qr_url,
      shareCount: row.share_count,
      cancelledAt: row.cancelled_at,
      cancelledReason: row.cancelled_reason,
      createdAt: row.created_at,
      updatedAt: row.updated_at,
      organizer,
    });
  }

  /** The activities as the list replies give them, organiser cards included. */
  activitiesJson(rows: readonly ActivityRow[]): Json[] {
    // Cards are built once for the whole list and shared by the rows, instead of being queried
    // again for each activity.
    const organizers = this.organizers(rows);
    return rows.map((row) => this.activityJson(row, organizers.get(row.organizer_id)));
  }

  /** The message board is open until the activity is over. */
  boardStatus(row: ActivityRow): 'open' | 'closed_auto' {
    // Worked out at each call rather than stored. With an end date of 2026-06-01 the board closes
    // at local midnight as 2026-06-02 begins.
    return hasEnded(row, this._ctx.now()) ? 'closed_auto' : 'open';
  }

  /** All 17 keys; the ID card number is never among them. */
  signupJson(row: SignupRow, activityTitle: string, user: PublicUser | undefined): Json {
    // Does not go through `present`: a missing reject reason, review time, nickname or avatar is
    // sent as null, so the set of keys is the same for each sign-up.
    return {
      id: row.id,
      activityId: row.activity_id,
      activityTitle,
      userId: uid(row.user_id),
      status: row.status,
      realName: row.real_name,
      phone: row.phone,
      gender: row.gender,
      insuranceOption: row.insurance_option,
      remark: row.remark,
      rejectReason: row.reject_reason,
      reviewedAt: row.reviewed_at,
      emergencyContact: row.emergency_contact,
      emergencyPhone: row.emergency_phone,
      userNickname: user?.nickname ?? null,
      userAvatar: user?.avatar ?? null,
      createdAt: row.created_at,
    };
  }

  /**
   * Without a record the reply shrinks to the user's id, the nickname and avatar if known, and
   * status 'absent'. The null test on `marked_by` matters because `uid(null)` would give the text
   * "null", which `present` would not drop.
   */
  checkinJson(userId: number, user: PublicUser | undefined, record: CheckinRow | undefined): Json {
    return present({
      userId: uid(userId),
      nickname: user?.nickname,
      avatarUrl: user?.avatar,
      status: record?.status ?? 'absent',
      checkinTime: record?.checkin_time,
      distanceM: record?.distance_m,
      lat: record?.lat,
      lng: record?.lng,
      markedBy: record?.marked_by === null || record?.marked_by === undefined ? null : uid(record.marked_by),
    });
  }
}

/** The team endpoints' records, read from the `data` of their replies. */
import { defineEnum, enumValues } from '../../../tools/define_enum';
import type { TeamAnnouncement } from '../../../models/team/team_announcement';
import {
  optBool,
  optInt,
  optList,
  optReal,
  optText,
  optTime,
  requireInt,
  requireObject,
  requireReal,
  requireText,
  isJsonObject,
  type JsonObject,
} from './team_json';
import type { TeamMember, TeamMemberPos } from '../../../models/team/team_member';
import type { TeamSos } from '../../../models/team/team_sos';

/**
 * Type-only re-export, so it leaves no runtime import. `team_api.ts` takes the announcement,
 * position and alert types from here along with their parsers.
 */
export type { TeamAnnouncement, TeamMember, TeamMemberPos, TeamSos };

/** What one team operation came to: the payload, or a user-facing message and maybe a code. */
export interface TeamResult<T = void> {
  /**
   * Test this field, not `data`, to tell the outcomes apart: a successful void operation has null
   * `data` too.
   */
  readonly ok: boolean;
  readonly message: string | null;
  readonly code: number | null;
  readonly data: T | null;
}

/**
 * Types and values live in separate namespaces in TypeScript, so this object can share the
 * interface's name, and one import gives both.
 */
export const TeamResult = {
  success<T>(data: T | null = null): TeamResult<T> {
    return { ok: true, message: null, code: null, data };
  },
  // With nothing to infer `T` from, it is `never`, so `data` is typed as plain null and the
  // failure fits a result of any payload type.
  failure<T = never>(message: string, code: number | null = null): TeamResult<T> {
    return { ok: false, message, code, data: null };
  },
};

export class TeamStatus extends defineEnum<'preparing' | 'ongoing' | 'finished'>('TeamStatus') {
  static readonly preparing = new TeamStatus('preparing', 0);
  static readonly ongoing = new TeamStatus('ongoing', 1);
  static readonly finished = new TeamStatus('finished', 2);
  /**
   * Static fields are initialised from top to bottom, so this stays below the members; higher up
   * they would not exist yet when `enumValues` runs.
   */
  static readonly values: readonly TeamStatus[] = enumValues(TeamStatus);

  /** The wire text. */
  get value(): string {
    // The member name doubles as the wire text, so renaming a member changes which replies
    // `fromString` recognises.
    return this.name;
  }

  /** The member with this wire text; preparing for anything else. */
  static fromString(text: string | null | undefined): TeamStatus {
    // The match is exact and case-sensitive: "ongoing" gives ongoing, while "Ongoing", "" and null
    // give preparing.
    return TeamStatus.values.find((s) => s.value === text) ?? TeamStatus.preparing;
  }
}

export class WalkingStatus extends defineEnum<'following' | 'catchingUp' | 'resting' | 'leftBehind'>(
  'WalkingStatus',
) {
  static readonly following = new WalkingStatus('following', 0, '正常跟随');
  static readonly catchingUp = new WalkingStatus('catchingUp', 1, '落后追赶');
  static readonly resting = new WalkingStatus('resting', 2, '暂停休息');
  static readonly leftBehind = new WalkingStatus('leftBehind', 3, '已掉队');
  static readonly values: readonly WalkingStatus[] = enumValues(WalkingStatus);

  constructor(
    name: 'following' | 'catchingUp' | 'resting' | 'leftBehind',
    index: number,
    readonly label: string,
  ) {
    super(name, index);
  }

  /** The wire number. */
  get value(): number {
    // The index passed to the constructor is what the server's number is compared with, so
    // existing numbers must stay put when members are added or reordered.
    return this.index;
  }

  /** The member with this value; following for any other number. */
  static fromValue(value: number): WalkingStatus {
    // For example 3 gives leftBehind, while 7 or 1.5 matches no member and gives following.
    return WalkingStatus.values.find((s) => s.value === value) ?? WalkingStatus.following;
  }
}

export interface TeamMeetup {
  readonly lat: number;
  readonly lng: number;
  readonly radiusM: number;
  readonly deadlineAt: Date | null;
}

export const TeamMeetup = {
  // The coordinates are required, so a meet-up without them throws and fails the team that holds
  // it. A missing radius becomes 200, and 150.9 is cut to 150.
  fromJson(value: unknown): TeamMeetup {
    const json = requireObject(value, 'meetup');
    return {
      lat: requireReal(json, 'lat'),
      lng: requireReal(json, 'lng'),
      radiusM: optInt(json, 'radiusM') ?? 200,
      deadlineAt: optTime(json, 'deadlineAt'),
    };
  },
  toJson(meetup: TeamMeetup): JsonObject {
    // A null deadline leaves the key out instead of sending null. `TeamApi.updateMeetup` builds
    // its own body because there an explicit null has a meaning: it clears the deadline.
    return {
      lat: meetup.lat,
      lng: meetup.lng,
      radiusM: meetup.radiusM,
      ...(meetup.deadlineAt ? { deadlineAt: meetup.deadlineAt.toISOString() } : {}),
    };
  },
};

export interface TeamChanges {
  /** Undefined keeps the track; null clears it. */
  readonly plannedTrackId?: string | null;
  /**
   * Only undefined keeps the current flag; false is a real change, since `copyWith` falls back
   * with `??`.
   */
  readonly shareForced?: boolean;
  readonly status?: TeamStatus;
}

/**
 * An immutable snapshot of one team. `fromJson` builds it from a reply and `copyWith` derives a
 * changed copy; fields outside `TeamChanges`, such as the meet-up, are carried over unchanged.
 */
export class Team {
  constructor(
    readonly teamId: string,
    readonly name: string,
    readonly leaderId: string,
    readonly status: TeamStatus,
    readonly plannedTrackId: string | null,
    readonly meetup: TeamMeetup | null,
    readonly inviteCode: string,
    readonly memberCount: number,
    readonly memberLimit: number,
    readonly createdAt: Date | null,
    readonly endedAt: Date | null,
    readonly role: string | null,
    readonly shareForced: boolean,
  ) {}

  /**
   * Only the id, name and leader id are required. Other absent fields take defaults, but a present
   * field of the wrong type still throws, except for the times, which become null.
   */
  static fromJson(value: unknown): Team {
    const json = requireObject(value, 'team');
    // Absent and null are sorted out here because `TeamMeetup.fromJson` throws on both.
    const meetup = json['meetup'];
    // Arguments are matched by position, and several neighbours share a type, so swapping two of
    // them would still compile. An empty `plannedTrackId` is turned into null, which leaves one
    // form for "no track".
    return new Team(
      requireText(json, 'teamId'),
      requireText(json, 'name'),
      requireText(json, 'leaderId'),
      TeamStatus.fromString(optText(json, 'status')),
      optText(json, 'plannedTrackId') || null,
      meetup === undefined || meetup === null ? null : TeamMeetup.fromJson(meetup),
      optText(json, 'inviteCode') ?? '',
      optInt(json, 'memberCount') ?? 0,
      optInt(json, 'memberLimit') ?? 20,
      optTime(json, 'createdAt'),
      optTime(json, 'endedAt'),
      optText(json, 'role'),
      optBool(json, 'shareForced'),
    );
  }

  copyWith(changes: TeamChanges): Team {
    // The track is compared with undefined instead of using `??`, which would treat null as "keep"
    // and make clearing impossible: `{ plannedTrackId: null }` clears it, `{}` keeps it.
    return new Team(
      this.teamId,
      this.name,
      this.leaderId,
      changes.status ?? this.status,
      changes.plannedTrackId === undefined ? this.plannedTrackId : changes.plannedTrackId,
      this.meetup,
      this.inviteCode,
      this.memberCount,
      this.memberLimit,
      this.createdAt,
      this.endedAt,
      this.role,
      changes.shareForced ?? this.shareForced,
    );
  }
}

/**
 * Latitude, longitude and `t` are required, and `t` is truncated, so 5.9 is read as 5. `elev` and
 * `v` become null when absent.
 */
export function teamMemberPosFromJson(value: unknown): TeamMemberPos {
  const json = requireObject(value, 'point');
  return {
    lat: requireReal(json, 'lat'),
    lng: requireReal(json, 'lng'),
    elev: optReal(json, 'elev'),
    t: requireInt(json, 't'),
    v: optReal(json, 'v'),
  };
}

/** The upload form: "lat", "lng", "elev" when known, "t", "v" when known. */
export function teamMemberPosToJson(pos: TeamMemberPos): JsonObject {
  // The test is against null, not truthiness, so an `elev` or `v` of 0 is still sent.
  return {
    lat: pos.lat,
    lng: pos.lng,
    ...(pos.elev === null ? {} : { elev: pos.elev }),
    t: pos.t,
    ...(pos.v === null ? {} : { v: pos.v }),
  };
}

export function teamMemberFromJson(value: unknown): TeamMember {
  const json = requireObject(value, 'member');
  // A member without a point is valid and gets null, but a point that is present and malformed
  // throws, and with it the whole member.
  const last = json['lastPoint'];
  return {
    userId: requireText(json, 'userId'),
    nickname: optText(json, 'nickname'),
    avatarUrl: optText(json, 'avatarUrl'),
    role: optText(json, 'role') ?? 'member',
    shareEnabled: optBool(json, 'shareEnabled'),
    walkingStatus: optInt(json, 'walkingStatus') ?? 0,
    lastPoint: last === undefined || last === null ? null : teamMemberPosFromJson(last),
    battery: optInt(json, 'battery'),
    isStale: optBool(json, 'isStale'),
  };
}

/**
 * No key is required here: a missing id becomes "" and a missing coordinate 0. A key of the wrong
 * type still throws, except `createdAt`, and each `ackedBy` item must be an object.
 */
export function teamSosFromJson(value: unknown): TeamSos {
  const json = requireObject(value, 'sos');
  return {
    sosId: optText(json, 'sosId') ?? '',
    userId: optText(json, 'userId') ?? '',
    nickname: optText(json, 'nickname'),
    lat: optReal(json, 'lat') ?? 0,
    lng: optReal(json, 'lng') ?? 0,
    createdAt: optTime(json, 'createdAt'),
    ackedBy: optList(json, 'ackedBy', (item) => ({
      userId: optText(requireObject(item, 'ack'), 'userId') ?? '',
    })),
  };
}

/**
 * Only the id is required. Unlike in `teamSosFromJson`, missing coordinates stay null, so an
 * announcement without a place can be recognised.
 */
export function teamAnnouncementFromJson(value: unknown): TeamAnnouncement {
  const json = requireObject(value, 'announcement');
  return {
    id: requireInt(json, 'id'),
    nickname: optText(json, 'nickname'),
    text: optText(json, 'text') ?? '',
    lat: optReal(json, 'lat'),
    lng: optReal(json, 'lng'),
    createdAt: optTime(json, 'createdAt'),
  };
}

export class TeamCheckinResult {
  constructor(
    readonly result: string,
    readonly distanceM: number,
    readonly checkedAt: Date | null,
  ) {}

  get isPresent(): boolean {
    // Any text other than "present" counts as not present, including the "far" that `fromJson`
    // fills in for a missing result.
    return this.result === 'present';
  }

  static fromJson(value: unknown): TeamCheckinResult {
    const json = requireObject(value, 'checkin');
    return new TeamCheckinResult(
      optText(json, 'result') ?? 'far',
      optInt(json, 'distanceM') ?? 0,
      optTime(json, 'checkedAt'),
    );
  }
}

export interface TeamCheckinMember {
  readonly userId: string;
  readonly nickname: string | null;
  readonly avatarUrl: string | null;
  readonly lastCheckin: TeamCheckinResult | null;
}

export interface TeamCheckinOverview {
  readonly present: number;
  readonly far: number;
  readonly unchecked: number;
  readonly members: readonly TeamCheckinMember[];
}

export function teamCheckinOverviewFromJson(value: unknown): TeamCheckinOverview {
  const json = requireObject(value, 'overview');
  // A summary that is absent or not an object is read as empty, which makes all three counts 0
  // instead of failing the reply. A count of the wrong type inside a real summary still throws.
  const summary = isJsonObject(json['summary']) ? json['summary'] : {};
  return {
    present: optInt(summary, 'present') ?? 0,
    far: optInt(summary, 'far') ?? 0,
    unchecked: optInt(summary, 'unchecked') ?? 0,
    members: optList(json, 'members', (item) => {
      const m = requireObject(item, 'member');
      const last = m['lastCheckin'];
      return {
        userId: optText(m, 'userId') ?? '',
        nickname: optText(m, 'nickname'),
        avatarUrl: optText(m, 'avatarUrl'),
        lastCheckin: last === undefined || last === null ? null : TeamCheckinResult.fromJson(last),
      };
    }),
  };
}

export interface TeamPositionsData {
  /**
   * Kept as raw text, so a missing status stays "" and is not turned into preparing, as
   * `TeamStatus.fromString` would do.
   */
  readonly status: string;
  readonly members: readonly TeamMember[];
  readonly shareForced: boolean;
  readonly checkinNudgeAt: Date | null;
  readonly activeSos: readonly TeamSos[];
  /**
   * The team's planned track: an id, null when the reply says the team has none (the
   * leader cleared it), undefined when the reply does not say.
   */
  readonly plannedTrackId: string | null | undefined;
}

/**
 * The `in` test separates a silent reply from a cleared track: `{}` gives undefined, while null or
 * "" under the key gives null. One malformed member or alert throws and fails the whole reply.
 */
export function teamPositionsFromJson(value: unknown): TeamPositionsData {
  const json = requireObject(value, 'positions');
  return {
    status: optText(json, 'status') ?? '',
    members: optList(json, 'members', teamMemberFromJson),
    shareForced: optBool(json, 'shareForced'),
    checkinNudgeAt: optTime(json, 'checkinNudgeAt'),
    activeSos: optList(json, 'activeSos', teamSosFromJson),
    plannedTrackId: 'plannedTrackId' in json ? optText(json, 'plannedTrackId') || null : undefined,
  };
}

export interface TeamDetailData {
  readonly team: Team;
  readonly me: TeamMember;
}

export function teamDetailFromJson(value: unknown): TeamDetailData {
  const json = requireObject(value, 'detail');
  // The team's fields sit at the top level of the reply, beside `me`, so the same object is passed
  // to `Team.fromJson`. A missing `me` throws.
  return { team: Team.fromJson(json), me: teamMemberFromJson(json['me']) };
}

export interface TeamListData {
  readonly list: readonly Team[];
}

export function teamListFromJson(value: unknown): TeamListData {
  // One malformed team fails the whole list; no partial list is returned.
  return { list: optList(requireObject(value, 'list'), 'list', (item) => Team.fromJson(item)) };
}

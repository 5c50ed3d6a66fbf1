/**
 * The activity feature's values as the cloud sends them. Each is immutable and made
 * by `fromJson` from one reply object; decoding throws a `TypeError` on a key of the
 * wrong type, so a malformed reply fails as a whole.
 */
import {
  ActivityApprovalMode,
  ActivityCategory,
  ActivityStatus,
  ActivityType,
  CheckinStatus,
  SignupStatus,
  readEnum,
} from './activity_enums';
import {
  isJsonObject,
  jsonText,
  objectList,
  optDate,
  optFlag,
  optInt,
  optObject,
  optReal,
  optText,
  requiredText,
  validateOnly,
  type JsonObject,
} from './activity_json';

/**
 * The organizer as embedded in an activity reply; missing counts read as 0 and a missing nickname
 * as an empty string.
 */
export interface ActivityOrganizer {
  readonly nickname: string;
  readonly avatar?: string;
  readonly creditScore: number;
  readonly organizedCount: number;
}

export const ActivityOrganizer = {
  fromJson(json: JsonObject): ActivityOrganizer {
    // These keys are not part of the result, yet a wrong type in one of them still throws and
    // fails the activity around it.
    validateOnly(json, { id: 'text', verifiedStatus: 'text', joinedCount: 'number' });
    return {
      nickname: optText(json, 'nickname') ?? '',
      avatar: optText(json, 'avatar'),
      creditScore: optInt(json, 'creditScore') ?? 0,
      organizedCount: optInt(json, 'organizedCount') ?? 0,
    };
  },
};

/** One schedule row; `localId` only tells the form's rows apart and never goes on the wire. */
export interface ActivityScheduleItem {
  readonly time: string;
  readonly desc: string;
  /**
   * Undefined after decoding; a row gets one when the caller builds it or passes one to
   * `copyWith`.
   */
  readonly localId?: number;
}

export const ActivityScheduleItem = {
  fromJson(json: JsonObject): ActivityScheduleItem {
    return { time: optText(json, 'time') ?? '', desc: optText(json, 'desc') ?? '' };
  },
  // Names both fields instead of spreading the item, which is what keeps `localId` off the wire.
  // Empty strings are written as they are.
  toJson(item: ActivityScheduleItem): { time: string; desc: string } {
    return { time: item.time, desc: item.desc };
  },
  // An undefined change keeps the old value, while an empty string replaces it: `{ desc: '' }`
  // clears the description and leaves the time. A `localId` can be replaced but not removed this
  // way.
  copyWith(
    item: ActivityScheduleItem,
    changes: { time?: string; desc?: string; localId?: number },
  ): ActivityScheduleItem {
    return {
      time: changes.time ?? item.time,
      desc: changes.desc ?? item.desc,
      localId: changes.localId ?? item.localId,
    };
  },
};

/** One description block: a text ("content") or an image ("url"). */
export interface ActivityBlock {
  /**
   * A plain string and not an enumeration, so a type unknown to this code survives decoding and is
   * written back unchanged by `toJson`.
   */
  readonly type: string;
  readonly content?: string;
  readonly url?: string;
  readonly localId?: number;
}

export const ActivityBlock = {
  fromJson(json: JsonObject): ActivityBlock {
    return {
      type: optText(json, 'type') ?? 'text',
      content: optText(json, 'content'),
      url: optText(json, 'url'),
    };
  },
  toJson(block: ActivityBlock): Record<string, string> {
    const out: Record<string, string> = { type: block.type };
    // Tests for undefined and not for emptiness, so a text block whose content was cleared to an
    // empty string still sends "content".
    if (block.content !== undefined) out['content'] = block.content;
    if (block.url !== undefined) out['url'] = block.url;
    return out;
  },
  /** Type and URL always stay those of the copied block. */
  copyWith(block: ActivityBlock, changes: { content?: string; localId?: number }): ActivityBlock {
    // `content` cannot go back to undefined through here, since an undefined change means "keep";
    // pass an empty string to clear it.
    return {
      type: block.type,
      content: changes.content ?? block.content,
      url: block.url,
      localId: changes.localId ?? block.localId,
    };
  },
};

/**
 * One activity as decoded from a reply. An optional field is undefined when its key is missing or
 * null, and a date field also when its text is not a readable date. Decoding checks types only:
 * ranges, and the order of the dates, are left to the users of the value.
 */
export interface Activity {
  readonly id: string;
  readonly organizerId: string;
  readonly title: string;
  readonly type: ActivityType;
  /**
   * Read as an integer by cutting the fraction, so 3.7 becomes 3; `elevation`, `duration` and
   * `maxParticipants` are cut the same way, while `distance` and `fee` keep their fraction.
   */
  readonly difficulty?: number;
  readonly coverUrl?: string;
  readonly description: readonly ActivityBlock[];
  readonly schedule: readonly ActivityScheduleItem[];
  readonly equipment: readonly string[];
  readonly notes?: string;
  readonly city?: string;
  readonly distance?: number;
  readonly elevation?: number;
  readonly duration?: number;
  /**
   * The route saver takes this as a track's start first, then `startDate`, then the current time.
   */
  readonly startTime?: Date;
  readonly startDate?: Date;
  /**
   * May lie before the start; the route saver then uses the start as the end.
   */
  readonly endDate?: Date;
  readonly signupDeadline?: Date;
  readonly meetingPointName?: string;
  readonly meetingAddress?: string;
  /**
   * A missing coordinate becomes 0, so an activity without a meeting position looks like one at 0,
   * 0. The range centre below stays undefined instead.
   */
  readonly meetingLat: number;
  readonly meetingLng: number;
  readonly rangeCenterLat?: number;
  readonly rangeCenterLng?: number;
  readonly rangeRadius?: number;
  readonly attachedTrackId?: string;
  readonly maxParticipants?: number;
  readonly fee?: number;
  readonly insuranceRequired: boolean;
  /**
   * A missing or unknown status reads as "draft", so a status added on the server shows up as a
   * draft until it is listed in the enumeration.
   */
  readonly status: ActivityStatus;
  readonly approvalMode: ActivityApprovalMode;
  readonly contactQrUrl?: string;
  readonly groupQrUrl?: string;
  readonly organizer?: ActivityOrganizer;
}

/**
 * A missing or non-array list gives no rows, but one entry that is not an object throws and fails
 * the whole activity.
 */
const parseBlocks = (json: JsonObject) => objectList(json, 'description', ActivityBlock.fromJson);
const parseSchedule = (json: JsonObject) => objectList(json, 'schedule', ActivityScheduleItem.fromJson);
/**
 * Accepts any entry, unlike the two lists above: strings stay as they are and other values become
 * their JSON text, so 1 gives "1" and null gives "null".
 */
function parseEquipment(json: JsonObject): string[] {
  const v = json['equipment'];
  return Array.isArray(v) ? v.map(jsonText) : [];
}

export const Activity = {
  fromJson(json: JsonObject): Activity {
    // The one key an activity cannot do without. An empty string passes, as only the type is
    // checked.
    const id = requiredText(json, 'id');
    const category = optText(json, 'category');
    ActivityCategory.fromString(category);
    // None of these reach the result; they are checked so that a malformed reply fails even where
    // the value is not used. A date key here must be a string, but one that does not parse is
    // accepted.
    validateOnly(json, {
      trackFileUrl: 'text',
      shareCount: 'number',
      cancelledAt: 'date',
      cancelledReason: 'text',
      createdAt: 'date',
      updatedAt: 'date',
    });
    // Null counts as no organizer, an empty object gives an organizer made of defaults, and any
    // other type throws.
    const organizer = optObject(json, 'organizer');
    return {
      id,
      organizerId: optText(json, 'organizerId') ?? '',
      title: optText(json, 'title') ?? '',
      type: readEnum(json, 'type', ActivityType),
      difficulty: optInt(json, 'difficulty'),
      coverUrl: optText(json, 'coverUrl'),
      description: parseBlocks(json),
      schedule: parseSchedule(json),
      equipment: parseEquipment(json),
      notes: optText(json, 'notes'),
      city: optText(json, 'city'),
      distance: optReal(json, 'distance'),
      elevation: optInt(json, 'elevation'),
      duration: optInt(json, 'duration'),
      startTime: optDate(json, 'startTime'),
      startDate: optDate(json, 'startDate'),
      endDate: optDate(json, 'endDate'),
      signupDeadline: optDate(json, 'signupDeadline'),
      meetingPointName: optText(json, 'meetingPointName'),
      meetingAddress: optText(json, 'meetingAddress'),
      meetingLat: optReal(json, 'meetingLat') ?? 0,
      meetingLng: optReal(json, 'meetingLng') ?? 0,
      rangeCenterLat: optReal(json, 'rangeCenterLat'),
      rangeCenterLng: optReal(json, 'rangeCenterLng'),
      rangeRadius: optReal(json, 'rangeRadius'),
      attachedTrackId: optText(json, 'attachedTrackId'),
      maxParticipants: optInt(json, 'maxParticipants'),
      fee: optReal(json, 'fee'),
      insuranceRequired: optFlag(json, 'insuranceRequired') ?? false,
      status: readEnum(json, 'status', ActivityStatus),
      approvalMode: readEnum(json, 'approvalMode', ActivityApprovalMode),
      contactQrUrl: optText(json, 'contactQrUrl'),
      groupQrUrl: optText(json, 'groupQrUrl'),
      organizer: organizer === undefined ? undefined : ActivityOrganizer.fromJson(organizer),
    };
  },
};

export interface ActivityMessageSender {
  readonly id: string;
  readonly nickname: string;
  readonly avatar?: string;
}

export const ActivityMessageSender = {
  fromJson(json: JsonObject): ActivityMessageSender {
    // A missing id is tolerated as an empty string here, while the message that holds the sender
    // must have its own.
    return {
      id: optText(json, 'id') ?? '',
      nickname: optText(json, 'nickname') ?? '',
      avatar: optText(json, 'avatar'),
    };
  },
};

/**
 * One message of an activity. `createdAt` is undefined when the reply has no readable date, so
 * code that sorts or shows by time has to handle that.
 */
export interface ActivityMessage {
  readonly id: string;
  readonly userId: string;
  readonly content: string;
  readonly createdAt?: Date;
  readonly sender?: ActivityMessageSender;
}

export const ActivityMessage = {
  fromJson(json: JsonObject): ActivityMessage {
    // Checked for type and then dropped, so a message does not tell which activity it belongs to;
    // the caller must know that from its request.
    validateOnly(json, { activityId: 'text', reviewStatus: 'text' });
    const sender = optObject(json, 'sender');
    return {
      id: requiredText(json, 'id'),
      userId: optText(json, 'userId') ?? '',
      content: optText(json, 'content') ?? '',
      createdAt: optDate(json, 'createdAt'),
      sender: sender === undefined ? undefined : ActivityMessageSender.fromJson(sender),
    };
  },
};

/**
 * One person's sign-up for an activity. Only the id is required; the personal fields stay
 * undefined when the reply leaves them out, so a missing phone differs from an empty one.
 */
export interface Signup {
  readonly id: string;
  /** Kept so that a cancelled sign-up can forget its entry on the phone. */
  readonly activityId?: string;
  readonly activityTitle?: string;
  readonly status: SignupStatus;
  readonly realName?: string;
  readonly phone?: string;
  readonly gender?: string;
  readonly insuranceOption?: string;
  readonly remark?: string;
  readonly rejectReason?: string;
  readonly userNickname?: string;
  readonly userAvatar?: string;
}

export const Signup = {
  fromJson(json: JsonObject): Signup {
    // The emergency contact is checked but not carried over, so it cannot be read from a decoded
    // sign-up.
    validateOnly(json, {
      userId: 'text',
      reviewedAt: 'date',
      emergencyContact: 'text',
      emergencyPhone: 'text',
      createdAt: 'date',
    });
    return {
      id: requiredText(json, 'id'),
      activityId: optText(json, 'activityId'),
      activityTitle: optText(json, 'activityTitle'),
      status: readEnum(json, 'status', SignupStatus),
      realName: optText(json, 'realName'),
      phone: optText(json, 'phone'),
      gender: optText(json, 'gender'),
      insuranceOption: optText(json, 'insuranceOption'),
      remark: optText(json, 'remark'),
      rejectReason: optText(json, 'rejectReason'),
      userNickname: optText(json, 'userNickname'),
      userAvatar: optText(json, 'userAvatar'),
    };
  },
};

/**
 * One participant's check-in. Without a "userId" the id is an empty string, so several such
 * records would share the same key.
 */
export interface CheckinRecord {
  readonly userId: string;
  readonly nickname?: string;
  readonly avatarUrl?: string;
  readonly status: CheckinStatus;
  readonly checkinTime?: Date;
  readonly distanceM?: number;
}

export const CheckinRecord = {
  fromJson(json: JsonObject): CheckinRecord {
    // The position of the check-in is not kept; `distanceM` is what remains of where it took
    // place.
    validateOnly(json, { lat: 'number', lng: 'number', markedBy: 'text' });
    return {
      userId: optText(json, 'userId') ?? '',
      nickname: optText(json, 'nickname'),
      avatarUrl: optText(json, 'avatarUrl'),
      status: readEnum(json, 'status', CheckinStatus),
      checkinTime: optDate(json, 'checkinTime'),
      distanceM: optReal(json, 'distanceM'),
    };
  },
  /** Every status but absent counts as checked in. */
  isCheckedIn(record: CheckinRecord): boolean {
    // So "late", "abnormal" and "manual" count as well. A missing or unknown status decodes to
    // "absent" and therefore does not count.
    return record.status !== 'absent';
  },
};

/**
 * The counts are taken from the reply and not computed from `list`, so the two can differ, for
 * example when "list" is missing and reads as empty.
 */
export interface CheckinOverview {
  readonly enabled: boolean;
  readonly list: readonly CheckinRecord[];
  readonly total: number;
  readonly checkedInCount: number;
  readonly absentCount: number;
}

export const CheckinOverview = {
  fromJson(json: JsonObject): CheckinOverview {
    return {
      enabled: optFlag(json, 'enabled') ?? false,
      list: objectList(json, 'list', CheckinRecord.fromJson),
      total: optInt(json, 'total') ?? 0,
      checkedInCount: optInt(json, 'checkedInCount') ?? 0,
      absentCount: optInt(json, 'absentCount') ?? 0,
    };
  },
};

/** Decoded only to check the "settings" object of a check-in info; nothing is kept. */
export const CheckinSettings = {
  // Returns nothing; its whole effect is the `TypeError` thrown when one of the keys has the wrong
  // type.
  fromJson(json: JsonObject): void {
    validateOnly(json, { enabled: 'flag', windowStart: 'date', windowEnd: 'date', radiusM: 'number' });
  },
};

export interface CheckinInfo {
  readonly enabled: boolean;
  readonly myCheckin: boolean;
  readonly myCheckinRecord?: CheckinRecord;
}

export const CheckinInfo = {
  fromJson(json: JsonObject): CheckinInfo {
    const settings = optObject(json, 'settings');
    // Missing or null settings skip the check, so they are valid; an empty object passes it too.
    if (settings !== undefined) CheckinSettings.fromJson(settings);
    validateOnly(json, { meetingLat: 'number', meetingLng: 'number' });
    // Read independently of "myCheckin": a reply may set the flag without a record, as nothing
    // compares the two.
    const record = optObject(json, 'myCheckinRecord');
    return {
      enabled: optFlag(json, 'enabled') ?? false,
      myCheckin: optFlag(json, 'myCheckin') ?? false,
      myCheckinRecord: record === undefined ? undefined : CheckinRecord.fromJson(record),
    };
  },
};

/**
 * One point of a route, in degrees, which the route length calculation converts to radians. The
 * order of the points in their array is the order of travel.
 */
export interface ActivityTrackPoint {
  readonly lat: number;
  readonly lng: number;
}

export const ActivityTrackPoint = {
  fromJson(json: JsonObject): ActivityTrackPoint {
    // Read without the optional helpers because there is no usable default: a missing coordinate
    // turned into 0 would move the point to the equator or the zero meridian and distort the
    // route's length. Missing and null throw like any other wrong type.
    const lat = json['lat'];
    const lng = json['lng'];
    if (typeof lat !== 'number') throw new TypeError('"lat" is not a number');
    if (typeof lng !== 'number') throw new TypeError('"lng" is not a number');
    return { lat, lng };
  },
};

export interface ActivityParticipant {
  readonly id: string;
  readonly nickname: string;
  readonly avatar?: string;
}

export const ActivityParticipant = {
  // No key is required, so an empty object gives a participant with an empty id and nickname; only
  // a wrong type throws.
  fromJson(json: JsonObject): ActivityParticipant {
    return {
      id: optText(json, 'id') ?? '',
      nickname: optText(json, 'nickname') ?? '',
      avatar: optText(json, 'avatar'),
    };
  },
};

/**
 * Passed on so that code importing the models can test a reply for being an object, which each
 * `fromJson` expects of its argument, without a second import.
 */
export { isJsonObject };

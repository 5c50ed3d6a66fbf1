/** The activity feature's enumerations: each member's wire string is its name. */

function enumOf<const T extends readonly string[]>(members: T, fallback: T[number]) {
  return {
    values: members,
    fallback,
    /** The member whose wire string is exactly `text`, else the fallback. */
    fromString(text: string | null | undefined): T[number] {
      return members.find((m) => m === text) ?? fallback;
    },
  };
}

export const ActivityType = enumOf(
  ['hike', 'climb', 'bike', 'camp', 'trail', 'river', 'buddy', 'family'] as const,
  'hike',
);
export type ActivityType = (typeof ActivityType.values)[number];

export const activityTypeLabels: Readonly<Record<ActivityType, string>> = {
  hike: '徒步',
  climb: '登山',
  bike: '骑行',
  camp: '露营',
  trail: '越野跑',
  river: '溯溪',
  buddy: '轻活动',
  family: '亲子',
};

/** The types offered as chips on the list and the form: every type but buddy. */
export const chipActivityTypes: readonly ActivityType[] = ActivityType.values.filter((t) => t !== 'buddy');

export const ActivityCategory = enumOf(['standard', 'buddy'] as const, 'standard');
export type ActivityCategory = (typeof ActivityCategory.values)[number];

export const ActivityStatus = enumOf(['draft', 'published', 'cancelled', 'finished'] as const, 'draft');
export type ActivityStatus = (typeof ActivityStatus.values)[number];

export const ActivityApprovalMode = enumOf(['auto', 'review'] as const, 'review');
export type ActivityApprovalMode = (typeof ActivityApprovalMode.values)[number];

export const SignupStatus = enumOf(['pending', 'approved', 'rejected', 'cancelled'] as const, 'pending');
export type SignupStatus = (typeof SignupStatus.values)[number];

export const CheckinStatus = enumOf(['present', 'late', 'abnormal', 'manual', 'absent'] as const, 'absent');
export type CheckinStatus = (typeof CheckinStatus.values)[number];

/** Reads an enumeration key: a string or absent, anything else fails the decoding. */
export function readEnum<T extends string>(
  o: Record<string, unknown>,
  key: string,
  e: { fromString(text: string | null | undefined): T },
): T {
  const v = o[key];
  if (v !== undefined && v !== null && typeof v !== 'string') throw new TypeError(`"${key}" is not a string`);
  return e.fromString(v ?? null);
}

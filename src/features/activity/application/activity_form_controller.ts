/**
 * Everything the activity form holds, its checks in a fixed order, and the JSON
 * body that creates or updates an activity. Blocks and schedule rows carry local
 * ids that only tell the rows apart on the phone and never go on the wire.
 */
import { StateStore } from '../../../widgets/state_store';
import type { ActivityApprovalMode } from '../domain/activity_enums';
import { ActivityBlock, ActivityScheduleItem, type Activity } from '../domain/activity_models';

/**
 * A time of day without a date or zone, on a 24-hour clock when it comes from a loaded activity.
 */
export interface HourMinute {
  readonly hour: number;
  readonly minute: number;
}

const pad2 = (n: number) => String(n).padStart(2, '0');
/**
 * Uses the local calendar day, not UTC, so the date is the one the user picked. getMonth counts
 * from 0, hence the 1 added: new Date(2026, 4, 1) gives "2026-05-01".
 */
export const dateText = (d: Date) =>
  `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
export const timeText = (t: HourMinute) => `${pad2(t.hour)}:${pad2(t.minute)}`;
export const dateTimeText = (d: Date) => `${dateText(d)} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;

/** A whole number, or null: blanks around it are ignored, a decimal point is not one. */
export function readInteger(text: string): number | null {
  const t = text.trim();
  // The pattern must match the whole text, because Number alone would turn an empty string into 0
  // and accept forms such as "1e3". A leading sign is allowed, so "-3" gives -3.
  return /^[+-]?\d+$/.test(t) ? Number(t) : null;
}

/** A decimal or exponent number, or null. */
export function readReal(text: string): number | null {
  const t = text.trim();
  // Digits are needed on at least one side of the point: "3." gives 3 and ".5" gives 0.5, while
  // "." and "1,5" give null.
  return /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t) ? Number(t) : null;
}

/** The plain fields the page writes directly. */
export interface ActivityFormFields {
  /**
   * Present only while an existing activity is edited; isEditing tests nothing else.
   */
  editingId?: string;
  title: string;
  type: string;
  difficulty: number;
  coverUrl?: string;
  startDate?: Date;
  startTime?: HourMinute;
  endDate?: Date;
  signupDeadline?: Date;
  meetingPointName: string;
  meetingAddress: string;
  meetingLat?: number;
  meetingLng?: number;
  rangeCenterLat?: number;
  rangeCenterLng?: number;
  rangeRadius: number;
  city: string;
  /**
   * The numeric inputs are kept as typed, so half-finished text survives; they are parsed when the
   * body is built.
   */
  distanceText: string;
  elevationText: string;
  durationText: string;
  attachedTrackId?: string;
  maxParticipantsText: string;
  fee: number;
  insuranceRequired: boolean;
  approvalMode: ActivityApprovalMode;
  notes: string;
  contactQrUrl: string;
  groupQrUrl: string;
}

/**
 * Kept apart from the plain fields so that setFields cannot replace a list. The arrays are
 * read-only and each edit puts a new one in place, so an array handed out earlier does not change.
 */
interface FormLists {
  description: readonly ActivityBlock[];
  schedule: readonly ActivityScheduleItem[];
  equipment: readonly string[];
}

/** What listeners see: a counter that moves on every notified change. */
export interface ActivityFormSnapshot {
  readonly version: number;
}

const numberText = (n: number | undefined) => (n === undefined ? '' : String(n));

/**
 * The form's data lives in two private objects, and the observed state is just a version number. A
 * listener therefore learns that something changed and reads the getters for the new values. List
 * edits go through _change, which notifies; setFields can stay silent, and its caller may use
 * notify() later.
 */
export class ActivityFormController extends StateStore<ActivityFormSnapshot> {
  /**
   * The last id given out. It only grows, so a removed row's id is not used again within this
   * controller.
   */
  private _localIdCounter = 0;
  private _fields: ActivityFormFields;
  private _lists: FormLists;

  constructor() {
    super({ version: 0 });
    this._fields = {
      title: '',
      type: 'hike',
      difficulty: 3,
      meetingPointName: '',
      meetingAddress: '',
      rangeRadius: 5000,
      city: '',
      distanceText: '',
      elevationText: '',
      durationText: '',
      maxParticipantsText: '',
      fee: 0,
      insuranceRequired: false,
      approvalMode: 'review',
      notes: '',
      contactQrUrl: '',
      groupQrUrl: '',
    };
    // This block's id is written by hand and leaves the counter at 0, so the first id from _nextId
    // is 1 and cannot clash with it.
    this._lists = { description: [{ type: 'text', content: '', localId: 0 }], schedule: [], equipment: [] };
  }

  get fields(): Readonly<ActivityFormFields> {
    return this._fields;
  }

  get description(): readonly ActivityBlock[] {
    return this._lists.description;
  }

  get schedule(): readonly ActivityScheduleItem[] {
    return this._lists.schedule;
  }

  get equipment(): readonly string[] {
    return this._lists.equipment;
  }

  get isEditing(): boolean {
    return this._fields.editingId !== undefined;
  }

  /** Tells the listeners once. */
  notify(): void {
    this.setState({ version: this.state.version + 1 });
  }

  /** Writes plain fields; `notify` false for typing, which needs no rebuild. */
  setFields(changes: Partial<ActivityFormFields>, notify = true): void {
    // The spread copies keys whose value is undefined, so passing one clears the field, while
    // leaving a key out keeps its value.
    this._fields = { ...this._fields, ...changes };
    if (notify) this.notify();
  }

  /** Fills the form from an activity being edited, then gives its rows local ids. */
  loadActivity(a: Activity): void {
    // Nothing in the load notifies, neither this silent write nor the list changes after it.
    // Listeners that are already subscribed hear of it only when the caller uses notify().
    this.setFields(
      {
        editingId: a.id,
        title: a.title,
        type: a.type,
        difficulty: a.difficulty ?? 3,
        coverUrl: a.coverUrl,
        startDate: a.startDate,
        startTime: a.startTime
          ? { hour: a.startTime.getHours(), minute: a.startTime.getMinutes() }
          : undefined,
        endDate: a.endDate,
        signupDeadline: a.signupDeadline,
        meetingPointName: a.meetingPointName ?? '',
        meetingAddress: a.meetingAddress ?? '',
        meetingLat: a.meetingLat,
        meetingLng: a.meetingLng,
        rangeCenterLat: a.rangeCenterLat,
        rangeCenterLng: a.rangeCenterLng,
        rangeRadius: a.rangeRadius ?? 5000,
        city: a.city ?? '',
        distanceText: numberText(a.distance),
        elevationText: numberText(a.elevation),
        durationText: numberText(a.duration),
        attachedTrackId: a.attachedTrackId,
        maxParticipantsText: numberText(a.maxParticipants),
        fee: a.fee ?? 0,
        insuranceRequired: a.insuranceRequired,
        approvalMode: a.approvalMode,
        notes: a.notes ?? '',
        contactQrUrl: a.contactQrUrl ?? '',
        groupQrUrl: a.groupQrUrl ?? '',
      },
      false,
    );
    // The arrays are copied, so the form does not share them with the activity. An empty
    // description gets one blank text block, which keeps the rule that the form has at least one
    // block.
    this._lists = {
      description: a.description.length > 0 ? [...a.description] : [{ type: 'text', content: '' }],
      schedule: [...a.schedule],
      equipment: [...a.equipment],
    };
    // Must come after the lists are set, as it numbers whatever they hold at that moment.
    this.ensureBlockIds();
  }

  private _nextId(): number {
    this._localIdCounter += 1;
    return this._localIdCounter;
  }

  /** Gives each block, then each schedule row, without a local id the next one. */
  ensureBlockIds(): void {
    // Rows that have an id keep it, so a repeated call changes no ids. Descriptions are mapped
    // before the schedule and both share one counter: two blocks and one row without ids get 1, 2
    // and 3 on a fresh controller.
    const withId = <T extends { localId?: number }>(item: T): T =>
      item.localId === undefined ? { ...item, localId: this._nextId() } : item;
    this._lists = {
      ...this._lists,
      description: this._lists.description.map(withId),
      schedule: this._lists.schedule.map(withId),
    };
  }

  /**
   * The single path for edits to the lists: it replaces the named ones, keeps the others and
   * notifies once. Callers do their range checks before calling it.
   */
  private _change(changes: Partial<FormLists>): void {
    this._lists = { ...this._lists, ...changes };
    this.notify();
  }

  addScheduleItem(): void {
    this._change({ schedule: [...this._lists.schedule, { time: '', desc: '', localId: this._nextId() }] });
  }

  removeScheduleItem(index: number): void {
    // An index that matches no row leaves the content as it was, but listeners are still told.
    this._change({ schedule: this._lists.schedule.filter((_, i) => i !== index) });
  }

  updateScheduleItem(index: number, changes: { time?: string; desc?: string }): void {
    this._change({
      schedule: this._lists.schedule.map((item, i) =>
        i === index ? ActivityScheduleItem.copyWith(item, changes) : item,
      ),
    });
  }

  addTextBlock(): void {
    this._change({
      description: [...this._lists.description, { type: 'text', content: '', localId: this._nextId() }],
    });
  }

  addImageBlock(url: string): void {
    this._change({
      description: [...this._lists.description, { type: 'image', url, localId: this._nextId() }],
    });
  }

  /** The last block stays. */
  removeBlock(index: number): void {
    if (this._lists.description.length <= 1) return;
    this._change({ description: this._lists.description.filter((_, i) => i !== index) });
  }

  moveBlock(from: number, to: number): void {
    const blocks = [...this._lists.description];
    // Both positions must exist: with three blocks, 0 to 2. Returning here means that moving the
    // first block up or the last one down does nothing and tells nobody.
    if (to < 0 || to > blocks.length - 1 || from < 0 || from > blocks.length - 1) return;
    const [moved] = blocks.splice(from, 1);
    // The target counts in the list after the removal, so the block ends up exactly at `to`.
    // Moving 0 to 2 in a, b, c leaves b, c and then gives b, c, a.
    blocks.splice(to, 0, moved!);
    this._change({ description: blocks });
  }

  updateTextBlock(index: number, content: string): void {
    this._change({
      description: this._lists.description.map((b, i) =>
        i === index ? ActivityBlock.copyWith(b, { content }) : b,
      ),
    });
  }

  toggleEquipment(name: string): void {
    const list = this._lists.equipment;
    // A name already present is removed and a new one goes to the end, so switching an item off
    // and on again moves it last.
    this._change({ equipment: list.includes(name) ? list.filter((n) => n !== name) : [...list, name] });
  }

  /** The first failing check's message, or undefined when the form can be sent. */
  validate(): string | undefined {
    const f = this._fields;
    if (f.title.trim() === '') return '请输入活动标题';
    if (!f.startDate) return '请选择开始日期';
    if (!f.endDate) return '请选择结束日期';
    // Compared with undefined and not by truthiness, because 0 is a valid latitude or longitude.
    // One missing half of the pair is enough to fail.
    if (f.meetingLat === undefined || f.meetingLng === undefined) return '请在地图上选择集合地点';
    if (f.rangeCenterLat === undefined || f.rangeCenterLng === undefined) return '请在地图上设定活动范围';
    // The radius is in metres and both limits are allowed: 100 and 50000 pass, 99.9 and 50000.1 do
    // not.
    if (f.rangeRadius < 100 || f.rangeRadius > 50000) return '活动范围半径需在 100 米到 50 公里之间';
    return undefined;
  }

  /** The body of a create or an update, keys in their fixed order. */
  toCreateJson(): Record<string, unknown> {
    const f = this._fields;
    // These twelve keys are sent in every case. Nothing here calls validate(), so unset
    // coordinates go out as 0 unless the caller has checked the form first.
    const body: Record<string, unknown> = {
      title: f.title.trim(),
      type: f.type,
      difficulty: f.difficulty,
      description: this._lists.description.map(ActivityBlock.toJson),
      meetingLat: f.meetingLat ?? 0,
      meetingLng: f.meetingLng ?? 0,
      rangeCenterLat: f.rangeCenterLat ?? 0,
      rangeCenterLng: f.rangeCenterLng ?? 0,
      rangeRadius: f.rangeRadius,
      approvalMode: f.approvalMode,
      insuranceRequired: f.insuranceRequired,
      fee: f.fee,
    };
    // The value is a function so that it runs only when the condition holds; the assertions on the
    // optional dates below depend on that. Keys keep the order in which they are added, so the
    // order of these calls is the order in the body.
    const put = (key: string, when: boolean, value: () => unknown) => {
      if (when) body[key] = value();
    };
    // Truthiness leaves out an empty URL as well as an undefined one.
    put('coverUrl', !!f.coverUrl, () => f.coverUrl);
    put('startDate', f.startDate !== undefined, () => dateText(f.startDate!));
    put('startTime', f.startTime !== undefined, () => timeText(f.startTime!));
    put('endDate', f.endDate !== undefined, () => dateText(f.endDate!));
    put('signupDeadline', f.signupDeadline !== undefined, () => dateTimeText(f.signupDeadline!));
    put('meetingPointName', f.meetingPointName !== '', () => f.meetingPointName);
    put('meetingAddress', f.meetingAddress !== '', () => f.meetingAddress);
    put('city', f.city !== '', () => f.city);
    // Only empty text leaves the key out. Text that the reader refuses, such as "abc" or blanks
    // alone, sends the key with null.
    put('distance', f.distanceText !== '', () => readReal(f.distanceText));
    put('elevation', f.elevationText !== '', () => readInteger(f.elevationText));
    put('duration', f.durationText !== '', () => readInteger(f.durationText));
    put('schedule', this._lists.schedule.length > 0, () =>
      this._lists.schedule.map(ActivityScheduleItem.toJson),
    );
    put('attachedTrackId', !!f.attachedTrackId, () => f.attachedTrackId);
    put('maxParticipants', f.maxParticipantsText !== '', () => readInteger(f.maxParticipantsText));
    put('equipment', this._lists.equipment.length > 0, () => [...this._lists.equipment]);
    put('notes', f.notes !== '', () => f.notes);
    put('contactQrUrl', f.contactQrUrl !== '', () => f.contactQrUrl);
    put('groupQrUrl', f.groupQrUrl !== '', () => f.groupQrUrl);
    return body;
  }
}

/**
 * The track editor's in-memory model: the editable metadata as a draft, the points
 * with the set marked deleted, and an undo/redo history of commands. Nothing here
 * touches the store; deleting only marks points until the page saves.
 */

export enum MetaField {
  /**
   * Each value is spelled exactly like its TrackMetaDraft property, because value() and
   * withField() use it as the key. Rename both together.
   */
  name = 'name',
  activityType = 'activityType',
  trackType = 'trackType',
  startName = 'startName',
  endName = 'endName',
  notes = 'notes',
  privacyLevel = 'privacyLevel',
}

export const metaFieldOrder: readonly MetaField[] = [
  MetaField.name,
  MetaField.activityType,
  MetaField.trackType,
  MetaField.startName,
  MetaField.endName,
  MetaField.notes,
  MetaField.privacyLevel,
];

/**
 * Titles of the metadata lines in pendingChanges; the Record type makes the compiler ask for a
 * label when a field is added.
 */
export const metaFieldLabels: Readonly<Record<MetaField, string>> = {
  name: '名称',
  activityType: '运动类型',
  trackType: '轨迹属性',
  startName: '起点名',
  endName: '终点名',
  notes: '描述',
  privacyLevel: '隐私级别',
};

export type MetaValue = string | number | null;

/**
 * Never changed in place: an edit builds a new draft and the old one stays as it was.
 */
export class TrackMetaDraft {
  constructor(
    readonly name: string,
    readonly activityType: number,
    readonly trackType: number,
    readonly startName: string | null,
    readonly endName: string | null,
    readonly notes: string | null,
    readonly privacyLevel: number,
  ) {}

  copyWith(patch: Partial<{ -readonly [K in keyof TrackMetaDraft]: TrackMetaDraft[K] }>): TrackMetaDraft {
    // Tells a key that is absent from one set to null. For the three nullable texts, { notes: null
    // } clears the notes while {} keeps them; for the other fields null and undefined both keep
    // the current value.
    const has = (k: string) => Object.prototype.hasOwnProperty.call(patch, k);
    return new TrackMetaDraft(
      patch.name ?? this.name,
      patch.activityType ?? this.activityType,
      patch.trackType ?? this.trackType,
      has('startName') ? (patch.startName ?? null) : this.startName,
      has('endName') ? (patch.endName ?? null) : this.endName,
      has('notes') ? (patch.notes ?? null) : this.notes,
      patch.privacyLevel ?? this.privacyLevel,
    );
  }

  value(field: MetaField): MetaValue {
    return this[field];
  }

  /** A copy with one field replaced; the value must be of the field's type. */
  withField(field: MetaField, value: MetaValue): TrackMetaDraft {
    const text =
      field === MetaField.name ||
      field === MetaField.startName ||
      field === MetaField.endName ||
      field === MetaField.notes;
    // The name must be a string, the other texts may also be null, and the rest must be whole
    // numbers, so 1.5 is refused. Without this check a null activity type would pass unnoticed, as
    // copyWith would keep the old value.
    if (
      field === MetaField.name
        ? typeof value !== 'string'
        : text
          ? value !== null && typeof value !== 'string'
          : typeof value !== 'number' || !Number.isInteger(value)
    ) {
      throw new TypeError(`${field}: 类型不符`);
    }
    return this.copyWith({ [field]: value });
  }
}

export interface EditorPoint {
  readonly id: number;
  readonly latitude: number;
  readonly longitude: number;
  readonly altitude: number;
  readonly demAltitude: number | null;
  readonly speed: number;
  readonly time: Date;
  /** 1-based place in the track as loaded; shown as "#" and the number. */
  readonly seq: number;
  /** The stored segment the point belongs to; none counts as one segment with its neighbours. */
  readonly segmentId?: number;
}

/**
 * The points are never removed or reordered; an edit only changes deletedIds or swaps meta, which
 * is what makes undo cheap.
 */
export class EditorDraft {
  readonly deletedIds = new Set<number>();
  constructor(
    readonly points: readonly EditorPoint[],
    public meta: TrackMetaDraft,
  ) {}

  get visiblePoints(): EditorPoint[] {
    // A copy even when nothing is deleted, so a caller that sorts or cuts the result leaves the
    // draft alone.
    if (this.deletedIds.size === 0) return [...this.points];
    return this.points.filter((p) => !this.deletedIds.has(p.id));
  }

  get visibleCount(): number {
    // Correct only while point ids are unique and each deleted id belongs to one of the points.
    return this.points.length - this.deletedIds.size;
  }
}

/**
 * A command carries all it needs to run in both directions, since the history may apply and revert
 * it many times.
 */
export interface EditorCommand {
  apply(draft: EditorDraft): void;
  revert(draft: EditorDraft): void;
}

export class SetMetaFieldCommand implements EditorCommand {
  constructor(
    readonly field: MetaField,
    readonly oldValue: MetaValue,
    readonly newValue: MetaValue,
  ) {}
  apply(draft: EditorDraft): void {
    draft.meta = draft.meta.withField(this.field, this.newValue);
  }
  revert(draft: EditorDraft): void {
    draft.meta = draft.meta.withField(this.field, this.oldValue);
  }
}

/**
 * The ids do the marking; the seqs play no part in it and serve only the "#" ranges shown to the
 * user.
 */
export class DeletePointsCommand implements EditorCommand {
  constructor(
    readonly ids: readonly number[],
    readonly seqs: readonly number[],
  ) {}
  apply(draft: EditorDraft): void {
    for (const id of this.ids) draft.deletedIds.add(id);
  }
  revert(draft: EditorDraft): void {
    for (const id of this.ids) draft.deletedIds.delete(id);
  }
}

export const maxHistory = 200;

/**
 * Two stacks with the latest command at the end. A command is moved between them, so it is in one
 * or the other, and the draft must be the same object on every call.
 */
export class EditorHistory {
  private readonly _undo: EditorCommand[] = [];
  private readonly _redo: EditorCommand[] = [];

  get undoCommands(): readonly EditorCommand[] {
    // A frozen copy, so reading the history cannot change it.
    return Object.freeze([...this._undo]);
  }
  get undoSize(): number {
    return this._undo.length;
  }
  get redoSize(): number {
    return this._redo.length;
  }

  exec(draft: EditorDraft, command: EditorCommand): void {
    // Applied before it is recorded: if a value of the wrong type makes it throw, both stacks stay
    // as they were.
    command.apply(draft);
    this._undo.push(command);
    // The 201st command pushes out the oldest, whose effect stays in the draft but can no longer
    // be undone.
    if (this._undo.length > maxHistory) this._undo.shift();
    // The undone commands were recorded against a state that this new edit has replaced.
    this._redo.length = 0;
  }

  undo(draft: EditorDraft): EditorCommand | null {
    const command = this._undo.pop();
    if (!command) return null;
    command.revert(draft);
    this._redo.push(command);
    return command;
  }

  redo(draft: EditorDraft): EditorCommand | null {
    const command = this._redo.pop();
    if (!command) return null;
    command.apply(draft);
    // Pushed directly, because exec would clear the commands still waiting to be redone. The limit
    // needs no check, as redo only puts back what undo took off.
    this._undo.push(command);
    return command;
  }
}

/**
 * Tells the caller what an edit, undo or redo touched. Statistics are affected by deleted points
 * and by the activity type, not by the other metadata.
 */
export interface EditorMutation {
  readonly pointsChanged: boolean;
  readonly metaChanged: boolean;
  readonly statsAffected: boolean;
}

export const noMutation: EditorMutation = { pointsChanged: false, metaChanged: false, statsAffected: false };

export interface ChangeItem {
  readonly kind: 'points' | 'meta';
  readonly title: string;
  readonly oldValue: string | null;
  readonly newValue: string | null;
  readonly detail: string | null;
}

export interface ScreenPos {
  readonly x: number;
  readonly y: number;
}

/**
 * Either one point with no candidates, or a null point with the candidates; the private
 * constructor rules out other mixtures.
 */
export class PointHitResult {
  private constructor(
    readonly point: EditorPoint | null,
    readonly isMulti: boolean,
    readonly candidates: readonly EditorPoint[],
  ) {}
  static single(point: EditorPoint): PointHitResult {
    return new PointHitResult(point, false, []);
  }
  static multi(candidates: readonly EditorPoint[]): PointHitResult {
    return new PointHitResult(null, true, candidates);
  }
}

export type MetaFormatter = (field: MetaField, value: MetaValue) => string | null;
const _rawFormatter: MetaFormatter = (_field, value) => (value === null ? null : String(value));

/** "#1–#3、#7、#9–#10": sorted runs of consecutive numbers. */
export function formatRanges(numbers: Iterable<number>): string {
  // The comparator matters: the default sort compares as text and would put 10 before 9.
  const sorted = [...numbers].sort((a, b) => a - b);
  const runs: string[] = [];
  for (let i = 0; i < sorted.length;) {
    let j = i;
    // Extends j while the next number follows directly. For 1, 2, 3, 7 it stops at the 3, gives
    // "#1–#3" and goes on from the 7. A repeated number would end the run, so callers pass
    // distinct ones.
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j]! + 1) j++;
    runs.push(i === j ? `#${sorted[i]}` : `#${sorted[i]}–#${sorted[j]}`);
    i = j + 1;
  }
  return runs.join('、');
}

/**
 * Both in the unit of the positions: how far from a tap a point may lie, and how much farther than
 * the nearest one it may be and still count as a rival.
 */
const hitRadius = 24;
const hitTie = 4;

export class TrackEditorState {
  readonly draft: EditorDraft;
  readonly history = new EditorHistory();

  constructor(meta: TrackMetaDraft, points: readonly EditorPoint[]) {
    this.draft = new EditorDraft(points, meta);
  }

  setMetaField(field: MetaField, value: MetaValue): EditorMutation {
    const current = this.draft.meta.value(field);
    // A no-op must not reach the history, where it would cost an undo step and clear the redo
    // stack.
    if (current === value) return noMutation;
    this.history.exec(this.draft, new SetMetaFieldCommand(field, current, value));
    return { pointsChanged: false, metaChanged: true, statsAffected: field === MetaField.activityType };
  }

  deletePoints(ids: readonly number[], seqs: readonly number[]): EditorMutation {
    if (ids.length === 0) return noMutation;
    // Counts distinct ids that are still visible, so repeated or already deleted ones do not weigh
    // against the minimum.
    const fresh = new Set(ids.filter((id) => !this.draft.deletedIds.has(id))).size;
    // At least two points stay visible. A request that would leave fewer is refused whole, not
    // trimmed: with four visible, deleting three does nothing.
    if (this.draft.visibleCount - fresh < 2) return noMutation;
    this.history.exec(this.draft, new DeletePointsCommand(ids, seqs));
    return { pointsChanged: true, metaChanged: false, statsAffected: true };
  }

  /**
   * Both ends are inclusive positions among the visible points, not seq numbers, and they shift
   * after each deletion. A range reaching outside the list is refused, not clipped.
   */
  deleteVisibleRange(start: number, end: number): EditorMutation {
    const visible = this.draft.visiblePoints;
    if (start < 0 || end >= visible.length || end < start) return noMutation;
    const range = visible.slice(start, end + 1);
    return this.deletePoints(
      range.map((p) => p.id),
      range.map((p) => p.seq),
    );
  }

  undo(): EditorMutation {
    return TrackEditorState._mutationFor(this.history.undo(this.draft));
  }

  redo(): EditorMutation {
    return TrackEditorState._mutationFor(this.history.redo(this.draft));
  }

  /**
   * Undo and redo share this because a command touches the same things in either direction; null
   * means the stack was empty.
   */
  private static _mutationFor(command: EditorCommand | null): EditorMutation {
    if (command instanceof DeletePointsCommand)
      return { pointsChanged: true, metaChanged: false, statsAffected: true };
    if (command instanceof SetMetaFieldCommand) {
      return {
        pointsChanged: false,
        metaChanged: true,
        statsAffected: command.field === MetaField.activityType,
      };
    }
    return noMutation;
  }

  get canUndo(): boolean {
    return this.history.undoSize > 0;
  }
  get canRedo(): boolean {
    return this.history.redoSize > 0;
  }
  /**
   * Stricter than canUndo: renaming a track and naming it back leaves steps to undo but nothing to
   * save. The list is rebuilt on each read.
   */
  get canSave(): boolean {
    return this.pendingChanges().length > 0;
  }

  pendingChanges(format: MetaFormatter = _rawFormatter): ChangeItem[] {
    // Only the undo stack is read, so commands that were undone are left out.
    const commands = this.history.undoCommands;
    let count = 0;
    const seqs = new Set<number>();
    // First old value and latest new value per field. A Map keeps insertion order, so fields are
    // listed in the order they were first edited, not in metaFieldOrder.
    const pairs = new Map<MetaField, [MetaValue, MetaValue]>();
    for (const c of commands) {
      if (c instanceof DeletePointsCommand) {
        count += c.ids.length;
        for (const s of c.seqs) seqs.add(s);
      } else if (c instanceof SetMetaFieldCommand) {
        const pair = pairs.get(c.field);
        // The first old value stays: A to B and then B to C become one line from A to C.
        if (pair) pair[1] = c.newValue;
        else pairs.set(c.field, [c.oldValue, c.newValue]);
      }
    }
    const out: ChangeItem[] = [];
    if (count > 0) {
      out.push({
        kind: 'points',
        title: `删除 ${count} 个轨迹点`,
        oldValue: null,
        newValue: null,
        detail: formatRanges(seqs),
      });
    }
    for (const [field, [first, last]] of pairs) {
      // The field is back where it began, so there is no change to show.
      if (first === last) continue;
      out.push({
        kind: 'meta',
        title: metaFieldLabels[field],
        oldValue: format(field, first),
        newValue: format(field, last),
        detail: null,
      });
    }
    return out;
  }

  /** The point under a tap, a choice when several lie about as near, or null; all in logical pixels. */
  static hitTest(
    points: readonly EditorPoint[],
    positions: readonly ScreenPos[],
    x: number,
    y: number,
  ): PointHitResult | null {
    // From here on positions must run parallel to points, with an entry for each index.
    if (points.length === 0) return null;
    let best = -1;
    let d = Infinity;
    // Distances are kept because rivals can be judged only once the smallest distance is known,
    // which takes a second pass.
    const dist = new Float64Array(points.length);
    for (let i = 0; i < points.length; i++) {
      const p = positions[i]!;
      const f = Math.hypot(p.x - x, p.y - y);
      dist[i] = f;
      // Strictly smaller, so of two points at the same distance the earlier one is the nearest.
      if (f < d) {
        d = f;
        best = i;
      }
    }
    if (d > hitRadius) return null;
    const candidates: EditorPoint[] = [];
    for (let i = 0; i < points.length; i++) {
      const f = dist[i]!;
      // The nearest point passes this test itself, so a list of one means it has no rival.
      // Distances 10 and 12 give a choice; 10 and 15 give the first point, as a gap of 5 is not
      // below 4. With 22 and 25 the second is outside the radius.
      if (f <= hitRadius && Math.abs(d - f) < hitTie) candidates.push(points[i]!);
    }
    return candidates.length < 2 ? PointHitResult.single(points[best]!) : PointHitResult.multi(candidates);
  }
}

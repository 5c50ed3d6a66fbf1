/**
 * The editor page's state: loads the track into a `TrackEditorState`, applies the
 * tabs' changes, keeps a statistics preview (recomputed 400 ms after the last
 * change that makes the save recount them), and runs the save through both
 * confirmations and the save service.
 */
import type { TrackPoint } from '../../../../database/tables/track_points';
import type { UserPath } from '../../../../database/tables/user_paths';
import { SportTypeConfigs } from '../../../../config/sport_type_config';
import { TrackType } from '../../../../enums/track_type';
import { debugPrint } from '../../../../tools/debug_print';
import type { StatisticsResult } from '../../../../tools/statistics_isolate';
import { trackKmText, trackMetresText } from '../../../../tools/track_figure_text';
import { StateStore } from '../../../../widgets/state_store';
import {
  promotionRefused,
  TrackEditorSaveService,
  type TrackEditorSaveResult,
} from '../../application/track_editor_save_service';
import {
  MetaField,
  TrackEditorState,
  TrackMetaDraft,
  type EditorDraft,
  type EditorMutation,
  type EditorPoint,
  type MetaValue,
} from '../../domain/track_editor_state';
import type { EditorSaveSummary } from './track_editor_dialogs';

export type EditorTab = 'info' | 'points';

/**
 * Everything the page state needs from outside comes in as functions, so it can run without a
 * widget tree or real dialogs.
 */
export interface TrackEditorPageDeps {
  getUserPathById(id: number): Promise<UserPath>;
  getTrackPoints(id: number): Promise<TrackPoint[]>;
  /**
   * Receives the draft's sport, the stored row, the points still visible and then all points of
   * the draft.
   */
  recalcStats(
    sportType: number,
    row: UserPath,
    points: readonly EditorPoint[],
    loaded: readonly EditorPoint[],
  ): Promise<StatisticsResult>;
  /**
   * first and last are the ends of the visible points, null when none is left.
   */
  save(
    draft: EditorDraft,
    first: EditorPoint | null,
    last: EditorPoint | null,
    id: number,
  ): Promise<TrackEditorSaveResult>;
  triggerSync(): void;
  toast(text: string): void;
  confirmChangeList(summary: EditorSaveSummary): Promise<boolean>;
  confirmIrreversible(summary: EditorSaveSummary): Promise<boolean>;
  /**
   * Why the stored track may not be made a real activity, or null when it may: a recording of
   * this phone or signed for the user, whose walk no counted track holds already.
   */
  promotionRefusal(row: UserPath): Promise<string | null>;
  /** "cancel", "discard", "save", or null when dismissed. */
  confirmDiscard(): Promise<'cancel' | 'discard' | 'save' | null>;
  /**
   * True after a successful save, false when the user leaves without one.
   */
  close(saved: boolean): void;
  /**
   * Asked after awaits, so that a page closed in the meantime is neither patched nor sent further
   * dialogs.
   */
  mounted(): boolean;
  delay?: (ms: number) => Promise<void>;
}

/**
 * path is the row as loaded and is not replaced by edits. The editor object is changed in place,
 * so its identity says nothing about edits; revision does.
 */
export interface TrackEditorPageSnapshot {
  readonly status: 'loading' | 'ready' | 'error';
  readonly error: string | null;
  readonly tab: EditorTab;
  /**
   * Once true it stays true, even after switching back to the information tab.
   */
  readonly pointsTabVisited: boolean;
  readonly path: UserPath | null;
  readonly editor: TrackEditorState | null;
  /** The latest recount of the draft; null while the save would keep the stored figures. */
  readonly currentStats: StatisticsResult | null;
  readonly saving: boolean;
  /** Bumped on every change of the draft, so views rebuild. */
  readonly revision: number;
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Uses the device's local time. Months count from 0 in a Date, so new Date(2024, 4, 1, 8, 5) gives
 * "2024-05-01 08:05".
 */
export function localMinute(t: Date): string {
  return `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())} ${pad(t.getHours())}:${pad(t.getMinutes())}`;
}

/**
 * The position is the stored privacy level, so the order must not change.
 */
const privacyNames = ['公开', '好友可见', '仅自己'];

/**
 * Turns a stored value into the text of the change list. Values without a name stay visible: an
 * unlisted sport id appears as the bare number and privacy level 7 as "级别 7". A null privacy level
 * reads like level 0, while a null sport gives null.
 */
export function formatMetaValue(field: MetaField, value: MetaValue): string | null {
  switch (field) {
    case MetaField.trackType:
      return TrackType.fromValue(typeof value === 'number' ? value : 0).label;
    case MetaField.activityType:
      if (value === null) return null;
      return SportTypeConfigs.all.some((s) => s.id === value)
        ? SportTypeConfigs.getName(Number(value))
        : String(value);
    case MetaField.privacyLevel:
      return value === null ? '公开' : (privacyNames[Number(value)] ?? `级别 ${value}`);
    default:
      return value === null ? '（空）' : String(value);
  }
}

/** The shortest text that reads back as the number, with at least one decimal. */
const shortest = (n: number) => (Number.isInteger(n) ? n.toFixed(1) : String(n));

/** The figures of the track the preview and the summary compare. */
export interface EditorMeasures {
  /**
   * In metres; the summary divides by 1000 for kilometres.
   */
  readonly distance: number;
  readonly climb: number;
}

/**
 * Holds one editing session. load fills path and editor together, and edits then pass through
 * applyMutation, which bumps the revision and starts a recount where needed. Until loading has
 * succeeded, the editing, preview and save methods do nothing or return null, but buildSummary
 * requires a loaded editor.
 */
export class TrackEditorPageState extends StateStore<TrackEditorPageSnapshot> {
  /**
   * Number of the newest statistics request; a request holding an older number gives up.
   */
  private _statsGeneration = 0;
  private readonly _delay: (ms: number) => Promise<void>;

  constructor(
    readonly trackId: number,
    initialTab: EditorTab,
    private readonly _deps: TrackEditorPageDeps,
  ) {
    super({
      status: 'loading',
      error: null,
      tab: initialTab,
      pointsTabVisited: initialTab === 'points',
      path: null,
      editor: null,
      currentStats: null,
      saving: false,
      revision: 0,
    });
    this._delay = _deps.delay ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  async load(): Promise<void> {
    try {
      const path = await this._deps.getUserPathById(this.trackId);
      const stored = await this._deps.getTrackPoints(this.trackId);
      // Both reads are awaited, so the page may be gone by now.
      if (!this._deps.mounted()) return;
      // The editor stays null here, which keeps the edit and save methods inactive.
      if (stored.length === 0) {
        this.patch({ status: 'error', error: '该轨迹没有轨迹点，无法编辑' });
        return;
      }
      // A null and an empty name both get the default. It goes into the draft only; path keeps
      // what is stored.
      const name = path.pathName ? path.pathName : `运动轨迹 ${localMinute(path.startTime)}`;
      // seq numbers the points from 1 in the order they were read.
      const points: EditorPoint[] = stored.map((p, i) => ({
        id: p.id,
        latitude: p.latitude,
        longitude: p.longitude,
        altitude: p.altitude,
        demAltitude: p.demAltitude,
        speed: p.speed,
        time: p.createdAt,
        seq: i + 1,
        segmentId: p.pathSegmentId,
      }));
      const meta = new TrackMetaDraft(
        name,
        path.type,
        path.trackType,
        path.startName,
        path.endName,
        path.notes,
        path.privacyLevel,
      );
      // Set in one patch, so no listener sees an editor without its row.
      this.patch({ status: 'ready', path, editor: new TrackEditorState(meta, points) });
    } catch (e) {
      if (this._deps.mounted()) {
        this.patch({ status: 'error', error: `轨迹加载失败: ${e instanceof Error ? e.message : String(e)}` });
      }
    }
  }

  selectTab(tab: EditorTab): void {
    this.patch({ tab, pointsTabVisited: this.state.pointsTabVisited || tab === 'points' });
  }

  /**
   * Waits out quick series of edits and recounts once. Three deletions within 400 ms take the
   * numbers 1, 2 and 3; when their waits end, only 3 equals the counter and goes on.
   */
  async _requestStats(): Promise<void> {
    const generation = ++this._statsGeneration;
    await this._delay(400);
    // Read after the wait, so the recount works on the newest draft and not on the one that asked
    // for it.
    const { editor, path } = this.state;
    if (generation !== this._statsGeneration || !this._deps.mounted() || !editor || !path) return;
    if (!TrackEditorSaveService.needsStats(path, editor.draft)) {
      // Undone back to the stored points and sport: the save keeps the stored figures.
      this.patch({ currentStats: null });
      return;
    }
    try {
      const stats = await this._deps.recalcStats(
        editor.draft.meta.activityType,
        path,
        editor.draft.visiblePoints,
        editor.draft.points,
      );
      // Checked again because the recount itself takes time: a slow result must not overwrite that
      // of a later edit.
      if (generation !== this._statsGeneration || !this._deps.mounted()) return;
      this.patch({ currentStats: stats });
    } catch (e) {
      // A failed recount is only logged, and the previous figures stay in the state.
      debugPrint(`[TrackEditorPage] 统计重算失败: ${String(e)}`);
    }
  }

  /**
   * The common path for edits, undo and redo. The recount is started but not awaited, so the page
   * updates at once and the figures follow later. A mutation that changed neither points nor
   * metadata is dropped without a new revision.
   */
  applyMutation(m: EditorMutation): void {
    if (!m.pointsChanged && !m.metaChanged) return;
    if (m.statsAffected) void this._requestStats();
    this.patch({ revision: this.state.revision + 1 });
  }

  /** Applies a change of the information tab; a change to a real activity waits for the track's proof. */
  async setMetaField(field: MetaField, value: MetaValue): Promise<void> {
    const { editor, path } = this.state;
    if (!editor || !path) return;
    const real = TrackType.realActivity.value;
    // Only a track not stored as a real activity needs the check. Switching a stored real activity
    // away and back again passes without it.
    if (field === MetaField.trackType && value === real && path.trackType !== real) {
      // Starts as a refusal, so a check that throws also blocks the change; only a returned null
      // lets it through.
      let refusal: string | null = promotionRefused;
      try {
        refusal = await this._deps.promotionRefusal(path);
      } catch (e) {
        debugPrint(`[TrackEditorPage] 签名验证失败: ${String(e)}`);
      }
      if (!this._deps.mounted()) return;
      if (refusal !== null) {
        this._deps.toast(refusal);
        // The draft is unchanged, but the views must rebuild to show its type again instead of the
        // refused choice.
        this.patch({ revision: this.state.revision + 1 });
        return;
      }
    }
    this.applyMutation(editor.setMetaField(field, value));
  }

  /** The points tab deleted points. */
  pointsDeleted(): void {
    // The editor has already removed the points when this is called; here the change is only
    // announced and the recount requested.
    this.applyMutation({ pointsChanged: true, metaChanged: false, statsAffected: true });
  }

  /**
   * Returns the mutation so the caller can tell what changed. Without a loaded editor or a step to
   * undo, it returns one with every flag false.
   */
  undo(): EditorMutation {
    const m = this.state.editor?.undo();
    if (m) this.applyMutation(m);
    return m ?? { pointsChanged: false, metaChanged: false, statsAffected: false };
  }

  redo(): EditorMutation {
    const m = this.state.editor?.redo();
    if (m) this.applyMutation(m);
    return m ?? { pointsChanged: false, metaChanged: false, statsAffected: false };
  }

  /**
   * The track's figures as stored (those its detail page shows) and as they will read after a
   * save: the same until the draft makes the save recount them, then the latest recount. A
   * recount of the unchanged points is never shown, since the recorder and the route planner
   * measured the stored figures otherwise and the save keeps them.
   */
  get measures(): { stored: EditorMeasures; saved: EditorMeasures } | null {
    const { editor, path, currentStats: cur } = this.state;
    if (!editor || !path) return null;
    const stored = { distance: path.distance, climb: path.climb };
    // The draft is asked as well because currentStats lags behind: right after an undo to the
    // stored points it still holds the old recount until the 400 ms wait ends.
    if (cur === null || !TrackEditorSaveService.needsStats(path, editor.draft)) {
      return { stored, saved: stored };
    }
    // A figure missing from the recount falls back to the stored one and so shows as unchanged.
    const saved = { distance: cur.totalDistance ?? stored.distance, climb: cur.climb ?? stored.climb };
    return { stored, saved };
  }

  /**
   * Compares the formatted texts, not the numbers, so an arrow appears only where the reader sees
   * a difference. Stored 384.6 m and recounted 386.2 m read 0.38 and 0.39, giving "0.39 km
   * (0.38→0.39)".
   */
  get previewText(): string | null {
    const { editor, path } = this.state;
    const measures = this.measures;
    if (!editor || !path || !measures) return null;
    const { stored, saved } = measures;
    const km = (m: EditorMeasures) => trackKmText(m.distance);
    const climb = (m: EditorMeasures) => trackMetresText(m.climb);
    let text = `距离 ${km(saved)} km`;
    if (km(stored) !== km(saved)) text += ` (${km(stored)}→${km(saved)})`;
    text += ` · 爬升 ${climb(saved)} m`;
    if (climb(stored) !== climb(saved)) text += ` (${climb(stored)}→${climb(saved)})`;
    const count = editor.draft.visibleCount;
    text += ` · 点数 ${count}`;
    if (count !== path.pointNum) text += ` (${path.pointNum}→${count})`;
    return text;
  }

  buildSummary(): EditorSaveSummary {
    const { editor, path } = this.state;
    const measures = this.measures;
    const changes = editor!.pendingChanges(formatMetaValue);
    const statDiffs: [string, string, string, string][] = [];
    if (measures) {
      const { stored: base, saved: cur } = measures;
      const d = cur.distance - base.distance;
      // Differences under half a centimetre are left out, since they would print as 0.00. From
      // 1000 m to 990 m the row reads "1.0 km", "0.99 km" and "(-10.00 m)".
      if (Math.abs(d) >= 0.005) {
        statDiffs.push([
          '距离',
          `${shortest(base.distance / 1000)} km`,
          `${shortest(cur.distance / 1000)} km`,
          `(${d >= 0 ? '+' : ''}${d.toFixed(2)} m)`,
        ]);
      }
      const c = cur.climb - base.climb;
      // Climb is shown in whole metres, so changes under half a metre are left out. From 0 to 3
      // the row reads "0 m", "3 m" and "(+3)".
      if (Math.abs(c) >= 0.5) {
        statDiffs.push([
          '爬升',
          `${Math.round(base.climb)} m`,
          `${Math.round(cur.climb)} m`,
          `(${c >= 0 ? '+' : ''}${Math.round(c)})`,
        ]);
      }
    }
    const count = editor!.draft.visibleCount;
    if (path && count !== path.pointNum) {
      const diff = count - path.pointNum;
      // A negative number brings its own sign; only a gain needs the plus. From 10 points to 7
      // gives "(-3)".
      statDiffs.push(['点数', String(path.pointNum), String(count), `(${diff < 0 ? '' : '+'}${diff})`]);
    }
    const hasCloud = Boolean(path?.cloudId);
    // Judged by the stored track type, not the draft's. The sport change is recognised by its
    // title text, so renaming that title in the editor's change list would silence this warning.
    const warning =
      hasCloud && path?.trackType === 0 && changes.some((c) => c.kind === 'meta' && c.title === '运动类型')
        ? '云端真实轨迹不支持修改运动类型，云端记录将保持旧值'
        : null;
    return {
      changes,
      statDiffs: statDiffs.map(([label, oldValue, newValue, delta]) => ({
        label,
        oldValue,
        newValue,
        delta,
      })),
      deletedCount: editor!.draft.deletedIds.size,
      hasCloud,
      warning,
    };
  }

  /**
   * Checks run from cheap to costly: state, name, changes, then the two confirmations. Nothing is
   * written before both are accepted, and declining either leaves the draft as it was.
   */
  async onSave(): Promise<void> {
    const { editor, path, saving } = this.state;
    if (saving || !editor || !path) return;
    // A name of spaces alone counts as empty. The tab switch brings the user to the field that
    // needs filling.
    if (editor.draft.meta.name.trim() === '') {
      this._deps.toast('轨迹名称不能为空');
      this.selectTab('info');
      return;
    }
    const summary = this.buildSummary();
    // Without changes the editor simply stays open; nothing is asked or saved.
    if (summary.changes.length === 0) return;
    if (!(await this._deps.confirmChangeList(summary)) || !this._deps.mounted()) return;
    if (!(await this._deps.confirmIrreversible(summary)) || !this._deps.mounted()) return;
    this.patch({ saving: true });
    const visible = editor.draft.visiblePoints;
    const result = await this._deps.save(
      editor.draft,
      visible[0] ?? null,
      visible.at(-1) ?? null,
      this.trackId,
    );
    if (!this._deps.mounted()) return;
    // Reset before the result is examined, so a failed save can be tried again with the same
    // draft.
    this.patch({ saving: false });
    if (!result.success) {
      this._deps.toast(result.message ?? '保存失败，数据未变更');
      return;
    }
    this._deps.triggerSync();
    // Chosen from the row as loaded, in this order: type 2 wins even with a cloud id, then a
    // missing cloud id announces an upload, and otherwise an update.
    this._deps.toast(
      path.trackType === 2
        ? '已保存到本地（规划轨迹不参与云同步）'
        : !path.cloudId
          ? '已保存，将在联网后上传云端'
          : '已保存到本地，云端将在联网后更新',
    );
    this._deps.close(true);
  }

  /** The back navigation of the loaded editor. */
  async onBack(): Promise<void> {
    const editor = this.state.editor;
    // While loading, after a load error or without changes, there is nothing to lose and the page
    // closes without asking.
    if (editor && editor.pendingChanges().length > 0) {
      const answer = await this._deps.confirmDiscard();
      // onSave closes the page itself on success; if it stops earlier, the editor must stay open,
      // hence the return.
      if (answer === 'save') {
        await this.onSave();
        return;
      }
      // Cancelling and dismissing the dialog (null) both keep the editor open.
      if (answer !== 'discard') return;
    }
    if (this._deps.mounted()) this._deps.close(false);
  }
}

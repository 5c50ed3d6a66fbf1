/*
 * Holds what the reference track picker shows and turns a tap or an import into one outcome passed
 * to `close`. `start` loads the cloud and local lists side by side, and the two meet in `isStale`,
 * which judges a local row by the cloud list. Everything outside comes in through the
 * dependencies. After a wait the code checks that the picker is still shown before it patches,
 * closes or reports.
 */
import type { UserPath } from '../../../database/tables/user_paths';
import { StateStore } from '../../../widgets/state_store';
import { formatLegacyTrackName, type Track } from '../../track/domain/cloud_track';
import type { TeamTrackPickerOutcome } from '../domain/team_track_selection';

/**
 * A refusal by the server arrives as `success` false with a message; a failed connection is
 * expected as a rejected promise, and `loadCloud` words the two differently.
 */
export interface TrackListReply {
  readonly success: boolean;
  readonly message: string | null;
  readonly tracks: readonly Track[];
}

export interface TeamTrackPickerDeps {
  readonly listMyTracks: () => Promise<TrackListReply>;
  readonly activeTracks: () => Promise<readonly UserPath[]>;
  /** The chosen file's path, or null. */
  readonly pickFile: () => Promise<string | null>;
  /** Previews, asks for the name and type, imports; null when the user cancelled. */
  readonly importFile: (path: string, loading: (message: string) => void) => Promise<UserPath | null>;
  /** The text of the id dialog, null when cancelled. */
  readonly askTrackId: () => Promise<string | null>;
  readonly parseTrackId: (text: string) => string | null;
  /**
   * Two statuses matter here: `ready` with a `userPath`, and `localSaveFailed` with a
   * `cloudTrack`. Others, or one of these without its track, end in a snack.
   */
  readonly importAsReplica: (
    id: string,
    onStage: (message: string) => void,
  ) => Promise<{
    status: string;
    message?: string | null;
    userPath?: UserPath | null;
    cloudTrack?: Track | null;
  }>;
  readonly showLoading: (message: string) => void;
  readonly hideLoading: () => void;
  readonly snack: (text: string) => void;
  readonly mounted: () => boolean;
  readonly close: (outcome: TeamTrackPickerOutcome) => void;
}

export interface TeamTrackPickerSnapshot {
  readonly cloudTracks: readonly Track[];
  readonly cloudLoading: boolean;
  readonly cloudError: string | null;
  /**
   * True when the reply held 50 tracks or more, so that absence from the list proves nothing.
   */
  readonly cloudTruncated: boolean;
  readonly query: string;
  readonly localTracks: readonly UserPath[];
  readonly localLoading: boolean;
}

/** The reference track picker's lists and its two ways to bring a track in. */
export class TeamTrackPickerState extends StateStore<TeamTrackPickerSnapshot> {
  constructor(
    readonly selectedCloudId: string | null,
    private readonly _deps: TeamTrackPickerDeps,
  ) {
    super({
      cloudTracks: [],
      cloudLoading: true,
      cloudError: null,
      cloudTruncated: false,
      query: '',
      localTracks: [],
      localLoading: true,
    });
  }

  /**
   * Neither load is awaited; each catches its own failure, so one failing does not stop the other.
   */
  start(): void {
    void this.loadCloud();
    void this.loadLocal();
  }

  override dispose(): void {
    // An import may still be running, and its later steps stop at `_shown` without hiding the
    // dialog.
    this._deps.hideLoading();
    super.dispose();
  }

  private get _shown(): boolean {
    return !this.disposed && this._deps.mounted();
  }

  async loadCloud(): Promise<void> {
    this.patch({ cloudLoading: true, cloudError: null });
    try {
      const reply = await this._deps.listMyTracks();
      if (!this._shown) return;
      // A refused reply empties the list, so tracks from an earlier load do not stay beside the
      // error.
      const tracks = reply.success ? reply.tracks : [];
      this.patch({
        cloudTracks: tracks,
        cloudTruncated: tracks.length >= 50,
        cloudError: reply.success ? null : reply.message || '查询失败',
        cloudLoading: false,
      });
    } catch {
      if (this._shown) this.patch({ cloudError: '网络异常，请稍后重试', cloudLoading: false });
    }
  }

  async loadLocal(): Promise<void> {
    try {
      const rows = await this._deps.activeTracks();
      // Keeps rows with at least one point, an end time and a `motionStatus` other than 1.
      const usable = rows.filter((r) => r.pointNum > 0 && r.endTime !== null && r.motionStatus !== 1);
      if (this._shown) this.patch({ localTracks: usable, localLoading: false });
    } catch {
      // A failed read ends the spinner and leaves the list as it was, without a message.
      if (this._shown) this.patch({ localLoading: false });
    }
  }

  setQuery(text: string): void {
    this.patch({ query: text.trim() });
  }

  /**
   * Matches the formatted name the user sees, ignoring case: 2026-06 finds the title 202606011230.
   * A title without a name matches no query.
   */
  get visibleCloudTracks(): readonly Track[] {
    const q = this.state.query.toLowerCase();
    if (!q) return this.state.cloudTracks;
    return this.state.cloudTracks.filter((t) =>
      (formatLegacyTrackName(t.title) ?? '').toLowerCase().includes(q),
    );
  }

  get cloudEmptyText(): string {
    return this.state.query
      ? '无匹配轨迹（仅在前 50 条云端记录内搜索）'
      : '云端暂无轨迹，可到「本机轨迹」或「引入」页签选择';
  }

  /** A row whose cloud copy is missing from a complete cloud list. */
  isStale(row: UserPath): boolean {
    const s = this.state;
    // While the list is loading, failed or cut off, no row is called stale, since its copy may
    // merely be out of sight.
    const complete = !s.cloudLoading && s.cloudError === null && !s.cloudTruncated;
    return !!row.cloudId && complete && !s.cloudTracks.some((t) => t.id === row.cloudId);
  }

  chooseCloud(track: Track): void {
    this._deps.close({ selection: { cloudTrack: track }, cleared: false });
  }

  chooseLocal(row: UserPath): void {
    if (!this.isStale(row)) this._deps.close({ selection: { localTrack: row }, cleared: false });
  }

  clearBinding(): void {
    this._deps.close({ selection: null, cleared: true });
  }

  async importFromFile(): Promise<void> {
    try {
      const path = await this._deps.pickFile();
      if (!path) return;
      const row = await this._deps.importFile(path, (m) => this._deps.showLoading(m));
      // Checked before hiding, because `dispose` has already hidden the dialog if the picker is
      // gone.
      if (!this._shown) return;
      this._deps.hideLoading();
      // A null row means the user cancelled, so the picker stays open without a message.
      if (row) this._deps.close({ selection: { localTrack: row }, cleared: false });
    } catch (e) {
      if (!this._shown) return;
      this._deps.hideLoading();
      this._deps.snack(`导入失败: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  async importFromTrackId(): Promise<void> {
    const text = (await this._deps.askTrackId())?.trim() ?? '';
    const id = this._deps.parseTrackId(text);
    if (!id) {
      // Cancelling and confirming an empty field both give an empty text and stay silent.
      if (text) this._deps.snack('无法识别轨迹 ID');
      return;
    }
    try {
      const result = await this._deps.importAsReplica(id, (m) => this._deps.showLoading(m));
      if (!this._shown) return;
      this._deps.hideLoading();
      // A local row is preferred. If only the local save failed, the cloud copy is still a valid
      // choice.
      if (result.status === 'ready' && result.userPath)
        this._deps.close({ selection: { localTrack: result.userPath }, cleared: false });
      else if (result.status === 'localSaveFailed' && result.cloudTrack)
        this._deps.close({ selection: { cloudTrack: result.cloudTrack }, cleared: false });
      else this._deps.snack(result.message || '引入失败，请稍后重试');
    } catch (e) {
      if (!this._shown) return;
      this._deps.hideLoading();
      this._deps.snack(`引入失败: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}

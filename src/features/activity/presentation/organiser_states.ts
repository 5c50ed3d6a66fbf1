/** The organiser's sign-up approval and the check-in pages, apart from their screens. */
import { StateStore } from '../../../widgets/state_store';
import type { SignupStatus } from '../domain/activity_enums';
import type { CheckinInfo, CheckinOverview, CheckinRecord, Signup } from '../domain/activity_models';
import type { ActivityResult } from '../domain/activity_result';
import type { ActivityRepository } from '../infrastructure/activity_repository';
import type { ActivityPageUi } from './activity_page_ui';

interface PageDeps {
  readonly activityId: string;
  readonly repository: ActivityRepository;
  readonly ui: ActivityPageUi;
}

/**
 * `shown` is derived from `all` and `filter`, so a change to either has to recompute it in the
 * same patch, as load and applyFilter do. An undefined `filter` stands for the whole list.
 */
export interface ApprovalSnapshot {
  readonly loading: boolean;
  readonly all: readonly Signup[];
  readonly filter?: SignupStatus;
  readonly shown: readonly Signup[];
}

/** A reason counts from 6 UTF-16 code units, after trimming. */
export const minReasonLength = 6;

/**
 * Approving, rejecting and kicking share one route: an optional reason, the repository call, then
 * _afterAction, which reports the outcome and reloads. The list is never edited in place, so a
 * changed sign-up shows its new status only after that reload.
 */
export class ApprovalState extends StateStore<ApprovalSnapshot> {
  /**
   * Read again after awaits, because the page may have gone in the meantime. Once it is false,
   * late replies neither patch the state nor show a message.
   */
  mounted = true;

  constructor(private readonly _deps: PageDeps) {
    super({ loading: true, all: [], shown: [] });
  }

  private _shown(all: readonly Signup[], filter: SignupStatus | undefined): readonly Signup[] {
    return filter === undefined ? all : all.filter((s) => s.status === filter);
  }

  async load(): Promise<void> {
    this.patch({ loading: true });
    const result = await this._deps.repository.listSignups(this._deps.activityId);
    if (!this.mounted) return;
    // A failed or empty reply keeps the list already held, so a reload that goes wrong does not
    // blank the screen.
    const all = result.ok && result.data ? result.data : this.state.all;
    // The filter is read after the await, so one chosen while the request was running is applied
    // to the new list.
    this.patch({ loading: false, all, shown: this._shown(all, this.state.filter) });
  }

  applyFilter(filter: SignupStatus | undefined): void {
    this.patch({ filter, shown: this._shown(this.state.all, filter) });
  }

  /**
   * Counts over `all`, not `shown`, so the numbers stay the same whichever filter is active. With
   * no status it gives the total.
   */
  count(status?: SignupStatus): number {
    return status === undefined
      ? this.state.all.length
      : this.state.all.filter((s) => s.status === status).length;
  }

  async approve(signup: Signup): Promise<void> {
    await this._afterAction(await this._deps.repository.approveSignup(signup.id, 'approve'));
  }

  async reject(signup: Signup): Promise<void> {
    const reason = await this._promptReason('拒绝原因');
    // Undefined means no usable reason was given. _promptReason has already told the user, so this
    // just stops before any request is sent.
    if (reason === undefined) return;
    await this._afterAction(
      await this._deps.repository.approveSignup(signup.id, 'reject', { rejectReason: reason }),
    );
  }

  async kick(signup: Signup): Promise<void> {
    const reason = await this._promptReason('移除原因');
    if (reason === undefined) return;
    await this._afterAction(await this._deps.repository.deleteSignup(signup.id, { reason }));
  }

  /**
   * Resolves to the trimmed reason, or to undefined when there was no answer or too short a one.
   * Length is measured after trimming: five characters padded with blanks to eight are refused,
   * six are accepted.
   */
  private async _promptReason(title: string): Promise<string | undefined> {
    const text = (await this._deps.ui.promptReason(title))?.trim();
    if (text !== undefined && text.length >= minReasonLength) return text;
    if (this.mounted) this._deps.ui.snack('原因至少 6 个字');
    return undefined;
  }

  /**
   * Common ending of the three actions. A refusal shows the server's message, or the fallback when
   * that is empty, and leaves the list alone; a success reloads it.
   */
  private async _afterAction(result: ActivityResult<void>): Promise<void> {
    if (!this.mounted) return;
    if (!result.ok) return this._deps.ui.snack(result.message || '操作失败');
    this._deps.ui.snack('操作成功', 1000);
    await this.load();
  }
}

export interface CheckinSnapshot {
  readonly loading: boolean;
  readonly submitting: boolean;
  readonly info?: CheckinInfo;
  readonly error?: string;
}

export interface CheckinDeps extends PageDeps {
  /** The phone's next fix (at most 8 s), or null without permission or fix. */
  readonly latestPosition: () => Promise<{ latitude: number; longitude: number } | null>;
}

/**
 * Holds two independent flags: `loading` for fetching the check-in info and `submitting` for an
 * attempt in progress. A successful attempt starts a load of its own, so both can change in one
 * run.
 */
export class CheckinState extends StateStore<CheckinSnapshot> {
  mounted = true;

  constructor(private readonly _deps: CheckinDeps) {
    super({ loading: true, submitting: false });
  }

  async load(): Promise<void> {
    this.patch({ loading: true });
    const result = await this._deps.repository.getCheckinInfo(this._deps.activityId);
    if (!this.mounted) return;
    // Success has to clear `error` explicitly, since a patch leaves the fields it does not name as
    // they were and an old message would stay beside the new info.
    if (result.ok && result.data) this.patch({ loading: false, info: result.data, error: undefined });
    else this.patch({ loading: false, error: result.message || '加载失败' });
  }

  async checkIn(): Promise<void> {
    // The flag is tested and set before the first await, so a second tap in the same moment finds
    // it true and returns without another submission.
    if (this.state.submitting) return;
    const { ui, repository, activityId } = this._deps;
    this.patch({ submitting: true });
    try {
      const position = await this._deps.latestPosition();
      if (!position) {
        ui.snack('无法获取当前位置，请检查定位权限');
      } else {
        const result = await repository.submitCheckin(activityId, position.latitude, position.longitude);
        if (!this.mounted) return;
        if (result.ok) {
          ui.snack('签到成功');
          // Not awaited, so `submitting` is released at once rather than after the info has been
          // fetched again.
          void this.load();
        } else {
          ui.snack(result.message || '签到失败');
        }
      }
    } catch {
      // A failing position lookup ends the attempt without a message.
    }
    // Reached after success, refusal, a missing position and a thrown error alike. If the flag
    // stayed true, the guard at the top would turn away later attempts.
    if (this.mounted) this.patch({ submitting: false });
  }
}

/**
 * `enabled` is kept apart from `overview` so that the switch can change without a new fetch. After
 * a toggle `overview.enabled` may still hold the former value, so `enabled` is the one to read.
 */
export interface OverviewSnapshot {
  readonly loading: boolean;
  readonly overview?: CheckinOverview;
  readonly enabled?: boolean;
}

export class CheckinOverviewState extends StateStore<OverviewSnapshot> {
  mounted = true;

  constructor(private readonly _deps: PageDeps) {
    super({ loading: true });
  }

  async load(): Promise<void> {
    this.patch({ loading: true });
    const result = await this._deps.repository.getCheckinOverview(this._deps.activityId);
    if (!this.mounted) return;
    if (result.ok && result.data) {
      // Both fields are set from one reply, which brings the switch back in line with the server
      // on each successful load. A failed load only ends the loading and keeps what was there.
      this.patch({ loading: false, overview: result.data, enabled: result.data.enabled });
    } else this.patch({ loading: false });
  }

  /**
   * Checks a member in on their behalf, addressed by activity and user id. The list is fetched
   * again only when the server accepts.
   */
  async manualCheckin(record: CheckinRecord): Promise<void> {
    const result = await this._deps.repository.manualCheckin(this._deps.activityId, record.userId);
    if (!this.mounted) return;
    if (!result.ok) return this._deps.ui.snack(result.message || '代签失败');
    this._deps.ui.snack('代签成功');
    await this.load();
  }

  async revoke(record: CheckinRecord): Promise<void> {
    const { ui, repository, activityId } = this._deps;
    const confirmed = await ui.confirm({
      title: '撤销签到',
      text: `确认撤销「${record.nickname ?? '该成员'}」的签到记录？`,
      cancel: '取消',
      confirm: '撤销',
      danger: true,
    });
    if (!confirmed) return;
    const result = await repository.revokeCheckin(activityId, record.userId);
    if (!this.mounted) return;
    if (!result.ok) return ui.snack(result.message || '操作失败');
    ui.snack('已撤销');
    await this.load();
  }

  async toggleEnabled(value: boolean): Promise<void> {
    const result = await this._deps.repository.updateCheckinSettings(this._deps.activityId, value);
    if (!this.mounted) return;
    if (!result.ok) return this._deps.ui.snack(result.message || '操作失败');
    // Patched only after the server has accepted, so a refused change leaves the switch where it
    // was and needs no rollback.
    this.patch({ enabled: value });
    this._deps.ui.snack(value ? '已开启签到' : '已关闭签到');
  }
}

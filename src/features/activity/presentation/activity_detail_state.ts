/**
 * The activity detail page apart from its screen: loading, the viewer's role, the
 * action bar, the login gate, favourites, the message board and saving the route.
 */
import { StateStore } from '../../../widgets/state_store';
import type { ActivityRouteSaver } from '../application/activity_route_saver';
import type { Activity, ActivityMessage } from '../domain/activity_models';
import type { ActivityDetailData } from '../domain/activity_records';
import type { ActivityRepository } from '../infrastructure/activity_repository';
import { SignupStore } from '../infrastructure/signup_store';
import type { ActivityPageUi } from './activity_page_ui';

/**
 * Everything the screen shows, replaced piece by piece through patch. The flags organiser and
 * joined may both be true; actionBar then lets the organiser win.
 */
export interface DetailSnapshot {
  readonly loading: boolean;
  /**
   * Set by a failed load and cleared by the next successful one. A detail loaded earlier stays in
   * place beside it.
   */
  readonly error?: string;
  readonly detail?: ActivityDetailData;
  /**
   * Taken from the uid dependency at construction and again after a login through the page; null
   * means a guest.
   */
  readonly userId: string | null;
  readonly organiser: boolean;
  readonly joined: boolean;
  /**
   * The id kept on the phone, not one sent with the detail. It can be missing although joined is
   * true, for example when the participants list the user but this phone holds no id.
   */
  readonly ownSignupId?: string;
  readonly favourite: boolean;
  readonly open: { readonly description: boolean; readonly schedule: boolean; readonly messages: boolean };
  readonly messages: readonly ActivityMessage[];
  readonly messagesLoading: boolean;
  readonly input: string;
  readonly sending: boolean;
  readonly routeSaved: boolean;
  readonly routeSaving: boolean;
}

/**
 * A null action marks a main button that carries only information, such as the reason why signing
 * up is blocked.
 */
export type ActionButton =
  | {
      readonly kind: 'outline';
      readonly label: string;
      readonly action: 'approval' | 'checkinOverview' | 'checkin';
    }
  | {
      readonly kind: 'main';
      readonly label: string;
      readonly action: 'edit' | 'mySignup' | 'signup' | null;
    };

/** Why nobody can sign up, or null: cancelled, full, then past the deadline. */
export function signupBlockReason(activity: Activity, signupsCount: number, now: Date): string | null {
  if (activity.status === 'cancelled') return '活动已取消';
  // No maximum means no limit. With a maximum of 2, the second sign-up fills the activity: 2 >= 2
  // blocks, while 1 >= 2 does not.
  if (activity.maxParticipants !== undefined && signupsCount >= activity.maxParticipants) return '已满员';
  // Strictly later than the deadline, so signing up at that exact moment still works.
  if (activity.signupDeadline !== undefined && now.getTime() > activity.signupDeadline.getTime()) {
    return '已过报名截止时间';
  }
  return null;
}

/** The buttons of the bar, by role. */
export function actionBar(s: DetailSnapshot, now: Date): ActionButton[] {
  const detail = s.detail;
  if (!detail) return [];
  // Tested before joined, because an organiser can also be listed among the participants and must
  // still get the managing buttons.
  if (s.organiser) {
    return [
      { kind: 'outline', label: '管理报名', action: 'approval' },
      { kind: 'outline', label: '签到', action: 'checkinOverview' },
      { kind: 'main', label: '编辑活动', action: 'edit' },
    ];
  }
  if (s.joined) {
    return [
      { kind: 'outline', label: '签到', action: 'checkin' },
      { kind: 'main', label: '我的报名', action: s.ownSignupId === undefined ? null : 'mySignup' },
    ];
  }
  const reason = signupBlockReason(detail.activity, detail.signupsCount, now);
  // The reason doubles as the label, so a blocked visitor sees why in place of the sign-up button.
  return [{ kind: 'main', label: reason ?? '立即报名', action: reason === null ? 'signup' : null }];
}

/** The board is open without a state or with "open". */
export const boardOpen = (status: string | undefined) => status === undefined || status === 'open';

/**
 * Meant for a board that boardOpen reports as closed: an open or missing status would also land in
 * the default text here.
 */
export function boardClosedHint(status: string | undefined): string {
  switch (status) {
    case 'closed_platform':
      return '留言板功能暂未开放';
    case 'closed_organizer':
      return '组织者已关闭留言';
    case 'closed_auto':
      return '活动已结束，留言板已关闭';
    default:
      return '留言板暂不可用';
  }
}

export interface DetailDeps {
  readonly activityId: string;
  readonly repository: ActivityRepository;
  readonly ui: ActivityPageUi;
  /**
   * Read at construction and after a login, not continuously; in between, the state's userId is
   * what counts.
   */
  readonly uid: () => string | null;
  /** Opens the login page; true when the user signed in there. */
  readonly login: () => Promise<boolean>;
  readonly routeSaver: ActivityRouteSaver;
  /**
   * Called after a track was newly stored, and not when the saver reports that it already existed.
   */
  readonly onTrackSaved: () => void;
  readonly now: () => Date;
}

/**
 * Holds the snapshot and changes it through patch. A load settles the role first, then starts
 * favourites, messages and the saved-track check without waiting for them. Actions that need an
 * account pass through ensureLogin, and changes made on other pages come back as a true result
 * that triggers a new load.
 */
export class ActivityDetailState extends StateStore<DetailSnapshot> {
  /**
   * Looked at after waits, so that an answer arriving once this is false is dropped instead of
   * patched into the state.
   */
  mounted = true;

  constructor(private readonly _deps: DetailDeps) {
    super({
      loading: true,
      userId: _deps.uid(),
      organiser: false,
      joined: false,
      favourite: false,
      open: { description: true, schedule: false, messages: true },
      messages: [],
      messagesLoading: false,
      input: '',
      sending: false,
      routeSaved: false,
      routeSaving: false,
    });
  }

  get activity(): Activity | undefined {
    return this.state.detail?.activity;
  }

  get actions(): ActionButton[] {
    // Worked out on each read with the current time, so a deadline that passes while the page is
    // open takes effect at the next read without a patch.
    return actionBar(this.state, this._deps.now());
  }

  /**
   * Fetches the detail, derives the viewer's role from it and the phone's store, and writes both
   * in one patch, so the bar does not mix a new activity with an old role. The promise resolves
   * before the background loads finish.
   */
  async load(): Promise<void> {
    this.patch({ loading: true });
    const { repository, activityId } = this._deps;
    const result = await repository.getActivity(activityId);
    if (!this.mounted) return;
    // A successful answer without data counts as a failure too. Only loading and error change, so
    // a reload that fails keeps the earlier detail.
    if (!result.ok || !result.data) {
      this.patch({ loading: false, error: result.message });
      return;
    }
    const detail = result.data;
    // Read after the request, so a login that completes meanwhile is taken into account.
    const uid = this.state.userId;
    // The null check keeps a guest from matching an activity that has no organiser id.
    const organiser = uid !== null && detail.activity.organizerId === uid;
    let joined = uid !== null && detail.participants.some((p) => p.id === uid);
    let ownSignupId = this.state.ownSignupId;
    // An approved sign-up lists the user among the participants, but the sign-up itself (to
    // look at or cancel) is known only from the id kept on the phone: it is read in that case too.
    if (uid !== null && ownSignupId === undefined) {
      const stored = await SignupStore.getSignupId(uid, activityId);
      if (!this.mounted) return;
      if (stored !== undefined) {
        // A stored id is enough to count as joined: a sign-up still awaiting approval is not among
        // the participants yet.
        joined = true;
        ownSignupId = stored;
      }
    }
    // The undefined error is written on purpose, as it removes the message of an earlier failure.
    this.patch({ loading: false, error: undefined, detail, organiser, joined, ownSignupId });
    // Favourites and messages belong to signed-in users. The saved-track check below runs for
    // guests as well.
    if (uid !== null) {
      void this.loadFavorited();
      void this.loadMessages();
    }
    void this.checkTrackSaved();
  }

  /** True when a user is signed in, after the login page when needed. */
  async ensureLogin(): Promise<boolean> {
    if (this.state.userId !== null) return true;
    const loggedIn = await this._deps.login();
    if (!loggedIn || !this.mounted) return false;
    // Must come before the load, which takes the viewer from the state.
    this.patch({ userId: this._deps.uid() });
    // Not awaited, so the caller's action continues at once while the role is refreshed in the
    // background.
    void this.load();
    return true;
  }

  toggleSection(section: keyof DetailSnapshot['open']): void {
    // The open object is patched as a whole, so the other sections are copied along with the
    // flipped one.
    this.patch({ open: { ...this.state.open, [section]: !this.state.open[section] } });
  }

  async signup(): Promise<void> {
    const activity = this.activity;
    if (!activity || !(await this.ensureLogin()) || !this.mounted) return;
    // Only a result of true reloads; leaving the sign-up page any other way changes nothing here.
    if ((await this._deps.ui.open('activity_signup', { activity })) === true) void this.load();
  }

  async openMySignup(): Promise<void> {
    const signupId = this.state.ownSignupId;
    if (signupId === undefined) return;
    if ((await this._deps.ui.open('activity_signup_detail', { signupId })) !== true) return;
    // The stored id goes first, then the one in the state, then the load. The load looks in the
    // store when the state has no id, so an entry left there would bring the cancelled sign-up
    // back, and an id left in the state would simply be kept.
    await SignupStore.remove(this.state.userId, this._deps.activityId);
    if (!this.mounted) return;
    this.patch({ ownSignupId: undefined });
    void this.load();
  }

  /** Sharing needs no login. */
  share(): void {
    const activity = this.activity;
    if (activity) void this._deps.ui.open('activity_share', { activity });
  }

  openOrganiserPage(name: 'activity_approval' | 'activity_checkin_overview' | 'activity_checkin'): void {
    void this._deps.ui.open(name, { activityId: this._deps.activityId });
  }

  async edit(): Promise<void> {
    const activity = this.activity;
    if (!activity) return;
    // The editor returns true when the shown activity has to be fetched again.
    if ((await this._deps.ui.open('activity_create', { activity })) === true) void this.load();
  }

  async loadFavorited(): Promise<void> {
    const result = await this._deps.repository.listFavorites();
    // A failed request leaves the flag as it was.
    if (!result.ok || !result.data || !this.mounted) return;
    const favourite = result.data.some((a) => a.id === this._deps.activityId);
    if (favourite !== this.state.favourite) this.patch({ favourite });
  }

  async toggleFavorite(): Promise<void> {
    if (!(await this.ensureLogin())) return;
    const { repository, activityId, ui } = this._deps;
    // Remembered before the request, so the new flag and the snack fit the request that was sent,
    // even if loadFavorited changes the state meanwhile.
    const removing = this.state.favourite;
    const result = removing
      ? await repository.removeFavorite(activityId)
      : await repository.addFavorite(activityId);
    if (!this.mounted) return;
    if (!result.ok) return ui.snack(result.message || '操作失败');
    // The flag changes only once the server has accepted, so a refusal needs no undoing.
    this.patch({ favourite: !removing });
    ui.snack(removing ? '已取消收藏' : '已收藏');
  }

  // ---------------------------------------------------------------- message board

  setInput(input: string): void {
    this.patch({ input });
  }

  async loadMessages(): Promise<void> {
    this.patch({ messagesLoading: true });
    const result = await this._deps.repository.listMessages(this._deps.activityId);
    if (!this.mounted) return;
    // Loading ends in either case, but the list is replaced only by a successful answer; after a
    // failure the earlier messages stay visible.
    this.patch({ messagesLoading: false, ...(result.ok && result.data ? { messages: result.data } : {}) });
  }

  /** The organiser deletes any message; a signed-in author their own. */
  canDelete(message: ActivityMessage): boolean {
    return this.state.organiser || (this.state.userId !== null && message.userId === this.state.userId);
  }

  async sendMessage(): Promise<void> {
    if (!(await this.ensureLogin()) || !this.mounted) return;
    const text = this.state.input.trim();
    // Blank text and a send already under way both stop here, before anything is sent.
    if (text === '' || this.state.sending) return;
    this.patch({ sending: true });
    const result = await this._deps.repository.sendMessage(this._deps.activityId, text);
    if (!this.mounted) return;
    this.patch({ sending: false });
    if (!result.ok) return this._deps.ui.snack(result.message || '发送失败');
    // Cleared only after success, so a refused message can be sent again without retyping.
    this.patch({ input: '' });
    this._deps.ui.snack('留言已发布');
    void this.loadMessages();
  }

  async deleteMessage(message: ActivityMessage): Promise<void> {
    const { ui, repository, activityId } = this._deps;
    const confirmed = await ui.confirm({
      title: '删除留言',
      text: '确认删除这条留言？',
      cancel: '取消',
      confirm: '删除',
    });
    if (!confirmed) return;
    const result = await repository.deleteMessage(activityId, message.id);
    if (!this.mounted) return;
    if (!result.ok) return ui.snack(result.message || '删除失败');
    ui.snack('已删除');
    // The list is fetched anew rather than edited locally, so it shows what the server holds after
    // the deletion.
    void this.loadMessages();
  }

  // ---------------------------------------------------------------- the route

  async checkTrackSaved(): Promise<void> {
    try {
      const found = await this._deps.routeSaver.findSaved(this._deps.activityId);
      // The flag is only ever raised here, so a late null answer cannot undo a save made in the
      // meantime.
      if (found !== null && this.mounted) this.patch({ routeSaved: true });
    } catch {
      // The button simply stays offered.
    }
  }

  async saveRoute(): Promise<void> {
    const detail = this.state.detail;
    // A route needs at least two points. Either flag stops a repeated save, whether it is running
    // or already done.
    if (!detail || detail.trackPoints.length < 2 || this.state.routeSaving || this.state.routeSaved) return;
    // Marked before the login gate's wait, so a second tap meanwhile starts nothing.
    this.patch({ routeSaving: true });
    if (!(await this.ensureLogin()) || !this.mounted) {
      // A cancelled login has to release the mark, or the guard above would refuse every later
      // attempt.
      if (this.mounted) this.patch({ routeSaving: false });
      return;
    }
    const { ui } = this._deps;
    try {
      const outcome = await this._deps.routeSaver.save(detail.activity, detail.trackPoints);
      if (outcome === 'alreadySaved') {
        if (this.mounted) {
          this.patch({ routeSaved: true });
          ui.snack('该活动轨迹已保存过');
        }
      } else {
        // Runs even when the page is gone: the track has been stored, and the lists must learn of
        // it regardless. Only the patch and the snack depend on mounted.
        this._deps.onTrackSaved();
        if (this.mounted) {
          this.patch({ routeSaved: true });
          ui.snack('轨迹已保存到「我的轨迹 - 其它」');
        }
      }
    } catch {
      if (this.mounted) ui.snack('保存失败，请稍后重试');
    }
    // Comes after routeSaved has been set, so there is no moment between the two flags in which
    // another save could start. After a failure it makes a retry possible.
    if (this.mounted) this.patch({ routeSaving: false });
  }
}

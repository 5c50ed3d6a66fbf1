/*
 * Holds what the team page shows and carries out its actions against the running session. `start`
 * begins a load and subscribes to the session's streams and the event bus; both paths end in a
 * patch of one snapshot, which the cards observe. An action typically asks for confirmation if
 * needed, runs its request through `_runBusy`, checks that the page is still shown and then
 * reports by message, patch or reload. Some values, such as the own member, are read straight from
 * the session, and `_bump` makes the page notice their changes. Everything outside comes in
 * through `TeamDetailDeps`.
 */
import type { SpeechClient } from '@ports';
import type { UserPath } from '../../../database/tables/user_paths';
import {
  TeamAnnouncementEvent,
  TeamCheckinNudgeEvent,
  TeamRouteLoadResultEvent,
  TeamSosUpdatedEvent,
} from '../../../eventbus/events';
import type { Stream, StreamSubscription } from '../../../tools/broadcast_stream';
import { debugPrint } from '../../../tools/debug_print';
import { StateStore } from '../../../widgets/state_store';
import type { TrackEnsureUploadedResult } from '../../track/application/track_sync_service';
import type { PendingSosOutcome, TeamSessionService } from '../application/team_session_service';
import { TeamSessionState } from '../application/team_session_service';
import {
  TeamStatus,
  type WalkingStatus,
  type Team,
  type TeamAnnouncement,
  type TeamCheckinOverview,
  type TeamMember,
  type TeamSos,
} from '../domain/team_entities';
import { TeamRouteLoadStatus } from '../../../models/team/team_route_load';
import { selectionCloudId, type TeamTrackPickerOutcome } from '../domain/team_track_selection';
import type { TeamPageUi } from './team_page_ui';

/** What the page asks the session; the running `TeamSessionService` in the app. */
export type TeamDetailSession = Pick<
  TeamSessionService,
  | 'refreshFromServer'
  | 'fetchMembers'
  | 'listAnnouncements'
  | 'consumePendingNudge'
  | 'setShareEnabled'
  | 'setWalkingStatus'
  | 'leave'
  | 'end'
  | 'retryTeamRoute'
  | 'teamStream'
  | 'membersStream'
  | 'pendingSosStream'
  | 'currentTeam'
  | 'state'
  | 'walkingStatus'
  | 'activeSos'
  | 'me'
  | 'lastFailedRouteId'
  | 'lastFailedRouteStatus'
  | 'sosPending'
  | 'createSos'
  | 'resolveSos'
  | 'ackSos'
  | 'checkinMe'
  | 'postAnnouncement'
  | 'startOngoing'
  | 'updateMeetup'
  | 'updateTeamTrack'
  | 'checkinOverview'
  | 'nudgeCheckin'
>;

/** The working values of the meet-up sheet. */
export interface MeetupDraft {
  readonly lat: number;
  readonly lng: number;
  readonly radiusM: number;
  readonly deadline: Date | null;
  /**
   * In ascending order, and containing `radiusM`, so the sheet can mark the current value among
   * them.
   */
  readonly radiusChoices: readonly number[];
}

/**
 * All effects outside the state's own data. In the dialog functions, null or false means that the
 * user chose nothing, and the action then ends without a message.
 */
export interface TeamDetailDeps {
  readonly session: TeamDetailSession;
  readonly ui: TeamPageUi;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the bus keys events by their class
  readonly on: <T>(type: abstract new (...args: any[]) => T) => Stream<T>;
  readonly activeTracks: () => Promise<readonly UserPath[]>;
  readonly shareText: (text: string) => Promise<void>;
  readonly copyText: (text: string) => Promise<void>;
  readonly confirm: (title: string, message: string) => Promise<boolean>;
  readonly confirmSos: () => Promise<boolean>;
  /** True when the user chose "立即签到". */
  readonly nudgeDialog: () => Promise<boolean>;
  readonly composeAnnouncement: () => Promise<{ text: string; withLocation: boolean } | null>;
  readonly latestPosition: () => Promise<{ latitude: number; longitude: number } | null>;
  readonly speak: (text: string) => Promise<void>;
  readonly editMeetupSheet: (draft: MeetupDraft) => Promise<MeetupDraft | null>;
  readonly pickTrack: (selectedCloudId: string | null) => Promise<TeamTrackPickerOutcome | null | undefined>;
  /**
   * Null ends the binding silently; a result with a failed status leads to a message instead.
   */
  readonly ensureUploaded: (rowId: number) => Promise<TrackEnsureUploadedResult | null>;
  /** Shows the overview until closed; `nudge` runs the sheet's reminder and closes it. */
  readonly overviewSheet: (overview: TeamCheckinOverview, nudge: () => Promise<void>) => Promise<void>;
}

export interface TeamDetailSnapshot {
  readonly team: Team | null;
  readonly members: readonly TeamMember[];
  readonly loading: boolean;
  /**
   * One flag for all requests run through `_runBusy`, so a running action disables the buttons of
   * other cards as well.
   */
  readonly busy: boolean;
  /**
   * Null when no track is bound and also when the bound one has no named local row; the card tells
   * the two apart by `plannedTrackId`.
   */
  readonly teamTrackName: string | null;
  readonly routeLoadFailure: TeamRouteLoadStatus | null;
  /**
   * Newest first by the way it is filled: `load` reverses the reply, and new entries go to the
   * front.
   */
  readonly announcements: readonly TeamAnnouncement[];
  readonly sosList: readonly TeamSos[];
  readonly voiceEnabled: boolean;
  /** An alert waits for the network. */
  readonly sosPending: boolean;
  /** Bumped on every change of the session's own values the page reads directly. */
  readonly revision: number;
}

/**
 * The page's read-aloud voice: one client, set to Chinese at the normal pace before its first
 * text. The setting counts as done only once both calls went through, so a failure there is
 * tried again with the next text instead of leaving the voice in the engine's defaults.
 */
export class TeamReadAloud {
  private _client: SpeechClient | null = null;
  private _ready = false;

  /**
   * Takes a factory so that no speech client exists before the first text.
   */
  constructor(private readonly _create: () => SpeechClient) {}

  async speak(text: string): Promise<void> {
    this._client ??= this._create();
    if (!this._ready) {
      await this._client.setLanguage('zh-CN');
      await this._client.setSpeechRate(0.5);
      this._ready = true;
    }
    await this._client.speak(text);
  }

  async stop(): Promise<void> {
    // Does nothing when no text was ever spoken, as there is no client yet.
    await this._client?.stop();
  }
}

/**
 * Keyed by the `name` of a `TeamRouteLoadStatus`. A further failure status needs its entry here,
 * or the info card shows the failure without a reason.
 */
export const routeFailureReason: Record<string, string> = {
  fetchFailed: '无权限或网络异常',
  noArchive: '轨迹无归档文件',
  downloadFailed: '归档下载失败',
  importFailed: '本地导入失败',
};

/** The page of the running team: its cards read this state and call its actions. */
export class TeamDetailState extends StateStore<TeamDetailSnapshot> {
  /**
   * Filled by `start` and emptied by `dispose`; a subscription left out of it would outlive the
   * page.
   */
  private readonly _subscriptions: StreamSubscription[] = [];

  constructor(
    readonly teamId: string,
    private readonly _deps: TeamDetailDeps,
  ) {
    super({
      team: null,
      members: [],
      loading: true,
      busy: false,
      teamTrackName: null,
      routeLoadFailure: null,
      announcements: [],
      sosList: [],
      voiceEnabled: false,
      sosPending: false,
      revision: 0,
    });
  }

  private get _s(): TeamDetailSession {
    return this._deps.session;
  }

  /**
   * Checked after each wait before messages or patches, because the user may have left the page
   * meanwhile. Both parts are needed: the state may be disposed, or the page gone according to its
   * `ui`.
   */
  private get _shown(): boolean {
    return !this.disposed && this._deps.ui.mounted();
  }

  get myMe(): TeamMember | null {
    return this._s.me;
  }

  get myUserId(): string | null {
    return this._s.me?.userId ?? null;
  }

  /**
   * Needs the loaded team and the own id. The null check on the id keeps an unknown user from
   * counting as leader, and before the first load the answer is false.
   */
  get isLeader(): boolean {
    const team = this.state.team;
    return team !== null && this.myUserId !== null && team.leaderId === this.myUserId;
  }

  /**
   * While the session is joined or sharing, its own value is the current one, so a change shows
   * without waiting for a new member list. In other session states the list is searched, and 0
   * stands in for a user who isn't in it.
   */
  get walkingStatusNow(): number {
    const state = this._s.state;
    if (state === TeamSessionState.joined || state === TeamSessionState.sharing) return this._s.walkingStatus;
    return this.state.members.find((m) => m.userId === this.myUserId)?.walkingStatus ?? 0;
  }

  get shareForced(): boolean {
    return this.state.team?.shareForced ?? false;
  }

  /**
   * Together with `remoteSos` splits `sosList` by the own id, so an alert falls into exactly one
   * of the two. While the id is unknown, alerts with a user id count as remote.
   */
  get ownSos(): readonly TeamSos[] {
    return this.state.sosList.filter((s) => s.userId === this.myUserId);
  }

  get remoteSos(): readonly TeamSos[] {
    return this.state.sosList.filter((s) => s.userId !== this.myUserId);
  }

  start(): void {
    // Runs up to its first wait and then lets the subscriptions below attach, so nothing sent
    // during the load is missed for want of a listener.
    void this.load();
    const on = this._deps.on;
    this._subscriptions.push(
      this._s.membersStream.listen((members) => {
        // Member lists arriving before the team is known are dropped; the load fetches the members
        // itself.
        if (this._shown && this.state.team) this.patch({ members });
      }),
      this._s.teamStream.listen((team) => {
        // A null team is ignored, so the page keeps its last one until an action or a load closes
        // it.
        if (team && this._shown) this.patch({ team });
      }),
      on(TeamRouteLoadResultEvent).listen(({ outcome }) => {
        // A result for a track that is no longer the planned one, say after the leader changed it
        // during the download, must not alter the line of the new track.
        if (!this._shown || outcome.plannedTrackId !== this.state.team?.plannedTrackId) return;
        const ready = outcome.status === TeamRouteLoadStatus.ready;
        this.patch({ routeLoadFailure: ready ? null : outcome.status });
        // Once the track is ready it can be found among the local tracks, so its name is looked up
        // again.
        if (ready) void this._refreshTeamTrackName();
      }),
      on(TeamAnnouncementEvent).listen(({ announcement }) => {
        // The same announcement may already be here from the load or from the user's own posting;
        // skipping known ids also keeps it from being read aloud twice.
        if (!this._shown || this.state.announcements.some((a) => a.id === announcement.id)) return;
        this.patch({ announcements: [announcement, ...this.state.announcements] });
        if (this.state.voiceEnabled) void this._speak(`布告：${announcement.text}`);
      }),
      on(TeamSosUpdatedEvent).listen(({ sosList }) => {
        // The pending flag isn't part of the event and is read from the session along with it, so
        // the card doesn't show an alert as sent and waiting at once.
        if (this._shown) this.patch({ sosList, sosPending: this._s.sosPending });
      }),
      on(TeamCheckinNudgeEvent).listen(() => {
        if (this._shown && !this.isLeader) void this._showNudge();
      }),
      this._s.pendingSosStream.listen((outcome) => this._onPendingSos(outcome)),
    );
  }

  override dispose(): void {
    // `splice(0)` empties the list while handing over its entries, so a second call finds nothing
    // to cancel.
    for (const s of this._subscriptions.splice(0)) s.cancel();
    super.dispose();
  }

  /**
   * The own member and walking status are getters on the session and not in the snapshot. Raising
   * the revision changes the snapshot, so the cards render again and read them anew.
   */
  private _bump(changes: Partial<TeamDetailSnapshot> = {}): void {
    this.patch({ ...changes, revision: this.state.revision + 1 });
  }

  /**
   * The steps are ordered: refreshing the session settles which team is running, and members and
   * announcements are fetched once that is the page's team. Announcements and alerts are patched
   * before the members are judged, so they show even if the member request failed.
   */
  async load(): Promise<void> {
    this.patch({ loading: true });
    await this._s.refreshFromServer();
    const current = this._s.currentTeam;
    // The refresh result itself isn't examined; what counts is the team the session holds
    // afterwards. None, or one with a different id, ends the page with a message.
    if (!current || current.teamId !== this.teamId) {
      if (this._shown) {
        this._deps.ui.snack('小队会话不存在或已结束');
        this._deps.ui.close();
      }
      return;
    }
    const members = await this._s.fetchMembers();
    const announcements = await this._s.listAnnouncements();
    if (!this._shown) return;
    // A failed request leaves the earlier list in place. The copy is needed because `reverse`
    // works in place and would otherwise turn the session's reply around.
    if (announcements.ok && announcements.data)
      this.patch({ announcements: [...announcements.data].reverse() });
    this.patch({ sosList: this._s.activeSos, sosPending: this._s.sosPending });
    if (!members.ok || !members.data) {
      this.patch({ loading: false });
      this._deps.ui.snack(members.message ?? '加载失败');
      return;
    }
    // Read again, since the session may have replaced its team while the members and announcements
    // were fetched.
    const team = this._s.currentTeam;
    // The route failure is taken from the session because its event may have fired before this
    // page was listening. It counts just when it belongs to the track now planned; an older
    // track's failure becomes null.
    this._bump({
      team,
      members: members.data,
      loading: false,
      routeLoadFailure:
        team?.plannedTrackId && this._s.lastFailedRouteId === team.plannedTrackId
          ? this._s.lastFailedRouteStatus
          : null,
    });
    void this._refreshTeamTrackName();
    // A reminder that came in while no page was open. It is consumed whatever the role, but the
    // dialog opens for members.
    const nudge = this._s.consumePendingNudge();
    if (nudge && this._shown && !this.isLeader) void this._showNudge();
  }

  /**
   * Sets `busy` around one request and returns its result. The flag is cleared in `finally`, so an
   * action that throws does not leave the buttons disabled; the error itself goes on to the
   * caller.
   */
  async _runBusy<T>(action: () => Promise<T>): Promise<T> {
    this.patch({ busy: true });
    try {
      return await action();
    } finally {
      if (this._shown) this.patch({ busy: false });
    }
  }

  async _refreshTeamTrackName(): Promise<void> {
    const id = this.state.team?.plannedTrackId;
    if (!id) return this.patch({ teamTrackName: null });
    try {
      // The planned track id is a cloud id, so the local row is matched on `cloudId`. Without a
      // match the name becomes null and the card says that the download is pending.
      const row = (await this._deps.activeTracks()).find((t) => t.cloudId === id);
      if (this._shown) this.patch({ teamTrackName: row?.pathName ?? null });
    } catch {
      // The card keeps its name.
    }
  }

  retryTeamRoute(): void {
    const id = this.state.team?.plannedTrackId;
    if (id) this._s.retryTeamRoute(id);
  }

  async shareInvite(): Promise<void> {
    const team = this.state.team;
    const code = team?.inviteCode ?? '';
    // Nothing is shared before the team is loaded or when it has no code.
    if (!code) return;
    try {
      await this._deps.shareText(
        `我在 VELT 发起了户外小队「${team?.name ?? ''}」，邀请码：${code}，快来加入吧！`,
      );
    } catch (e) {
      // Any rejection by the share function counts as a failed share, and the code alone is copied
      // instead of the whole sentence.
      debugPrint(`TeamDetailPage: 分享失败，改为复制邀请码 ${String(e)}`);
      await this._deps.copyText(`邀请码：${code}`).catch(() => undefined);
      if (this._shown) this._deps.ui.snack(`邀请码已复制：${code}`);
    }
  }

  async toggleShare(value: boolean): Promise<void> {
    // Forced sharing can't be changed from here, so the answer is a message and no request. This
    // is also why the card leaves the switch enabled.
    if (this.shareForced) return this._deps.ui.snack('行进中由领队强制开启，无法关闭');
    const result = await this._runBusy(() => this._s.setShareEnabled(value));
    if (!this._shown) return;
    if (result.ok) await this.load();
    else this._deps.ui.snack(result.message ?? '操作失败');
  }

  async setWalkingStatus(status: WalkingStatus): Promise<void> {
    const result = await this._runBusy(() => this._s.setWalkingStatus(status));
    if (!this._shown) return;
    if (result.ok) {
      this._deps.ui.snack(`状态已更新：${status.label}`);
      // The new status sits in the session, which `walkingStatusNow` reads, so a bump is enough
      // and no reload is needed.
      this._bump();
    } else this._deps.ui.snack(result.message ?? '操作失败');
  }

  async leave(): Promise<void> {
    if (!(await this._deps.confirm('退出小队', '退出后队友将看不到你的位置。确认退出？'))) return;
    const result = await this._runBusy(() => this._s.leave());
    if (!this._shown) return;
    if (result.ok) this._deps.ui.close();
    else this._deps.ui.snack(result.message ?? '操作失败');
  }

  async endTeam(): Promise<void> {
    const message = '结束所有人的组队会话，立即清除全部位置数据。此操作不可撤销，确认结束？';
    if (!(await this._deps.confirm('结束小队', message))) return;
    const result = await this._runBusy(() => this._s.end());
    if (!this._shown) return;
    if (result.ok) {
      this._deps.ui.snack('小队已结束');
      this._deps.ui.close();
    } else this._deps.ui.snack(result.message ?? '操作失败');
  }

  // ------------------------------------------------------------ SOS, check-in, announcements

  async triggerSos(): Promise<void> {
    // Declining sends nothing. After that there are three outcomes: sent, which reloads the page;
    // waiting for the network, which shows in the card without a message; and refused, which shows
    // the reason.
    if (!(await this._deps.confirmSos())) return;
    const result = await this._runBusy(() => this._s.createSos());
    if (!this._shown) return;
    if (result.ok) {
      this._deps.ui.snack('SOS 已发出，已通知全体队员');
      await this.load();
    } else if (this._s.sosPending) this.patch({ sosPending: true });
    else this._deps.ui.snack(result.message ?? '发送失败');
  }

  /**
   * The later end of an alert that `triggerSos` left waiting. The flag is cleared for either
   * outcome: a sent alert is then loaded as a normal one, while a failed one brings the send
   * button back with its message.
   */
  private _onPendingSos(outcome: PendingSosOutcome): void {
    if (!this._shown) return;
    this.patch({ sosPending: false });
    if (outcome.kind === 'sent') {
      this._deps.ui.snack('SOS 已发出，已通知全体队员');
      void this.load();
    } else this._deps.ui.snack(outcome.message);
  }

  async resolveSos(sosId: string): Promise<void> {
    const result = await this._runBusy(() => this._s.resolveSos(sosId));
    if (this._shown) this._deps.ui.snack(result.ok ? '求助已解除' : (result.message ?? '操作失败'));
  }

  async ackSos(sosId: string): Promise<void> {
    // Runs without `_runBusy`, so confirming an alert doesn't block the other buttons. The member
    // fetch afterwards isn't waited for and its result isn't read here.
    const result = await this._s.ackSos(sosId);
    if (!this._shown) return;
    if (result.ok) {
      this._deps.ui.snack('已确认收到');
      void this._s.fetchMembers();
    } else this._deps.ui.snack(result.message ?? '操作失败');
  }

  async doCheckin(): Promise<void> {
    const result = await this._runBusy(() => this._s.checkinMe());
    if (!this._shown) return;
    const data = result.data;
    // Being too far away isn't a failure. With a radius of 300 m and a distance of 450 m the reply
    // can be a valid check-in with `isPresent` false, and the user gets the distance with the note
    // that it is out of range.
    if (!result.ok || !data) this._deps.ui.snack(result.message ?? '签到失败');
    else if (data.isPresent) this._deps.ui.snack(`签到成功！距集合点约 ${data.distanceM} 米`);
    else this._deps.ui.snack(`已签到，但你距集合点约 ${data.distanceM} 米，超出集合范围`);
  }

  private async _showNudge(): Promise<void> {
    if (await this._deps.nudgeDialog()) await this.doCheckin();
  }

  toggleVoice(): void {
    this.patch({ voiceEnabled: !this.state.voiceEnabled });
  }

  private async _speak(text: string): Promise<void> {
    try {
      await this._deps.speak(text);
    } catch (e) {
      debugPrint(`TeamDetailPage: TTS 播报失败 ${String(e)}`);
    }
  }

  async composeAnnouncement(): Promise<void> {
    const draft = await this._deps.composeAnnouncement();
    // Trimmed before the check, so a text of spaces counts as empty and is not posted.
    const text = draft?.text.trim() ?? '';
    if (!draft || !text) return;
    let lat: number | null = null;
    let lng: number | null = null;
    if (draft.withLocation) {
      // A missing or failed position doesn't stop the announcement; it is posted with both
      // coordinates null.
      const fix = await this._deps.latestPosition().catch(() => null);
      if (fix) ({ latitude: lat, longitude: lng } = fix);
    }
    if (!this._shown) return;
    const result = await this._runBusy(() => this._s.postAnnouncement(text, lat, lng));
    if (!this._shown) return;
    const posted = result.data;
    if (result.ok && posted) {
      // The bus may have delivered the same announcement before this reply, so its id is filtered
      // out first. In the opposite order the listener in `start` skips it.
      this.patch({ announcements: [posted, ...this.state.announcements.filter((a) => a.id !== posted.id)] });
      this._deps.ui.snack('布告已发布');
    } else this._deps.ui.snack(result.message ?? '发布失败');
  }

  // ------------------------------------------------------------ leader tools

  async startOngoing(): Promise<void> {
    const message = '所有队员的位置共享将强制开启，且无法在行进中关闭。确认开始？';
    if (!(await this._deps.confirm('开始行进', message))) return;
    const result = await this._runBusy(() => this._s.startOngoing());
    if (!this._shown) return;
    if (result.ok) {
      this._deps.ui.snack('已进入行进状态');
      await this.load();
    } else this._deps.ui.snack(result.message ?? '操作失败');
  }

  /** The sheet's starting values: the meet-up, else the own last point, else the default. */
  meetupDraft(): MeetupDraft {
    const meetup = this.state.team?.meetup ?? null;
    const own = this._s.me?.lastPoint ?? null;
    const radiusM = meetup?.radiusM ?? 200;
    const choices = [100, 200, 500, 1000];
    // A radius outside the standard ones must still be selectable: 300 is added here and sorted
    // below into 100, 200, 300, 500, 1000. The array is new at each call, so the additions don't
    // pile up.
    if (!choices.includes(radiusM)) choices.push(radiusM);
    return {
      lat: meetup?.lat ?? own?.lat ?? 22.58,
      lng: meetup?.lng ?? own?.lng ?? 114.05,
      radiusM,
      deadline: meetup?.deadlineAt ?? null,
      radiusChoices: choices.sort((a, b) => a - b),
    };
  }

  async editMeetup(): Promise<void> {
    const saved = await this._deps.editMeetupSheet(this.meetupDraft());
    if (!saved || !this._shown) return;
    // The last argument says outright that the deadline is to be removed. A null deadline is sent
    // with true, a date with false, so the two cases stay distinct. The radius is rounded to a
    // whole number.
    const result = await this._runBusy(() =>
      this._s.updateMeetup(
        saved.lat,
        saved.lng,
        Math.round(saved.radiusM),
        saved.deadline,
        saved.deadline === null,
      ),
    );
    if (!this._shown) return;
    if (result.ok) {
      this._deps.ui.snack('集合点已更新');
      await this.load();
    } else this._deps.ui.snack(result.message ?? '更新失败');
  }

  async editTeamTrack(): Promise<void> {
    // Three answers are possible: nothing chosen, which changes nothing; cleared, which removes
    // the binding; or a selection. A selected track without a cloud id exists just on this device
    // and has to be uploaded first, because the team refers to it by cloud id.
    const outcome = await this._deps.pickTrack(this.state.team?.plannedTrackId ?? null);
    if (!this._shown || !outcome) return;
    if (outcome.cleared) return this._saveTeamTrack(null, true);
    const selection = outcome.selection;
    if (!selection) return;
    let cloudId = selectionCloudId(selection);
    if (!cloudId && selection.localTrack) {
      const result = await this._deps.ensureUploaded(selection.localTrack.id);
      if (!this._shown || !result) return;
      // An upload that was already done is as good as a new one, but either needs a cloud id to
      // bind.
      const ok = result.status === 'alreadyUploaded' || result.status === 'uploaded';
      if (!ok || !result.cloudId)
        return this._deps.ui.snack(`参考轨迹上传失败：${result.message ?? '请检查网络'}`);
      cloudId = result.cloudId;
    }
    if (cloudId) await this._saveTeamTrack(cloudId, false);
  }

  private async _saveTeamTrack(plannedTrackId: string | null, cleared: boolean): Promise<void> {
    // Mind the order: the session takes the clearing flag first and the track id second, the
    // reverse of this method's own parameters.
    const result = await this._runBusy(() => this._s.updateTeamTrack(cleared, plannedTrackId));
    if (!this._shown) return;
    if (result.ok) {
      // The session already holds the updated team, so it is copied from there without a full load
      // and without the spinner.
      this.patch({ team: this._s.currentTeam });
      void this._refreshTeamTrackName();
      this._deps.ui.snack(cleared ? '已解除轨迹绑定' : '小队轨迹已更新，队员端将自动加载');
    } else this._deps.ui.snack(result.message ?? '更新失败');
  }

  async openCheckinOverview(): Promise<void> {
    // Set inside the sheet's callback and shown after it has closed, so the message isn't raised
    // while the sheet is still open. Closing without a reminder leaves it null and shows nothing.
    let nudgeMessage: string | null = null;
    // `busy` stays set for as long as the sheet is open, since the sheet is awaited inside the
    // action.
    await this._runBusy(async () => {
      const result = await this._s.checkinOverview();
      if (!this._shown) return;
      if (!result.ok || !result.data) return this._deps.ui.snack(result.message ?? '加载失败');
      await this._deps.overviewSheet(result.data, async () => {
        const nudge = await this._s.nudgeCheckin();
        // Successful data of true means the reminder was throttled and not sent again; false or
        // none means it went out.
        nudgeMessage = !nudge.ok
          ? (nudge.message ?? '提醒失败')
          : nudge.data
            ? '刚提醒过，请稍候再试'
            : '已提醒未签到队员';
      });
    });
    if (nudgeMessage && this._shown) this._deps.ui.snack(nudgeMessage);
  }

  get statusText(): string {
    const status = this.state.team?.status;
    // Any status other than ongoing or finished, including a team not yet loaded, reads as
    // preparing.
    return status === TeamStatus.ongoing
      ? '行进中'
      : status === TeamStatus.finished
        ? '已结束'
        : '集合准备中';
  }
}

/**
 * The one running team session of the app: it uploads the user's own position, polls
 * the members, SOS alerts, reminders and announcements, sends the heartbeat, holds the
 * foreground reason "team" while positions are shared, and tells the app about every
 * change on the event bus and two broadcast streams.
 */
import type { AuthState } from '../../auth/domain/auth_state';
import {
  TeamAnnouncementEvent,
  TeamCheckinNudgeEvent,
  TeamMembersUpdatedEvent,
  TeamRouteLoadResultEvent,
  TeamSessionChangedEvent,
  TeamSosUpdatedEvent,
} from '../../../eventbus/events';
import {
  BroadcastStreamController,
  type Stream,
  type StreamSubscription,
} from '../../../tools/broadcast_stream';
import { debugPrint } from '../../../tools/debug_print';
import { defineEnum, enumValues } from '../../../tools/define_enum';
import {
  TeamResult,
  TeamStatus,
  type WalkingStatus,
  type Team,
  type TeamAnnouncement,
  type TeamCheckinOverview,
  type TeamCheckinResult,
  type TeamMeetup,
  type TeamMember,
  type TeamMemberPos,
  type TeamSos,
} from '../domain/team_entities';
import { TeamRouteLoadOutcome, TeamRouteLoadStatus } from '../../../models/team/team_route_load';
import type { TeamRepository } from '../infrastructure/team_repository';

/**
 * `sharing` is entered only when the user's own switch goes on during `joined`; sharing forced by
 * the server leaves the state at `joined`. `finished` keeps the team readable with the timers
 * stopped, while `idle` has no team.
 */
export class TeamSessionState extends defineEnum<'idle' | 'joined' | 'sharing' | 'finished'>(
  'TeamSessionState',
) {
  static readonly idle = new TeamSessionState('idle', 0);
  static readonly joined = new TeamSessionState('joined', 1);
  static readonly sharing = new TeamSessionState('sharing', 2);
  static readonly finished = new TeamSessionState('finished', 3);
  static readonly values: readonly TeamSessionState[] = enumValues(TeamSessionState);
}

/** A fix of the phone: degrees, metres, metres a second, epoch milliseconds. */
export interface TeamFix {
  readonly latitude: number;
  readonly longitude: number;
  readonly altitude: number | null;
  readonly speed: number | null;
  readonly timestamp: number;
}

/** Whatever the timer functions hand out. */
export type TimerHandle = object | number;

/**
 * Clock, timers, position sources and event bus all come in from outside, so the session's timing
 * can run under a controlled clock. Ages are only right if `now` and the fixes' timestamps share
 * the epoch in milliseconds.
 */
export interface TeamSessionDeps {
  readonly repository: TeamRepository;
  readonly now: () => number;
  readonly setInterval: (run: () => void, ms: number) => TimerHandle;
  readonly clearInterval: (handle: TimerHandle) => void;
  /** Whether the recorder is recording right now. */
  readonly isRecording: () => boolean;
  /** The next fresh fix within `timeoutMs`, or null. */
  readonly nextFix: (timeoutMs: number) => Promise<TeamFix | null>;
  /** The platform's cached fix, or null. */
  readonly lastKnownFix: () => Promise<TeamFix | null>;
  readonly foreground: {
    acquire(key: string, text: string): Promise<void>;
    release(key: string): Promise<void>;
  };
  /** The account's state changes; throws when there is no account service. */
  readonly authStates: () => Stream<AuthState>;
  readonly loadTeamRoute: (plannedTrackId: string) => Promise<TeamRouteLoadStatus>;
  readonly fire: (event: object) => void;
  /** A fresh key that names one alert across resends. */
  readonly newKey: () => string;
}

/**
 * The fetch timer ticks every `fetchTickMs`, but a tick polls only when one is due: every sixth
 * tick at `pollMs`, every tick at `fastPollMs`. The age limits depend on the use: 10 s for an
 * alert or check-in, 90 s for an upload, 600 s for the platform's cached fix.
 */
export const teamTimings = {
  uploadMs: 180_000,
  fetchTickMs: 20_000,
  pollMs: 120_000,
  fastPollMs: 20_000,
  fastWindowMs: 600_000,
  heartbeatMs: 30_000,
  sosRetryMs: 10_000,
  queueLimit: 100,
  batchSize: 50,
  storedFixMaxAgeMs: 90_000,
  oneShotTimeoutMs: 15_000,
  cachedFixMaxAgeMs: 600_000,
  preciseFixMaxAgeMs: 10_000,
  routeBackoffMs: 120_000,
} as const;

const noTeamMessage = '当前没有进行中的小队';
const foregroundKey = 'team';
const foregroundText = '小队位置共享中';

/** An SOS the server has not taken yet: resent under the same key until it is. */
interface PendingSos {
  readonly key: string;
  /**
   * Not readonly: a resend replaces the position with a newer one while the key stays.
   */
  pos: TeamMemberPos;
}

/** What became of an alert that was waiting to be resent. */
export type PendingSosOutcome =
  { readonly kind: 'sent'; readonly sos: TeamSos } | { readonly kind: 'refused'; readonly message: string };

/**
 * The server's time is in whole seconds, so milliseconds are floored: 1,999 becomes 1.
 */
function posFromFix(fix: TeamFix): TeamMemberPos {
  return {
    lat: fix.latitude,
    lng: fix.longitude,
    elev: fix.altitude,
    t: Math.floor(fix.timestamp / 1000),
    v: fix.speed,
  };
}

/** A failure the server did not decide: the alert may still arrive, so it is resent. */
function isTransientFailure(result: TeamResult<unknown>): boolean {
  // No code means no verdict came back, and 50000 is the server's own failure. Any other code,
  // such as 40912, is a decision that a resend would not change.
  return result.code === null || result.code === 50000;
}

/**
 * `currentTeam` is the switch of the session: timers and operations return early without it. The
 * session can end while a request is under way, so code that writes shared state after an await
 * has to check that it still belongs to the same team. State is changed before the foreground
 * reason is synchronised, because that step reads it.
 */
export class TeamSessionService {
  private static _instance: TeamSessionService | null = null;

  static get instance(): TeamSessionService | null {
    return TeamSessionService._instance;
  }

  /** Creates the singleton once. */
  static init(deps: TeamSessionDeps): TeamSessionService {
    // A second call returns the existing object and ignores its `deps`.
    TeamSessionService._instance ??= new TeamSessionService(deps);
    return TeamSessionService._instance;
  }

  static resetForTesting(): void {
    // The timers go first; otherwise they would keep calling an object nobody can reach any more.
    TeamSessionService._instance?._cancelTimers();
    TeamSessionService._instance = null;
  }

  /**
   * Also set in `finished`, so a non-null team does not prove that the session is running.
   */
  currentTeam: Team | null = null;
  state = TeamSessionState.idle;
  /**
   * The user's own switch. Positions are shared when this or the team's `shareForced` is true.
   */
  shareEnabled = false;
  walkingStatus = 0;
  me: TeamMember | null = null;
  members: readonly TeamMember[] = [];
  activeSos: readonly TeamSos[] = [];
  /**
   * The three `lastFailed…` fields are set and cleared together. They name the last track that did
   * not load and hold back another automatic load for a while.
   */
  lastFailedRouteId: string | null = null;
  lastFailedRouteAt: number | null = null;
  lastFailedRouteStatus: TeamRouteLoadStatus | null = null;

  private readonly _team = new BroadcastStreamController<Team | null>();
  private readonly _members = new BroadcastStreamController<readonly TeamMember[]>();
  private readonly _pendingSosOutcomes = new BroadcastStreamController<PendingSosOutcome>();
  readonly teamStream: Stream<Team | null> = this._team.stream;
  readonly membersStream: Stream<readonly TeamMember[]> = this._members.stream;
  /** The end of each alert that had to wait for the network. */
  readonly pendingSosStream: Stream<PendingSosOutcome> = this._pendingSosOutcomes.stream;

  _latestPos: TeamMemberPos | null = null;
  /** Epoch ms of the fix behind `_latestPos` (its own time, not when it was stored). */
  _latestPosAt: number | null = null;
  /**
   * Oldest first, at most 100 after an upload attempt has trimmed it. Clearing it assigns a new
   * array, which `_uploadLatest` has to expect after its await.
   */
  _uploadQueue: TeamMemberPos[] = [];
  _lastUploadAt: number | null = null;
  /**
   * The earliest time a tick may poll. Setting it to now makes the next tick poll; it does not
   * poll by itself.
   */
  _nextFetchAt: number;
  _fastPollUntil: number | null = null;
  /**
   * The newest reminder seen, or null before the first one, which serves only as the baseline.
   */
  _lastNudgeAt: number | null = null;
  _pendingNudgeAt: Date | null = null;
  /**
   * Ids and acknowledgement counts of the last alerts, compared to tell a change from a repeat.
   */
  _sosSignature = '';
  /**
   * -1 means that no baseline has been read yet, while 0 stands for a board that was empty.
   */
  _lastAnnouncementId = -1;
  _pendingSos: PendingSos | null = null;
  /**
   * These four flags keep one request of each kind under way. Each is reset in a `finally`, since
   * a flag left set would block its kind for good.
   */
  private _uploading = false;
  private _fetching = false;
  private _pollingAnnouncements = false;
  private _sendingSos = false;
  private _authSubscription: StreamSubscription | null = null;
  private _uploadTimer: TimerHandle | null = null;
  private _fetchTimer: TimerHandle | null = null;
  private _heartbeatTimer: TimerHandle | null = null;
  /**
   * Runs only while an alert waits, unlike the other three, which run for the whole session.
   */
  private _sosRetryTimer: TimerHandle | null = null;

  constructor(private readonly _deps: TeamSessionDeps) {
    this._nextFetchAt = _deps.now();
  }

  private get _repo(): TeamRepository {
    return this._deps.repository;
  }

  get isFastPolling(): boolean {
    return this._fastPollUntil !== null && this._fastPollUntil > this._deps.now();
  }

  /** True while an alert waits to be resent. */
  get sosPending(): boolean {
    return this._pendingSos !== null;
  }

  private _noTeam<T>(): TeamResult<T> {
    return TeamResult.failure<T>(noTeamMessage);
  }

  // ------------------------------------------------------------ the recording side

  /** Stores the newest own fix (`timestamp` is the fix's own epoch ms; now when unknown). Sends nothing. */
  ingestLocation(
    lat: number,
    lng: number,
    altitude: number | null,
    speed: number | null,
    timestamp?: number,
  ): void {
    // NaN and infinite times are replaced as well. The full milliseconds are handed on separately,
    // because the position itself keeps only whole seconds.
    const at = timestamp !== undefined && Number.isFinite(timestamp) ? timestamp : this._deps.now();
    this._store(posFromFix({ latitude: lat, longitude: lng, altitude, speed, timestamp: at }), at);
  }

  /**
   * Does the timers' work when the background service calls. Overlap with them is harmless for
   * uploads and polls, which check their own due times. A pending alert is resent on every call
   * unless a send is already running.
   */
  async backgroundTick(): Promise<void> {
    if (!this.currentTeam) return;
    await this.maybeUpload('serviceTick');
    await this._onFetchTick();
    await this._resendPendingSos();
  }

  /**
   * Without `at`, the age counts from the position's own time, so storing an old cached fix does
   * not make it look new.
   */
  private _store(pos: TeamMemberPos, at = pos.t * 1000): void {
    this._latestPos = pos;
    this._latestPosAt = at;
  }

  // ------------------------------------------------------------ session start and restore

  async createByLeader(name: string, plannedTrackId: string | null, meetup: TeamMeetup | null) {
    const result = await this._repo.create(name, plannedTrackId, meetup);
    // A refused or empty reply leaves a session that is already running as it was.
    if (result.ok && result.data) this.startSession(result.data);
    return result;
  }

  async joinByInviteCode(code: string) {
    const result = await this._repo.join(code);
    if (result.ok && result.data) this.startSession(result.data);
    return result;
  }

  /**
   * Begins a session or replaces the running one. Fields are set first, then the timers and the
   * logout listener, and the events go out last, so their receivers read the new team.
   */
  startSession(team: Team): void {
    if (this.currentTeam && this.currentTeam.teamId !== team.teamId) this._cancelTimers();
    this.currentTeam = team;
    this.state = TeamSessionState.joined;
    // The own switch starts off, whatever it was in an earlier session.
    this.shareEnabled = false;
    // A team whose sharing is forced already (on the march, or the meet-up's forced stretch)
    // shares from the first moment, so the notice does too.
    this._syncForegroundReason();
    this._startTimers(team.teamId);
    this._bindAuthListener();
    this._deps.fire(new TeamSessionChangedEvent(true));
    this._team.add(team);
    // Not awaited, so creating or joining returns without waiting for the members.
    void this.fetchMembers();
    // A start does not respect the wait after a failed load.
    this._loadTeamRouteTracked(team.plannedTrackId, false);
  }

  /**
   * Loads the server's view of the current team or, when there is none, of the first unfinished
   * team in the user's list. That second path restores a session after an app start. A failure
   * returns null and changes nothing, except that 40403 ends the session.
   */
  async refreshFromServer(): Promise<Team | null> {
    let teamId = this.currentTeam?.teamId ?? null;
    if (!teamId) {
      const mine = await this._repo.listMine();
      if (!mine.ok || !mine.data) return null;
      const open = mine.data.list.filter((t) => t.status !== TeamStatus.finished);
      const first = open[0];
      if (!first) return null;
      debugPrint(`TeamSessionService: 冷启动恢复会话 ${first.teamId}`);
      teamId = first.teamId;
    }
    const detail = await this._repo.detail(teamId);
    if (!detail.ok || !detail.data) {
      if (detail.code === 40403) this._destroy();
      return null;
    }
    const { team, me } = detail.data;
    this.currentTeam = team;
    this.me = me;
    // The server's value replaces the local switch, so a change made elsewhere arrives here.
    this.shareEnabled = me.shareEnabled;
    if (team.status === TeamStatus.finished) {
      this.state = TeamSessionState.finished;
      // Team, members and logout listener stay; only the periodic work ends.
      this._cancelTimers();
      this._syncForegroundReason();
      this._deps.fire(new TeamSessionChangedEvent(false));
    } else {
      // An ongoing team shares, whatever the member's own entry says.
      if (team.status === TeamStatus.ongoing) this.shareEnabled = true;
      // A running session passes by this block, so repeated refreshes neither restart the timers
      // nor announce the session again.
      if (this.state === TeamSessionState.idle || this.state === TeamSessionState.finished) {
        this.state = TeamSessionState.joined;
        this._startTimers(team.teamId);
        this._bindAuthListener();
        this._deps.fire(new TeamSessionChangedEvent(true));
        void this.fetchMembers();
      }
      // Has to follow the changes of state, switch and team above, all of which it reads.
      this._syncForegroundReason();
    }
    this._team.add(this.currentTeam);
    // Refreshes can come in quick succession, so this load respects the wait after a failure.
    this._loadTeamRouteTracked(team.plannedTrackId, true);
    return this.currentTeam;
  }

  /**
   * Cancelling first keeps a second start from leaving two sets of timers running.
   */
  private _startTimers(teamId: string): void {
    this._cancelTimers();
    // Taken out of `_deps`, the function is called without its object, so an implementation must
    // not rely on `this`.
    const { setInterval } = this._deps;
    this._uploadTimer = setInterval(() => void this.maybeUpload('timer'), teamTimings.uploadMs);
    this._fetchTimer = setInterval(() => void this._onFetchTick(), teamTimings.fetchTickMs);
    this._heartbeatTimer = setInterval(() => void this._onHeartbeatTick(), teamTimings.heartbeatMs);
    // Makes the first tick, 20 s from now, poll even though the normal interval is 120 s.
    this._nextFetchAt = this._deps.now();
    debugPrint(`TeamSessionService: 会话定时器已启动 (${teamId})`);
  }

  private _cancelTimers(): void {
    for (const handle of [this._uploadTimer, this._fetchTimer, this._heartbeatTimer, this._sosRetryTimer])
      if (handle !== null) this._deps.clearInterval(handle);
    this._uploadTimer = this._fetchTimer = this._heartbeatTimer = this._sosRetryTimer = null;
  }

  private _bindAuthListener(): void {
    // One subscription serves the session until `_destroy`; later starts keep it.
    if (this._authSubscription) return;
    // `authStates` throws when there is no account service. The session then goes on, but does not
    // notice a logout.
    try {
      this._authSubscription = this._deps.authStates().listen((state) => {
        // Every state other than `authenticated` ends the session, the guest state included.
        if (state.name === 'authenticated') return;
        debugPrint('TeamSessionService: 检测到登出/游客态，销毁组队会话');
        this._destroy();
      });
    } catch (e) {
      debugPrint(`TeamSessionService: 鉴权监听绑定失败 ${String(e)}`);
    }
  }

  // ------------------------------------------------------------ polling

  async _onFetchTick(): Promise<void> {
    const now = this._deps.now();
    if (!this.currentTeam || now < this._nextFetchAt) return;
    // Moved on before the requests, so a tick that comes while they run does not poll again. A
    // normal poll at 20 s makes the next one due at 140 s, a fast one at 40 s.
    this._nextFetchAt = now + (this.isFastPolling ? teamTimings.fastPollMs : teamTimings.pollMs);
    await this.fetchMembers();
    await this._pollAnnouncements();
  }

  /**
   * One poll brings members, team status, track, reminder and alerts together. Each part is
   * compared with what is known, so that repeats publish nothing; the member list alone is
   * published every time.
   */
  async fetchMembers(): Promise<TeamResult<readonly TeamMember[]>> {
    const team = this.currentTeam;
    if (!team) return this._noTeam();
    // A call during a running poll does not wait for it: it gets the members known so far as a
    // success.
    if (this._fetching) return TeamResult.success(this.members);
    this._fetching = true;
    try {
      const result = await this._repo.getPositions(team.teamId);
      if (!result.ok || !result.data) {
        // Either code ends the session; any other failure leaves it to the next poll.
        if (result.code === 40403 || result.code === 40912) this._destroy();
        return { ok: false, message: result.message, code: result.code, data: null };
      }
      const data = result.data;
      this.members = data.members;
      this._members.add(this.members);
      this._deps.fire(new TeamMembersUpdatedEvent(this.members));
      // Read again, because the session may have ended or changed during the request.
      const current = this.currentTeam;
      if (current) {
        // An empty status says nothing, so the current one stays.
        const status = data.status !== '' ? TeamStatus.fromString(data.status) : current.status;
        // Null is the leader's clearing; an absent key says nothing about the track.
        const trackChanged =
          data.plannedTrackId !== undefined && data.plannedTrackId !== current.plannedTrackId;
        // The team object is replaced only on a real change, so listeners are not called by every
        // poll.
        if (status !== current.status || current.shareForced !== data.shareForced || trackChanged) {
          this.currentTeam = current.copyWith({
            ...(trackChanged ? { plannedTrackId: data.plannedTrackId } : {}),
            shareForced: data.shareForced,
            status,
          });
          // A change of `shareForced` can start or stop sharing without the user touching the
          // switch.
          this._syncForegroundReason();
          this._team.add(this.currentTeam);
          if (trackChanged && data.plannedTrackId) this._loadTeamRouteTracked(data.plannedTrackId, false);
        }
      }
      const nudge = data.checkinNudgeAt;
      // The first reminder only sets the baseline. If 10:00 was seen first, 10:05 is published,
      // and a repeated 10:05 is not.
      if (nudge && (this._lastNudgeAt === null || this._lastNudgeAt < nudge.getTime())) {
        const old = this._lastNudgeAt;
        this._lastNudgeAt = nudge.getTime();
        if (old !== null) {
          // Kept besides the event, so code that was not listening can still fetch it with
          // `consumePendingNudge`.
          this._pendingNudgeAt = nudge;
          this._deps.fire(new TeamCheckinNudgeEvent(nudge));
        }
      }
      // Two alerts might give "s1:0|s2:3". A new acknowledgement turns that into "s1:1|s2:3" and
      // publishes; other fields, such as a position, refresh `activeSos` without an event.
      const signature = data.activeSos.map((s) => `${s.sosId}:${s.ackedBy.length}`).join('|');
      this.activeSos = data.activeSos;
      if (signature !== this._sosSignature) {
        this._sosSignature = signature;
        this._deps.fire(new TeamSosUpdatedEvent(this.activeSos));
      }
      // Every poll that sees an alert renews the window, so fast polling goes on for up to 10
      // minutes after the last such poll.
      if (data.activeSos.length > 0) this._fastPollUntil = this._deps.now() + teamTimings.fastWindowMs;
      return TeamResult.success(this.members);
    } finally {
      this._fetching = false;
    }
  }

  /**
   * Reports the walking status and also notices the end of a team, as the polls do.
   */
  private async _onHeartbeatTick(): Promise<void> {
    const team = this.currentTeam;
    if (!team) return;
    const result = await this._repo.heartbeat(team.teamId, this.walkingStatus);
    if (!result.ok && (result.code === 40403 || result.code === 40912)) this._destroy();
  }

  // ------------------------------------------------------------ uploads

  async maybeUpload(reason: string): Promise<void> {
    const team = this.currentTeam;
    // `shareForced` overrides a switch that is off. The flag test keeps the timer and the
    // background tick from uploading at the same time.
    if (this._uploading || !team || !(this.shareEnabled || team.shareForced)) return;
    const now = this._deps.now();
    // The timer and the background tick share this limit. After an upload at 0 s, a call at 179 s
    // is refused and one at exactly 180 s passes.
    if (this._lastUploadAt !== null && now - this._lastUploadAt < teamTimings.uploadMs) return;
    // Set before the attempt, so a failed upload waits the full interval too; its points stay
    // queued.
    this._lastUploadAt = now;
    await this._uploadLatest(reason);
  }

  /**
   * Picks a position, adds it to the queue and sends the oldest points. What fails stays in the
   * queue, so an outage is caught up in batches by later attempts.
   */
  private async _uploadLatest(reason: string): Promise<void> {
    this._uploading = true;
    try {
      const team = this.currentTeam;
      if (!team) return;
      // While recording, the stored fix is used at any age. Otherwise it has to be under 90 s old,
      // or a new one is captured, which can take up to the 15 s limit.
      let pos: TeamMemberPos | null = null;
      if (this._deps.isRecording() && this._latestPos) pos = this._latestPos;
      else if (
        this._latestPos &&
        this._latestPosAt !== null &&
        this._deps.now() - this._latestPosAt < teamTimings.storedFixMaxAgeMs
      )
        pos = this._latestPos;
      else pos = await this._captureOnce();
      // A fix already queued (the stored one again, seen by a later attempt) is not sent twice.
      if (pos && !this._uploadQueue.some((q) => q.t === pos.t && q.lat === pos.lat && q.lng === pos.lng)) {
        this._uploadQueue.push(pos);
        // Also kept as the newest own fix, so an alert or check-in shortly afterwards can use it.
        this._store(pos);
      }
      // Drops from the front, so the newest 100 points survive: of 130, the first 30 go.
      if (this._uploadQueue.length > teamTimings.queueLimit)
        this._uploadQueue.splice(0, this._uploadQueue.length - teamTimings.queueLimit);
      if (this._uploadQueue.length === 0) return;
      // A copy, so the queue is still whole if the request fails.
      const batch = this._uploadQueue.slice(0, teamTimings.batchSize);
      const result = await this._repo.uploadPoints(team.teamId, batch);
      if (result.ok) {
        // The queue may have been cleared or replaced during the request. Comparing the objects
        // themselves makes sure that only points just sent are removed.
        const head = this._uploadQueue.slice(0, batch.length);
        if (head.every((p, i) => p === batch[i])) this._uploadQueue.splice(0, batch.length);
      } else if (result.code === 40403 || result.code === 40912) this._destroy();
      else debugPrint(`TeamSessionService: 上报失败(${reason})，保留 ${this._uploadQueue.length} 点待补传`);
    } finally {
      this._uploading = false;
    }
  }

  // ------------------------------------------------------------ own fixes

  async _captureOnce(): Promise<TeamMemberPos | null> {
    // A rejection and a null are treated alike: both go on to the platform's cached fix.
    try {
      const fix = await this._deps.nextFix(teamTimings.oneShotTimeoutMs);
      if (fix) return posFromFix(fix);
    } catch (e) {
      debugPrint(`TeamSessionService: 单次定位失败 ${String(e)}`);
    }
    return this._lastKnownPos();
  }

  private async _lastKnownPos(): Promise<TeamMemberPos | null> {
    try {
      const fix = await this._deps.lastKnownFix();
      if (!fix) return null;
      const age = this._deps.now() - fix.timestamp;
      // Exactly 10 minutes is still accepted. An older position would mislead the team more than
      // it helps.
      if (age > teamTimings.cachedFixMaxAgeMs) {
        debugPrint(`TeamSessionService: 缓存位置过旧(${Math.floor(age / 60_000)}分钟)，放弃兜底`);
        return null;
      }
      debugPrint(`TeamSessionService: 使用缓存位置兜底(${Math.floor(age / 1000)}秒前)`);
      return posFromFix(fix);
    } catch (e) {
      debugPrint(`TeamSessionService: 缓存位置获取失败 ${String(e)}`);
      return null;
    }
  }

  /**
   * Precise refers to the wish for a fix under 10 s old. When none can be had, the result may
   * still be a cached one of up to 10 minutes.
   */
  private async _capturePrecise(): Promise<TeamMemberPos | null> {
    if (
      this._latestPos &&
      this._latestPosAt !== null &&
      this._deps.now() - this._latestPosAt < teamTimings.preciseFixMaxAgeMs
    )
      return this._latestPos;
    return this._captureOnce();
  }

  async checkinMe(): Promise<TeamResult<TeamCheckinResult>> {
    const team = this.currentTeam;
    if (!team) return this._noTeam();
    const pos = await this._capturePrecise();
    if (!pos) return TeamResult.failure('定位失败，请稍后重试');
    // Keeps the fix's own time, so an old cached position is not mistaken for a fresh one by the
    // next call.
    this._store(pos);
    return this._repo.checkin(team.teamId, pos.lat, pos.lng);
  }

  /**
   * Raises an alert at a precise fix. When the server could not be reached (or failed
   * on its side) the alert stays pending: it is resent with the newest fix under the
   * same key every 10 s and on every background tick until the server takes it or
   * refuses it; `pendingSosStream` tells which.
   */
  async createSos(): Promise<TeamResult<TeamSos>> {
    const team = this.currentTeam;
    if (!team) return this._noTeam();
    // One alert can wait at a time. Another press is refused without a request, because the
    // waiting one is being resent anyway.
    if (this._pendingSos) return TeamResult.failure('SOS 发送中…（网络恢复后自动重发）');
    const pos = await this._capturePrecise();
    if (!pos) return TeamResult.failure('定位失败，无法发送求助');
    this._store(pos);
    // The key is made once for each alert and travels with all of its resends, which name the same
    // alert.
    const pending: PendingSos = { key: this._deps.newKey(), pos };
    const result = await this._sendSos(team.teamId, pending);
    // The team is checked again, since a session that ended during the request must not be left
    // with a pending alert.
    if (!result.ok && isTransientFailure(result) && this.currentTeam?.teamId === team.teamId) {
      this._pendingSos = pending;
      // An existing retry timer is kept, so the alert is not resent at twice the rate.
      this._sosRetryTimer ??= this._deps.setInterval(
        () => void this._resendPendingSos(),
        teamTimings.sosRetryMs,
      );
    }
    return result;
  }

  private async _sendSos(teamId: string, pending: PendingSos): Promise<TeamResult<TeamSos>> {
    // While this is set, `_resendPendingSos` returns at once, so the timer and the background tick
    // do not send side by side.
    this._sendingSos = true;
    try {
      const { pos } = pending;
      const result = await this._repo.sosCreate(teamId, pos.lat, pos.lng, pos.elev, pending.key);
      if (result.ok) {
        // Opens the fast window and makes a poll due now, so the next 20 s tick already asks for
        // acknowledgements.
        this._fastPollUntil = this._deps.now() + teamTimings.fastWindowMs;
        this._nextFetchAt = this._deps.now();
      }
      return result;
    } finally {
      this._sendingSos = false;
    }
  }

  /**
   * Called by the retry timer and the background tick. A transient failure leaves everything in
   * place for the next call; success or refusal ends the waiting and reports it on the outcome
   * stream.
   */
  async _resendPendingSos(): Promise<void> {
    const pending = this._pendingSos;
    const team = this.currentTeam;
    if (!pending || !team || this._sendingSos) return;
    const newest = this._latestPos;
    // A fix from the same second or later replaces the position; an older one, such as a cached
    // fix, does not.
    if (newest && newest.t >= pending.pos.t) pending.pos = newest;
    const result = await this._sendSos(team.teamId, pending);
    // If the session ended during the request, the alert is no longer pending and its outcome is
    // not reported.
    if (this._pendingSos !== pending) return;
    if (result.ok && result.data) {
      this._clearPendingSos();
      this._pendingSosOutcomes.add({ kind: 'sent', sos: result.data });
    } else if (!isTransientFailure(result)) {
      // Cleared before the outcome goes out, so a listener already reads `sosPending` as false.
      this._clearPendingSos();
      this._pendingSosOutcomes.add({ kind: 'refused', message: result.message ?? '发送失败' });
    }
  }

  private _clearPendingSos(): void {
    this._pendingSos = null;
    if (this._sosRetryTimer !== null) this._deps.clearInterval(this._sosRetryTimer);
    this._sosRetryTimer = null;
  }

  // ------------------------------------------------------------ page operations

  async startOngoing(): Promise<TeamResult<Team>> {
    const team = this.currentTeam;
    if (!team) {
      debugPrint('TeamSessionService: startOngoing 被拒——currentTeam 为空');
      return this._noTeam();
    }
    const result = await this._repo.setStatus(team.teamId, 'ongoing');
    debugPrint(
      `TeamSessionService: setStatus(ongoing) team=${team.teamId} → success=${result.ok} code=${result.code} msg=${result.message}`,
    );
    if (result.ok && result.data) {
      this.currentTeam = result.data;
      // The march shares positions, so the switch goes on here as it does in `refreshFromServer`;
      // the session state itself stays as it is.
      this.shareEnabled = true;
      this._syncForegroundReason();
      this._team.add(this.currentTeam);
    }
    return result;
  }

  async updateMeetup(
    lat: number,
    lng: number,
    radiusM: number,
    deadlineAt: Date | null,
    clearDeadline: boolean,
  ): Promise<TeamResult<Team>> {
    const team = this.currentTeam;
    if (!team) return this._noTeam();
    const result = await this._repo.updateMeetup(team.teamId, lat, lng, radiusM, deadlineAt, clearDeadline);
    if (result.ok && result.data) {
      this.currentTeam = result.data;
      this._team.add(this.currentTeam);
    }
    return result;
  }

  async updateTeamTrack(clear: boolean, plannedTrackId: string | null): Promise<TeamResult<Team>> {
    const team = this.currentTeam;
    if (!team) return this._noTeam();
    // Taken before the request, because the reply replaces the team it is compared with.
    const before = team.plannedTrackId;
    const result = await this._repo.updateTrack(team.teamId, clear, plannedTrackId);
    if (result.ok && result.data) {
      this.currentTeam = result.data;
      this._team.add(this.currentTeam);
      const next = result.data.plannedTrackId;
      // A cleared or unchanged track needs no loading.
      if (next && next !== before) this._loadTeamRouteTracked(next, false);
    }
    return result;
  }

  async setShareEnabled(enabled: boolean): Promise<TeamResult> {
    const team = this.currentTeam;
    if (!team) return this._noTeam();
    const result = await this._repo.updateShareEnabled(team.teamId, enabled);
    // The server decides first: on a failure the switch, the state and the stored positions stay
    // as they were.
    if (!result.ok) return result;
    this.shareEnabled = enabled;
    // Positions not yet sent are dropped, so they do not go out when sharing is switched on again.
    if (!enabled) {
      this._latestPos = null;
      this._latestPosAt = null;
      this._uploadQueue = [];
    }
    // The state moves only between `joined` and `sharing`; in `finished` the switch changes
    // without touching it. The team is published only when the state moves.
    if (enabled && this.state === TeamSessionState.joined) {
      this.state = TeamSessionState.sharing;
      this._team.add(this.currentTeam);
    } else if (!enabled && this.state === TeamSessionState.sharing) {
      this.state = TeamSessionState.joined;
      this._team.add(this.currentTeam);
    }
    this._syncForegroundReason();
    return result;
  }

  async setWalkingStatus(status: WalkingStatus): Promise<TeamResult> {
    // Set before the team check and the request, so the next heartbeat carries the new status even
    // if this call fails.
    this.walkingStatus = status.value;
    const team = this.currentTeam;
    if (!team) return this._noTeam();
    return this._repo.heartbeat(team.teamId, status.value);
  }

  async ackSos(sosId: string): Promise<TeamResult> {
    const team = this.currentTeam;
    if (!team) return this._noTeam();
    return this._repo.sosAck(team.teamId, sosId);
  }

  async resolveSos(sosId: string): Promise<TeamResult> {
    const team = this.currentTeam;
    if (!team) return this._noTeam();
    const result = await this._repo.sosResolve(team.teamId, sosId);
    // Polls at once, so the resolved alert need not wait for the next tick to vanish. The result
    // returned is that of resolving, not of the poll.
    if (result.ok) await this.fetchMembers();
    return result;
  }

  async checkinOverview(): Promise<TeamResult<TeamCheckinOverview>> {
    const team = this.currentTeam;
    if (!team) return this._noTeam();
    return this._repo.checkinOverview(team.teamId);
  }

  async nudgeCheckin(): Promise<TeamResult<boolean>> {
    const team = this.currentTeam;
    if (!team) return this._noTeam();
    return this._repo.nudgeCheckin(team.teamId);
  }

  private async _pollAnnouncements(): Promise<void> {
    const team = this.currentTeam;
    if (!team || this._pollingAnnouncements) return;
    this._pollingAnnouncements = true;
    try {
      // The first run only remembers where the board stands and publishes nothing, so entries from
      // before the session do not appear as news.
      if (this._lastAnnouncementId < 0) {
        const result = await this._repo.listAnnouncements(team.teamId, 0, 1, true);
        if (result.ok && result.data) this._lastAnnouncementId = result.data.at(-1)?.id ?? 0;
        else if (!result.ok) debugPrint(`TeamSessionService: 布告栏拉取失败 ${result.message}`);
        return;
      }
      const result = await this._repo.listAnnouncements(team.teamId, this._lastAnnouncementId, 50, false);
      if (!result.ok || !result.data) {
        debugPrint(`TeamSessionService: 布告栏拉取失败 ${result.message}`);
        return;
      }
      for (const announcement of result.data) {
        // Ids have to rise within the reply. With 7 as the last one, a reply of 7, 8, 9 publishes
        // 8 and 9.
        if (announcement.id <= this._lastAnnouncementId) continue;
        // Moved on before the event, so an entry is not published again if a receiver throws.
        this._lastAnnouncementId = announcement.id;
        this._deps.fire(new TeamAnnouncementEvent(announcement));
      }
    } finally {
      this._pollingAnnouncements = false;
    }
  }

  async listAnnouncements(): Promise<TeamResult<TeamAnnouncement[]>> {
    const team = this.currentTeam;
    if (!team) return this._noTeam();
    const result = await this._repo.listAnnouncements(team.teamId, 0, 50, true);
    const last = result.ok ? result.data?.at(-1) : undefined;
    // Showing the list counts as having seen it, so the poll does not announce these entries. The
    // mark moves only upwards.
    if (last && last.id > this._lastAnnouncementId) this._lastAnnouncementId = last.id;
    return result;
  }

  async postAnnouncement(text: string, lat: number | null, lng: number | null) {
    const team = this.currentTeam;
    if (!team) return this._noTeam<TeamAnnouncement>();
    const result = await this._repo.postAnnouncement(team.teamId, text, lat, lng);
    // The user's own post moves the mark as well, which keeps the next poll from announcing it
    // back to its author.
    if (result.ok && result.data && result.data.id > this._lastAnnouncementId)
      this._lastAnnouncementId = result.data.id;
    return result;
  }

  async end(): Promise<TeamResult> {
    const team = this.currentTeam;
    if (!team) return this._noTeam();
    const result = await this._repo.end(team.teamId);
    // The session ends here only after the server agreed; a failure keeps it running.
    if (result.ok) this._destroy();
    return result;
  }

  async leave(): Promise<TeamResult> {
    const team = this.currentTeam;
    if (!team) return this._noTeam();
    const result = await this._repo.leave(team.teamId);
    if (result.ok) this._destroy();
    return result;
  }

  retryTeamRoute(plannedTrackId: string): void {
    // A retry is asked for by hand, so it does not wait out the time after a failure.
    this._loadTeamRouteTracked(plannedTrackId, false);
  }

  consumePendingNudge(): Date | null {
    // Reading empties the field: the first caller gets the reminder, and later ones get null until
    // a new one arrives.
    const nudge = this._pendingNudgeAt;
    this._pendingNudgeAt = null;
    return nudge;
  }

  // ------------------------------------------------------------ the end, the route, the foreground

  _destroy(): void {
    // Timers and subscription go before any field is cleared, so nothing periodic starts on a
    // half-emptied session.
    this._cancelTimers();
    this._authSubscription?.cancel();
    this._authSubscription = null;
    this._latestPos = null;
    this._latestPosAt = null;
    this.me = null;
    this.currentTeam = null;
    this.lastFailedRouteId = null;
    this.lastFailedRouteAt = null;
    this.lastFailedRouteStatus = null;
    // This baseline and the announcement mark belong to the team. Keeping them would compare the
    // next team's entries with the old team's.
    this._lastNudgeAt = null;
    this._pendingNudgeAt = null;
    this._fastPollUntil = null;
    this._pendingSos = null;
    this._uploadQueue = [];
    this.members = [];
    this.activeSos = [];
    this.state = TeamSessionState.idle;
    this.shareEnabled = false;
    this.walkingStatus = 0;
    this._lastAnnouncementId = -1;
    this._sosSignature = '';
    // Comes after state and team are reset, which makes it release the foreground reason.
    this._syncForegroundReason();
    // Receivers of this event and of the two streams already find the session idle and without a
    // team.
    this._deps.fire(new TeamSessionChangedEvent(false));
    this._team.add(null);
    this._members.add([]);
    debugPrint('TeamSessionService: 会话已销毁');
  }

  /**
   * Starts loading a track and returns at once. With `respectBackoff`, a track that failed at 0 s
   * is skipped at 60 s and loaded again from 120 s on; a different track is not held back.
   */
  private _loadTeamRouteTracked(plannedTrackId: string | null, respectBackoff: boolean): void {
    if (!plannedTrackId) return;
    if (
      respectBackoff &&
      this.lastFailedRouteId === plannedTrackId &&
      this.lastFailedRouteAt !== null &&
      this._deps.now() - this.lastFailedRouteAt < teamTimings.routeBackoffMs
    )
      return;
    void this._deps.loadTeamRoute(plannedTrackId).then((status) => {
      // The team may have changed its track or ended during the load. A late result for another
      // track is neither recorded nor published.
      if (this.currentTeam?.plannedTrackId !== plannedTrackId) return;
      if (status === TeamRouteLoadStatus.ready) {
        this.lastFailedRouteId = this.lastFailedRouteAt = this.lastFailedRouteStatus = null;
      } else {
        this.lastFailedRouteId = plannedTrackId;
        // The wait counts from the end of the failed load, not from its start.
        this.lastFailedRouteAt = this._deps.now();
        this.lastFailedRouteStatus = status;
      }
      this._deps.fire(new TeamRouteLoadResultEvent(new TeamRouteLoadOutcome(plannedTrackId, status)));
    });
  }

  private _syncForegroundReason(): void {
    // Both conditions are needed: a finished team with the switch still on releases the reason,
    // and so does a joined one that does not share.
    const active = this.state === TeamSessionState.joined || this.state === TeamSessionState.sharing;
    const sharing = this.shareEnabled || this.currentTeam?.shareForced === true;
    const step =
      active && sharing
        ? this._deps.foreground.acquire(foregroundKey, foregroundText)
        : this._deps.foreground.release(foregroundKey);
    // Callers do not wait for the switch, and a failure is only logged, so the session goes on
    // without the notice.
    void step.catch((e: unknown) => debugPrint(`TeamSessionService: 前台服务切换失败 ${String(e)}`));
  }
}

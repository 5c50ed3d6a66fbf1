/*
 * Holds what the team pill shows and turns team events into state changes. The constructor copies
 * the session's current values, then start() subscribes and each listener replaces one field of
 * the snapshot. The getters derive the visible team and the online count from that snapshot at
 * each read, so neither is stored. dispose() ends the subscriptions.
 */
import { TeamRouteSavedEvent, TeamSosUpdatedEvent } from '../../../eventbus/events';
import type { Stream, StreamSubscription } from '../../../tools/broadcast_stream';
import { StateStore } from '../../../widgets/state_store';
import type { TeamSessionService } from '../application/team_session_service';
import { TeamStatus, type Team, type TeamMember, type TeamSos } from '../domain/team_entities';

export interface TeamFloatingBarDeps {
  readonly session: Pick<
    TeamSessionService,
    'currentTeam' | 'members' | 'activeSos' | 'teamStream' | 'membersStream'
  >;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the bus keys events by their class
  readonly on: <T>(type: abstract new (...args: any[]) => T) => Stream<T>;
  readonly toast: (text: string) => void;
}

export interface TeamFloatingBarSnapshot {
  readonly team: Team | null;
  readonly members: readonly TeamMember[];
  readonly sos: readonly TeamSos[];
}

/** The running team's pill on the recording screen. */
export class TeamFloatingBarState extends StateStore<TeamFloatingBarSnapshot> {
  private readonly _subscriptions: StreamSubscription[] = [];

  constructor(private readonly _deps: TeamFloatingBarDeps) {
    const { session } = _deps;
    super({ team: session.currentTeam, members: session.members, sos: session.activeSos });
  }

  start(): void {
    const { session, on } = this._deps;
    this._subscriptions.push(
      session.teamStream.listen((team) => this.patch({ team })),
      session.membersStream.listen((members) => this.patch({ members })),
      on(TeamSosUpdatedEvent).listen((e) => this.patch({ sos: e.sosList })),
      on(TeamRouteSavedEvent).listen((e) => {
        // A saved route changes no field; it only raises a toast, and not once the store is
        // disposed.
        if (!this.disposed)
          this._deps.toast(`小队轨迹「${e.title}」已保存到 轨迹列表→其它，掉队时可加载自行走完`);
      }),
    );
  }

  override dispose(): void {
    // splice(0) empties the array while handing over its entries, so a second dispose finds
    // nothing left to cancel.
    for (const s of this._subscriptions.splice(0)) s.cancel();
    super.dispose();
  }

  /** The bar shows only while a team runs that is not finished. */
  get visibleTeam(): Team | null {
    const team = this.state.team;
    // A missing team and a finished one both give null, which hides the pill.
    return team && team.status !== TeamStatus.finished ? team : null;
  }

  get onlineCount(): number {
    // Both conditions must hold: of three members, one stale and one with sharing off, the count
    // is 1.
    return this.state.members.filter((m) => !m.isStale && m.shareEnabled).length;
  }
}

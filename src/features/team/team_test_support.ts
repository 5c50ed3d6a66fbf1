/** A scripted team repository and session deps for the team tests. */
import { TeamResult, Team, TeamStatus, type TeamMember } from './domain/team_entities';
import type { TeamRepository } from './infrastructure/team_repository';
import { TeamRouteLoadStatus } from '../../models/team/team_route_load';
import { TeamSessionService, type TeamFix, type TeamSessionDeps } from './application/team_session_service';
import { BroadcastStreamController } from '../../tools/broadcast_stream';
import type { AuthState } from '../auth/domain/auth_state';

export type RepoCall = { op: keyof TeamRepository; args: unknown[] };
/**
 * Parameters typed `never[]` let a scripted function declare whatever parameter types its
 * operation has.
 */
type Answer = (...args: never[]) => TeamResult<unknown> | Promise<TeamResult<unknown>>;

/** Answers each operation with its scripted result (ok without data when none is set) and records the calls. */
export class ScriptedTeamRepository {
  readonly calls: RepoCall[] = [];
  readonly answers = new Map<keyof TeamRepository, Answer>();

  /**
   * A fixed result is wrapped in a function, so the map holds one kind of value and each call gets
   * that same result object. A second answer for an operation replaces the first; returning `this`
   * allows chaining.
   */
  answer<K extends keyof TeamRepository>(op: K, answer: TeamResult<unknown> | Answer): this {
    this.answers.set(op, typeof answer === 'function' ? answer : () => answer);
    return this;
  }

  /**
   * One argument list per call, in call order, so the length is also the number of calls.
   */
  callsOf(op: keyof TeamRepository): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  /**
   * Whatever property is read comes back as an async operation, so no method has to be written
   * out. That includes `then`, so the repository object itself must not be awaited or returned
   * from an async function.
   */
  readonly repository: TeamRepository = new Proxy({} as TeamRepository, {
    get:
      (_target, op: keyof TeamRepository) =>
      async (...args: unknown[]) => {
        // Recorded before the answer runs, so a call whose answer throws still shows up; the async
        // wrapper turns that throw into a rejection.
        this.calls.push({ op, args });
        const answer = this.answers.get(op);
        return answer ? answer(...(args as never[])) : TeamResult.success(null);
      },
  });
}

export function makeTeam(overrides: Partial<Record<keyof Team, unknown>> = {}): Team {
  // Overrides are spread last, so a key given as null replaces the default too.
  const t = {
    teamId: 't1',
    name: '周日武功山穿越',
    leaderId: 'u1',
    status: TeamStatus.preparing,
    plannedTrackId: null,
    meetup: null,
    inviteCode: 'ABC234',
    memberCount: 1,
    memberLimit: 20,
    createdAt: null,
    endedAt: null,
    role: 'leader',
    shareForced: false,
    ...overrides,
  } as Team;
  // The merged object is only cast to `Team`; going through the constructor gives a real instance.
  // The arguments are positional and must keep the constructor's order.
  return new Team(
    t.teamId,
    t.name,
    t.leaderId,
    t.status,
    t.plannedTrackId,
    t.meetup,
    t.inviteCode,
    t.memberCount,
    t.memberLimit,
    t.createdAt,
    t.endedAt,
    t.role,
    t.shareForced,
  );
}

export function makeMember(userId: string, overrides: Partial<TeamMember> = {}): TeamMember {
  return {
    userId,
    nickname: `队员${userId}`,
    avatarUrl: null,
    role: 'member',
    shareEnabled: true,
    walkingStatus: 0,
    lastPoint: { lat: 30, lng: 114, elev: null, t: 1_780_000_000, v: null },
    battery: null,
    isStale: false,
    ...overrides,
  };
}

/**
 * The `{ value }` fields are boxes that the deps read at each call, so a test can change them
 * after the service is built. The arrays are logs that fill up as the session works.
 */
export interface SessionHarness {
  service: TeamSessionService;
  repo: ScriptedTeamRepository;
  events: object[];
  foreground: string[];
  auth: BroadcastStreamController<AuthState>;
  recording: { value: boolean };
  nextFix: { value: TeamFix | null };
  lastKnown: { value: TeamFix | null };
  routeLoads: string[];
  routeStatus: { value: TeamRouteLoadStatus };
  deps: TeamSessionDeps;
}

/** A session on fake timers (call `vi.useFakeTimers()` first): the clock is `Date.now`. */
export function sessionHarness(): SessionHarness {
  const repo = new ScriptedTeamRepository();
  const events: object[] = [];
  const foreground: string[] = [];
  const auth = new BroadcastStreamController<AuthState>();
  const recording = { value: false };
  const nextFix = { value: null as TeamFix | null };
  const lastKnown = { value: null as TeamFix | null };
  const routeLoads: string[] = [];
  const routeStatus = { value: TeamRouteLoadStatus.ready };
  // Counts up per harness, so the keys are predictable: `key-1`, then `key-2`.
  let keys = 0;
  const deps: TeamSessionDeps = {
    repository: repo.repository,
    now: () => Date.now(),
    setInterval: (run, ms) => setInterval(run, ms),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    isRecording: () => recording.value,
    // Answers at once with the boxed fix and ignores the timeout.
    nextFix: async () => nextFix.value,
    lastKnownFix: async () => lastKnown.value,
    foreground: {
      // Acquires and releases share one log of strings, so a test can check their order as well as
      // their content.
      acquire: async (key, text) => void foreground.push(`acquire ${key} ${text}`),
      release: async (key) => void foreground.push(`release ${key}`),
    },
    authStates: () => auth.stream,
    loadTeamRoute: async (id) => {
      // Logged before the status is returned, so loads scripted to fail are listed too.
      routeLoads.push(id);
      return routeStatus.value;
    },
    fire: (event) => void events.push(event),
    newKey: () => `key-${++keys}`,
  };
  // The service is constructed directly and not through `TeamSessionService.init`, so each harness
  // has its own.
  return {
    service: new TeamSessionService(deps),
    repo,
    events,
    foreground,
    auth,
    recording,
    nextFix,
    lastKnown,
    routeLoads,
    routeStatus,
    deps,
  };
}

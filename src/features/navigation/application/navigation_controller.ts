/**
 * The one object through which a navigation page plans a route and follows it:
 * the selection with its one-entry route cache, the live session fed by the
 * session page's positions, the session's marked waypoints, and saving a route.
 */
import {
  activeWaypoint,
  markPassed,
  NavigationSessionState,
  type ActiveNavigationWaypoint,
  type NavigationProfile,
  type PlannedRoute,
  type RoutePoint,
} from '../domain/models/route_models';
import type { MarkedWaypoint } from '../domain/models/marked_waypoint';
import { RouteErrors, type RouteService } from '../domain/route_result';
import {
  arrivalRemainingMeters,
  navigationCalculator,
  offRouteThresholdMeters,
  type NavigationCalculator,
} from '../domain/services/navigation_calculator';
import { RouteSelectionState } from './route_selection_state';

export interface RouteSaver {
  saveRoute(route: PlannedRoute, name: string): Promise<number>;
}

type Listener = () => void;

export class NavigationController {
  private _selection = RouteSelectionState.initial();
  private _session: NavigationSessionState | null = null;
  private _cache: { hash: string; route: PlannedRoute } | null = null;
  private _waypoints: ActiveNavigationWaypoint[] = [];
  private readonly _listeners = new Set<Listener>();
  /** Raised by every change of the selection, so a late answer can tell it is stale. */
  private _selectionVersion = 0;
  private _disposed = false;

  constructor(
    private readonly _routeService: RouteService,
    private readonly _trackRepository: RouteSaver,
    private readonly _log: (line: string) => void = () => {},
    private readonly _calculator: NavigationCalculator = navigationCalculator,
  ) {}

  get selectionState(): RouteSelectionState {
    return this._selection;
  }

  get sessionState(): NavigationSessionState | null {
    return this._session;
  }

  get navigationWaypoints(): readonly ActiveNavigationWaypoint[] {
    return [...this._waypoints];
  }

  addListener(listener: Listener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  private _notify(): void {
    if (this._disposed) return;
    for (const listener of [...this._listeners]) listener();
  }

  private _select(next: RouteSelectionState): void {
    this._selection = next;
    this._cache = null;
    this._selectionVersion++;
    this._notify();
  }

  setStart(point: RoutePoint): void {
    this._select(this._selection.setStart(point));
  }

  setEnd(point: RoutePoint): void {
    this._select(this._selection.setEnd(point));
  }

  addWaypoint(point: RoutePoint): void {
    this._select(this._selection.addWaypoint(point));
  }

  /** Seeds many via points in one change (and one notification). */
  addWaypoints(points: readonly RoutePoint[]): void {
    this._select(this._selection.addWaypoints(points));
  }

  removeWaypointAt(index: number): void {
    this._select(this._selection.removeWaypointAt(index));
  }

  setProfile(profile: NavigationProfile): void {
    this._select(this._selection.setProfile(profile));
  }

  handleMapTap(point: RoutePoint): void {
    this._select(this._selection.handleMapTap(point));
  }

  clearSelection(): void {
    this._select(this._selection.clear());
  }

  swapStartAndEnd(): void {
    const { start, end, waypoints, profile } = this._selection;
    if (!start || !end) {
      this._log('NavigationController: 无法交换，起点或终点为空');
      return;
    }
    this._select(
      RouteSelectionState.initial(profile).copyWith({
        start: end,
        end: start,
        waypoints: [...waypoints].reverse(),
      }),
    );
    this._log('NavigationController: 已交换起点和终点，途经点已反转');
  }

  async calculateRoute(): Promise<void> {
    const asked = this._selection;
    if (!asked.start || !asked.end) return;
    const hash = asked.parameterHash;
    if (this._cache && this._cache.hash === hash) {
      this._selection = asked.setCalculatedRoute(this._cache.route);
      this._notify();
      return;
    }
    this._selection = asked.setCalculating();
    this._notify();
    const version = this._selectionVersion;
    let result;
    try {
      result = await this._routeService.calculateRoute({
        start: asked.start,
        end: asked.end,
        waypoints: asked.waypoints,
        profile: asked.profile,
      });
    } catch (error) {
      result = {
        kind: 'failure' as const,
        error: RouteErrors.network(
          `Unexpected error: ${error instanceof Error ? error.message : String(error)}`,
        ),
      };
    }
    if (version !== this._selectionVersion) {
      // The selection changed while the service worked: its answer belongs to nothing shown now.
      this._selection = this._selection.copyWith({ isCalculating: false });
      this._notify();
      return;
    }
    if (result.kind === 'success') {
      this._cache = { hash, route: result.route };
      this._selection = this._selection.setCalculatedRoute(result.route);
    } else {
      this._selection = this._selection.setError(result.error);
    }
    this._notify();
  }

  /** A route built elsewhere (from a track) becomes the selection's route. */
  setCalculatedRoute(route: PlannedRoute): void {
    this._selection = this._selection.setCalculatedRoute(route);
    this._cache = { hash: this._selection.parameterHash, route };
    this._notify();
    this._log(`NavigationController: 已设置路线，距离=${route.totalDistanceMeters}m`);
  }

  startNavigation(waypoints: readonly MarkedWaypoint[] = []): void {
    const route = this._selection.calculatedRoute;
    if (!route) return;
    if (waypoints.length > 0) this._waypoints = waypoints.map((w, i) => activeWaypoint(w, i));
    this._session = NavigationSessionState.initial(route);
    this._notify();
  }

  /**
   * One position of the session. The position is matched onto the nearest segment
   * (the stretch after the last match first); the route ends when its end is within
   * 30 m and less than 100 m of it is left, so a loop does not end where it starts.
   */
  updatePosition(point: RoutePoint): void {
    const session = this._session;
    if (!session || session.isCompleted) return;
    const points = session.calculatedRoute.routePoints;
    const match = this._calculator.matchPosition(point, points, session.matchedSegmentIndex);
    if (match === null) {
      const arrived = this._calculator.hasReachedDestination(point, session.calculatedRoute.end);
      this._session = {
        ...session,
        currentPosition: point,
        isOffRoute: true,
        currentInstructionIndex: -1,
        distanceRemaining: 0,
        isCompleted: arrived,
      };
      this._notify();
      return;
    }
    const remaining = this._calculator.remainingFrom(points, match);
    const onRoute = match.distance <= offRouteThresholdMeters;
    if (
      this._calculator.hasReachedDestination(point, session.calculatedRoute.end) &&
      remaining < arrivalRemainingMeters
    ) {
      this._session = { ...session, currentPosition: point, isCompleted: true };
      this._notify();
      return;
    }
    const ahead = match.t > 0 ? match.index + 1 : match.index;
    const next = this._calculator.nextInstructionIndex(points, ahead);
    // Along the route, as the remaining distance is: a straight line to the next instruction
    // grows while the user walks a bend (on a loop without turns that point is the far end).
    this._session = {
      ...session,
      currentPosition: point,
      isOffRoute: !onRoute,
      currentInstructionIndex: next,
      distanceToNextTurn: points[next]
        ? this._calculator.alongTo(points, match, next) + match.distance
        : session.distanceToNextTurn,
      distanceRemaining: remaining + match.distance,
      // An off-route position does not move the match, so coming back resumes where the walk left.
      matchedSegmentIndex: onRoute ? match.index : session.matchedSegmentIndex,
    };
    this._notify();
  }

  markWaypointAsPassed(waypointId: string): void {
    const i = this._waypoints.findIndex((w) => w.waypoint.id === waypointId);
    if (i < 0) return;
    this._waypoints = this._waypoints.map((w, k) => (k === i ? markPassed(w) : w));
    this._notify();
  }

  stopNavigation(): void {
    this._session = null;
    this._notify();
  }

  async saveRoute(name: string): Promise<number> {
    const route = this._session?.calculatedRoute ?? this._selection.calculatedRoute;
    if (!route) throw new Error('No route to save');
    return this._trackRepository.saveRoute(route, name);
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

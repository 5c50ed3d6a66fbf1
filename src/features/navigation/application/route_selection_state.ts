/** The route being planned: start, end, via points, travel mode, the computed route and the last error. */
import {
  describeRoute,
  NavigationProfile,
  profileLabel,
  routePointKey,
  type PlannedRoute,
  type RoutePoint,
} from '../domain/models/route_models';
import type { RouteError } from '../domain/route_result';

/**
 * Derived from start and end on each read, never stored, so it cannot disagree with them.
 */
export enum RouteSelectionPhase {
  empty = 'empty',
  hasStart = 'hasStart',
  hasStartAndEnd = 'hasStartAndEnd',
}

interface Fields {
  readonly start: RoutePoint | null;
  readonly end: RoutePoint | null;
  readonly waypoints: readonly RoutePoint[];
  readonly profile: NavigationProfile;
  readonly isCalculating: boolean;
  readonly calculatedRoute: PlannedRoute | null;
  readonly error: RouteError | null;
}

/**
 * An immutable value: each change returns a new object, or `this` when there is nothing to change.
 * The holder must therefore keep the returned object, as calling a setter alone has no effect.
 */
export class RouteSelectionState implements Fields {
  readonly start: RoutePoint | null;
  readonly end: RoutePoint | null;
  readonly waypoints: readonly RoutePoint[];
  readonly profile: NavigationProfile;
  readonly isCalculating: boolean;
  readonly calculatedRoute: PlannedRoute | null;
  readonly error: RouteError | null;

  /**
   * Private, so instances come only from `initial` or from copying an existing one, and no field
   * is left unset.
   */
  private constructor(f: Fields) {
    this.start = f.start;
    this.end = f.end;
    this.waypoints = f.waypoints;
    this.profile = f.profile;
    this.isCalculating = f.isCalculating;
    this.calculatedRoute = f.calculatedRoute;
    this.error = f.error;
  }

  static initial(profile: NavigationProfile = NavigationProfile.foot): RouteSelectionState {
    return new RouteSelectionState({
      start: null,
      end: null,
      waypoints: [],
      profile,
      isCalculating: false,
      calculatedRoute: null,
      error: null,
    });
  }

  /**
   * The start is tested first, so a selection with an end but no start still counts as empty.
   */
  get phase(): RouteSelectionPhase {
    if (!this.start) return RouteSelectionPhase.empty;
    return this.end ? RouteSelectionPhase.hasStartAndEnd : RouteSelectionPhase.hasStart;
  }

  get waypointCount(): number {
    return this.waypoints.length;
  }

  get hasWaypoints(): boolean {
    return this.waypoints.length > 0;
  }

  /**
   * Spreading `this` copies the stored fields but not the getters, which live on the prototype.
   * Passing null clears a field, while leaving the key out keeps it.
   */
  copyWith(changes: Partial<Fields>): RouteSelectionState {
    return new RouteSelectionState({ ...this, ...changes });
  }

  /**
   * A route or error belongs to the parameters it was computed from, so changing those drops both.
   * The two nulls come last and win over anything in `changes`. `isCalculating` is kept, since a
   * request may still be running.
   */
  private _cleared(changes: Partial<Fields>): RouteSelectionState {
    return this.copyWith({ ...changes, calculatedRoute: null, error: null });
  }

  setStart(point: RoutePoint): RouteSelectionState {
    return this._cleared({ start: point });
  }

  setEnd(point: RoutePoint): RouteSelectionState {
    return this._cleared({ end: point });
  }

  /**
   * Via points need both ends; without them the point is ignored and the same object comes back.
   */
  addWaypoint(point: RoutePoint): RouteSelectionState {
    if (!this.start || !this.end) return this;
    return this._cleared({ waypoints: [...this.waypoints, point] });
  }

  /** Appends many via points at once (a track's inner points), one state change. */
  addWaypoints(points: readonly RoutePoint[]): RouteSelectionState {
    if (!this.start || !this.end || points.length === 0) return this;
    return this._cleared({ waypoints: [...this.waypoints, ...points] });
  }

  /**
   * A fractional, negative or too large index leaves the state as it is. Removing 1 from [a, b, c]
   * gives [a, c].
   */
  removeWaypointAt(index: number): RouteSelectionState {
    if (!Number.isInteger(index) || index < 0 || index >= this.waypoints.length) return this;
    return this._cleared({ waypoints: this.waypoints.filter((_, i) => i !== index) });
  }

  /**
   * Choosing the current profile again returns `this`, so a computed route survives.
   */
  setProfile(profile: NavigationProfile): RouteSelectionState {
    return profile === this.profile ? this : this._cleared({ profile });
  }

  /**
   * The previous route stays in place while a new one is computed; only the old error goes.
   */
  setCalculating(): RouteSelectionState {
    return this.copyWith({ isCalculating: true, error: null });
  }

  setCalculatedRoute(route: PlannedRoute): RouteSelectionState {
    return this.copyWith({ calculatedRoute: route, isCalculating: false, error: null });
  }

  /**
   * Drops the route as well, so an error and a route are never both present after a failed
   * calculation.
   */
  setError(error: RouteError): RouteSelectionState {
    return this.copyWith({ error, isCalculating: false, calculatedRoute: null });
  }

  handleMapTap(point: RoutePoint): RouteSelectionState {
    switch (this.phase) {
      case RouteSelectionPhase.empty:
        // Clears an end that was set before any start, so the next tap chooses the end.
        return this._cleared({ start: point, end: null, waypoints: [] });
      case RouteSelectionPhase.hasStart:
        return this._cleared({ end: point });
      case RouteSelectionPhase.hasStartAndEnd:
        // A third tap begins a new plan: after A and B, tapping C leaves start C with no end, no
        // via points and the same profile.
        return RouteSelectionState.initial(this.profile).copyWith({ start: point });
    }
  }

  clear(): RouteSelectionState {
    return RouteSelectionState.initial(this.profile);
  }

  /** One text over start, end, via points in order and the profile. */
  get parameterHash(): string {
    // The dash holds the place of a missing end, so a lone start A gives `A|-|…` and a lone end A
    // gives `-|A|…`, two different texts. Via points keep their order, so reversing them also
    // changes the text.
    const p = (x: RoutePoint | null) => (x ? routePointKey(x) : '-');
    return [p(this.start), p(this.end), ...this.waypoints.map(routePointKey), String(this.profile)].join('|');
  }

  toString(): string {
    return (
      `RouteSelectionState(phase: ${this.phase}, start: ${this.start ? `${this.start.latitude},${this.start.longitude}` : 'null'}, ` +
      `end: ${this.end ? `${this.end.latitude},${this.end.longitude}` : 'null'}, waypoints: ${this.waypoints.length}, ` +
      `profile: ${profileLabel(this.profile)}, calculating: ${this.isCalculating}, ` +
      `route: ${this.calculatedRoute ? describeRoute(this.calculatedRoute) : 'none'}, error: ${this.error !== null})`
    );
  }
}

/** Outcomes of a route request: a route or one of four kinds of failure, never a throw. */
import type { NavigationProfile, PlannedRoute, RoutePoint } from './models/route_models';

/**
 * Discriminated by `kind`: `message` and `reason` can be read only after narrowing to the variant
 * that carries them.
 */
export type RouteError =
  | { readonly kind: 'NetworkError'; readonly message: string }
  | { readonly kind: 'NoRouteFoundError' }
  | { readonly kind: 'InvalidPointsError'; readonly reason: string }
  | { readonly kind: 'ApiQuotaExceededError' };

/**
 * The two kinds without data are single shared objects, while the others are built per call.
 * Compare errors by `kind`, not by identity.
 */
export const RouteErrors = {
  network: (message: string): RouteError => ({ kind: 'NetworkError', message }),
  noRoute: { kind: 'NoRouteFoundError' } as RouteError,
  invalidPoints: (reason: string): RouteError => ({ kind: 'InvalidPointsError', reason }),
  quota: { kind: 'ApiQuotaExceededError' } as RouteError,
};

/**
 * Check `kind` before reading `route` or `error`; the type offers neither until then.
 */
export type RouteResult =
  | { readonly kind: 'success'; readonly route: PlannedRoute }
  | { readonly kind: 'failure'; readonly error: RouteError };

export const success = (route: PlannedRoute): RouteResult => ({ kind: 'success', route });
export const failure = (error: RouteError): RouteResult => ({ kind: 'failure', error });

/** How the planning pages word an error for the user. */
export function routeErrorText(error: RouteError): string {
  // There is no default branch on purpose of the types: with strict checking, a new kind leaves a
  // path without a return and the compiler reports it.
  switch (error.kind) {
    case 'NetworkError':
      return `网络连接失败：${error.message}`;
    case 'NoRouteFoundError':
      return '无法找到可行路线，请调整起终点位置';
    case 'InvalidPointsError':
      // Shown as it stands, so whoever builds an InvalidPointsError must supply a reason already
      // worded for the user.
      return error.reason;
    case 'ApiQuotaExceededError':
      return '服务繁忙，请稍后重试';
  }
}

/**
 * Debug form, in contrast to the user's wording above. Kinds without data fall through to the last
 * line and print as, for example, `NoRouteFoundError()`.
 */
export function describeRouteError(error: RouteError): string {
  if (error.kind === 'NetworkError') return `NetworkError(message: ${error.message})`;
  if (error.kind === 'InvalidPointsError') return `InvalidPointsError(reason: ${error.reason})`;
  return `${error.kind}()`;
}

export interface RouteRequest {
  readonly start: RoutePoint;
  readonly end: RoutePoint;
  readonly waypoints: readonly RoutePoint[];
  readonly profile: NavigationProfile;
}

export interface RouteService {
  calculateRoute(request: RouteRequest): Promise<RouteResult>;
}

export enum RouteProvider {
  graphhopper = 0,
  mapbox = 1,
}

export const routeProviderLabel: Record<RouteProvider, string> = {
  [RouteProvider.graphhopper]: 'GraphHopper',
  [RouteProvider.mapbox]: 'Mapbox',
};

/**
 * Case does not matter, but spaces do: 'MapBox' gives mapbox, while ' mapbox', an empty text or
 * any unknown name falls back to graphhopper.
 */
export function routeProviderFromString(text: string): RouteProvider {
  return text.toLowerCase() === 'mapbox' ? RouteProvider.mapbox : RouteProvider.graphhopper;
}

/**
 * Lower-case identifier, separate from the display label; `routeProviderFromString` reads it back
 * to the same provider.
 */
export function routeProviderName(provider: RouteProvider): 'graphhopper' | 'mapbox' {
  return provider === RouteProvider.mapbox ? 'mapbox' : 'graphhopper';
}

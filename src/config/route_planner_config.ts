import { downloadAllowed } from './loopback_address';

const env = import.meta.env as Record<string, string | undefined> | undefined;

/** The preference a development host points the web planner at (its stand-in). */
export const ROUTE_PLANNER_URL_PREFERENCE = 'route_planner_url';

/**
 * The web route planner: "/lite-planner/" on the maker's web host, a build setting
 * (VITE_OSMER_ROUTE_PLANNER_URL, else on VITE_OSMER_APP_WEB_ORIGIN).
 */
export const defaultRoutePlannerUrl: string =
  env?.VITE_OSMER_ROUTE_PLANNER_URL ??
  `${env?.VITE_OSMER_APP_WEB_ORIGIN ?? 'https://www.osmer.app'}/lite-planner/`;

/** The planner's address: the preference when it is https (or http on loopback), else the build's. */
export function routePlannerUrl(preferences: Readonly<Record<string, unknown>>): string {
  const stored = preferences[ROUTE_PLANNER_URL_PREFERENCE];
  return typeof stored === 'string' && downloadAllowed(stored) ? stored : defaultRoutePlannerUrl;
}

import { downloadAllowed } from './loopback_address';

const env = import.meta.env as Record<string, string | undefined> | undefined;

/** The preference a development host points the hosted replay page at (its stand-in). */
export const TRACK_REPLAY_URL_PREFERENCE = 'track_replay_url';

/**
 * The hosted track replay page: "/mapplay/" on the maker's web host, a build setting
 * (VITE_OSMER_TRACK_REPLAY_URL, else on VITE_OSMER_APP_WEB_ORIGIN).
 */
export const defaultTrackReplayUrl: string =
  env?.VITE_OSMER_TRACK_REPLAY_URL ?? `${env?.VITE_OSMER_APP_WEB_ORIGIN ?? 'https://www.osmer.app'}/mapplay/`;

/** The replay page's address: the preference when it is https (or http on loopback), else the build's. */
export function trackReplayUrl(preferences: Readonly<Record<string, unknown>>): string {
  const stored = preferences[TRACK_REPLAY_URL_PREFERENCE];
  return typeof stored === 'string' && downloadAllowed(stored) ? stored : defaultTrackReplayUrl;
}

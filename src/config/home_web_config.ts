const env = import.meta.env as Record<string, string | undefined> | undefined;

/**
 * The home tab's page: the root of the maker's public web site. A build setting
 * (VITE_OSMER_HOME_URL, else the root of VITE_OSMER_APP_WEB_ORIGIN) so test and
 * staging builds show their own site.
 */
export const homeWebUrl: string =
  env?.VITE_OSMER_HOME_URL ?? `${env?.VITE_OSMER_APP_WEB_ORIGIN ?? 'https://www.osmer.app'}/`;

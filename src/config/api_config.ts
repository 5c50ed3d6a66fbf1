import { SharedPreferences } from '../tools/shared_preferences';
import { isLoopbackHostname } from './loopback_address';

const baseUrlKey = 'api_base_url';

/**
 * The production endpoint is a build setting (VITE_OSMER_API_BASE_URL) so test and
 * staging builds point elsewhere without a code change; the fallback is the public one.
 */
const productionBaseUrl: string =
  (import.meta.env?.VITE_OSMER_API_BASE_URL as string | undefined) ?? 'https://api.osmer.app/v1';

/** Where the cloud API lives; a developer option may replace it, stored in the preferences. */
export class ApiConfig {
  private static _instance: ApiConfig | null = null;

  static get instance(): ApiConfig {
    return (ApiConfig._instance ??= new ApiConfig());
  }

  static readonly productionBaseUrl = productionBaseUrl;

  baseUrl: string = productionBaseUrl;
  isLoaded = false;

  /** Reads the stored address once per process. */
  async load(): Promise<void> {
    if (this.isLoaded) return;
    const prefs = await SharedPreferences.getInstance();
    this.baseUrl = prefs.getString(baseUrlKey) ?? productionBaseUrl;
    this.isLoaded = true;
  }

  /**
   * Replaces the address. Tokens and passwords travel to it, so anything but https is
   * refused, except a server on this machine's loopback interface.
   */
  async setBaseUrl(url: string): Promise<void> {
    const problem = apiBaseUrlProblem(url);
    if (problem !== null) throw new Error(problem);
    const prefs = await SharedPreferences.getInstance();
    this.baseUrl = url;
    await prefs.setString(baseUrlKey, url);
  }

  /** A fresh process's configuration (tests swap platforms). */
  static resetForTesting(): void {
    ApiConfig._instance = null;
  }
}

/** Why an address cannot be the API base, or null when it can. */
export function apiBaseUrlProblem(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return `not an address: ${url}`;
  }
  if (parsed.protocol === 'https:') return null;
  if (parsed.protocol === 'http:' && isLoopbackHostname(parsed.hostname)) return null;
  return `the API address must use https (plain http only on this machine): ${url}`;
}

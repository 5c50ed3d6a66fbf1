/**
 * Where the remote location policy files are served from: the service that keeps them
 * and the location listener's config manager both fetch them here.
 */

/** The configuration host as scheme and authority, e.g. "https://config.example"; empty unless the build sets it. */
export const policyHostConfig: { baseUrl: string } = {
  baseUrl: (() => {
    const value = (import.meta.env as Record<string, unknown> | undefined)?.VITE_OSMER_CONFIG_HOST;
    return typeof value === 'string' ? value : '';
  })(),
};

export const policyRemoteFolder = '/veltappgpsconfig/';

/** The address of one file in the remote policy folder. */
export function policyFileUrl(name: string): string {
  return `${policyHostConfig.baseUrl}${policyRemoteFolder}${encodeURIComponent(name)}`;
}

/** The app's own keys for the offline download sources: build settings, empty by default, never shown. */
const env = import.meta.env as Record<string, string | undefined> | undefined;

export const defaultTiandituKey = env?.VITE_OSMER_TIANDITU_KEY ?? '';
export const defaultMaptilerKey = env?.VITE_OSMER_MAPTILER_KEY ?? '';

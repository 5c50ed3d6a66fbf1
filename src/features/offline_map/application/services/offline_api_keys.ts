import { defaultMaptilerKey, defaultTiandituKey } from '../../../../config/offline_download_keys';
import type { MapSource } from '../../../../models/map_source';

/** How a catalogue source's address names each keyed vendor. */
export const keyedVendorMarks = {
  maptiler_streets: ['api.maptiler.com'],
  tianditu_raster: ['tianditu.gov.cn', '天地图'],
  thunderforest_outdoors: ['thunderforest.com'],
} as const;

function keyFromCatalogue(sources: readonly MapSource[], marks: readonly string[]): string | null {
  const found = sources.find((s) => {
    const url = s.url.toLowerCase();
    return marks.some((m) => url.includes(m)) && (s.apiKey ?? '') !== '';
  });
  return found?.apiKey ?? null;
}

/**
 * The key a download from `sourceKey` is sent with: a key the user stored on a
 * catalogue source of that vendor first, then (MapTiler) the settings key, then
 * the build's own key. Thunderforest has no key of the app's: null means the
 * source is not offered.
 */
export function apiKeyForSource(
  sourceKey: string,
  sources: readonly MapSource[],
  maptilerSetting: string | null,
): string | null {
  switch (sourceKey) {
    case 'maptiler_streets':
      return (
        keyFromCatalogue(sources, keyedVendorMarks.maptiler_streets) ??
        (maptilerSetting ? maptilerSetting : defaultMaptilerKey)
      );
    case 'tianditu_raster':
      return keyFromCatalogue(sources, keyedVendorMarks.tianditu_raster) ?? defaultTiandituKey;
    case 'thunderforest_outdoors':
      return keyFromCatalogue(sources, keyedVendorMarks.thunderforest_outdoors);
    default:
      return null;
  }
}

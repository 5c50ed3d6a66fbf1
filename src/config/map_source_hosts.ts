/**
 * Hosts of the outside map services behind the built-in sources and the vendor
 * templates, and the app's own keys for them. The keys are build settings and
 * empty by default: a build without them ships no key, and a source that needs a
 * missing key says so instead of failing silently.
 */
const env = import.meta.env as Record<string, string | undefined> | undefined;

export const tiandituTileHost = 'https://t0.tianditu.gov.cn';
export const openFreeMapHost = 'https://tiles.openfreemap.org';
export const maptoolkitStyleHost = 'https://static.maptoolkit.net/styles/toursprung';
export const osmVectorHost = 'https://vector.openstreetmap.org';
export const thunderforestApiHost = 'https://api.thunderforest.com';
export const thunderforestTileHost = 'https://tile.thunderforest.com';
export const maptilerApiHost = 'https://api.maptiler.com';
/** The host label of Esri's basemap styles service, which its style URLs are recognised by. */
export const esriStylesHostLabel = 'basemapstyles-api';
export const esriStylesHost = `${esriStylesHostLabel}.arcgis.com`;
export const esriTileHost = 'https://services.arcgisonline.com';
export const mapboxApiHost = 'api.mapbox.com';
export const mapyApiHost = 'https://api.mapy.com';
export const stockPhotoHost = 'https://images.unsplash.com';

/** Written in texts where the Mapy vendor is named. */
export const mapyBrandName = 'Mapy.com';
export const mapboxPublicTokenPrefix = 'pk.';
export const mapboxSecretTokenPrefix = 'sk.';

/** The app's Tianditu key (32 lowercase hex characters), supplied by the build; empty when the build has none. */
export const tiandituKey = env?.VITE_OSMER_TIANDITU_KEY ?? '';

/**
 * The blank styles the map view loads between basemaps. Two of each kind, A and B,
 * that differ only in "metadata.bk": switching from one blank to the other is always
 * a change of the style string, so the engine always loads (and reports) a style.
 */
import { debugPrint } from '../../tools/debug_print';

function blankStyle(bk: string, resources?: { glyphs: string; sprite: string }): string {
  return JSON.stringify({
    version: 8,
    ...(resources ?? {}),
    sources: {},
    layers: [{ id: 'background', type: 'background', paint: { 'background-color': '#f0f0f0' } }],
    metadata: { bk },
  });
}

const assetResources = {
  glyphs: 'asset://assets/mapstyle/fonts/{fontstack}/{range}.pbf',
  sprite: 'asset://assets/mapstyle/sprites/light',
};

export const minimalBlankStyleA = blankStyle('min-a');
export const minimalBlankStyleB = blankStyle('min-b');
export const assetBlankStyleA = blankStyle('a', assetResources);
export const assetBlankStyleB = blankStyle('b', assetResources);

/**
 * The B variant of a prepared blank A: the same text with "bk" set to "b". Anything
 * that is not an object with a "metadata" object comes back unchanged, which tells
 * the caller to prepare B on its own.
 */
export function deriveBlankStyleB(styleA: string): string {
  try {
    const decoded: unknown = JSON.parse(styleA);
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return styleA;
    const style = decoded as Record<string, unknown>;
    const metadata = style.metadata;
    if (typeof metadata !== 'object' || metadata === null || Array.isArray(metadata)) return styleA;
    style.metadata = { ...(metadata as Record<string, unknown>), bk: 'b' };
    return JSON.stringify(style);
  } catch (e) {
    debugPrint(`MapLibreMapView: 空样式 B 派生失败，退回独立准备: ${String(e)}`);
    return styleA;
  }
}

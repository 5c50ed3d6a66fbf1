/*
 * Chooses a panel picture for a map source by testing its name and address against an ordered rule
 * table. Specific provider rules stand before general words such as "标准" or "卫星", so moving a rule
 * can change the result for sources that match several.
 */
import type { MapSource } from '../../models/map_source';

type IconRule = readonly [test: (name: string, address: string) => boolean, image: string];

/**
 * Like the other matchers, expects lower-cased input; a capital letter in a needle would never
 * match.
 */
const isEsri = (name: string, address: string) => name.includes('esri') || address.includes('arcgisonline');
const isMaptiler = (name: string, address: string) =>
  name.includes('maptiler') || address.includes('maptiler');
const either = (needle: string) => (name: string, address: string) =>
  name.includes(needle) || address.includes(needle);

// First match wins; both texts are lower-cased before matching.
const rules: readonly IconRule[] = [
  [(n, a) => isEsri(n, a) && (n.includes('卫星') || n.includes('imagery')), 'assets/images/esri卫星.jpg'],
  [(n, a) => isEsri(n, a) && (n.includes('osm') || n.includes('标准')), 'assets/images/ersi-osm标准.jpg'],
  [isEsri, 'assets/images/esri高清户外.jpg'],
  [(n) => n.includes('thunderforest') && n.includes('矢量'), 'assets/images/ocm高清.jpg'],
  [(n) => n.includes('thunderforest') && n.includes('栅格'), 'assets/images/ocm普通.jpg'],
  [either('maptoolkit'), 'assets/images/maptoolkit高清.jpg'],
  [either('openfreemap'), 'assets/images/OFM高清.jpg'],
  [
    (n, a) => isMaptiler(n, a) && (n.includes('卫星') || a.includes('hybrid')),
    'assets/images/Maptiler卫星.jpg',
  ],
  [isMaptiler, 'assets/images/Maptiler高清.jpg'],
  [(n) => n.includes('标准'), 'assets/images/street-style.png'],
  [(n, a) => a.includes('/maps/hybrid') || n.includes('卫星'), 'assets/images/satelite-style.png'],
  [(n, a) => a.includes('/maps/outdoor') || n.includes('户外'), 'assets/images/outdoors-style.png'],
];

/**
 * Fallback when no rule matches, and also the picture of the panel's "更多" tile.
 */
export const defaultPanelIcon = 'assets/images/osm.webp';

/** The picture the layers panel shows for a map source. */
export function mapSourcePanelIcon(source: Pick<MapSource, 'name' | 'url'>): string {
  const name = source.name.toLowerCase();
  const address = source.url.toLowerCase();
  // "Esri OSM标准" fails the first rule, which wants "卫星" or "imagery", and stops at the second
  // through "osm".
  return rules.find(([test]) => test(name, address))?.[1] ?? defaultPanelIcon;
}

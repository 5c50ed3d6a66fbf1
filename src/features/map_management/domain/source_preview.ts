/*
 * Picks a preview picture for a map source from words in its name and url. Both exported functions
 * build an ordered rule list and pass it to `pick`, where the first matching rule decides and a
 * street picture is the fallback.
 */
import type { MapSource } from '../../../models/map_source';

/**
 * Tests receive lower-case text, so their words must be lower-case as well.
 */
type Rule = readonly [test: (name: string, url: string) => boolean, asset: string];
const has = (text: string, ...words: string[]) => words.some((w) => text.includes(w));
const isEsri = (n: string, u: string) => n.includes('esri') || u.includes('arcgisonline');
const named = (word: string) => (n: string, u: string) => n.includes(word) || u.includes(word);

/**
 * Order matters: the bare `isEsri` rule would hide the two narrower Esri rules if it came first.
 * 'Esri OSM标准' fails the first rule and matches the second.
 */
const vendorRules: readonly Rule[] = [
  [(n, u) => isEsri(n, u) && has(n, '卫星', 'imagery'), 'assets/images/esri卫星.jpg'],
  [(n, u) => isEsri(n, u) && has(n, 'osm', '标准'), 'assets/images/ersi-osm标准.jpg'],
  [isEsri, 'assets/images/esri高清户外.jpg'],
  [(n) => n.includes('thunderforest') && n.includes('矢量'), 'assets/images/ocm高清.jpg'],
  [(n) => n.includes('thunderforest') && n.includes('栅格'), 'assets/images/ocm普通.jpg'],
  [named('maptoolkit'), 'assets/images/maptoolkit高清.jpg'],
  [named('openfreemap'), 'assets/images/OFM高清.jpg'],
];
const isSatellite = (n: string, u: string) =>
  n.includes('卫星') || has(u, 'hybrid', 'satellite', '/img_w/', 'layer=img');
const isOutdoor = (n: string, u: string) =>
  n.includes('户外') || has(u, 'outdoor', 'outdoors', 'terrain', 'topo', 'my-stadia-outdoors');
/**
 * The satellite rule must precede the plain MapTiler rule, which matches those sources too.
 */
const maptilerRules: readonly Rule[] = [
  [
    (n, u) => named('maptiler')(n, u) && (n.includes('卫星') || u.includes('hybrid')),
    'assets/images/Maptiler卫星.jpg',
  ],
  [named('maptiler'), 'assets/images/Maptiler高清.jpg'],
];
const genericRules: readonly Rule[] = [
  [isSatellite, 'assets/images/satelite-style.png'],
  [isOutdoor, 'assets/images/outdoors-style.png'],
];

function pick(source: Pick<MapSource, 'name' | 'url'>, rules: readonly Rule[]): string {
  const name = source.name.toLowerCase();
  const url = source.url.toLowerCase();
  return rules.find(([test]) => test(name, url))?.[1] ?? 'assets/images/street-style.png';
}

/** The picture of a card in the add-source tabs. */
export function choosePreviewAsset(source: Pick<MapSource, 'name' | 'url'>): string {
  return pick(source, [...vendorRules, ...maptilerRules, ...genericRules]);
}

/** The picture of a source card on the management page (the generic pictures win over MapTiler's only when it is not MapTiler). */
export function chooseCardPreview(source: Pick<MapSource, 'name' | 'url'>): string {
  // Wrapped rules skip MapTiler sources, so these fall through to `maptilerRules`. The wrapped
  // catch-all ends the search for the others.
  const notMaptiler = (test: Rule[0]) => (n: string, u: string) => !named('maptiler')(n, u) && test(n, u);
  return pick(source, [
    ...vendorRules,
    ...genericRules.map(([t, a]) => [notMaptiler(t), a] as const),
    [notMaptiler(() => true), 'assets/images/street-style.png'],
    ...maptilerRules,
  ]);
}

/*
 * Feeds name and url pairs to both picture functions and compares the two results with the
 * expected pair. Each row holds the name, the url, the tab picture and the card picture.
 */
import { describe, expect, it } from 'vitest';
import { chooseCardPreview, choosePreviewAsset } from './source_preview';

describe('preview pictures', () => {
  // The 'World' row shows which text each Esri rule reads: the url's arcgisonline makes it Esri,
  // but 'imagery' is looked for in the name only, so the general Esri picture wins over the
  // satellite one.
  it.each([
    ['Esri OSM标准', 'https://x', 'assets/images/ersi-osm标准.jpg', 'assets/images/ersi-osm标准.jpg'],
    [
      'World',
      'https://services.arcgisonline.com/imagery',
      'assets/images/esri高清户外.jpg',
      'assets/images/esri高清户外.jpg',
    ],
    [
      '我的卫星',
      'https://t.test/{z}/{x}/{y}.png',
      'assets/images/satelite-style.png',
      'assets/images/satelite-style.png',
    ],
    [
      '某图',
      'https://t0.test/img_w/wmts',
      'assets/images/satelite-style.png',
      'assets/images/satelite-style.png',
    ],
    [
      '天地图',
      'https://t0.test/img_w/wmts?layer=img',
      'assets/images/satelite-style.png',
      'assets/images/satelite-style.png',
    ],
    [
      'MapTiler 卫星地图',
      'https://api.maptiler.com/maps/hybrid',
      'assets/images/Maptiler卫星.jpg',
      'assets/images/Maptiler卫星.jpg',
    ],
    [
      'MapTiler 户外地图',
      'https://api.maptiler.com/maps/outdoor',
      'assets/images/Maptiler高清.jpg',
      'assets/images/Maptiler高清.jpg',
    ],
    ['Thunderforest Outdoors（栅格）', 'https://x', 'assets/images/ocm普通.jpg', 'assets/images/ocm普通.jpg'],
    [
      '新VELT户外地图',
      'asset://assets/mapstyle/my-stadia-outdoors-cdn.json',
      'assets/images/outdoors-style.png',
      'assets/images/outdoors-style.png',
    ],
    [
      '路网',
      'https://plain.test/{z}/{x}/{y}',
      'assets/images/street-style.png',
      'assets/images/street-style.png',
    ],
  ])('%s at %s', (name, url, tab, card) => {
    // Both results sit in one array, so a failure shows them side by side.
    expect([choosePreviewAsset({ name, url }), chooseCardPreview({ name, url })]).toEqual([tab, card]);
  });
});

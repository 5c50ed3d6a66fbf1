/** The labels of a POI's type: the 14 server types and the local integer types. */
import type { PointOfInterest } from '../../../database/tables/points_of_interest';

export interface PoiTypeDisplay {
  readonly key: string;
  readonly label: string;
  /** A Material icon name. */
  readonly icon: string;
  readonly color: string;
}

/** In the order the type selector offers them; "other" last, as the fallback. */
export const poiTypeDisplays: readonly PoiTypeDisplay[] = [
  { key: 'viewpoint', label: '观景点', icon: 'landscape', color: '#2196F3' },
  { key: 'camping', label: '露营地', icon: 'forest', color: '#4CAF50' },
  { key: 'water', label: '水源', icon: 'water_drop', color: '#03A9F4' },
  { key: 'parking', label: '停车场', icon: 'local_parking', color: '#607D8B' },
  { key: 'restaurant', label: '餐厅', icon: 'restaurant', color: '#FF9800' },
  { key: 'restroom', label: '卫生间', icon: 'wc', color: '#009688' },
  { key: 'danger', label: '危险', icon: 'warning_amber', color: '#F44336' },
  { key: 'junction', label: '路口', icon: 'alt_route', color: '#795548' },
  { key: 'waterfall', label: '瀑布', icon: 'waves', color: '#00BCD4' },
  { key: 'shelter', label: '庇护所', icon: 'night_shelter', color: '#8D6E63' },
  { key: 'pavilion', label: '亭子', icon: 'deck', color: '#8BC34A' },
  { key: 'peak', label: '山峰', icon: 'terrain', color: '#673AB7' },
  { key: 'route', label: '路线', icon: 'route', color: '#3F51B5' },
  { key: 'other', label: '其他', icon: 'place', color: '#9E9E9E' },
];

export function poiTypeDisplayFor(key: string | null | undefined): PoiTypeDisplay {
  return poiTypeDisplays.find((t) => t.key === key) ?? poiTypeDisplays[poiTypeDisplays.length - 1]!;
}

/** Labels of the local `poi_type`; 3 and 6 are both rest points. */
const localTypeLabels: Readonly<Record<number, string>> = {
  0: '起点',
  1: '终点',
  2: '途经点',
  3: '休息点',
  4: '补给点',
  5: '标记点',
  6: '休息点',
  7: '拍照点',
  8: '录像点',
  9: '其他',
};

/** The display getters of a stored POI row. */
export const PointOfInterestExtension = {
  poiServerTypeDisplayName(poi: Pick<PointOfInterest, 'poiTypeStr'>): string {
    return poiTypeDisplayFor(poi.poiTypeStr).label;
  },
  poiTypeDisplayName(poi: Pick<PointOfInterest, 'poiType'>): string {
    return localTypeLabels[poi.poiType] ?? '未知类型';
  },
  /** The label the info panel shows after "类型: ": the server type when set, else the local one. */
  typeLabel(poi: Pick<PointOfInterest, 'poiTypeStr' | 'poiType'>): string {
    return poi.poiTypeStr ? this.poiServerTypeDisplayName(poi) : this.poiTypeDisplayName(poi);
  },
};

/*
 * Builds two fixed lists of map sources: official ones with complete URLs, and templates whose
 * URLs still hold a slot for the user's key. Both are made once, while the module loads, so
 * importers share the same frozen arrays. The Tianditu URLs receive their key as they are built,
 * and a separate check reads the finished URL to tell whether that key was empty. Two more lists
 * name retired styles, by URL and by id.
 */
import {
  esriStylesHost,
  esriTileHost,
  mapboxApiHost,
  mapyApiHost,
  mapyBrandName,
  maptilerApiHost,
  maptoolkitStyleHost,
  openFreeMapHost,
  osmVectorHost,
  stockPhotoHost,
  thunderforestApiHost,
  thunderforestTileHost,
  tiandituKey,
  tiandituTileHost,
} from '../config/map_source_hosts';
import { MapSource, MapSourceProvider, MapSourceType } from '../models/map_source';

/** The stable local basemap: an app style whose tiles come from the maker's archive through the tile proxy. */
export const defaultMapSourceId = 'velt_outdoors_pmtiles_official';

/** Where the user's key goes in a template URL. */
export const apiKeyPlaceholder = '{API_KEY}';

/** The day the built-ins and templates carry as their creation time, in local time. */
const builtInCreatedAt = () => new Date(2024, 0, 1);

/**
 * The layer goes in twice, as path segment and as LAYER: 'img' gives `/img_w/wmts` and
 * `LAYER=img`. The key is appended last and unescaped, so an empty one leaves the URL ending in
 * `tk=`, the form `tiandituKeyMissing` looks for.
 */
function tiandituUrl(layer: 'vec' | 'img', key: string): string {
  // `{z}`, `{y}` and `{x}` have no dollar sign, so they stay in the string as literal slots for
  // zoom, row and column.
  return (
    `${tiandituTileHost}/${layer}_w/wmts?SERVICE=WMTS&REQUEST=GetTile&VERSION=1.0.0&LAYER=${layer}` +
    `&STYLE=default&TILEMATRIXSET=w&FORMAT=tiles&TILEMATRIX={z}&TILEROW={y}&TILECOL={x}&tk=${key}`
  );
}

/** The built-in sources, in the order the official tab lists them. */
export function buildOfficialSources(key: string = tiandituKey): readonly MapSource[] {
  // Spread first in each entry, so a field the entry sets itself would win.
  const common = {
    provider: MapSourceProvider.official,
    createdAt: builtInCreatedAt(),
    scheme: 'xyz',
  };
  // The freeze is shallow: adding or reordering entries throws, but the MapSource objects are not
  // frozen by it.
  return Object.freeze([
    new MapSource({
      ...common,
      id: 'tianditu_vec_w_official',
      name: '天地图 街道地图',
      type: MapSourceType.raster,
      minZoom: 1,
      maxZoom: 18,
      url: tiandituUrl('vec', key),
      tileSize: 256,
      tileFormat: 'tiles',
      description: '天地图官方街道地图（栅格瓦片），含道路、建筑、POI等要素',
    }),
    new MapSource({
      ...common,
      id: 'tianditu_img_w_official',
      name: '天地图 卫星地图',
      type: MapSourceType.raster,
      minZoom: 1,
      maxZoom: 18,
      url: tiandituUrl('img', key),
      tileSize: 256,
      tileFormat: 'tiles',
      description: '天地图官方卫星影像，高清真实地表影像',
    }),
    new MapSource({
      ...common,
      id: 'openfreemap_vector_official',
      name: 'OpenFreeMap（矢量）',
      type: MapSourceType.vector,
      minZoom: 0,
      maxZoom: 19,
      url: `${openFreeMapHost}/styles/liberty`,
      tileSize: 512,
      tileFormat: 'pbf',
      description: '开源免费矢量地图，基于OpenStreetMap数据',
    }),
    new MapSource({
      ...common,
      id: 'maptoolkit_summer_vector_official',
      name: 'Maptoolkit 夏季户外（矢量）',
      type: MapSourceType.vector,
      minZoom: 0,
      maxZoom: 15,
      url: `${maptoolkitStyleHost}/summer.json`,
      tileSize: 512,
      tileFormat: 'pbf',
      description: '免费矢量户外地图，带山体阴影、等高线、水深；夏季配色',
    }),
    new MapSource({
      ...common,
      id: defaultMapSourceId,
      name: '新VELT户外地图',
      type: MapSourceType.vector,
      minZoom: 0,
      maxZoom: 14,
      url: 'asset://assets/mapstyle/my-stadia-outdoors-cdn.json',
      tileSize: 512,
      tileFormat: 'pbf',
      description: '轻量化高清地图，日常首选',
    }),
  ]);
}

/** The Tianditu sources need the app's key; without one in the build they can not load. */
export function tiandituKeyMissing(source: MapSource): boolean {
  // The pattern wants `tk=` followed at once by `&` or the end: `...&tk=` matches, `...&tk=abc`
  // does not. A URL of another host, or one with no `tk` at all, gives false.
  return source.url.startsWith(tiandituTileHost) && /[?&]tk=(&|$)/.test(source.url);
}

/**
 * Evaluated once with the default key; a call to `buildOfficialSources` with another key returns a
 * new list and leaves this one unchanged.
 */
export const OfficialMapSources = {
  sources: buildOfficialSources(),
};

/**
 * Each `url` here carries `apiKeyPlaceholder` as plain text, to be replaced by the user's key
 * before it is requested. The Thunderforest preview URL holds it too, so replacing it in `url`
 * alone leaves that image without a key.
 */
function templates(): readonly MapSource[] {
  // `scheme` is left out, unlike in the official list: the MapTiler entry passes none, and the
  // other four set their own.
  const common = {
    provider: MapSourceProvider.authenticated,
    createdAt: builtInCreatedAt(),
  };
  return Object.freeze([
    new MapSource({
      ...common,
      id: 'thunderforest_combined',
      name: 'Thunderforest 户外地图',
      type: MapSourceType.vector,
      minZoom: 0,
      maxZoom: 22,
      url: `${thunderforestApiHost}/thunderforest.outdoors-v2.json?apikey=${apiKeyPlaceholder}`,
      previewImageUrl: `${thunderforestTileHost}/outdoors/6/32/20.png?apikey=${apiKeyPlaceholder}`,
      scheme: 'xyz',
      tileSize: 256,
      tileFormat: 'png',
      description: '包含栅格与矢量户外底图，使用同一密钥，一次添加两图源',
    }),
    new MapSource({
      ...common,
      id: 'maptiler_combined',
      name: 'MapTiler户外地图、卫星地图',
      type: MapSourceType.vector,
      minZoom: 0,
      maxZoom: 18,
      url: `${maptilerApiHost}/maps/outdoor/style.json?key=${apiKeyPlaceholder}`,
      previewImageUrl: `${stockPhotoHost}/photo-1506905925346-21bda4d32df4?w=400&h=300&fit=crop`,
      description: '包含户外矢量与卫星影像，使用同一密钥，一次添加两图源',
    }),
    new MapSource({
      ...common,
      id: 'esri_combined',
      name: 'Esri 户外 / OSM标准 / 卫星',
      type: MapSourceType.vector,
      minZoom: 0,
      maxZoom: 18,
      url: `https://${esriStylesHost}/arcgis/rest/services/styles/v2/styles/arcgis/outdoor?token=${apiKeyPlaceholder}`,
      previewImageUrl: `${esriTileHost}/ArcGIS/rest/services/World_Topo_Map/MapServer/tile/4/8/5`,
      scheme: 'xyz',
      tileSize: 512,
      tileFormat: 'pbf',
      description: '包含户外、OSM标准、卫星三个图源，使用同一密钥，一次添加',
    }),
    new MapSource({
      ...common,
      id: 'mapbox_combined',
      name: 'Mapbox 户外 / 卫星',
      type: MapSourceType.vector,
      minZoom: 0,
      maxZoom: 22,
      url: `https://${mapboxApiHost}/styles/v1/mapbox/outdoors-v12?access_token=${apiKeyPlaceholder}`,
      scheme: 'xyz',
      tileSize: 512,
      tileFormat: 'pbf',
      description: '包含户外矢量与卫星混合两个图源，使用同一密钥，一次添加',
    }),
    new MapSource({
      ...common,
      id: 'mapy_combined',
      name: 'Windy / Mapy 户外地图',
      type: MapSourceType.raster,
      minZoom: 0,
      maxZoom: 19,
      url: `${mapyApiHost}/v1/maptiles/outdoor/256@2x/{z}/{x}/{y}?apikey=${apiKeyPlaceholder}`,
      scheme: 'xyz',
      tileSize: 256,
      tileFormat: 'png',
      description: `Windy 同源地形户外图（等高线、步道、山体阴影），含常规与冬季两图源，需 ${mapyBrandName} API Key`,
    }),
  ]);
}

export const AuthenticatedMapSources = {
  templates: templates(),
};

/** Styles that were retired; sources pointing at them are removed on start. */
export const deprecatedSourceUrls: readonly string[] = [
  `${openFreeMapHost}/styles/bright`,
  `${openFreeMapHost}/styles/positron`,
  `${osmVectorHost}/styles/svwd/svwd03style.json`,
];
/**
 * The same three styles as the URLs above, in the same order.
 */
export const deprecatedSourceIds: readonly string[] = [
  'openfreemap_bright',
  'openfreemap_positron',
  'osm_svwd03_vector_official',
];

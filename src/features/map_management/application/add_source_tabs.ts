/*
 * Turns a vendor template and a typed key into catalogue entries, and supports the key dialog with
 * a live key test and help texts. A source's vendor is recognised purely by the beginning of its
 * id, and the members of one set are tied together by a common id suffix. Saving goes through
 * handleSharedKey, which builds either a vendor's whole set or a single source and reports which
 * old entry must leave the catalogue. These functions change no catalogue themselves; the caller
 * applies the result.
 */
import type { HttpRequest, HttpResponse } from '@ports';
import {
  esriStylesHost,
  mapboxApiHost,
  mapboxPublicTokenPrefix,
  mapboxSecretTokenPrefix,
  mapyApiHost,
  mapyBrandName,
  maptilerApiHost,
  thunderforestApiHost,
  thunderforestTileHost,
} from '../../../config/map_source_hosts';
import { type MapSource, MapSourceType, type MapSourceChanges } from '../../../models/map_source';
import { apiKeyPlaceholder } from '../../../services/official_map_sources';

/**
 * The beginnings of template and member ids alike. None is the beginning of another, so their
 * order does not affect the lookup. The const assertion lets the union type below follow this
 * list.
 */
const sharedKeyPrefixes = ['maptiler_', 'thunderforest_', 'esri_', 'mapbox_', 'mapy_'] as const;
export type SharedKeyPrefix = (typeof sharedKeyPrefixes)[number];

/** The vendor a source id belongs to, by its beginning. */
export function sharedKeyPrefixOf(id: string): SharedKeyPrefix | null {
  // For example 'mapy_winter_2' gives 'mapy_', while 'custom_3' matches nothing and gives null.
  return sharedKeyPrefixes.find((p) => id.startsWith(p)) ?? null;
}

/**
 * The Record type makes the compiler demand a name as soon as a prefix is added to the list.
 */
const vendorNames: Record<SharedKeyPrefix, string> = {
  maptiler_: 'MapTiler',
  thunderforest_: 'Thunderforest',
  esri_: 'Esri',
  mapbox_: 'Mapbox',
  mapy_: `${mapyBrandName} (Windy)`,
};

export function providerName(prefix: SharedKeyPrefix): string {
  return vendorNames[prefix];
}

/**
 * Each of these needs its own set in members(). An id added here without a case there would
 * silently receive the MapTiler set.
 */
const combinedTemplateIds = [
  'maptiler_combined',
  'thunderforest_combined',
  'esri_combined',
  'mapbox_combined',
  'mapy_combined',
];

/**
 * Compares the full id, so a stored member such as 'maptiler_outdoor_1' is not taken for a
 * template although it shares the vendor prefix.
 */
export function isCombinedTemplate(template: MapSource): boolean {
  return combinedTemplateIds.includes(template.id);
}

/** The key of the first stored source of the same vendor (an empty key counts), or none. */
export function findSharedKey(catalogue: readonly MapSource[], templateId: string): string | null {
  const prefix = sharedKeyPrefixOf(templateId);
  if (prefix === null) return null;
  // An entry with a null key is skipped and the search goes on. The test is against null and not
  // for truthiness, because an empty key is a valid find.
  return catalogue.find((s) => s.id.startsWith(prefix) && s.apiKey !== null)?.apiKey ?? null;
}

/**
 * One source of a vendor's set. The prefix ends with an underscore so that the suffix can follow
 * directly, and a web URL ends exactly where the key is appended. Changing a prefix would stop
 * setSuffixOf from recognising members already stored under the old one.
 */
interface Member {
  readonly prefix: string;
  readonly name: string;
  readonly url: string;
  /**
   * Fields that differ from the template; whatever is left out keeps the template's value.
   */
  readonly changes?: MapSourceChanges;
}

const esriBase = `https://${esriStylesHost}/arcgis/rest/services/styles/v2/styles`;
const mapboxBase = `https://${mapboxApiHost}/styles/v1/mapbox`;
/**
 * States every tile field, so that a raster member inherits none of them from a template
 * describing another kind of source.
 */
const rasterTiles = (maxZoom: number): MapSourceChanges => ({
  type: MapSourceType.raster,
  minZoom: 0,
  maxZoom,
  tileSize: 256,
  tileFormat: 'png',
  scheme: 'xyz',
});

/**
 * The members in the order in which they are added to the catalogue. Callers check
 * isCombinedTemplate first, since an unknown id is not rejected here.
 */
function members(templateId: string): readonly Member[] {
  switch (templateId) {
    // The Esri members change only the description; type, zooms and tile fields come from the
    // template.
    case 'esri_combined':
      return [
        {
          prefix: 'esri_outdoor_',
          name: 'Esri 户外地图',
          url: `${esriBase}/arcgis/outdoor?token=`,
          changes: { description: 'Esri 户外矢量底图（Topographic），需 ArcGIS API Key' },
        },
        {
          prefix: 'esri_osm_standard_',
          name: 'Esri OSM标准',
          url: `${esriBase}/osm/standard?token=`,
          changes: { description: 'Esri OSM 标准矢量底图，需 ArcGIS API Key' },
        },
        {
          prefix: 'esri_satellite_',
          name: 'Esri 卫星地图',
          url: `${esriBase}/arcgis/imagery?token=`,
          changes: { description: 'Esri 世界卫星影像底图，需 ArcGIS API Key' },
        },
      ];
    case 'mapbox_combined':
      return [
        {
          prefix: 'mapbox_outdoors_',
          name: 'Mapbox 户外地图',
          url: `${mapboxBase}/outdoors-v12?access_token=`,
          changes: {
            description: `Mapbox 户外矢量底图（Outdoors v12），需 Mapbox 公开密钥（${mapboxPublicTokenPrefix} 开头）`,
          },
        },
        {
          prefix: 'mapbox_satellite_streets_',
          name: 'Mapbox 卫星混合地图',
          url: `${mapboxBase}/satellite-streets-v12?access_token=`,
          changes: {
            description: 'Mapbox 卫星影像叠加矢量路网（Satellite Streets v12），需 Mapbox 公开密钥',
          },
        },
      ];
    // In these template literals only the parts with a dollar sign are filled in now. The bare
    // {z}, {x} and {y} must survive as text for the map to replace per tile.
    case 'mapy_combined':
      return [
        {
          prefix: 'mapy_outdoor_',
          name: 'Windy 户外地图（高清）',
          url: `${mapyApiHost}/v1/maptiles/outdoor/256@2x/{z}/{x}/{y}?apikey=`,
          changes: {
            ...rasterTiles(19),
            description: `${mapyBrandName} 户外地形高清底图（Windy 同源），含等高线与徒步路线`,
          },
        },
        {
          prefix: 'mapy_winter_',
          name: 'Windy 冬季户外地图',
          url: `${mapyApiHost}/v1/maptiles/winter/256/{z}/{x}/{y}?apikey=`,
          changes: {
            ...rasterTiles(19),
            description: `${mapyBrandName} 冬季户外与滑雪道底图，与户外图共用 API Key`,
          },
        },
      ];
    // The two members differ in type, zoom limit, tile size and format, so each states all of
    // them. Neither sets a description, so both keep the template's.
    case 'thunderforest_combined':
      return [
        {
          prefix: 'thunderforest_outdoors_raster_',
          name: 'Thunderforest Outdoors（栅格）',
          url: `${thunderforestTileHost}/outdoors/{z}/{x}/{y}.png?apikey=`,
          changes: rasterTiles(22),
        },
        {
          prefix: 'thunderforest_outdoors_v2_vector_',
          name: 'Thunderforest Outdoors（矢量）',
          // The key travels in apiKey only; the app style asks for it at load.
          url: 'asset://assets/mapstyle/thunderforest-outdoors-v2-custom.json',
          changes: {
            type: MapSourceType.vector,
            minZoom: 0,
            maxZoom: 16,
            tileSize: 512,
            tileFormat: 'pbf',
            scheme: 'xyz',
          },
        },
      ];
    // Serves 'maptiler_combined' and also any id without a case above.
    default:
      return [
        {
          prefix: 'maptiler_outdoor_',
          name: 'MapTiler 户外地图',
          url: `${maptilerApiHost}/maps/outdoor/style.json?key=`,
          changes: { description: 'MapTiler 户外矢量底图，需 MapTiler API Key' },
        },
        {
          prefix: 'maptiler_satellite_',
          name: 'MapTiler 卫星地图',
          url: `${maptilerApiHost}/maps/hybrid/style.json?key=`,
          changes: { description: 'MapTiler 卫星混合底图，需 MapTiler API Key' },
        },
      ];
  }
}

/**
 * A vendor's whole set with one key. The members share one id suffix: a new
 * time, or the suffix of the edited member so that saving an edit replaces the
 * set in the catalogue instead of leaving the old one beside it.
 */
export function buildCombinedSources(
  template: MapSource,
  key: string,
  createdAt: Date,
  suffix: string,
): MapSource[] {
  // Example: the prefix 'maptiler_outdoor_' with suffix '77' gives the id 'maptiler_outdoor_77',
  // and the key 'KEY-1234' lands directly behind '?key='. The member's changes are spread first,
  // so they cannot override the id, name, URL, key or time. An asset URL names a bundled style and
  // must stay unchanged.
  return members(template.id).map((m) =>
    template.copyWith({
      ...m.changes,
      id: `${m.prefix}${suffix}`,
      name: m.name,
      url: m.url.includes('asset://') ? m.url : m.url + key,
      apiKey: key,
      createdAt,
    }),
  );
}

/** The id suffix an edited member of a set shares with its set, or none for another source. */
export function setSuffixOf(template: MapSource, edited: MapSource | null): string | null {
  // No edited source means something new is being added, so there is no suffix to carry over.
  if (edited === null) return null;
  // 'maptiler_satellite_1700' matches the second MapTiler member and yields '1700'.
  // 'maptiler_combined_5' matches no member and yields null, although it belongs to the same
  // vendor.
  const member = members(template.id).find((m) => edited.id.startsWith(m.prefix));
  return member ? edited.id.slice(member.prefix.length) : null;
}

/** A one-source template filled with a key. */
export function singleFromTemplate(
  template: MapSource,
  key: string,
  fields: { id: string; name: string; createdAt: Date },
): MapSource {
  // Splitting and joining fills every occurrence of the placeholder and inserts the key literally.
  // A plain string replace would fill only the first and would read dollar sequences in the key as
  // patterns.
  return template.copyWith({
    id: fields.id,
    name: fields.name,
    apiKey: key,
    url: template.url.split(apiKeyPlaceholder).join(key),
    createdAt: fields.createdAt,
  });
}

/** A built-in source as a new catalogue entry: its own id, so a second tap adds a second entry. */
export function officialCopy(source: MapSource, now: Date): MapSource {
  return source.copyWith({ id: String(now.getTime()), createdAt: now });
}

/**
 * What the caller has to apply: save the sources, and remove the ids listed in replaces. A source
 * whose id already exists is not listed, because saving under that id is the replacement.
 */
export interface SharedKeyResult {
  readonly sources: MapSource[];
  /** Sources the saved ones stand in for, to be taken out of the catalogue. */
  readonly replaces: string[];
}

/**
 * A null edited source means adding, otherwise editing. The time is passed in and not read from
 * the clock, so one call uses the same moment for ids and creation times.
 */
export interface SharedKeyInput {
  readonly template: MapSource;
  readonly key: string;
  readonly displayName: string;
  readonly edited: MapSource | null;
  readonly catalogue: readonly MapSource[];
  readonly now: Date;
  /** Asks whether to add every source of the vendor; resolves false when dismissed. */
  askAddAll(vendor: string): Promise<boolean>;
}

/** What saving the key dialog hands to the add-source page. */
export async function handleSharedKey(input: SharedKeyInput): Promise<SharedKeyResult> {
  const { template, key, edited, now } = input;
  const prefix = sharedKeyPrefixOf(template.id);
  const combined = isCombinedTemplate(template);
  // The question comes up only when adding, and only if some stored source of this vendor has a
  // key. An edit never asks.
  if (edited === null && prefix !== null && findSharedKey(input.catalogue, template.id) !== null) {
    const all = await input.askAddAll(providerName(prefix));
    if (all && combined) {
      return { sources: buildCombinedSources(template, key, now, String(now.getTime())), replaces: [] };
    }
  }
  if (combined) {
    // An edited member hands its suffix on, so the rebuilt ids match the stored set. For a new
    // source or a non-member this is null and the current time in milliseconds is used instead.
    const suffix = setSuffixOf(template, edited);
    const sources = buildCombinedSources(
      template,
      key,
      edited?.createdAt ?? now,
      suffix ?? String(now.getTime()),
    );
    // An edited source that is no member of the new set would otherwise stay with its old key.
    const replaces = edited !== null && !sources.some((s) => s.id === edited.id) ? [edited.id] : [];
    return { sources, replaces };
  }
  // An edit keeps its id and creation time, so nothing needs removing. A new source gets the
  // template id plus the time, such as 'other_tpl_' followed by the milliseconds. An empty display
  // name falls back to the template's.
  const source = singleFromTemplate(template, key, {
    id: edited?.id ?? `${template.id}_${now.getTime()}`,
    name: input.displayName === '' ? template.name : input.displayName,
    createdAt: edited?.createdAt ?? now,
  });
  return { sources: [source], replaces: [] };
}

/** The tile placeholders of the key test's and the custom form's URLs. */
export function hasTilePlaceholders(url: string): boolean {
  // All three axes are required, each in either spelling, {z} or {$z}; the two spellings may even
  // be mixed within one URL.
  return (['z', 'x', 'y'] as const).every((c) => url.includes(`{${c}}`) || url.includes(`{$${c}}`));
}

/**
 * wantsJson influences only the Accept header; the answer is judged by its status in both cases.
 */
export interface KeyTestRequest {
  readonly url: string;
  readonly wantsJson: boolean;
}

/**
 * Builds the request from the template in a fixed order: fill in the key, swap an app style for a
 * web address, then replace tile placeholders. The JSON decision comes last because it looks at
 * the finished URL.
 */
export function keyTestRequest(template: MapSource, key: string): KeyTestRequest {
  let url = template.url.split(apiKeyPlaceholder).join(key);
  // The bundled style has no web address and no key in its URL, so requesting it would prove
  // nothing about the key. The vendor's own style is requested instead.
  if (template.url.startsWith('asset://') && template.id.startsWith('thunderforest_')) {
    url = `${thunderforestApiHost}/thunderforest.outdoors-v2.json?apikey=${key}`;
  }
  if (hasTilePlaceholders(url)) {
    // Tile 1/1/1 exists in the usual grid, since x and y run from 0 to 1 at zoom 1. The optional
    // dollar in the patterns covers both spellings.
    url = url.replace(/\{\$?[zxy]\}/g, '1').replace(/\{\$?s\}/g, 'a');
  }
  // A URL that carries its key in the query no longer ends in '.json', hence the search for
  // '/style.json'. Mapbox style addresses contain no '.json' at all and are recognised by host and
  // path.
  const wantsJson =
    url.endsWith('.json') || url.includes('/style.json') || url.includes(`${mapboxApiHost}/styles/v1`);
  return { url, wantsJson };
}

/** A key test that hangs would leave the dialog waiting for ever. */
export const keyTestTimeoutMs = 10_000;

/** One request with the key; the answer as the snack bar reads it. Stores nothing. */
export async function testAuthenticatedKey(
  http: (r: HttpRequest) => Promise<HttpResponse>,
  template: MapSource,
  key: string,
): Promise<string> {
  // Building the URL and sending the request both lie inside the try, so a refused connection or a
  // timeout becomes a message instead of a rejected promise.
  try {
    const { url, wantsJson } = keyTestRequest(template, key);
    // Both Accept values end in a low-priority wildcard, so the server may answer with another
    // type. The body is not read.
    const response = await http({
      method: 'GET',
      url,
      headers: {
        'User-Agent': 'VeltMapLibreGL/1.0',
        Accept: wantsJson ? 'application/json,*/*;q=0.5' : 'image/png,image/*;q=0.8,*/*;q=0.5',
      },
      timeoutMs: keyTestTimeoutMs,
    });
    const status = response.status;
    if (status === 200) return '密钥有效（200）';
    // Both refusals share one wording; the number in brackets tells them apart.
    if (status === 401 || status === 403) return `密钥无效或权限不足（${status}）`;
    if (status === 429) return '请求受限（429），稍后再试或升级套餐';
    return `测试失败（HTTP ${status}）`;
  } catch (e) {
    return `网络异常：${e instanceof Error ? e.message : String(e)}`;
  }
}

/**
 * The links may be empty, as in the general guide, so a view must not count on a first one.
 */
export interface KeyGuide {
  readonly title: string;
  readonly steps: readonly string[];
  readonly links: readonly { readonly title: string; readonly url: string }[];
}

/**
 * Matches by prefix, so a template id and the id of a stored member lead to the same guide. Ids
 * without a branch here, Esri's among them, reach the general text at the end.
 */
export function keyGuideFor(templateId: string): KeyGuide {
  if (templateId.startsWith('maptiler_')) {
    return {
      title: 'MapTiler 密钥获取指南',
      steps: [
        '1. 注册并登录 MapTiler Cloud。',
        '2. 在 Account 的 Keys 页面创建新的 API Key。',
        '3. 为密钥赋予访问地图样式/瓦片的权限。',
      ],
      links: [
        { title: 'MapTiler Cloud（注册/登录）', url: 'https://www.maptiler.com/cloud/' },
        { title: 'API Keys 管理页面', url: 'https://cloud.maptiler.com/account/keys/' },
        { title: '官方文档：API Keys', url: 'https://docs.maptiler.com/cloud/api-keys/' },
      ],
    };
  }
  if (templateId.startsWith('mapbox_')) {
    return {
      title: 'Mapbox 密钥获取指南',
      steps: [
        '1. 注册并登录 Mapbox 账户。',
        `2. 在 Access Tokens 页面创建公开密钥（${mapboxPublicTokenPrefix} 开头，勿用 ${mapboxSecretTokenPrefix} 开头的秘密密钥）。`,
        '3. 建议为密钥配置 URL 限制，防止被盗用。',
        '4. 第三方应用消费 Mapbox 瓦片按地图加载次数单独计费，请注意免费额度。',
      ],
      links: [
        { title: 'Mapbox 账号注册', url: 'https://account.mapbox.com/auth/signup/' },
        { title: 'Access Tokens 管理页面', url: 'https://account.mapbox.com/access-tokens/' },
      ],
    };
  }
  if (templateId.startsWith('thunderforest_')) {
    return {
      title: 'Thunderforest 密钥获取指南',
      steps: [
        '1. 注册并登录 Thunderforest 账户。',
        '2. 在管理后台创建或查看您的 API Key。',
        '3. 注意套餐的访问频率与配额限制。',
      ],
      links: [
        { title: 'Thunderforest 管理后台', url: 'https://manage.thunderforest.com/' },
        { title: '官方文档：API Keys', url: 'https://www.thunderforest.com/docs/apikeys/' },
      ],
    };
  }
  if (templateId.startsWith('mapy_')) {
    return {
      title: `${mapyBrandName} (Windy) 密钥获取指南`,
      steps: [
        '1. 注册并登录 Mapy Developer 账户。',
        '2. 创建一个 Project 即可立刻生成 API Key。',
        '3. 默认 Basic 免费档每月赠送 250,000 Credits，用完即停不自动扣费。',
        '4. 户外高清与冬季户外图源共用同一 API Key。',
      ],
      links: [
        { title: 'Mapy Developer 控制台', url: 'https://developer.mapy.com/' },
        { title: '入门指南：API Key 创建', url: 'https://developer.mapy.com/rest-api-mapy-cz/how-to-start/' },
        { title: '套餐与免费额度（Basic 25万/月）', url: 'https://developer.mapy.com/pricing/' },
      ],
    };
  }
  return { title: '获取密钥指南', steps: ['请前往该服务提供商官网创建并获取 API Key。'], links: [] };
}

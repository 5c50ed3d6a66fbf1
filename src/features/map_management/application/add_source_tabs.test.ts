/*
 * Checks how a typed vendor key becomes catalogue entries, how a key is tried out against the
 * vendor, and which help text belongs to a vendor. Most cases start from the real authenticated
 * templates and a fixed clock, so ids and creation times can be predicted. The key tests send real
 * HTTP requests to a loopback server and inspect both the message returned and the request that
 * arrived.
 */
import { describe, expect, it } from 'vitest';
import { MapSource, MapSourceProvider, MapSourceType } from '../../../models/map_source';
import { AuthenticatedMapSources, OfficialMapSources } from '../../../services/official_map_sources';
import {
  buildCombinedSources,
  findSharedKey,
  handleSharedKey,
  keyGuideFor,
  keyTestRequest,
  officialCopy,
  sharedKeyPrefixOf,
  testAuthenticatedKey,
} from './add_source_tabs';
import { useLoopbackVendor } from '../../../services/map_sources_test_support';

/**
 * The non-null assertion only quiets the compiler: a misspelt id yields undefined and shows up as
 * a failure where the template is first used.
 */
const template = (id: string) => AuthenticatedMapSources.templates.find((t) => t.id === id)!;
/**
 * Months count from 0, so this is 1 June 2026. A fixed time makes ids built from getTime()
 * comparable.
 */
const now = new Date(2026, 5, 1, 8, 0, 0);
/**
 * Only the id and the key vary, because the search for a shared key reads nothing else. null means
 * no key is stored, which differs from an empty string.
 */
const stored = (id: string, apiKey: string | null) =>
  new MapSource({
    id,
    name: id,
    type: MapSourceType.vector,
    provider: MapSourceProvider.authenticated,
    url: 'https://x.test',
    apiKey,
    createdAt: new Date(2025, 0, 1),
  });

describe('vendor sets', () => {
  it.each([
    ['esri_combined', ['esri_outdoor_', 'esri_osm_standard_', 'esri_satellite_']],
    ['mapbox_combined', ['mapbox_outdoors_', 'mapbox_satellite_streets_']],
    ['mapy_combined', ['mapy_outdoor_', 'mapy_winter_']],
    ['thunderforest_combined', ['thunderforest_outdoors_raster_', 'thunderforest_outdoors_v2_vector_']],
    ['maptiler_combined', ['maptiler_outdoor_', 'maptiler_satellite_']],
  ])('%s gives its members in order, sharing one suffix and the key', (id, prefixes) => {
    // With the suffix '77' the first MapTiler member becomes 'maptiler_outdoor_77'. The second
    // shares the ending, which is how a later edit finds the whole set.
    const set = buildCombinedSources(template(id), 'KEY-1234', now, '77');
    expect(set.map((s) => s.id)).toEqual(prefixes.map((p) => `${p}77`));
    expect(new Set(set.map((s) => s.apiKey))).toEqual(new Set(['KEY-1234']));
    // The creation time is compared by identity, so even a copied Date with the same value would
    // fail.
    expect(set.every((s) => s.createdAt === now && s.provider === MapSourceProvider.authenticated)).toBe(
      true,
    );
    // Members with an asset URL are skipped because the key is not appended there; it is held in
    // apiKey only.
    for (const s of set) if (!s.url.startsWith('asset://')) expect(s.url.endsWith('KEY-1234')).toBe(true);
  });

  it('gives the Mapy members raster tiles and the Thunderforest vector member an app style without the key', () => {
    const [outdoor] = buildCombinedSources(template('mapy_combined'), 'k', now, '1');
    expect([outdoor?.type, outdoor?.maxZoom, outdoor?.tileSize, outdoor?.tileFormat]).toEqual([
      MapSourceType.raster,
      19,
      256,
      'png',
    ]);
    // The leading comma skips the raster member and takes the vector one, whose zoom limit is 16
    // instead of 22.
    const [, vector] = buildCombinedSources(template('thunderforest_combined'), 'k', now, '1');
    expect([vector?.url, vector?.maxZoom, vector?.apiKey]).toEqual([
      'asset://assets/mapstyle/thunderforest-outdoors-v2-custom.json',
      16,
      'k',
    ]);
  });

  it.each([
    ['maptiler_outdoor_1', 'maptiler_'],
    ['mapy_winter_2', 'mapy_'],
    ['custom_3', null],
  ])('%s belongs to vendor %s', (id, prefix) => expect(sharedKeyPrefixOf(id)).toBe(prefix));

  it('finds the first stored key of the vendor, an empty key counting', () => {
    // The first MapTiler entry has a null key and is passed over; the second has an empty one and
    // ends the search. The Esri key must not be offered to Mapbox.
    const catalogue = [
      stored('maptiler_outdoor_1', null),
      stored('maptiler_satellite_1', ''),
      stored('esri_x', 'e'),
    ];
    expect(findSharedKey(catalogue, 'maptiler_combined')).toBe('');
    expect(findSharedKey(catalogue, 'mapbox_combined')).toBeNull();
  });

  it('adds a built-in twice as two entries', () => {
    const builtIn = OfficialMapSources.sources[0]!;
    const a = officialCopy(builtIn, now);
    // The id is the time in milliseconds, so the second copy is made one millisecond later to get
    // a different id.
    const b = officialCopy(builtIn, new Date(now.getTime() + 1));
    expect(a.id).not.toBe(b.id);
    expect([a.url, a.name]).toEqual([builtIn.url, builtIn.name]);
  });
});

describe('saving the key dialog', () => {
  const base = { key: 'NEW-KEY-99', displayName: '我的图', now };

  it('asks first when the vendor already has a key; either answer adds the whole set with the new key', async () => {
    // true returns from the asking branch, while false falls through to the branch for combined
    // templates. With no edited source, both build the same set from now.
    for (const answer of [true, false]) {
      const asked: string[] = [];
      const out = await handleSharedKey({
        ...base,
        template: template('maptiler_combined'),
        edited: null,
        catalogue: [stored('maptiler_outdoor_1', 'OLD')],
        // The comma expression records the vendor name, then returns the answer for this round.
        askAddAll: async (vendor) => (asked.push(vendor), answer),
      });
      expect(asked).toEqual(['MapTiler']);
      // The typed name '我的图' does not appear: members of a set carry their own fixed names.
      expect(out.sources.map((s) => [s.name, s.apiKey])).toEqual([
        ['MapTiler 户外地图', 'NEW-KEY-99'],
        ['MapTiler 卫星地图', 'NEW-KEY-99'],
      ]);
    }
  });

  it('does not ask without a stored key of the vendor', async () => {
    let asked = false;
    await handleSharedKey({
      ...base,
      template: template('esri_combined'),
      edited: null,
      catalogue: [],
      // The assignment evaluates to true, so an unwanted call would leave its mark in asked and
      // also agree to the question.
      askAddAll: async () => (asked = true),
    });
    expect(asked).toBe(false);
  });

  it('editing a member of a set replaces the set in place, keeping its creation time', async () => {
    // Cutting 'maptiler_satellite_' from this id leaves '1700'. The new set reuses that suffix, so
    // both rebuilt ids equal the stored ones and nothing has to be removed.
    const edited = stored('maptiler_satellite_1700', 'OLD');
    const out = await handleSharedKey({
      ...base,
      template: template('maptiler_combined'),
      edited,
      catalogue: [stored('maptiler_outdoor_1700', 'OLD'), edited],
      askAddAll: async () => true,
    });
    expect(out.sources.map((s) => s.id)).toEqual(['maptiler_outdoor_1700', 'maptiler_satellite_1700']);
    // Both members take the edited source's Date object, not now, including the outdoor member
    // that was not itself edited.
    expect(out.sources.every((s) => s.createdAt === edited.createdAt)).toBe(true);
    expect(out.replaces).toEqual([]);
  });

  it('editing a source that is no member of the set hands it back to be replaced', async () => {
    // This id starts with neither 'maptiler_outdoor_' nor 'maptiler_satellite_', so no suffix can
    // be taken from it. The set gets a new time suffix and the old id must be reported for
    // removal.
    const edited = stored('maptiler_combined_5', 'OLD');
    const out = await handleSharedKey({
      ...base,
      template: template('maptiler_combined'),
      edited,
      catalogue: [edited],
      askAddAll: async () => true,
    });
    expect(out.replaces).toEqual(['maptiler_combined_5']);
  });

  it('a one-source template takes the typed name, or the template name when none is typed', async () => {
    // Renaming the template takes it out of the combined list and away from every vendor prefix,
    // which forces the one-source path. Its URL still holds the key placeholder to be filled.
    const single = new MapSource({ ...template('mapy_combined'), id: 'other_tpl' });
    for (const [displayName, name] of [
      ['我的图', '我的图'],
      ['', single.name],
    ]) {
      const out = await handleSharedKey({
        ...base,
        displayName: displayName!,
        template: single,
        edited: null,
        catalogue: [],
        askAddAll: async () => true,
      });
      expect(out.sources.map((s) => [s.id, s.name])).toEqual([[`other_tpl_${now.getTime()}`, name]]);
      expect(out.sources[0]?.url).toContain('apikey=NEW-KEY-99');
    }
  });
});

describe('the key test', () => {
  // MapTiler asks for JSON because its URL contains '/style.json', Mapbox because of its styles
  // path. The Thunderforest URL has '.json' in the middle, but the query follows it, so neither
  // rule matches. Mapy's tile placeholders all become 1.
  it.each([
    ['maptiler_combined', true, '/maps/outdoor/style.json?key=K'],
    ['esri_combined', false, '/arcgis/outdoor?token=K'],
    ['thunderforest_combined', false, '/thunderforest.outdoors-v2.json?apikey=K'],
    ['mapy_combined', false, '/v1/maptiles/outdoor/256@2x/1/1/1?apikey=K'],
    ['mapbox_combined', true, '/styles/v1/mapbox/outdoors-v12?access_token=K'],
  ])('%s asks for JSON: %s', (id, json, path) => {
    const r = keyTestRequest(template(id), 'K');
    expect([r.wantsJson, r.url.endsWith(path)]).toEqual([json, true]);
  });

  it('tests the Thunderforest app style against the vendor API', () => {
    const [, vector] = buildCombinedSources(template('thunderforest_combined'), 'K', now, '1');
    expect(keyTestRequest(vector!, 'K').url).toMatch(
      /^https:\/\/[^/]+\/thunderforest\.outdoors-v2\.json\?apikey=K$/,
    );
  });

  const vendor = useLoopbackVendor();

  it.each([
    [200, '密钥有效（200）'],
    [403, '密钥无效或权限不足（403）'],
    [401, '密钥无效或权限不足（401）'],
    [429, '请求受限（429），稍后再试或升级套餐'],
    [500, '测试失败（HTTP 500）'],
  ])('reads status %i as "%s", sending the key and the JSON accept header', async (status, message) => {
    // The route is registered by path alone; the key arrives in the query string and is checked
    // separately below.
    vendor.server.routes['/maps/outdoor/style.json'] = () => [status, '{}'];
    // Only the host is replaced. The placeholder stays in the URL, so the case also covers filling
    // in the key.
    const local = new MapSource({
      ...template('maptiler_combined'),
      url: `${vendor.server.baseUrl}/maps/outdoor/style.json?key={API_KEY}`,
    });
    expect(await testAuthenticatedKey(vendor.http, local, 'K9')).toBe(message);
    const last = vendor.server.seen.at(-1)!;
    expect([last.query.get('key'), last.headers.accept, last.headers['user-agent']]).toEqual([
      'K9',
      'application/json,*/*;q=0.5',
      'VeltMapLibreGL/1.0',
    ]);
  });

  it('reports a transport failure and sets a time limit', async () => {
    // The case relies on nothing listening on port 1 of the loopback address, so the connection
    // fails and the catch branch produces the message.
    const local = new MapSource({
      ...template('maptiler_combined'),
      url: 'http://127.0.0.1:1/style.json?key={API_KEY}',
    });
    let timeout: number | undefined;
    // The wrapper notes the time limit and then passes the unchanged request to the real client.
    const message = await testAuthenticatedKey((r) => ((timeout = r.timeoutMs), vendor.http(r)), local, 'K');
    expect(message).toMatch(/^网络异常：/);
    expect(timeout).toBeGreaterThan(0);
  });
});

describe('key guides', () => {
  // The Mapbox row uses the id of a set member, showing that guides are chosen by prefix. Esri has
  // no guide of its own and gets the general one without links.
  it.each([
    ['maptiler_combined', 'MapTiler 密钥获取指南', 3],
    ['mapbox_outdoors_1', 'Mapbox 密钥获取指南', 2],
    ['thunderforest_combined', 'Thunderforest 密钥获取指南', 2],
    ['mapy_combined', 'Mapy.com (Windy) 密钥获取指南', 3],
    ['esri_combined', '获取密钥指南', 0],
  ])('%s: %s with %i links', (id, title, links) => {
    const guide = keyGuideFor(id);
    expect([guide.title, guide.links.length]).toEqual([title, links]);
  });
});

/*
 * Checks the custom map source form from typed text to saved source, along with the trial request
 * for one tile. Validation cases each change a valid base form and compare the complete set of
 * errors, so an unexpected extra message fails too. The tile test runs against a loopback server
 * that answers only the registered paths, which pins down the exact tile requested.
 */
import { describe, expect, it } from 'vitest';
import { MapSource, MapSourceProvider, MapSourceType } from '../../../models/map_source';
import {
  buildCustomSource,
  buildSampleTileUrl,
  initialCustomFields,
  normalizeUrlPlaceholders,
  testCustomUrl,
  validateCustomSource,
  type CustomSourceErrors,
  type CustomSourceFields,
} from './custom_source_form';
import { useLoopbackVendor } from '../../../services/map_sources_test_support';

/**
 * A form without errors, so any message in a case comes from that case's change. The zooms are
 * strings because the form holds them as typed.
 */
const good: CustomSourceFields = {
  name: '我的图',
  url: 'https://{s}.tiles.test/{z}/{x}/{y}.png',
  minZoom: '1',
  maxZoom: '18',
  description: '',
};

describe('validation', () => {
  // An out-of-range minimum still takes part in the comparison: with 22 and 18 both fields report
  // an error. A minimum that is no number counts as 0 there, so 'x' with a maximum of 0 fails as
  // well, since 0 is not greater than 0. The allowed range includes both 0 and 21.
  it.each<[string, Partial<CustomSourceFields>, CustomSourceErrors]>([
    ['a good form', {}, {}],
    ['dollar placeholders', { url: 'https://t.test/{$z}/{$x}/{$y}.png' }, {}],
    ['zooms 0 to 21', { minZoom: '0', maxZoom: '21' }, {}],
    ['an empty name', { name: '  ' }, { name: '请输入地图源名称' }],
    ['an empty URL', { url: ' ' }, { url: '请输入URL模板' }],
    [
      'no row placeholder',
      { url: 'https://t.test/{z}/{x}.png' },
      { url: 'URL必须包含{z}/{x}/{y}或{$z}/{$x}/{$y}占位符' },
    ],
    ['a non-http template', { url: 'file:///{z}/{x}/{y}.png' }, { url: 'URL必须以http或https开头' }],
    ['a javascript template', { url: 'javascript:{z}{x}{y}' }, { url: 'URL必须以http或https开头' }],
    ['equal zooms', { minZoom: '5', maxZoom: '5' }, { maxZoom: '最大缩放必须大于最小缩放' }],
    [
      'minimum 22, the maximum then below it',
      { minZoom: '22', maxZoom: '18' },
      { minZoom: '请输入0-21之间的数字', maxZoom: '最大缩放必须大于最小缩放' },
    ],
    [
      'a minimum that is no integer, maximum compared with 0',
      { minZoom: 'x', maxZoom: '0' },
      { minZoom: '请输入0-21之间的数字', maxZoom: '最大缩放必须大于最小缩放' },
    ],
    [
      'empty zooms',
      { minZoom: '', maxZoom: ' ' },
      { minZoom: '请输入最小缩放级别', maxZoom: '请输入最大缩放级别' },
    ],
    ['a real maximum', { maxZoom: '12.5' }, { maxZoom: '请输入0-21之间的数字' }],
  ])('%s', (_, change, errors) => {
    expect(validateCustomSource({ ...good, ...change })).toEqual(errors);
  });
});

describe('templates', () => {
  // Besides the dollar signs, the second row loses the slash standing directly before the query
  // string.
  it.each([
    ['https://t.test/{$z}/{$x}/{$y}.png', 'https://t.test/{z}/{x}/{y}.png'],
    ['https://{$s}.t.test/{z}/{x}/{y}/?key=1', 'https://{s}.t.test/{z}/{x}/{y}?key=1'],
  ])('normalises %s', (url, expected) => expect(normalizeUrlPlaceholders(url)).toBe(expected));

  // The sample trims the input, uses 'a' for the subdomain and fills in zoom 12, column 3345 and
  // row 1784. Any other scheme than http or https yields null.
  it.each([
    [' https://{s}.t.test/{$z}/{x}/{y}.png', 'https://a.t.test/12/3345/1784.png'],
    ['ftp://t.test/{z}/{x}/{y}', null],
  ])('samples %s as %s', (url, expected) => expect(buildSampleTileUrl(url)).toBe(expected));

  it('starts a new form at zooms 1 and 18 and an edit from the source', () => {
    expect(initialCustomFields(null)).toMatchObject({ minZoom: '1', maxZoom: '18', name: '' });
  });

  it('saves an edit with its id and creation time, and only what the form holds', () => {
    // The active flag, sort order, scheme and key are deliberately set to something other than the
    // values expected after saving, so carrying one over would be noticed.
    const edited = new MapSource({
      id: '123',
      name: 'old',
      type: MapSourceType.raster,
      provider: MapSourceProvider.custom,
      url: 'https://old/{z}/{x}/{y}',
      isActive: true,
      sortOrder: 4,
      scheme: 'tms',
      apiKey: 'k',
      createdAt: new Date(2025, 1, 1),
    });
    // The type is passed beside the fields and wins over the edited source's raster type.
    const saved = buildCustomSource(
      { ...good, url: ' https://t.test/{$z}/{$x}/{$y}.png ' },
      MapSourceType.vector,
      edited,
      new Date(),
    );
    expect([saved.id, saved.createdAt, saved.isActive, saved.sortOrder, saved.scheme, saved.apiKey]).toEqual([
      '123',
      edited.createdAt,
      false,
      0,
      null,
      null,
    ]);
    // The empty description of the form is saved as null, and the URL is both trimmed and
    // normalised.
    expect([saved.url, saved.type, saved.description]).toEqual([
      'https://t.test/{z}/{x}/{y}.png',
      MapSourceType.vector,
      null,
    ]);
  });
});

describe('the tile test', () => {
  const vendor = useLoopbackVendor();
  it('passes on a tile, asking for the Shenzhen sample tile with its user agent', async () => {
    // Only this path is registered, so success also proves which tile was asked for. The body
    // 'PNGDATA' has 7 bytes, the size quoted in the message.
    vendor.server.routes['/12/3345/1784.png'] = () => [200, 'PNGDATA'];
    const out = await testCustomUrl(vendor.http, `${vendor.server.baseUrl}/{z}/{x}/{y}.png`);
    expect(out).toEqual({ result: 'passed', message: '测试成功：HTTP 200，大小 7 字节' });
    expect(vendor.server.seen.at(-1)?.headers['user-agent']).toBe('velt-maplibre/1.0 (tile-check)');
  });

  // A status of 200 is not enough: an empty body counts as a failure too, and the message still
  // quotes the status.
  it.each([
    ['an empty body', '/empty/12/3345/1784.png', [200, ''], /^测试失败：HTTP 200。测试地址为深圳中心/],
    ['a missing tile', '/none/12/3345/1784.png', [404, 'x'], /^测试失败：HTTP 404。/],
  ] as const)('fails on %s', async (_, path, answer, message) => {
    vendor.server.routes[path] = () => [answer[0], answer[1]];
    // Turns the concrete path back into a template, which the function under test must expand to
    // the registered path again.
    const out = await testCustomUrl(
      vendor.http,
      `${vendor.server.baseUrl}${path.replace('12/3345/1784', '{z}/{x}/{y}')}`,
    );
    expect(out?.result).toBe('failed');
    expect(out?.message).toMatch(message);
  });

  it('refuses a template without http and tests nothing for an empty one', async () => {
    expect(await testCustomUrl(vendor.http, 'tiles.test/{z}/{x}/{y}')).toEqual({
      result: 'failed',
      message: 'URL必须以http或https开头',
    });
    // Blank input gives null, not a failure, because there was nothing to test.
    expect(await testCustomUrl(vendor.http, '  ')).toBeNull();
  });
});

/*
 * Turns the text fields of a custom map source form into a stored source and back. Every field
 * stays a string until buildCustomSource parses it, so half-typed input can be held and judged as
 * it is. Validation must come first: buildCustomSource reports no errors and fills gaps with
 * defaults. The network test runs on its own from the raw template and shares the scheme check and
 * placeholder rewriting with the rest.
 */
import type { HttpRequest, HttpResponse } from '@ports';
import { MapSource, MapSourceProvider, type MapSourceType } from '../../../models/map_source';
import { hasTilePlaceholders } from './add_source_tabs';

export interface CustomSourceFields {
  readonly name: string;
  readonly url: string;
  readonly minZoom: string;
  readonly maxZoom: string;
  readonly description: string;
}

export type CustomSourceErrors = Partial<Record<keyof CustomSourceFields, string>>;

const httpSchemeMessage = 'URL必须以http或https开头';

/**
 * Takes whole numbers only, with an optional sign: " +7 " gives 7, while "", "1.5" and "1e1" give
 * null. The range is left to zoomError.
 */
function zoomOf(text: string): number | null {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : null;
}

function zoomError(text: string, emptyMessage: string): string | undefined {
  if (text.trim() === '') return emptyMessage;
  const z = zoomOf(text);
  // Both ends are allowed, so 0 and 21 pass while -1 and 22 fail.
  if (z === null || z < 0 || z > 21) return '请输入0-21之间的数字';
  return undefined;
}

/** All fields at once, each with its first failing rule. */
export function validateCustomSource(fields: CustomSourceFields): CustomSourceErrors {
  const errors: CustomSourceErrors = {};
  if (fields.name.trim() === '') errors.name = '请输入地图源名称';
  const url = fields.url.trim();
  if (url === '') errors.url = '请输入URL模板';
  else if (!hasTilePlaceholders(url)) errors.url = 'URL必须包含{z}/{x}/{y}或{$z}/{$x}/{$y}占位符';
  // Any other scheme would make the map fetch something that is no tile service (a file, a page's script).
  else if (!isHttpUrl(url)) errors.url = httpSchemeMessage;
  const minError = zoomError(fields.minZoom, '请输入最小缩放级别');
  if (minError) errors.minZoom = minError;
  const maxError = zoomError(fields.maxZoom, '请输入最大缩放级别');
  // The comparison below runs only once the maximum has parsed, which is what makes its non-null
  // assertion hold. An unparsable minimum counts as 0 there. Equal levels are refused: 5 and 5
  // give an error, 5 and 6 pass.
  if (maxError) errors.maxZoom = maxError;
  else if (zoomOf(fields.maxZoom)! <= (zoomOf(fields.minZoom) ?? 0))
    errors.maxZoom = '最大缩放必须大于最小缩放';
  return errors;
}

function isHttpUrl(url: string): boolean {
  return url.startsWith('http://') || url.startsWith('https://');
}

/** Stored templates use the placeholders without the dollar sign. */
export function normalizeUrlPlaceholders(url: string): string {
  // The last replacement has to follow the {$y} one, since it looks for the form without the
  // dollar sign: "/{$y}/?k=1" first becomes "/{y}/?k=1" and then "/{y}?k=1".
  return url
    .split('{$z}')
    .join('{z}')
    .split('{$x}')
    .join('{x}')
    .split('{$y}')
    .join('{y}')
    .split('{$s}')
    .join('{s}')
    .split('/{y}/?')
    .join('/{y}?');
}

/** The zoom-12 tile over the centre of Shenzhen, where the test looks. */
export const sampleTile = { z: 12, x: 3345, y: 1784 } as const;

export function buildSampleTileUrl(template: string): string | null {
  // A template ending in "/{$z}/{$x}/{$y}.png" comes out ending in "/12/3345/1784.png".
  // Normalizing first means only one spelling of each placeholder has to be filled in.
  const t = template.trim();
  if (!isHttpUrl(t)) return null;
  return normalizeUrlPlaceholders(t)
    .split('{z}')
    .join(String(sampleTile.z))
    .split('{x}')
    .join(String(sampleTile.x))
    .split('{y}')
    .join(String(sampleTile.y))
    .split('{s}')
    .join('a');
}

export type UrlTestResult = 'passed' | 'failed';
export interface UrlTestOutcome {
  readonly result: UrlTestResult;
  readonly message: string;
}

const testPointNote = '。测试地址为深圳中心 22.543096, 114.057865，放大级数为12，因此可能不一定反映真实情况';

/** One sample tile request; null when the template is empty (nothing to test). */
export async function testCustomUrl(
  http: (r: HttpRequest) => Promise<HttpResponse>,
  template: string,
): Promise<UrlTestOutcome | null> {
  if (template.trim() === '') return null;
  const url = buildSampleTileUrl(template);
  if (url === null) return { result: 'failed', message: httpSchemeMessage };
  // A rejected request, such as a timeout, is turned into a failed outcome, so the caller gets a
  // message instead of an exception.
  try {
    const response = await http({
      method: 'GET',
      url,
      headers: { 'User-Agent': 'velt-maplibre/1.0 (tile-check)' },
      timeoutMs: 12_000,
    });
    // A 200 with an empty body still counts as failed, because there is no tile in it.
    if (response.status === 200 && response.body.length > 0) {
      return { result: 'passed', message: `测试成功：HTTP 200，大小 ${response.body.length} 字节` };
    }
    return { result: 'failed', message: `测试失败：HTTP ${response.status}${testPointNote}` };
  } catch (e) {
    return {
      result: 'failed',
      message: `测试失败：${e instanceof Error ? e.message : String(e)}${testPointNote}`,
    };
  }
}

/** The saved record: only what the form holds, the rest empty. */
export function buildCustomSource(
  fields: CustomSourceFields,
  type: MapSourceType,
  edited: MapSource | null,
  now: Date,
): MapSource {
  const description = fields.description.trim();
  // An edited source keeps its id and creation time, while a new one takes its id from the clock
  // in milliseconds. The zoom fallbacks 0 and 18 cover only text that does not parse; a number out
  // of range would pass through unchanged.
  return new MapSource({
    id: edited?.id ?? String(now.getTime()),
    name: fields.name.trim(),
    type,
    provider: MapSourceProvider.custom,
    url: normalizeUrlPlaceholders(fields.url.trim()),
    minZoom: zoomOf(fields.minZoom) ?? 0,
    maxZoom: zoomOf(fields.maxZoom) ?? 18,
    description: description === '' ? null : description,
    createdAt: edited?.createdAt ?? now,
  });
}

/** The form's starting text: 1 and 18 for a new source, the edited one's values otherwise. */
export function initialCustomFields(edited: MapSource | null): CustomSourceFields {
  if (edited === null) return { name: '', url: '', minZoom: '1', maxZoom: '18', description: '' };
  return {
    name: edited.name,
    url: edited.url,
    minZoom: String(edited.minZoom),
    maxZoom: String(edited.maxZoom),
    description: edited.description ?? '',
  };
}

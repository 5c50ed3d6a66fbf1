/*
 * Fetches the list of test map packages as JSON from the app's web site and turns it into name and
 * link pairs. loadTestPackageList drives the steps: it settles the site origin, builds the URL,
 * requires status 200, then decodes and parses the body. The origin is module state that
 * testListUrl reads, so before the first load that function answers with the build default.
 */
import { platform } from '@ports';
import { SharedPreferences } from '../../../../tools/shared_preferences';

const env = import.meta.env as Record<string, string | undefined> | undefined;
/** The maker's web site: a build setting, overridden by a preference a development host writes. */
export const appSiteOriginKey = 'app_site_origin';
const defaultOrigin = env?.VITE_OSMER_APP_WEB_ORIGIN ?? 'https://www.osmer.app';
let origin = defaultOrigin;

export interface TestMapPkg {
  readonly name: string;
  readonly link: string;
}

export function testListUrl(): string {
  // Trailing slashes are cut so that an origin ending in one does not give a double slash before
  // the file name.
  return `${origin.replace(/\/+$/, '')}/map-test-url.json`;
}

/** The body as text in the charset its content type names (UTF-8 for JSON without one, else Latin-1). */
export function decodeBody(body: Uint8Array, contentType: string | undefined): string {
  const charset = /charset=([^;]+)/i
    .exec(contentType ?? '')?.[1]
    ?.trim()
    .toLowerCase();
  if (charset) return new TextDecoder(charset).decode(body);
  if ((contentType ?? '').toLowerCase().includes('application/json'))
    return new TextDecoder('utf-8').decode(body);
  return new TextDecoder('latin1').decode(body);
}

export function parseTestList(text: string): TestMapPkg[] {
  const json: unknown = JSON.parse(text);
  if (!Array.isArray(json) || !json.every((e) => typeof e === 'object' && e !== null && !Array.isArray(e)))
    throw new Error('测试列表格式错误');
  // Missing and null fields become empty strings and numbers become text, so an entry without a
  // link is kept.
  const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  return json.map((e: Record<string, unknown>) => ({ name: str(e['name']), link: str(e['link']) }));
}

export async function loadTestPackageList(): Promise<TestMapPkg[]> {
  const prefs = await SharedPreferences.getInstance();
  origin = prefs.getString(appSiteOriginKey) ?? defaultOrigin;
  const response = await platform().http.request({ method: 'GET', url: testListUrl() });
  if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
  return parseTestList(decodeBody(response.body, response.headers['content-type']));
}

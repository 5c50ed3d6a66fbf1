/*
 * Looks up terrain heights by asking the configured providers in a fixed order until one answers
 * for the whole list. `getElevations` rounds the positions, drops providers without an address and
 * runs the matching fetch method; a throw from it moves on to the next provider. Each fetch method
 * splits the points into batches of its own size, sends them one after another through `_send`,
 * and reads the provider's own answer format into one `Elevations` list. The service keeps nothing
 * between calls except its configuration.
 */
import { platform, type HttpRequest } from '@ports';
import { debugPrint } from '../tools/debug_print';
import { withoutHosts } from '../tools/without_hosts';

/** Where the three elevation services live and their keys; supplied with the build or by the caller. */
export interface ElevationConfig {
  /** The maker's DEM service. */
  veltDemBaseUrl: string;
  /** Sent as "X-Api-Key". */
  veltDemApiKey: string;
  /**
   * `/v1/srtm30m` is appended directly, so the address is given without a trailing slash.
   */
  openTopoDataBaseUrl: string;
  mapTilerBaseUrl: string;
  /** Used when the caller has no MapTiler key of its own. */
  mapTilerDefaultKey: string;
}

/**
 * The optional chaining covers runtimes where `import.meta.env` does not exist. A missing or
 * non-string value becomes an empty string, which later leaves that provider out.
 */
const env = (name: string): string => {
  const value = (import.meta.env as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value : '';
};

/** Empty unless the build sets them: no service address or key is written into the code. */
export const buildElevationConfig = (): ElevationConfig => ({
  veltDemBaseUrl: env('VITE_OSMER_DEM_BASE_URL'),
  veltDemApiKey: env('VITE_OSMER_DEM_API_KEY'),
  openTopoDataBaseUrl: env('VITE_OSMER_OPENTOPODATA_BASE_URL'),
  mapTilerBaseUrl: env('VITE_OSMER_MAPTILER_BASE_URL'),
  mapTilerDefaultKey: env('VITE_OSMER_MAPTILER_KEY'),
});

/**
 * Entries follow the order of the positions; null marks a place for which the provider gave no
 * usable number.
 */
export type Elevations = (number | null)[];

/** No elevation service address is set in this build. */
export class ElevationNotConfiguredError extends Error {
  constructor() {
    super('未配置海拔服务');
    this.name = 'ElevationNotConfiguredError';
  }
}

/**
 * Whole numbers keep a decimal point: 30 becomes "30.0", while 114.123457 is written as it is.
 */
const dbl = (n: number): string => (Number.isInteger(n) ? n.toFixed(1) : String(n));
/**
 * Six decimals are about a tenth of a metre of latitude; 114.1234567 becomes 114.123457.
 */
const roundCoordinate = (n: number): number => Number(n.toFixed(6));
const tag = '[ElevationService] ';

/**
 * 1200 items by 500 give 500, 500 and 200. An empty list gives no batches, so the fetch methods
 * then send no request and return an empty list. `size` must be above zero or the loop would not
 * advance.
 */
function batches<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/**
 * Positions are read as latitude first, then longitude; further values in a position are ignored.
 * Two points give "30.0,114.123457|30.0001,114.123457".
 */
const locationsParam = (batch: readonly number[][]): string =>
  batch.map(([lat, lon]) => `${dbl(lat!)},${dbl(lon!)}`).join('|');

/**
 * Numeric strings are not converted but become null. The finite check matters even for JSON, where
 * a literal such as 1e999 parses to Infinity.
 */
const asDouble = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/**
 * Terrain elevations for a list of positions from three online DEM services in
 * turn: the maker's, OpenTopoData, then MapTiler. A provider's answer is all or
 * nothing; only the last provider's failure reaches the caller.
 */
export class ElevationService {
  constructor(private readonly _config: ElevationConfig = buildElevationConfig()) {}

  async getElevations(positions: readonly number[][], mapTilerKey?: string | null): Promise<Elevations> {
    // Rounded once here, so whichever provider answers was asked about the same coordinates.
    const points = positions.map((p) => p.map(roundCoordinate));
    const c = this._config;
    // A provider without an address is not asked: a build without any has no elevations.
    const providers = [
      { name: 'VELT DEM', base: c.veltDemBaseUrl, fetch: () => this._fetchFromVeltDem(points) },
      { name: 'OpenTopoData', base: c.openTopoDataBaseUrl, fetch: () => this._fetchFromOpenTopo(points) },
      {
        name: 'MapTiler',
        base: c.mapTilerBaseUrl,
        // An empty caller key counts as none, so the default key is used for it as well as for
        // null or undefined.
        fetch: () => this._fetchFromMapTiler(points, mapTilerKey ? mapTilerKey : c.mapTilerDefaultKey),
      },
    ].filter((p) => p.base.trim() !== '');
    if (providers.length === 0) throw new ElevationNotConfiguredError();
    debugPrint(`${tag}开始获取 ${points.length} 个点的海拔数据`);
    for (const [i, provider] of providers.entries()) {
      // Judged after the filter: if OpenTopoData is the only provider with an address, it is the
      // last one and its error goes to the caller.
      const last = i === providers.length - 1;
      if (last && i > 0) debugPrint(`${tag}尝试最后的回退: ${provider.name}`);
      try {
        // The await must stay inside the try; returning the bare promise would let a rejection
        // skip the fallback.
        const result = await provider.fetch();
        debugPrint(`${tag}✅ 使用 ${provider.name} 成功`);
        return result;
      } catch (e) {
        if (last) throw e;
        debugPrint(`${tag}❌ ${provider.name} 失败: ${this._hidden(e)}`);
      }
    }
    // The last provider either returns or throws inside the loop, so this line serves the return
    // type.
    throw new ElevationNotConfiguredError();
  }

  /** Client errors name the address they failed on; the services' hosts stay out of the log. */
  private _hidden(e: unknown): string {
    const c = this._config;
    return withoutHosts(String(e), [c.veltDemBaseUrl, c.openTopoDataBaseUrl, c.mapTilerBaseUrl]);
  }

  /**
   * Does not judge the status: the fetch methods check it themselves, so they can log the body and
   * name the provider in the error.
   */
  private async _send(request: HttpRequest): Promise<{ status: number; text: string }> {
    const response = await platform().http.request(request);
    return { status: response.status, text: new TextDecoder().decode(response.body) };
  }

  private async _fetchFromVeltDem(points: number[][]): Promise<Elevations> {
    debugPrint(`${tag}VELT DEM: 开始获取 ${points.length} 个点的海拔`);
    // The address itself is configuration and stays out of the log.
    debugPrint(`${tag}VELT DEM: 端点 /v1/mapzen`);
    // Filled batch by batch but returned only after the last one; a throw in batch two discards
    // the values of batch one.
    const out: Elevations = [];
    const all = batches(points, 500);
    for (const [i, batch] of all.entries()) {
      // Pauses between batches but not before the first, so up to 500 points cost no delay and
      // 1200 points wait twice.
      if (i > 0) await new Promise((r) => setTimeout(r, 260));
      debugPrint(`${tag}VELT DEM: 请求第 ${i + 1} 批，${batch.length} 个点`);
      const { status, text } = await this._send({
        method: 'GET',
        url: `${this._config.veltDemBaseUrl}/v1/mapzen?locations=${locationsParam(batch)}`,
        headers: { 'X-Api-Key': this._config.veltDemApiKey },
      });
      debugPrint(`${tag}VELT DEM: HTTP ${status}`);
      if (status !== 200) {
        debugPrint(`${tag}VELT DEM: 响应体: ${text.slice(0, 500)}`);
        throw new Error(`VELT DEM HTTP ${status}`);
      }
      const body = JSON.parse(text) as { status?: unknown; error?: unknown; results?: unknown };
      // A missing or null status becomes an empty string and fails the check below, even with HTTP
      // 200.
      const state = String(body.status ?? '');
      if (state.toUpperCase() !== 'OK') {
        const error = body.error === undefined || body.error === null ? '' : String(body.error);
        debugPrint(`${tag}VELT DEM: 状态异常: ${state}, error: ${error}`);
        throw new Error(`VELT DEM status ${state}: ${error}`);
      }
      const results = requireList(body.results);
      debugPrint(`${tag}VELT DEM: 获取到 ${results.length} 个结果`);
      for (const item of results) {
        const ele = asDouble((item as { elevation?: unknown } | null)?.elevation);
        // -9999 is read as "no elevation" here; a real 0 stays 0.
        out.push(ele === null || ele === -9999 ? null : ele);
      }
    }
    debugPrint(`${tag}VELT DEM: 成功获取 ${out.length} 个海拔值`);
    return out;
  }

  /**
   * Works like the DEM fetch with batches of 100, but without a pause, a key header or the -9999
   * rule.
   */
  private async _fetchFromOpenTopo(points: number[][]): Promise<Elevations> {
    debugPrint(`${tag}OpenTopoData: 开始获取 ${points.length} 个点的海拔`);
    const out: Elevations = [];
    for (const [i, batch] of batches(points, 100).entries()) {
      debugPrint(`${tag}OpenTopoData: 请求第 ${i + 1} 批，${batch.length} 个点`);
      const { status, text } = await this._send({
        method: 'GET',
        url: `${this._config.openTopoDataBaseUrl}/v1/srtm30m?locations=${locationsParam(batch)}`,
      });
      debugPrint(`${tag}OpenTopoData: HTTP ${status}`);
      if (status !== 200) {
        debugPrint(`${tag}OpenTopoData: 响应体: ${text.slice(0, 500)}`);
        throw new Error(`OpenTopoData HTTP ${status}`);
      }
      const body = JSON.parse(text) as { status?: unknown; results?: unknown };
      const state = String(body.status ?? '');
      if (state.toUpperCase() !== 'OK') {
        debugPrint(`${tag}OpenTopoData: 状态异常: ${state}`);
        throw new Error(`OpenTopoData status ${state}`);
      }
      for (const item of requireList(body.results)) {
        out.push(asDouble((item as { elevation?: unknown } | null)?.elevation));
      }
    }
    debugPrint(`${tag}OpenTopoData: 成功获取 ${out.length} 个海拔值`);
    return out;
  }

  /**
   * Posts the points as JSON in batches of 50. The key travels in the query, encoded so that
   * characters such as & cannot break the URL.
   */
  private async _fetchFromMapTiler(points: number[][], key: string): Promise<Elevations> {
    debugPrint(`${tag}MapTiler: 开始获取 ${points.length} 个点的海拔`);
    const out: Elevations = [];
    for (const [i, batch] of batches(points, 50).entries()) {
      debugPrint(`${tag}MapTiler: 请求第 ${i + 1} 批，${batch.length} 个点`);
      const { status, text } = await this._send({
        method: 'POST',
        url: `${this._config.mapTilerBaseUrl}/elevation/batch?key=${encodeURIComponent(key)}`,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ points: batch.map(([lat, lon]) => ({ lat, lon })) }),
      });
      debugPrint(`${tag}MapTiler: HTTP ${status}`);
      if (status !== 200) {
        debugPrint(`${tag}MapTiler: 响应体: ${text.slice(0, 500)}`);
        throw new Error(`MapTiler HTTP ${status}`);
      }
      const body = JSON.parse(text) as { results?: unknown; elevations?: unknown };
      // `results` wins when both lists are present; `elevations` is read only if `results` is not
      // an array.
      const items = Array.isArray(body.results)
        ? body.results
        : Array.isArray(body.elevations)
          ? body.elevations
          : [];
      for (const item of items as unknown[]) {
        if (typeof item === 'number') out.push(asDouble(item));
        else if (item !== null && typeof item === 'object') {
          const o = item as { elevation?: unknown; ele?: unknown; z?: unknown };
          // `??` skips only null and undefined, so an elevation of 0 is kept. `{ elevation: null,
          // ele: 2 }` gives 2, whereas `{ elevation: 'x', ele: 2 }` gives null because the string
          // is picked first.
          out.push(asDouble(o.elevation ?? o.ele ?? o.z));
        } else out.push(null);
      }
    }
    debugPrint(`${tag}MapTiler: 成功获取 ${out.length} 个海拔值`);
    return out;
  }
}

/**
 * Throwing makes the provider fail and the next one take over, instead of leaving a batch's values
 * out and shifting those that follow.
 */
function requireList(value: unknown): unknown[] {
  if (!Array.isArray(value)) throw new Error('results is not a list');
  return value;
}

/*
 * Fetches an index of policy files from the configuration host, compares it with the index saved
 * last time and copies the known files into a cache folder. Requests share one helper that turns a
 * reply into a status and parsed JSON. A check only reads the saved index; a download saves the
 * new one after its files, so later checks compare against it. The public methods that fetch or
 * check catch their own errors, and errors from requests pass through a filter before they are
 * logged.
 */
import { platform, type HttpRequest } from '@ports';
import { debugPrint } from '../tools/debug_print';
import { basename, joinPath } from '../tools/path_util';
import { policyFileUrl, policyHostConfig } from '../tools/policy_host';
import { withoutHosts } from '../tools/without_hosts';

/**
 * Error texts may contain the address that was called, so the configured host is taken out before
 * logging. The setting is read at each call because it can change at run time.
 */
const hidden = (e: unknown): string => withoutHosts(String(e), [policyHostConfig.baseUrl]);

/** One entry of the remote index. */
export interface PolicyIndexEntry {
  /**
   * Both fields are optional and compared for equality only; no version is treated as newer than
   * another.
   */
  version?: string;
  hash?: string;
  [key: string]: unknown;
}

export type PolicyIndex = Record<string, PolicyIndexEntry>;

/** The files this service keeps, in this order; other names of the index are not its business. */
export const policyFileNames = [
  'location_listener_config.json',
  'smart.json',
  'high_accuracy.json',
  'power_saving.json',
] as const;

/**
 * Lies in the same folder as the downloaded policy files, under a name that is not among them.
 */
const infoFile = 'remote_config_info.json';
const headers = { 'User-Agent': 'VeltMapLibreGL/1.0', Accept: 'application/json' };
const hourMs = 3_600_000;

/**
 * Arrays and null also have the type "object", so both are ruled out by hand.
 */
const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The listening-policy files on the configuration host: the index with versions
 * and hashes, downloads into the local cache folder, and a reachability check.
 * Holds no state; every failure is logged and answered with none, false or [].
 */
export class RemoteConfigService {
  /**
   * Any status but 200 comes back without parsing, so an error page cannot surface as a JSON
   * error. Malformed JSON under a 200 throws, and the callers catch it.
   */
  private async _getJson(name: string, timeoutMs: number): Promise<{ status: number; json: unknown }> {
    const request: HttpRequest = { method: 'GET', url: policyFileUrl(name), headers, timeoutMs };
    const response = await platform().http.request(request);
    if (response.status !== 200) return { status: response.status, json: undefined };
    return { status: 200, json: JSON.parse(new TextDecoder().decode(response.body)) as unknown };
  }

  async getRemoteConfigInfo(): Promise<PolicyIndex | null> {
    try {
      const { status, json } = await this._getJson('gpsconfig.json', 30_000);
      if (status !== 200) {
        debugPrint(`RemoteConfigService: 获取远程配置信息失败，状态码: ${status}`);
        return null;
      }
      // Thrown inside the try on purpose: the catch below logs it and answers null, as for a
      // failed request.
      if (!isMap(json)) throw new Error('index is not a JSON object');
      return json as PolicyIndex;
    } catch (e) {
      debugPrint(`RemoteConfigService: 获取远程配置信息异常: ${hidden(e)}`);
      return null;
    }
  }

  async downloadConfigFile(name: string): Promise<Record<string, unknown> | null> {
    try {
      // Allows twice the time given to the index.
      const { status, json } = await this._getJson(name, 60_000);
      if (status !== 200) {
        debugPrint(`RemoteConfigService: 下载配置文件失败，文件: ${name}, 状态码: ${status}`);
        return null;
      }
      // Only a JSON object is a policy file: anything else would be cached as one.
      if (!isMap(json)) throw new Error('file is not a JSON object');
      return json;
    } catch (e) {
      debugPrint(`RemoteConfigService: 下载配置文件异常，文件: ${name}, 错误: ${hidden(e)}`);
      return null;
    }
  }

  /**
   * Creates the folder when needed, so callers can write into it straight away. It does not catch:
   * a failure goes to the caller's own try.
   */
  async getLocalCacheDirectory(): Promise<string> {
    const documents = await platform().files.directory('documents');
    const dir = joinPath(documents!, 'config', 'cache');
    await platform().files.mkdir(dir, { recursive: true });
    return dir;
  }

  async saveRemoteConfigInfo(index: PolicyIndex): Promise<void> {
    try {
      const path = joinPath(await this.getLocalCacheDirectory(), infoFile);
      // The timestamp is the device clock at saving and is what the age is later measured from.
      await platform().files.writeText(path, JSON.stringify({ timestamp: Date.now(), config_info: index }));
      debugPrint('RemoteConfigService: 远程配置信息已缓存');
    } catch (e) {
      debugPrint(`RemoteConfigService: 保存远程配置信息失败: ${String(e)}`);
    }
  }

  async loadCachedRemoteConfigInfo(): Promise<PolicyIndex | null> {
    try {
      const path = joinPath(await this.getLocalCacheDirectory(), infoFile);
      if (!(await platform().files.exists(path))) return null;
      const cached = JSON.parse(await platform().files.readText(path)) as {
        timestamp?: unknown;
        config_info?: unknown;
      };
      if (typeof cached.timestamp === 'number') {
        // Rounding down makes the limit 25 hours in effect: an age of 24 h 59 min gives 24 and is
        // kept, 25 h gives 25 and is dropped.
        const wholeHours = Math.floor((Date.now() - cached.timestamp) / hourMs);
        if (wholeHours > 24) {
          debugPrint('RemoteConfigService: 缓存已过期，将重新获取');
          return null;
        }
      }
      // A file that parses but holds no index object counts as no cache.
      return isMap(cached.config_info) ? (cached.config_info as PolicyIndex) : null;
    } catch (e) {
      debugPrint(`RemoteConfigService: 加载缓存的远程配置信息失败: ${String(e)}`);
      return null;
    }
  }

  private _hasConfigUpdates(
    remote: PolicyIndexEntry | undefined,
    cached: PolicyIndexEntry | undefined,
  ): boolean {
    // Also the answer when the whole cache is missing or expired, since the lookup then gives
    // undefined for any name.
    if (cached === undefined || cached === null) return true;
    // Either difference is enough: version "1" on both sides with hashes "a" and "b" is an update.
    // A field missing on both sides is equal.
    return remote?.version !== cached.version || remote?.hash !== cached.hash;
  }

  async checkForUpdates(): Promise<string[]> {
    try {
      const index = await this.getRemoteConfigInfo();
      if (index === null) return [];
      const cached = await this.loadCachedRemoteConfigInfo();
      // Starting from the known names fixes the order of the result and leaves out the index's
      // other entries. Nothing is saved here, so repeating the check reports the same names until
      // an index is stored.
      return policyFileNames.filter(
        (name) => Object.hasOwn(index, name) && this._hasConfigUpdates(index[name], cached?.[name]),
      );
    } catch (e) {
      debugPrint(`检查配置更新失败: ${hidden(e)}`);
      return [];
    }
  }

  async downloadAllConfigs(): Promise<boolean> {
    try {
      const index = await this.getRemoteConfigInfo();
      if (index === null) return false;
      const dir = await this.getLocalCacheDirectory();
      // Counts files that reached the cache, which decides between success and failure at the end.
      let written = 0;
      for (const name of policyFileNames) {
        if (!Object.hasOwn(index, name)) continue;
        const file = await this.downloadConfigFile(name);
        // The reason was logged by the download; one bad file does not stop the ones after it.
        if (file === null) continue;
        // The object is serialized again, so the cached text can differ in spacing from what the
        // host sent.
        await platform().files.writeText(joinPath(dir, basename(name)), JSON.stringify(file));
        written++;
        debugPrint(`已下载配置文件: ${name}`);
      }
      if (written === 0) return false;
      // Must come after the files. Saved before them, the index would make the next check find
      // nothing changed even if no file had arrived.
      await this.saveRemoteConfigInfo(index);
      return true;
    } catch (e) {
      debugPrint(`下载配置文件失败: ${hidden(e)}`);
      return false;
    }
  }

  async checkNetworkConnectivity(): Promise<boolean> {
    try {
      // Throws for an address that cannot be parsed, which the catch turns into false.
      const host = new URL(policyHostConfig.baseUrl).hostname;
      const found = await platform().dns.lookup(host, 10_000);
      // Answers for name resolution alone; the host itself is not contacted.
      return found.some((a) => a.address !== '');
    } catch (e) {
      debugPrint(`RemoteConfigService: 网络连接检查失败: ${hidden(e)}`);
      return false;
    }
  }
}

/**
 * Which release is offered to this install: the maker's own release endpoint first,
 * then the outside distribution service. Every failure ends without a release.
 */
import type { HttpPort, HttpResponse } from '@ports';
import { AppUpdateLog } from '../model/app_update_log';
import { debugPrint } from '../tools/debug_print';
import type { PackageInfo } from './package_info';

export class AppUpdateInfo {
  constructor(
    readonly versionName: string,
    readonly build: number,
    readonly changelog: string | null,
    readonly pageUrl: string,
    readonly force: boolean,
    readonly downloadUrl: string | null = null,
    readonly size: number | null = null,
    readonly sha256: string | null = null,
  ) {}
}

/** Compiled-in values; the keys are build settings and empty unless a build sets them. */
export interface AppUpdateConfig {
  /** Origin of the maker's release endpoint; also the default page. */
  releaseOrigin: string;
  distributionApiOrigin: string;
  distributionWebOrigin: string;
  distributionApiKey: string;
  distributionAppKey: string;
  /** The app's short name on the distribution service. */
  distributionShortcut: string;
}

const env = (name: string): string | undefined =>
  (import.meta.env as Record<string, string | undefined> | undefined)?.[name];

export const defaultAppUpdateConfig: AppUpdateConfig = {
  // A build names its app site; without one (and without a development host's stand-in) nothing is asked.
  releaseOrigin: env('VITE_OSMER_RELEASE_ORIGIN') ?? '',
  distributionApiOrigin: env('VITE_OSMER_DISTRIBUTION_API_ORIGIN') ?? 'https://api.pgyer.com',
  distributionWebOrigin: env('VITE_OSMER_DISTRIBUTION_WEB_ORIGIN') ?? 'https://www.pgyer.com',
  // Keys of an outside account never live in the source: a build passes them in.
  distributionApiKey: env('VITE_OSMER_DISTRIBUTION_API_KEY') ?? '',
  distributionAppKey: env('VITE_OSMER_DISTRIBUTION_APP_KEY') ?? '',
  distributionShortcut: 'osmer-android',
};

export interface AppUpdateServiceDeps {
  http: HttpPort;
  packageInfo: () => Promise<PackageInfo>;
  config: AppUpdateConfig;
  /** The release origin a development host points the app at, when it does. */
  releaseOriginOverride?: () => Promise<string | null>;
}

const CHECK_TIMEOUT_MS = 6000;
const MAX_LOGS = 8;

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const asText = (v: unknown): string =>
  typeof v === 'string' ? v : v === null || v === undefined ? '' : typeof v === 'object' ? '' : String(v);
/** A number's integer part, or a decimal integer text; null otherwise. */
function asInteger(v: unknown): number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === 'string' && /^\s*[-+]?\d+\s*$/.test(v)) return Number.parseInt(v, 10);
  return null;
}

function decodeObject(response: HttpResponse): Json | null {
  if (response.status !== 200) return null;
  const body: unknown = JSON.parse(new TextDecoder().decode(response.body));
  return isObject(body) ? body : null;
}

/** Version texts compared on their first three numeric parts; a leading v is ignored. */
export function isNewerVersionName(remote: string, local: string): boolean {
  if (remote === '' || local === '') return false;
  const parts = (text: string) =>
    text
      .trim()
      .replace(/^[vV]\s*/, '')
      .split('.')
      .map((p) => {
        const t = p.trim();
        return /^\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
      });
  const r = parts(remote);
  const l = parts(local);
  for (let i = 0; i < 3; i++) {
    const a = r[i] ?? 0;
    const b = l[i] ?? 0;
    if (a !== b) return a > b;
  }
  return false;
}

/** The rule every caller applies: a higher build, or else a higher version name. */
export function isReleaseNewer(info: AppUpdateInfo, localBuild: number, localVersion: string): boolean {
  return info.build > localBuild || isNewerVersionName(info.versionName, localVersion);
}

export function splitChangelog(text: string): string[] {
  const lines = text
    .trim()
    .split(/[\n;；、]/)
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
  return lines.length > 0 ? lines : ['更新说明：暂无'];
}

/** Where the maker's app site lists the builds it released, newest first. */
export const BUILDS_PATH = '/api/v1/app/builds';

/** The log entry of a build as the page lists it. */
function updateLog(version: string, date: string, notes: string): AppUpdateLog {
  return new AppUpdateLog(version || '未知版本', date.slice(0, 10) || '未知日期', splitChangelog(notes));
}

/**
 * Reads the maker's build list (`{"list": [{"version", "build", "date", "changelog"}]}`);
 * null when the reply holds no list.
 */
export function parseSelfHostedBuilds(reply: Json): AppUpdateLog[] | null {
  if (!Array.isArray(reply.list)) return null;
  return reply.list
    .filter(isObject)
    .slice(0, MAX_LOGS)
    .map((item) => updateLog(asText(item.version), asText(item.date), asText(item.changelog)));
}

/** Reads the maker's endpoint's reply; null when it describes no release. */
export function parseSelfHostedResponse(reply: Json, releaseOrigin: string): AppUpdateInfo | null {
  try {
    const latest = reply.latest;
    if (!isObject(latest)) return null;
    const versionName = asText(latest.version);
    if (versionName === '') return null;
    let pageUrl = asText(reply.page_url).trim();
    if (pageUrl === '') pageUrl = releaseOrigin;
    const channel = asText(reply.update_channel).trim();
    let downloadUrl: string | null = null;
    if (channel === 'store') {
      const store = asText(reply.store_url).trim();
      if (store !== '') pageUrl = store;
    } else if (channel === 'self') {
      const direct = asText(latest.download_url).trim();
      if (direct !== '') {
        downloadUrl = direct;
        pageUrl = direct;
      }
    }
    const size = asInteger(latest.size);
    const sha = asText(latest.sha256).trim().toLowerCase();
    const changelog = asText(latest.changelog);
    return new AppUpdateInfo(
      versionName,
      asInteger(latest.build) ?? 0,
      changelog === '' ? null : changelog,
      pageUrl,
      reply.force === true,
      downloadUrl,
      size !== null && size >= 1 ? size : null,
      sha === '' ? null : sha,
    );
  } catch {
    return null;
  }
}

/** Reads the distribution service's app description; null for anything but a usable one. */
export function parseByShortcut(response: HttpResponse, pageUrl: string): AppUpdateInfo | null {
  const body = decodeObject(response);
  if (body === null || body.code !== 0 || !isObject(body.data)) return null;
  const data = body.data;
  const versionName = asText(data.buildVersion) || asText(data.buildVersionName) || '最新版本';
  const build = asInteger(data.buildVersionNo) || asInteger(data.buildBuildVersion) || 0;
  const changelog = asText(data.buildUpdateDescription) || asText(data.releaseNote);
  return new AppUpdateInfo(versionName, build, changelog === '' ? null : changelog, pageUrl, false);
}

export class AppUpdateService {
  constructor(private readonly _deps: AppUpdateServiceDeps) {}

  async fetchLatest(): Promise<AppUpdateInfo | null> {
    return (await this._fetchLatestFromSelfHosted()) ?? (await this._fetchLatestFromDistribution());
  }

  async getLocalVersionName(): Promise<string> {
    return (await this._deps.packageInfo()).versionName;
  }

  async getLocalBuildNumber(): Promise<number> {
    const text = (await this._deps.packageInfo()).buildNumber.trim();
    return /^\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
  }

  async releaseOrigin(): Promise<string> {
    const override = this._deps.releaseOriginOverride ? await this._deps.releaseOriginOverride() : null;
    return override ?? this._deps.config.releaseOrigin;
  }

  /**
   * The release notes of at most eight builds, newest first: from the maker's own app site
   * (the one whose release the update check offers) first, from the distribution service's
   * build list second; an empty list when neither answers.
   */
  async fetchUpdateLogs(): Promise<AppUpdateLog[]> {
    return (await this._fetchLogsFromSelfHosted()) ?? (await this._fetchLogsFromDistribution());
  }

  private async _fetchLogsFromSelfHosted(): Promise<AppUpdateLog[] | null> {
    try {
      const origin = await this.releaseOrigin();
      if (origin === '') return null;
      const info = await this._deps.packageInfo();
      const url = new URL(BUILDS_PATH, origin);
      url.searchParams.set('platform', 'android');
      url.searchParams.set('bundle_id', info.packageName);
      const body = await this._getJson(url);
      return body === null ? null : parseSelfHostedBuilds(body);
    } catch (error) {
      debugPrint(`AppUpdateService: 自建分发服务器查询更新日志失败: ${String(error)}`);
      return null;
    }
  }

  private async _fetchLogsFromDistribution(): Promise<AppUpdateLog[]> {
    const { config } = this._deps;
    if (config.distributionApiKey === '') return [];
    try {
      let appId = '';
      let appKey = '';
      try {
        const body = decodeObject(await this._postShortcut());
        if (body !== null && body.code === 0 && isObject(body.data)) {
          appId = asText(body.data.appId) || asText(body.data.aId);
          appKey = asText(body.data.appKey) || asText(body.data.aKey);
        }
      } catch {
        // No identity: the configured app key below.
      }
      if (appKey === '') appKey = config.distributionAppKey;
      const page = { _api_key: config.distributionApiKey, page: '1', pageSize: String(MAX_LOGS) };
      let reply: HttpResponse | null = null;
      if (appId !== '') {
        try {
          reply = await this._postForm(`${config.distributionWebOrigin}/apiv1/app/builds`, {
            ...page,
            aId: appId,
          });
        } catch {
          reply = null;
        }
      }
      reply ??= await this._postForm(`${config.distributionWebOrigin}/apiv1/app/builds`, {
        ...page,
        aKey: appKey,
      });
      if (reply.status !== 200) return [];
      const body: unknown = JSON.parse(new TextDecoder().decode(reply.body));
      if (!isObject(body) || !('data' in body)) return [];
      const data = isObject(body.data) ? body.data : {};
      const list = Array.isArray(data.list) ? data.list : Array.isArray(data.items) ? data.items : [];
      const logs: AppUpdateLog[] = [];
      try {
        for (const item of list) {
          if (logs.length >= MAX_LOGS) break;
          if (!isObject(item)) continue;
          const version = asText(item.buildVersion) || asText(item.buildVersionName);
          const dateKey = ['buildUpdated', 'buildCreated', 'updated', 'created'].find(
            (k) => item[k] !== undefined && item[k] !== null,
          );
          const date = dateKey === undefined ? '' : asText(item[dateKey]);
          const notes = asText(item.buildUpdateDescription) || asText(item.releaseNote);
          logs.push(updateLog(version, date, notes));
        }
      } catch {
        // Keep what was read.
      }
      return logs.slice(0, MAX_LOGS);
    } catch {
      return [];
    }
  }

  private async _fetchLatestFromSelfHosted(): Promise<AppUpdateInfo | null> {
    try {
      const info = await this._deps.packageInfo();
      if (info.versionName === '') return null;
      const origin = await this.releaseOrigin();
      if (origin === '') return null;
      const url = new URL('/api/v1/app/latest', origin);
      url.searchParams.set('platform', 'android');
      url.searchParams.set('bundle_id', info.packageName);
      url.searchParams.set('current_version', info.versionName);
      if (info.buildNumber !== '') url.searchParams.set('current_build', info.buildNumber);
      const body = await this._getJson(url);
      return body === null ? null : parseSelfHostedResponse(body, origin);
    } catch (error) {
      debugPrint(`AppUpdateService: 自建分发服务器查询最新版本失败: ${String(error)}`);
      return null;
    }
  }

  private async _fetchLatestFromDistribution(): Promise<AppUpdateInfo | null> {
    const { config } = this._deps;
    // Without a key of the build there is no account to ask.
    if (config.distributionApiKey === '') return null;
    let response: HttpResponse;
    try {
      response = await this._postShortcut();
    } catch (error) {
      debugPrint(`AppUpdateService: 获取最新版本失败: ${String(error)}`);
      return null;
    }
    try {
      return parseByShortcut(response, `${config.distributionWebOrigin}/${config.distributionShortcut}`);
    } catch {
      return null;
    }
  }

  private _postShortcut(): Promise<HttpResponse> {
    const { config } = this._deps;
    return this._postForm(`${config.distributionApiOrigin}/apiv2/app/getByShortcut`, {
      _api_key: config.distributionApiKey,
      buildShortcutUrl: config.distributionShortcut,
    });
  }

  /** The maker's endpoint's JSON object; null for another status or a reply that is no object. */
  private async _getJson(url: URL): Promise<Json | null> {
    const response = await this._deps.http.request({
      method: 'GET',
      url: url.toString(),
      headers: { Accept: 'application/json' },
      timeoutMs: CHECK_TIMEOUT_MS,
    });
    return decodeObject(response);
  }

  private _postForm(url: string, fields: Record<string, string>): Promise<HttpResponse> {
    return this._deps.http.request({
      method: 'POST',
      url,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
      timeoutMs: CHECK_TIMEOUT_MS,
    });
  }
}

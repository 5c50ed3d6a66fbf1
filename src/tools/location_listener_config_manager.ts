/*
 * Loads the listening policy in stages: one main document is chosen, the mode files it names are
 * read into a map, and, if its flag allows, an index from the host decides which files to
 * download. Downloads go to the local copies that the next load reads first, and also update the
 * state in memory. The readers work on that state and throw until loadFromAsset has run. Load and
 * download failures are logged and absorbed, while setting or saving a mode reports errors to the
 * caller.
 */
import { platform } from '@ports';
import { policyFileUrl, policyHostConfig } from './policy_host';
import { withoutHosts } from './without_hosts';
import { debugPrint } from './debug_print';
import { basename, joinPath } from './path_util';

type Json = Record<string, unknown>;

const mainFile = 'location_listener_config.json';
const mainAsset = 'assets/config/location_listener_config.json';
const tag = 'LocationListenerConfig: ';
const notLoaded = '配置管理器未初始化，请先调用 loadFromAsset()';

/**
 * typeof gives 'object' for null and arrays as well, so both are excluded by hand.
 */
const isMap = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Used on errors raised around requests, whose text may contain the host's address.
 */
const hidden = (e: unknown): string => withoutHosts(String(e), [policyHostConfig.baseUrl]);

/**
 * A downloaded main document is taken only when it is a policy document: a JSON
 * object whose sections, where present, have their shapes. Anything else is
 * refused before it reaches the disk.
 */
export function isValidPolicyDocument(doc: unknown): doc is Json {
  if (!isMap(doc)) return false;
  // A missing version is accepted, but { version: 5 } is refused.
  if ('version' in doc && typeof doc.version !== 'string') return false;
  for (const section of [
    'location_levels',
    'optimization_rules',
    'user_modes',
    'ui_settings',
    'feature_flags',
  ]) {
    if (section in doc && !isMap(doc[section])) return false;
  }
  // The cast relies on the loop above, which has already refused a user_modes that is not an
  // object.
  if ('user_modes' in doc && !Object.values(doc.user_modes as Json).every(isMap)) return false;
  // The one checked section that is a list rather than an object.
  if ('context_mapping' in doc && !Array.isArray(doc.context_mapping)) return false;
  return true;
}

/**
 * A mode file name as the policy document names it ("modes/smart.json"), reduced to a
 * plain name inside the modes folder: a downloaded document cannot point a write
 * anywhere else (no folders, either slash, no "." or "..").
 */
export function plainModeFileName(file: string): string {
  // Backslashes are turned first so that one separator remains: '..\..\evil.json' becomes
  // '../../evil.json' and then 'evil.json'.
  const name = basename(file.replaceAll('\\', '/'));
  // What remains could still name a folder, as 'modes/..' does, so these are refused rather than
  // joined to a path.
  if (name === '' || name === '.' || name === '..') throw new Error(`无效的模式配置文件名: ${file}`);
  return name;
}

/**
 * Builds a new object on each call, so a change to one result cannot leak into a later fallback.
 * Its smart mode names no config_file, so it works without mode files, and without
 * enable_remote_config it triggers no request.
 */
function defaultConfig(): Json {
  const level = (
    priority: number,
    description: string,
    interval: number,
    filter: number,
    accuracy: string,
  ) => ({
    priority,
    description,
    interval_sec: interval,
    distance_filter_m: filter,
    accuracy,
  });
  return {
    version: '1.0',
    location_levels: {
      stopped: level(0, '停止监听', 0, 0, 'lowest'),
      standby: level(1, '待机监听', 300, 100, 'low'),
      browsing: level(2, '浏览监听', 10, 15, 'high'),
      recording: level(4, '记录监听', 2, 3, 'bestForNavigation'),
    },
    optimization_rules: {
      battery_low_threshold: 0.15,
      battery_medium_threshold: 0.3,
      stationary_speed_threshold_kph: 0.12,
      poor_gps_accuracy_threshold_m: 50.0,
    },
    context_mapping: [{ condition: 'default', result: 'stopped' }],
    battery_optimization: [],
    user_modes: {
      smart: {
        name: '智能模式',
        description: '系统自动管理',
        enable_battery_optimization: true,
        enable_signal_optimization: true,
        enable_motion_optimization: true,
      },
    },
    ui_settings: { ui_update_throttle_ms: 500, data_save_throttle_ms: 2000 },
    feature_flags: { enable_smart_optimization: true },
  };
}

/**
 * The GPS listening policy: the main document with its levels and user modes and
 * the mode files, read from the local copy, the downloaded cache, the shipped asset
 * or the built-in default in that order, and kept fresh from the configuration host
 * when the document asks for it.
 */
export class LocationListenerConfigManager {
  private static _instance: LocationListenerConfigManager | null = null;

  /**
   * Null until the first load picks a document; afterwards it is replaced as a whole, by a later
   * load, a download or the default.
   */
  private _config: Json | null = null;
  /**
   * Kept in memory only: a load neither reads nor resets it.
   */
  private _currentUserMode = 'smart';
  private _initialized = false;
  /**
   * One mode file is stored under several spellings of its name, as _register explains.
   */
  private readonly _modeConfigs = new Map<string, Json>();

  /** Every construction answers the one instance. */
  constructor() {
    // An object returned from a constructor takes the place of the new one. The field initialisers
    // have by then run on the discarded object, so the shared instance keeps its loaded state.
    if (LocationListenerConfigManager._instance !== null) return LocationListenerConfigManager._instance;
    LocationListenerConfigManager._instance = this;
  }

  static resetForTesting(): void {
    // Code that still holds the old instance can go on using it; only the next construction starts
    // afresh.
    LocationListenerConfigManager._instance = null;
  }

  get isInitialized(): boolean {
    return this._initialized;
  }

  get currentUserMode(): string {
    return this._currentUserMode;
  }

  get config(): Json {
    return this._ensureInitialized();
  }

  private _ensureInitialized(): Json {
    // The gate behind all the readers, so a call made too early gives a clear message rather than
    // an undefined property.
    if (!this._initialized || this._config === null) throw new Error(notLoaded);
    return this._config;
  }

  // ---------------------------------------------------------------- paths

  private async _configDir(): Promise<string> {
    return joinPath((await platform().files.directory('documents'))!, 'config');
  }

  private async _localMainPath(): Promise<string> {
    return joinPath(await this._configDir(), mainFile);
  }

  /**
   * 'smart.json' and 'modes/smart.json' give the same path. An unusable name throws, so callers
   * that must not fail call this inside their own try.
   */
  private async _localModePath(file: string): Promise<string> {
    return joinPath(await this._configDir(), 'modes', plainModeFileName(file));
  }

  private _modeAsset(file: string): string {
    return file.startsWith('modes/') ? `assets/config/${file}` : `assets/config/modes/${file}`;
  }

  /**
   * The main document may say 'modes/smart.json' while the host's index says 'smart.json'. Storing
   * both spellings lets a download under one name replace what a lookup under the other finds.
   */
  private _register(file: string, json: Json): void {
    const base = basename(file);
    this._modeConfigs.set(file, json);
    this._modeConfigs.set(base, json);
    this._modeConfigs.set(`modes/${base}`, json);
  }

  // ---------------------------------------------------------------- loading

  async loadFromAsset(): Promise<void> {
    const files = platform().files;
    let text: string | null = null;
    // A read that fails here leaves text null, so the shipped asset takes over. Text that was read
    // but cannot be parsed fails in the next block instead and gives the built-in default.
    try {
      const local = await this._localMainPath();
      const cache = joinPath(await this._configDir(), 'cache', mainFile);
      if (await files.exists(local)) {
        text = await files.readText(local);
        debugPrint(`${tag}使用本地主配置文件`);
      } else if (await files.exists(cache)) {
        text = await files.readText(cache);
        debugPrint(`${tag}使用缓存主配置文件`);
      }
    } catch {
      text = null;
    }
    try {
      text ??= await platform().assets.readText(mainAsset);
      const decoded = JSON.parse(text) as unknown;
      if (!isMap(decoded)) throw new Error('the policy document is not a JSON object');
      this._config = decoded;
      // Must precede the flag check below: isFeatureEnabled throws while the manager is not
      // initialised, and the load would end in the default.
      this._initialized = true;
      await this._loadModeConfigs();
      // Runs after the mode files are registered, so a downloaded version overwrites the local one
      // in the map.
      if (this.isFeatureEnabled('enable_remote_config')) await this._checkRemoteUpdates();
      debugPrint(`${tag}配置加载成功，版本: ${this.version}`);
    } catch (e) {
      debugPrint(`${tag}从资源文件加载配置失败: ${String(e)}`);
      this._config = defaultConfig();
      this._initialized = true;
    }
  }

  private async _loadModeConfigs(): Promise<void> {
    const modes = this._config?.user_modes;
    if (!isMap(modes)) return;
    for (const entry of Object.values(modes)) {
      if (isMap(entry) && typeof entry.config_file === 'string')
        await this._loadModeConfigFile(entry.config_file);
    }
  }

  /**
   * Null means only that the file does not exist. Broken JSON or a non-object throws, which lets
   * callers log the difference before treating both as missing.
   */
  private async _readLocalJson(path: string): Promise<Json | null> {
    if (!(await platform().files.exists(path))) return null;
    const decoded = JSON.parse(await platform().files.readText(path)) as unknown;
    if (!isMap(decoded)) throw new Error('not a JSON object');
    return decoded;
  }

  /**
   * Never rejects, because one bad mode file would otherwise make loadFromAsset drop the whole
   * document for the default. A local copy wins; failing that, the asset is used and copied to
   * disk, where the next load finds it.
   */
  private async _loadModeConfigFile(file: string): Promise<void> {
    let local: Json | null = null;
    try {
      local = await this._readLocalJson(await this._localModePath(file));
    } catch (e) {
      debugPrint(`${tag}读取本地模式配置失败: ${file}, 错误: ${String(e)}`);
    }
    if (local !== null) {
      this._register(file, local);
      debugPrint(`${tag}从本地缓存加载模式配置: ${file}`);
      return;
    }
    try {
      const decoded = JSON.parse(await platform().assets.readText(this._modeAsset(file))) as unknown;
      if (!isMap(decoded)) throw new Error('not a JSON object');
      // Registered before the write, so the mode is usable even when the disk refuses the copy.
      this._register(file, decoded);
      await this._writeLocalMode(file, decoded);
      debugPrint(`${tag}从资源文件加载模式配置: ${file}`);
    } catch (e) {
      debugPrint(`${tag}加载模式配置文件失败: ${file}, 错误: ${String(e)}`);
    }
  }

  /**
   * Absorbs its own failure, so callers carry on with the version in memory.
   */
  private async _writeLocalMode(file: string, json: Json): Promise<void> {
    try {
      await platform().files.writeText(await this._localModePath(file), JSON.stringify(json));
    } catch (e) {
      debugPrint(`${tag}保存本地模式配置失败: ${file}, 错误: ${String(e)}`);
    }
  }

  // ---------------------------------------------------------------- remote

  private async _fetch(name: string): Promise<{ status: number; text: string }> {
    const response = await platform().http.request({ method: 'GET', url: policyFileUrl(name) });
    // TextDecoder replaces malformed bytes instead of throwing, so judging the content is left to
    // the JSON parsing in the callers, as is checking the status.
    return { status: response.status, text: new TextDecoder().decode(response.body) };
  }

  private async _checkRemoteUpdates(): Promise<void> {
    try {
      const { status, text } = await this._fetch('gpsconfig.json');
      if (status !== 200) {
        debugPrint(`${tag}远程配置服务器响应错误: ${status}`);
        return;
      }
      const index = JSON.parse(text) as unknown;
      if (!isMap(index)) throw new Error('the index is not a JSON object');
      // Entries map a file name to its version, such as 'smart.json' to { version: 's2' }. Each
      // download handles its own errors, so one failure does not stop the rest.
      for (const [name, entry] of Object.entries(index)) {
        // An entry that is not an object has no version to compare, so its file is fetched on
        // every check.
        const info = isMap(entry) ? entry : {};
        if (!(await this._needsUpdate(name, info))) continue;
        if (name === mainFile) await this._downloadMainConfig(info);
        else await this._downloadModeConfig(name, info);
      }
      debugPrint(`${tag}远程配置检查完成`);
    } catch (e) {
      debugPrint(`${tag}检查远程配置更新失败: ${hidden(e)}`);
    }
  }

  private async _needsUpdate(name: string, entry: Json): Promise<boolean> {
    let path: string;
    try {
      path = name === mainFile ? await this._localMainPath() : await this._localModePath(name);
    } catch (e) {
      debugPrint(`${tag}检查版本更新失败: ${name}, 错误: ${String(e)}`);
      // A name that yields no path is skipped: there would be nowhere to store the download.
      return false;
    }
    let local: Json | null = null;
    try {
      local = await this._readLocalJson(path);
    } catch (e) {
      // A local copy that cannot be read counts as missing, so a download replaces it.
      debugPrint(
        name === mainFile
          ? `${tag}读取本地主配置失败: ${String(e)}`
          : `${tag}读取本地模式配置失败: ${name}, 错误: ${String(e)}`,
      );
    }
    if (local === null) return true;
    if (typeof local.version === 'string' && typeof entry.version === 'string')
      return local.version !== entry.version;
    // With a version missing on either side, the copies cannot be shown to match, so the file is
    // fetched.
    return true;
  }

  private async _downloadMainConfig(entry: Json): Promise<void> {
    try {
      const { status, text } = await this._fetch(mainFile);
      if (status !== 200) {
        debugPrint(`${tag}下载主配置失败，状态码: ${status}`);
        return;
      }
      const doc = JSON.parse(text) as unknown;
      // Has to come before the write: a captive portal page or misshapen document saved here would
      // be the first choice of the next load.
      if (!isValidPolicyDocument(doc)) throw new Error('the downloaded document is not a policy document');
      // The inner try keeps a disk failure from discarding a good document; it still takes effect
      // in memory, and the unchanged local copy lets a later check try again.
      try {
        await platform().files.writeText(await this._localMainPath(), text);
      } catch (e) {
        debugPrint(`${tag}保存本地主配置失败: ${String(e)}`);
      }
      this._config = doc;
      // The version logged is the index's, not the one inside the document.
      debugPrint(`${tag}成功下载并更新主配置: 版本: ${String(entry.version ?? null)}`);
    } catch (e) {
      debugPrint(`${tag}下载主配置异常: ${hidden(e)}`);
    }
  }

  /**
   * Replaces the mode file on disk and in the map without merging. A bad status or a non-object
   * leaves both as they were.
   */
  private async _downloadModeConfig(name: string, entry: Json): Promise<void> {
    try {
      const { status, text } = await this._fetch(name);
      if (status !== 200) {
        debugPrint(`${tag}下载模式配置失败: ${name}, 状态码: ${status}`);
        return;
      }
      const json = JSON.parse(text) as unknown;
      if (!isMap(json)) throw new Error('the downloaded mode file is not a JSON object');
      await this._writeLocalMode(name, json);
      this._register(name, json);
      debugPrint(`${tag}成功下载并更新模式配置: ${name}, 版本: ${String(entry.version ?? null)}`);
    } catch (e) {
      debugPrint(`${tag}下载模式配置异常: ${name}, 错误: ${hidden(e)}`);
    }
  }

  // ---------------------------------------------------------------- readers

  get version(): string {
    const v = this._ensureInitialized().version;
    // A missing or non-string version reads as '1.0'.
    return typeof v === 'string' ? v : '1.0';
  }

  isFeatureEnabled(name: string): boolean {
    const flags = this._ensureInitialized().feature_flags;
    // Only a literal true switches a feature on; 1, 'true' or a missing flags section counts as
    // off.
    return isMap(flags) && flags[name] === true;
  }

  /**
   * Null stands for a missing or malformed section, and each reader picks its own fallback for it.
   */
  private get _userModes(): Json | null {
    const modes = this._ensureInitialized().user_modes;
    return isMap(modes) ? modes : null;
  }

  get availableUserModes(): string[] {
    const modes = this._userModes;
    return modes === null ? ['smart'] : Object.keys(modes);
  }

  getUserModeName(mode: string): string {
    const entry = this._userModes?.[mode];
    return isMap(entry) && typeof entry.name === 'string' ? entry.name : mode;
  }

  setUserMode(mode: string): void {
    const modes = this._userModes;
    // hasOwn keeps inherited names such as 'toString' from passing as modes.
    if (modes === null || !Object.hasOwn(modes, mode)) throw new Error(`未知的用户模式: ${mode}`);
    this._currentUserMode = mode;
    debugPrint(`${tag}用户模式切换为: ${this.getUserModeName(mode)}`);
  }

  /**
   * A system mode is joined with its mode file; other known modes are answered by their entry
   * alone. An unknown mode gets the smart entry, or an empty object if there is none.
   */
  getUserModeConfig(mode: string): Json {
    const modes = this._userModes;
    const entry = modes?.[mode];
    if (isMap(entry)) {
      const file = entry.config_file;
      if (entry.is_system_mode === true && typeof file === 'string' && this._modeConfigs.has(file)) {
        // The entry is spread last, so the main document wins on shared keys: a file of { version:
        // '9' } gains the entry's name and flags. The merge is a shallow copy, while the other
        // returns hand out the live entry.
        return { ...this._modeConfigs.get(file), ...entry };
      }
      return entry;
    }
    const smart = modes?.smart;
    return isMap(smart) ? smart : {};
  }

  /**
   * Unlike loading, this logs a failure and then rethrows it, so the caller learns that nothing
   * was stored.
   */
  async saveUserModeConfig(mode: string, config: Json): Promise<void> {
    try {
      if (!this.availableUserModes.includes(mode)) throw new Error(`未知的用户模式: ${mode}`);
      const entry = this._userModes?.[mode];
      if (!isMap(entry)) throw new Error(`无法获取模式信息: ${mode}`);
      if (entry.is_system_mode === true) {
        const file = entry.config_file;
        if (typeof file !== 'string' || file === '') throw new Error(`系统模式缺少配置文件信息: ${mode}`);
        // The disk comes first: if the write fails, the map keeps the previous settings.
        await platform().files.writeText(await this._localModePath(file), JSON.stringify(config));
        // Stored under the entry's own spelling, which is the key getUserModeConfig looks up.
        this._modeConfigs.set(file, config);
        debugPrint(`${tag}保存系统模式配置成功: ${mode} -> ${file}`);
      } else {
        // Modes not marked as system modes share this one file, so saving a second one overwrites
        // the first.
        await platform().files.writeText(await this._localModePath('custom.json'), JSON.stringify(config));
        this._modeConfigs.set('custom.json', config);
        debugPrint(`${tag}保存自定义模式配置成功: ${mode}`);
      }
    } catch (e) {
      debugPrint(`${tag}保存用户模式配置失败: ${mode}, 错误: ${String(e)}`);
      throw e;
    }
  }
}

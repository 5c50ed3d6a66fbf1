/**
 * Fetches an offered release's package into the private update folder, resumes an
 * interrupted transfer, proves the file by size and SHA-256 and keeps the folder
 * clean. A package is only ever handed to the installer once it carries its final
 * name, which it gets after the checks passed.
 */
import type { ChannelsPort, FilesPort, HttpPort, HttpResponseHead } from '@ports';
import { appChannels } from '@ports';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { isLoopbackHostname } from '../config/loopback_address';
import { debugPrint } from '../tools/debug_print';
import { isNewerVersionName, type AppUpdateInfo } from './app_update_service';
import type { PackageInfo } from './package_info';

export class UpdateDownloadProgress {
  constructor(
    readonly receivedBytes: number,
    readonly totalBytes: number | null,
  ) {}

  /**
   * Null means no percentage can be shown, because the total is unknown or zero. The clamp covers
   * a server that sends more than it announced: 150 of 100 bytes gives 1, not 1.5.
   */
  get fraction(): number | null {
    if (this.totalBytes === null || this.totalBytes <= 0) return null;
    return Math.min(1, Math.max(0, this.receivedBytes / this.totalBytes));
  }
}

export interface SpaceCheckResult {
  enough: boolean;
  /** -1 when the platform cannot tell. */
  availableBytes: number;
  requiredBytes: number;
}

export interface ParsedContentRange {
  start: number | null;
  total: number | null;
}

/**
 * The kinds are broad: `checksumMismatch` also covers a wrong size and a missing hash, and
 * `networkError` also covers a missing or refused address and a failed write to disk.
 */
export type InAppUpdateErrorKind = 'cancelled' | 'networkError' | 'checksumMismatch';

/**
 * `message` is the text for the user; `detail` holds the technical cause and is left out of
 * `toString`.
 */
export class InAppUpdateException extends Error {
  override readonly name = 'InAppUpdateException';
  constructor(
    readonly kind: InAppUpdateErrorKind,
    message: string,
    readonly detail: string | null = null,
  ) {
    super(message);
  }

  override toString(): string {
    return `InAppUpdateException(${this.kind}): ${this.message}`;
  }
}

/** Cancels a running download; listeners learn of it at once. */
export class DownloadCancelToken {
  /**
   * Doubles as the cancelled flag: null means still running.
   */
  private _reason: string | null = null;
  private readonly _listeners = new Set<() => void>();

  get isCancelled(): boolean {
    return this._reason !== null;
  }

  get reason(): string | null {
    return this._reason;
  }

  /**
   * The first call wins; later ones neither change the reason nor notify again. Listeners run
   * synchronously inside this call.
   */
  cancel(reason = 'cancelled'): void {
    if (this._reason !== null) return;
    this._reason = reason;
    for (const listener of this._listeners) listener();
  }

  /**
   * A listener added after the cancel is not called, so check `isCancelled` first. `downloadApk`
   * does so right before `_transfer`, which registers its listener before its first await, leaving
   * no gap between the two. The returned function removes the listener.
   */
  onCancel(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

/** One event of the system installer. */
export class InstallNativeEvent {
  constructor(
    readonly event: string,
    readonly sessionId: number,
    readonly status: number,
    readonly message: string | null,
    readonly launched: boolean,
  ) {}

  /**
   * Wrongly typed or missing fields fall back instead of throwing: session -1, status 1, no
   * message, not launched. Fractional numbers are cut to whole ones.
   */
  static fromMap(map: Record<string, unknown>): InstallNativeEvent {
    const int = (v: unknown, fallback: number) =>
      typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : fallback;
    return new InstallNativeEvent(
      typeof map.event === 'string' ? map.event : '',
      int(map.sessionId, -1),
      int(map.status, 1),
      typeof map.message === 'string' ? map.message : null,
      map.launched === true,
    );
  }

  get isInstallResult(): boolean {
    return this.event === 'install_result';
  }

  get isPendingUserAction(): boolean {
    return this.event === 'pending_user_action';
  }
}

export class ApkPrecheckResult {
  constructor(
    readonly ok: boolean,
    readonly reason: string | null,
    readonly apkVersionCode: number | null = null,
    readonly installedVersionCode: number | null = null,
  ) {}

  static readonly invalidResponse = new ApkPrecheckResult(false, 'invalid_response');

  /**
   * `ok` needs a literal true, so a malformed reply can never pass the precheck. Version codes
   * that are not finite numbers become null.
   */
  static fromMap(map: unknown): ApkPrecheckResult {
    if (typeof map !== 'object' || map === null) return ApkPrecheckResult.invalidResponse;
    const m = map as Record<string, unknown>;
    const int = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null);
    return new ApkPrecheckResult(
      m.ok === true,
      typeof m.reason === 'string' ? m.reason : null,
      int(m.apkVersionCode),
      int(m.installedVersionCode),
    );
  }
}

/**
 * Arrays are excluded because `typeof` reports them as objects too.
 */
const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The app's side of the native package installer's two channels; platform failures become neutral answers. */
export class MethodChannelUpdateInstallerPlatform {
  constructor(private readonly _channels: ChannelsPort) {}

  private _call(method: string, args?: unknown): Promise<unknown> {
    return this._channels.invokeMethod(appChannels.appUpdateInstaller, method, args);
  }

  /**
   * Unlike the other calls, a rejected channel call reaches the caller here; just a reply that is
   * not a number becomes -1.
   */
  async installApk(path: string): Promise<number> {
    const reply = await this._call('installApk', { apkPath: path });
    return typeof reply === 'number' ? Math.trunc(reply) : -1;
  }

  /**
   * A channel failure is folded into a failed precheck with the cause in `reason`, so callers
   * handle one result shape.
   */
  async precheckApk(path: string): Promise<ApkPrecheckResult> {
    try {
      return ApkPrecheckResult.fromMap(await this._call('precheckApk', { apkPath: path }));
    } catch (error) {
      return new ApkPrecheckResult(false, `precheck_error:${errorText(error)}`);
    }
  }

  async consumePendingInstallEvent(): Promise<InstallNativeEvent | null> {
    try {
      const reply = await this._call('consumePendingInstallEvent');
      return isMap(reply) ? InstallNativeEvent.fromMap(reply) : null;
    } catch {
      return null;
    }
  }

  async openUnknownSourceSettings(): Promise<boolean> {
    return (await this._call('openUnknownSourceSettings').catch(() => false)) === true;
  }

  async canRequestPackageInstalls(): Promise<boolean> {
    return (await this._call('canRequestPackageInstalls').catch(() => false)) === true;
  }

  /**
   * -1 stands for "cannot tell", which `evaluateSpace` treats as enough room.
   */
  async getCacheAvailableBytes(): Promise<number> {
    const reply = await this._call('getCacheAvailableBytes').catch(() => null);
    return typeof reply === 'number' && Number.isFinite(reply) ? Math.trunc(reply) : -1;
  }

  /** Every map the installer sends; other values are dropped. */
  listen(onEvent: (event: InstallNativeEvent) => void): () => void {
    return this._channels.receiveBroadcastStream(appChannels.appUpdateInstallerEvents, null, (value) => {
      if (isMap(value)) onEvent(InstallNativeEvent.fromMap(value));
    });
  }
}

/**
 * Picking the public members drops the class's private field from the type, so a plain object with
 * these methods can take its place.
 */
export type UpdateInstallerPlatform = Pick<
  MethodChannelUpdateInstallerPlatform,
  | 'installApk'
  | 'precheckApk'
  | 'consumePendingInstallEvent'
  | 'openUnknownSourceSettings'
  | 'canRequestPackageInstalls'
  | 'getCacheAvailableBytes'
  | 'listen'
>;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Replaces each disallowed character on its own, so `1.4.2 beta/3` becomes `1.4.2_beta_3`. No
 * slash survives, which keeps the result a single path segment.
 */
export function sanitizeFileSegment(text: string): string {
  const s = text.trim().replace(/[^a-zA-Z0-9._-]/g, '_');
  return s === '' ? 'unknown' : s;
}

/**
 * The name is how a later run finds its own finished or partial file: the same version and build
 * must give the same name. `parseVersionFromFileName` reads this format back, so change both
 * together.
 */
export function buildApkFileName(versionName: string, build: number): string {
  return `velt_${sanitizeFileSegment(versionName)}_${build}.apk`;
}

/**
 * Accepts finished and partial names. The greedy first group leaves the digits after the last
 * underscore as the build, so `velt_1_4_2_142.apk` gives `1_4_2` and 142. The version comes back
 * in its sanitized form, not as first given.
 */
export function parseVersionFromFileName(name: string): { version: string; build: number } | null {
  const m = /^velt_(.+)_(\d+)\.apk(?:\.part)?$/.exec(name);
  if (!m || m[1] === '') return null;
  const build = Number.parseInt(m[2]!, 10);
  // A run of digits too large to be held exactly counts as unreadable rather than being rounded.
  return Number.isSafeInteger(build) ? { version: m[1]!, build } : null;
}

export function parseContentRange(text: string | null | undefined): ParsedContentRange | null {
  if (text === null || text === undefined || text.trim() === '') return null;
  const t = text.trim();
  const full = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i.exec(t);
  if (full) return { start: Number(full[1]), total: full[3] === '*' ? null : Number(full[3]) };
  const unknown = /^bytes\s+\*\/(\d+)$/i.exec(t);
  if (unknown) return { start: null, total: Number(unknown[1]) };
  return null;
}

/**
 * 150 MiB. It decides for packages below 60 MiB, since 60 times 2.5 is 150.
 */
const MIN_REQUIRED_BYTES = 157_286_400;

/** Room for the package, its unpacked copy and the installer's work: 2.5 times the size, at least 150 MiB. */
export function evaluateSpace(size: number | null, availableBytes: number): SpaceCheckResult {
  const requiredBytes =
    size === null || size < 1 ? MIN_REQUIRED_BYTES : Math.max(MIN_REQUIRED_BYTES, Math.ceil(size * 2.5));
  // A negative figure means the platform could not tell, and that must not block the update.
  return { enough: availableBytes < 0 || availableBytes >= requiredBytes, availableBytes, requiredBytes };
}

/**
 * Where a package may come from: https anywhere, plain http only from this machine
 * (a development stand-in). Anything else could be swapped on the way in.
 */
export function packageUrlProblem(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'not a URL';
  }
  if (parsed.protocol === 'https:') return null;
  const host = parsed.hostname;
  if (parsed.protocol === 'http:' && isLoopbackHostname(host)) return null;
  return `insecure package address: ${parsed.protocol}//${host}`;
}

export interface AppUpdateInstallerDeps {
  http: HttpPort;
  files: FilesPort;
  platform: UpdateInstallerPlatform;
  /** The app's cache folder. */
  cacheDirectory: () => Promise<string>;
  packageInfo: () => Promise<PackageInfo>;
  /**
   * Milliseconds, on the same scale as the files' `modifiedMs`.
   */
  now: () => number;
  /** Longest quiet spell of a transfer. */
  receiveTimeoutMs?: number;
}

const SEVEN_DAYS_MS = 604_800_000;
const HASH_CHUNK = 1024 * 1024;
const cancelledError = () => new InAppUpdateException('cancelled', '已取消下载');

/**
 * `restart` tells `downloadApk` to ask again from byte 0, after `_transfer` has tried to delete
 * the partial file. `fail` carries the error to throw.
 */
type Transfer =
  { kind: 'done'; path: string } | { kind: 'restart' } | { kind: 'fail'; error: InAppUpdateException };

/**
 * Owns the `update` folder under the app's cache. Data is collected in `<name>.part` and renamed
 * to `<name>` after the checks, so the partial file is the only state carried from one run to the
 * next. `downloadApk` decides what on disk can be reused, and `_transfer` makes a single request.
 * No lock guards the folder, so two downloads at once would write to the same partial file.
 */
export class AppUpdateInstaller {
  constructor(private readonly _deps: AppUpdateInstallerDeps) {}

  get platform(): UpdateInstallerPlatform {
    return this._deps.platform;
  }

  async getUpdateCacheDirectory(): Promise<string> {
    const dir = `${await this._deps.cacheDirectory()}/update`;
    await this._deps.files.mkdir(dir, { recursive: true });
    return dir;
  }

  /**
   * `downloadApk` does not call this, so the caller has to ask before starting a download.
   */
  async checkSpace(size: number | null): Promise<SpaceCheckResult> {
    return evaluateSpace(size, await this._deps.platform.getCacheAvailableBytes());
  }

  /**
   * Never rejects, so the cleanups and error paths that call it can go on to report their own
   * result.
   */
  async deleteApkFile(path: string): Promise<void> {
    try {
      if (await this._deps.files.exists(path)) await this._deps.files.delete(path);
    } catch {
      // A file that cannot go now goes at the next start-up clean-up.
    }
  }

  /**
   * Resolves with the path of a verified package. It refuses unusable release data first, then
   * looks for a finished file, then for a partial one, and goes to the network last. Progress is
   * reported even when nothing is transferred, so a display still reaches the end.
   */
  async downloadApk(
    cancelToken: DownloadCancelToken,
    info: AppUpdateInfo,
    onProgress: (progress: UpdateDownloadProgress) => void,
  ): Promise<string> {
    const url = info.downloadUrl ?? '';
    if (url === '')
      throw new InAppUpdateException('networkError', '未找到可用的安装包直链，请改用浏览器下载');
    // Only a package that can be proven goes to the installer.
    if (info.sha256 === null || info.sha256.trim() === '') {
      throw new InAppUpdateException('checksumMismatch', '安装包缺少完整性校验值，请改用浏览器下载');
    }
    const urlProblem = packageUrlProblem(url);
    if (urlProblem !== null) {
      throw new InAppUpdateException('networkError', '安装包下载地址不安全，请改用浏览器下载', urlProblem);
    }
    const { files } = this._deps;
    const dir = await this.getUpdateCacheDirectory();
    const name = buildApkFileName(info.versionName, info.build);
    const target = `${dir}/${name}`;
    const part = `${target}.part`;
    // Runs before the folder is inspected, and spares this build's finished and partial files so
    // they can be reused below.
    await this._cleanupOtherVersions(dir, name);

    const size = info.size;
    const targetStat = await files.stat(target);
    if (targetStat !== null) {
      // The cheap size comparison comes first, so the hash is not computed for a file that cannot
      // match. With an unknown size the file is not reused.
      if (
        size !== null &&
        targetStat.size === size &&
        (await this._verifySha256IfPresent(target, info.sha256))
      ) {
        onProgress(new UpdateDownloadProgress(targetStat.size, targetStat.size));
        return target;
      }
      await this.deleteApkFile(target);
    }

    // The length of the partial file is the resume offset: 100000 bytes on disk means asking for
    // byte 100000 onwards.
    let offset = (await files.stat(part))?.size ?? 0;
    // With an unknown size, a partial file of whatever length is offered to the server, and its
    // answer shows whether anything is missing.
    if (offset > 0 && size !== null) {
      if (offset === size) {
        if (await this._verifySha256IfPresent(part, info.sha256)) {
          await files.rename(part, target);
          onProgress(new UpdateDownloadProgress(offset, size));
          return target;
        }
        await this.deleteApkFile(part);
        offset = 0;
      } else if (size < offset) {
        await this.deleteApkFile(part);
        offset = 0;
      }
    }

    // Two rounds at most. `_transfer` may ask for a restart in the first; in the second it gets
    // `first` as false and reports a failure instead, so a server that keeps answering wrongly
    // cannot cause an endless loop.
    for (let attempt = 0; attempt < 2; attempt++) {
      if (cancelToken.isCancelled) throw cancelledError();
      const result = await this._transfer(
        cancelToken,
        info,
        url,
        part,
        target,
        offset,
        attempt === 0,
        onProgress,
      );
      if (result.kind === 'done') return result.path;
      if (result.kind === 'fail') throw result.error;
      offset = 0;
    }
    throw new InAppUpdateException('networkError', '下载安装包失败，请检查网络后重试');
  }

  /** One request: resumes, restarts or finishes the partial file. */
  private async _transfer(
    token: DownloadCancelToken,
    info: AppUpdateInfo,
    url: string,
    part: string,
    target: string,
    offset: number,
    first: boolean,
    onProgress: (progress: UpdateDownloadProgress) => void,
  ): Promise<Transfer> {
    const { files, http } = this._deps;
    const size = info.size;
    let head: HttpResponseHead | null = null;
    // Stays false for an error page, a 416 or a wrong offset, so the bodies of such answers never
    // reach the partial file.
    let writing = false;
    let total: number | null = null;
    let received = offset;
    // Chunks arrive in synchronous callbacks while file writes are asynchronous. Chaining them on
    // this promise keeps them in order of arrival.
    let writes: Promise<void> = Promise.resolve();
    let writeError: unknown = null;
    // Set once the transfer is given up. Headers and chunks that still arrive are then ignored, so
    // the partial file keeps the length the next run will resume from.
    let abandoned = false;
    let idle: ReturnType<typeof setTimeout> | null = null;
    let mismatch = false;

    // Settles on whichever comes first: the end of the stream, its failure, a cancel or the idle
    // timeout.
    const outcome = new Promise<'ended'>((resolve, reject) => {
      const timeoutMs = this._deps.receiveTimeoutMs ?? 60_000;
      // Started again by the headers and by each chunk, so it limits the silence between them and
      // not the length of the whole download.
      const armIdle = () => {
        if (idle !== null) clearTimeout(idle);
        idle = setTimeout(() => reject(new Error('receive timeout')), timeoutMs);
      };
      const stopCancel = token.onCancel(() => reject(cancelledError()));
      armIdle();
      http
        .stream(
          { method: 'GET', url, headers: offset >= 1 ? { Range: `bytes=${offset}-` } : {} },
          (h) => {
            if (abandoned) return;
            armIdle();
            head = h;
            const range = parseContentRange(h.headers['content-range']);
            const lengthText = h.headers['content-length'];
            const length = lengthText !== undefined && /^\d+$/.test(lengthText) ? Number(lengthText) : null;
            if (h.status === 206) {
              // A 206 without a readable start is taken to begin at the requested offset; a wrong
              // assumption would show up later in the size or hash check.
              if (range === null || range.start === null || range.start === offset) {
                writing = true;
                // For a 206, Content-Length counts just the remainder: offset 100000 plus length
                // 200000 gives a total of 300000.
                total = range?.total ?? (length !== null ? offset + length : size);
              } else {
                mismatch = true;
              }
            } else if (h.status === 200) {
              // A 200 carries the whole package even if a range was requested, so counting
              // restarts at 0. The partial file is emptied through the same chain, ahead of the
              // first append; otherwise the package would be added behind the old bytes.
              writing = true;
              received = 0;
              total = length ?? size;
              writes = writes.then(() => files.writeBytes(part, new Uint8Array(0)));
            }
            if (writing) onProgress(new UpdateDownloadProgress(received, total));
          },
          (chunk) => {
            if (abandoned) return;
            armIdle();
            if (!writing) return;
            received += chunk.length;
            // Keeps this chunk's count. By the time its write finishes, `received` may already
            // include later chunks.
            const reached = received;
            writes = writes
              .then(() => (writeError === null ? files.append(part, chunk) : undefined))
              .then(() => onProgress(new UpdateDownloadProgress(reached, total)))
              .catch((e: unknown) => {
                writeError ??= e;
              });
          },
        )
        .then(
          () => resolve('ended'),
          (e: unknown) => reject(e instanceof Error ? e : new Error(String(e))),
        )
        .finally(stopCancel);
    });

    try {
      await outcome;
    } catch (error) {
      // The flag must be set before the wait so that no new writes join the chain. Waiting lets
      // the queued ones finish, so the partial file is at rest when the caller hears of the
      // failure. It is kept for a later resume.
      abandoned = true;
      await writes;
      if (error instanceof InAppUpdateException) return { kind: 'fail', error };
      // No headers yet means the request itself failed; otherwise the transfer broke off midway,
      // and the message says so.
      if (head === null) {
        return {
          kind: 'fail',
          error: new InAppUpdateException(
            'networkError',
            '下载安装包失败，请检查网络后重试',
            errorText(error),
          ),
        };
      }
      return {
        kind: 'fail',
        error: new InAppUpdateException('networkError', '下载中断，请检查网络后重试', errorText(error)),
      };
    } finally {
      if (idle !== null) clearTimeout(idle);
    }
    // The stream may end while its last chunks are still being written, and the checks below read
    // the file.
    await writes;
    // The cast is needed because TypeScript does not follow the assignment inside the callback and
    // would treat `head` as always null.
    const response = head as HttpResponseHead | null;
    if (response === null)
      return { kind: 'fail', error: new InAppUpdateException('networkError', '下载响应流为空，请重试') };
    if (writeError !== null) {
      return {
        kind: 'fail',
        error: new InAppUpdateException('networkError', '写入安装包失败，请重试', errorText(writeError)),
      };
    }
    const { status } = response;
    if (status === 416) {
      const range = parseContentRange(response.headers['content-range']);
      // The server has nothing beyond the offset. If the offset equals the promised size or the
      // server's total, the partial file may already be whole, and the hash decides. Otherwise it
      // is dropped and fetched anew.
      if (offset > 0 && (offset === size || offset === range?.total)) {
        if (await this._verifySha256IfPresent(part, info.sha256)) {
          await files.rename(part, target);
          onProgress(new UpdateDownloadProgress(offset, offset));
          return { kind: 'done', path: target };
        }
      }
      await this.deleteApkFile(part);
      if (first) return { kind: 'restart' };
      return {
        kind: 'fail',
        error: new InAppUpdateException('networkError', '断点续传校验异常，请重试或改用浏览器下载'),
      };
    }
    // Nothing of this answer was written, but the server will not continue from the offset, so the
    // partial file is given up.
    if (status === 206 && mismatch) {
      await this.deleteApkFile(part);
      if (first) return { kind: 'restart' };
      return {
        kind: 'fail',
        error: new InAppUpdateException('networkError', '服务端续传偏移不一致，请重试'),
      };
    }
    // The partial file is kept here: an error such as a 500 says nothing about the bytes already
    // on disk.
    if (status !== 200 && status !== 206) {
      return {
        kind: 'fail',
        error: new InAppUpdateException('networkError', '下载安装包失败，请检查网络后重试', `HTTP ${status}`),
      };
    }
    // Measured on disk, not taken from the counter, so it covers bytes from earlier runs as well.
    const length = (await files.stat(part))?.size ?? 0;
    if (size !== null && length !== size) {
      await this.deleteApkFile(part);
      return {
        kind: 'fail',
        error: new InAppUpdateException('checksumMismatch', '安装包大小校验失败，请重试'),
      };
    }
    // The file is deleted on a mismatch because a resume would carry the wrong bytes along and
    // fail again.
    if (!(await this._verifySha256IfPresent(part, info.sha256))) {
      await this.deleteApkFile(part);
      return {
        kind: 'fail',
        error: new InAppUpdateException('checksumMismatch', '安装包完整性校验失败，请重试'),
      };
    }
    // The old file is cleared so the new one can take its name. The rename comes last, since
    // having the final name is what marks a package as verified.
    await this.deleteApkFile(target);
    await files.rename(part, target);
    return { kind: 'done', path: target };
  }

  /** SHA-256 over the file read in chunks, never whole in memory. */
  private async _verifySha256IfPresent(path: string, expected: string | null): Promise<boolean> {
    // A missing hash counts as a match. `downloadApk` rejects such releases at the start, so its
    // own calls do compare.
    if (expected === null || expected.trim() === '') return true;
    try {
      const { files } = this._deps;
      const length = (await files.stat(path))?.size ?? 0;
      const hash = sha256.create();
      // A package of 2.5 MiB takes three reads. The last one asks for a full chunk as well, so
      // `readRange` has to return just the bytes that remain.
      for (let at = 0; at < length; at += HASH_CHUNK)
        hash.update(await files.readRange(path, at, HASH_CHUNK));
      // `bytesToHex` gives lower-case text, so the expected value is trimmed and lowered to match.
      return bytesToHex(hash.digest()) === expected.trim().toLowerCase();
    } catch {
      // A file that cannot be read counts as a mismatch, and callers then delete it.
      return false;
    }
  }

  /**
   * Removes every other file in the folder, whatever its name, so nothing else should be stored
   * there.
   */
  private async _cleanupOtherVersions(dir: string, keep: string): Promise<void> {
    try {
      for (const entry of await this._deps.files.list(dir)) {
        if (entry.type === 'file' && entry.name !== keep && entry.name !== `${keep}.part`) {
          await this.deleteApkFile(entry.path);
        }
      }
    } catch {
      // Leftovers go at the next start-up.
    }
  }

  /** Removes what the installed app has overtaken and anything a week old. */
  async cleanupStaleApksOnStartup(): Promise<void> {
    try {
      const { files } = this._deps;
      const dir = `${await this._deps.cacheDirectory()}/update`;
      // Uses the path directly instead of `getUpdateCacheDirectory`, which would create the folder
      // just to find it empty.
      if (!(await files.exists(dir))) return;
      const installed = await this._deps.packageInfo();
      // A build number that is not plain digits becomes 0. Packages with a higher build then never
      // count as overtaken and go by age alone.
      const build = /^\d+$/.test(installed.buildNumber.trim()) ? Number(installed.buildNumber.trim()) : 0;
      const now = this._deps.now();
      for (const entry of await files.list(dir)) {
        if (entry.type !== 'file') continue;
        const stat = await files.stat(entry.path);
        if (stat === null || stat.type !== 'file') continue;
        const old = now - stat.modifiedMs > SEVEN_DAYS_MS;
        const parsed = parseVersionFromFileName(entry.name);
        // Both the build and the version name must be no newer than the installed ones. A package
        // with a lower build but a newer version name is therefore kept until it is too old.
        const overtaken =
          parsed !== null &&
          build >= parsed.build &&
          !isNewerVersionName(parsed.version, installed.versionName);
        // A file ending in `.apk` whose name cannot be parsed is removed at any age, as it cannot
        // be matched to a release. Other unknown files get the seven days.
        const remove = parsed === null ? entry.name.endsWith('.apk') || old : overtaken || old;
        if (remove) await this.deleteApkFile(entry.path);
      }
    } catch (error) {
      // Logged and swallowed, so a failed cleanup does not disturb the app's start.
      debugPrint(`AppUpdateInstaller: 冷启动清理旧安装包跳过: ${String(error)}`);
    }
  }
}

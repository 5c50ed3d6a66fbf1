/**
 * The track animation page's work apart from its screen: the hosted replay page in a
 * web view, the track file it is served, the wait until its script is ready, the file
 * notice, and the videos it sends back, written into "TrackVideos" of the external
 * storage.
 */
import type { FilesPort, WebResourceRequest, WebViewController } from '@ports';
import { joinPath } from '../../tools/path_util';
import {
  androidIntercept,
  handleCustomScheme,
  servedFileUrl,
  servedTrackFileName,
  VIRTUAL_HOSTS,
  type VirtualHostContext,
} from './track_animation_virtual_host';

/**
 * What the state object needs from outside. Clock, delay, files and screen are all handed in, so
 * the flow can run without a real web view.
 */
export interface TrackAnimationWebViewDeps {
  readonly controller: WebViewController;
  /** The hosted replay page ("…/mapplay/"). */
  readonly replayUrl: string;
  readonly trackName: string | null;
  readonly trackId: number;
  readonly files: Pick<FilesPort, 'directory' | 'stat' | 'readBytes' | 'readRange' | 'writeBytes' | 'mkdir'>;
  /** Writes the track as GeoJSON to `path` (the map's loaded copy when it has one) and gives the path. */
  exportTrack(path: string, userId: string | null): Promise<string>;
  /**
   * A rejection counts as null: the track is then exported without a user id.
   */
  currentUserId(): Promise<string | null>;
  readonly ui: {
    mounted(): boolean;
    changed(): void;
    snack(text: string, tone: 'error' | 'success'): void;
    /** Shows the readiness dialog; `onCancel` runs on its button; the returned call closes it. */
    showReadyDialog(onCancel: () => void): () => void;
  };
  delay(ms: number): Promise<void>;
  nowMs(): number;
  log(line: string): void;
}

/**
 * Pause between a finished load and the first work on the page.
 */
export const PAGE_SETTLE_MS = 5000;
export const READY_WAIT_MS = 25_000;
/**
 * With READY_WAIT_MS this allows at most 50 probes, fewer when the evaluations themselves take
 * time.
 */
export const READY_PROBE_INTERVAL_MS = 500;
export const TRACK_LOADED_WAIT_MS = 60_000;
const SAVE_FOLDER = 'TrackVideos';

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
/**
 * Turns text into a JavaScript string literal for the scripts below: quotes, backslashes and line
 * breaks come out escaped, so a track name like a"b can't end the literal. "<" is escaped as well,
 * which keeps a closing script tag from appearing in the source.
 */
const js = (text: string): string => JSON.stringify(text).replace(/</g, '\\u003c');

/** The windows to look at, in order: the page, its "h5Frame", then each frame. Each entry is [window, where]. */
const WINDOWS_JS = `function __windows() {
  var list = [[window, 'top']];
  try { var f = document.getElementById('h5Frame'); if (f && f.contentWindow) list.push([f.contentWindow, 'iframe']); } catch (_) {}
  for (var i = 0; i < window.frames.length; i++) { try { list.push([window.frames[i], 'any']); } catch (_) {} }
  return list;
}
function __get(w, path) { try { var o = w; for (var i = 0; i < path.length; i++) { if (o == null) return undefined; o = o[path[i]]; } return o; } catch (_) { return undefined; } }`;

/** Calls the first start function a window offers. */
const INIT_BRIDGE_JS = `(function () { try {
  ${WINDOWS_JS}
  var names = [['FlutterBridge', 'quickStart'], ['TrajectoryBridge', 'init'], ['FlutterBridge', 'getStatus']];
  var ws = __windows();
  for (var i = 0; i < ws.length; i++) {
    for (var k = 0; k < names.length; k++) {
      var owner = __get(ws[i][0], [names[k][0]]);
      if (owner && typeof owner[names[k][1]] === 'function') { owner[names[k][1]](); return 'ok-' + ws[i][1]; }
    }
  }
  return 'no-bridge';
} catch (e) { return 'error:' + (e && e.message); } })()`;

/**
 * Answers "ready-" plus the place for the first ready window. Within a window the first function
 * found decides: if `FlutterBridge.isReady` exists and says no, the later signs aren't consulted
 * there. Readiness may come as true, as an object with `ready` or `initialized` true, or as JSON
 * text of either. From `getStatus`, a `hasTrack` field of any value is enough. A bare file handler
 * is the last sign accepted.
 */
const READY_PROBE_JS = `(function () { try {
  ${WINDOWS_JS}
  function flag(v) {
    if (v === true) return true;
    if (typeof v === 'string') { try { v = JSON.parse(v); } catch (_) { return false; } }
    return !!v && typeof v === 'object' && (v.ready === true || v.initialized === true);
  }
  function ready(w) {
    var fb = __get(w, ['FlutterBridge']), tb = __get(w, ['TrajectoryBridge']);
    if (fb && typeof fb.isReady === 'function') return flag(fb.isReady());
    if (tb && typeof tb.isReady === 'function') return flag(tb.isReady());
    if (fb && typeof fb.getStatus === 'function') {
      var s = fb.getStatus();
      if (typeof s === 'string') { try { s = JSON.parse(s); } catch (_) { s = null; } }
      return !!s && (s.ready === true || s.initialized === true || s.hasTrack !== undefined);
    }
    return typeof __get(w, ['onTrajectoryFileReady']) === 'function' || typeof __get(w, ['onTrackFileReady']) === 'function';
  }
  var ws = __windows();
  for (var i = 0; i < ws.length; i++) { if (ready(ws[i][0])) return 'ready-' + ws[i][1]; }
  return 'not-ready';
} catch (e) { return 'error:' + (e && e.message); } })()`;

/**
 * Forwards the page's window messages from the replay origin to the "track_event"
 * handler, once per page.
 */
function messageBridgeJs(replayOrigin: string): string {
  // The flag lives on the page's window: a second injection into the same document returns
  // "installed" and adds no second listener, which would forward each message twice, while a newly
  // loaded document starts without it. The missing-handler case returns before the flag is set, so
  // a later injection can still succeed.
  return `(function () { try {
  var call = window.appWebView && window.appWebView.callHandler;
  if (typeof call !== 'function') return 'no-handler';
  if (window.__bridge_installed__) return 'installed';
  window.__bridge_installed__ = true;
  var origin = ${js(replayOrigin)};
  window.addEventListener('message', function (e) {
    if (e.origin !== origin || e.data === undefined || e.data === null || e.data === '') return;
    window.appWebView.callHandler('track_event', e.data);
  });
  return 'ok';
} catch (e) { return 'error:' + (e && e.message); } })()`;
}

function reachabilityJs(url: string): string {
  // Both outcomes resolve to JSON text, so a failed fetch is read as `ok: false` rather than as a
  // script error.
  return `fetch(${js(url)}, { method: 'HEAD' }).then(function (r) {
  return JSON.stringify({ ok: r.ok, status: r.status, len: r.headers.get('content-length') || '0', ct: r.headers.get('content-type') || '' });
}, function (e) { return JSON.stringify({ ok: false, error: (e && e.message) || 'unknown' }); })`;
}

/** The file notice: the first handler a target window has, else a window message to the replay origin. */
function notifyJs(url: string, name: string, replayOrigin: string): string {
  // `target` takes the top window only if it has a handler, but takes "h5Frame" even without one,
  // since `notify` can still post a message there. `notify` stops at the first function it finds,
  // so the page is told once. Without any target the script returns "no-target" at once and keeps
  // looking every 500 ms, 40 times, about 20 s; that later outcome isn't reported back.
  return `(function () { try {
  ${WINDOWS_JS}
  var url = ${js(url)}, name = ${js(name)}, origin = ${js(replayOrigin)};
  var payload = { url: url, fileName: name, name: name, fileType: 'geojson', type: 'geojson', version: 2 };
  var probes = [['onTrajectoryFileReady'], ['onTrackFileReady'], ['FlutterBridge', 'onTrajectoryFileReady'], ['FlutterBridge', 'onTrackFileReady'], ['TrajectoryBridge', 'onFileReady']];
  function has(w) { for (var i = 0; i < probes.length; i++) { if (typeof __get(w, probes[i]) === 'function') return true; } return false; }
  function target() {
    if (has(window)) return window;
    try { var f = document.getElementById('h5Frame'); if (f && f.contentWindow) return f.contentWindow; } catch (_) {}
    for (var i = 0; i < window.frames.length; i++) { try { if (has(window.frames[i])) return window.frames[i]; } catch (_) {} }
    return null;
  }
  function notify(w) {
    var fb = __get(w, ['FlutterBridge']), tb = __get(w, ['TrajectoryBridge']);
    if (fb && typeof fb.onTrajectoryFileReady === 'function') { fb.onTrajectoryFileReady(url, name, 'geojson'); return 'ok'; }
    if (fb && typeof fb.onTrackFileReady === 'function') { fb.onTrackFileReady(payload); return 'ok'; }
    if (fb && typeof fb.notifyFetch === 'function') { fb.notifyFetch(payload); return 'ok'; }
    if (fb && typeof fb.notifyFetchTrajectory === 'function') { fb.notifyFetchTrajectory(payload); return 'ok'; }
    if (typeof __get(w, ['onTrajectoryFileReady']) === 'function') { w.onTrajectoryFileReady(url, name, 'geojson'); return 'ok'; }
    if (typeof __get(w, ['onTrackFileReady']) === 'function') { w.onTrackFileReady(payload); return 'ok'; }
    if (tb && typeof tb.onFileReady === 'function') { tb.onFileReady(payload); return 'ok'; }
    if (typeof w.postMessage === 'function') { w.postMessage({ type: 'trajectory_file_ready', payload: payload }, origin); return 'ok'; }
    return 'no-handler';
  }
  var t = target();
  if (t) return notify(t);
  var tries = 0;
  var timer = setInterval(function () {
    tries += 1;
    var found = target();
    if (found) { clearInterval(timer); try { notify(found); } catch (_) {} }
    else if (tries >= 40) clearInterval(timer);
  }, 500);
  return 'no-target';
} catch (e) { return 'error:' + (e && e.message); } })()`;
}

/** Base64 text to bytes. */
export function decodeBase64(text: string): Uint8Array {
  // Line breaks and spaces inside the text are allowed and dropped before the check.
  const clean = text.replace(/\s+/g, '');
  // "=" is accepted only at the very end, so separately padded pieces joined together are refused.
  // A remainder of 1 is impossible in Base64: one character carries 6 bits, less than a byte.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(clean) || clean.length % 4 === 1)
    throw new Error('不是有效的 Base64 数据');
  const binary = atob(clean);
  const bytes = new Uint8Array(binary.length);
  // `atob` gives one character per byte, codes 0 to 255: "YWJj" becomes "abc", then 97, 98, 99.
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Only the last path component of a name the page sent; one that names no file becomes "video.mp4". */
export function videoFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const last = (name.split(/[\\/]/).pop() ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim();
  // "a/b.mp4" gives "b.mp4"; "a/" leaves nothing after the slash and gives "video.mp4".
  return last === '' || last === '.' || last === '..' ? 'video.mp4' : last;
}

/**
 * Holds the page's whole state as plain mutable fields; after changing them it calls `ui.changed`
 * so the screen reads them again. One path runs per finished load: export the track, install the
 * message bridge, wait for readiness, send the notice, wait for the page's reply. The other runs
 * per page message, through `onHandlerCall` into `handleH5Event`. They meet in the pending
 * "track_loaded" wait. Every await may outlive the page, so `_shown` is checked again before going
 * on.
 */
export class TrackAnimationWebViewState {
  /**
   * A fraction, with 1 for done; the page's progress events come in percent and are divided by
   * 100.
   */
  progressValue = 0;
  statusText = '正在加载...';
  showProgress = false;
  /**
   * Shared by reference with the virtual host, so entries added after `start` are served without
   * wiring it again.
   */
  readonly servedFiles = new Map<string, string>();
  /**
   * This and the next two fields are set together once the export has succeeded, and are null
   * before that.
   */
  trackUrl: string | null = null;
  trackFileName: string | null = null;
  trackFileType: string | null = null;
  /**
   * Ends the readiness loop; set by the dialog's button and by `dispose`, cleared when a new wait
   * begins.
   */
  readyWaitCancelled = false;
  /**
   * Tells the end of the wait whether the dialog still has to be closed.
   */
  readyDialogOpen = false;
  /**
   * Set once the virtual host takes up a request; the readiness wait takes this as proof that the
   * page's script is running.
   */
  localFileRequested = false;
  /** Received chunks by their index. */
  private readonly _chunks = new Map<number, string>();
  /**
   * The first index that came twice since the last start, null if none did. The map alone can't
   * show a repeat.
   */
  private _repeatedChunk: number | null = null;
  /**
   * Zero means that no usable count was announced.
   */
  totalChunks = 0;
  chunkedFileName: string | null = null;
  /** The last saved video's full path. */
  savedPath: string | null = null;

  /**
   * Used in three places: the virtual host's origin check, the filter on incoming window messages,
   * and the target of the posted notice.
   */
  readonly replayOrigin: string;
  private _trackLoadedWait: { resolve: (loaded: boolean) => void } | null = null;
  private _closeReadyDialog: (() => void) | null = null;
  private _disposed = false;
  private _unsubscribe: (() => void) | null = null;

  constructor(private readonly _d: TrackAnimationWebViewDeps) {
    // An unparsable `replayUrl` throws here, before anything is wired.
    this.replayOrigin = new URL(_d.replayUrl).origin;
  }

  /**
   * False after `dispose` or once the screen is gone; nothing may touch the UI from then on.
   */
  private get _shown(): boolean {
    return !this._disposed && this._d.ui.mounted();
  }

  private _changed(): void {
    if (this._shown) this._d.ui.changed();
  }

  private _error(text: string): void {
    if (this._shown) this._d.ui.snack(text, 'error');
  }

  /** The virtual host over this page's served files. */
  get virtualHost(): VirtualHostContext {
    return {
      servedFiles: this.servedFiles,
      replayOrigin: this.replayOrigin,
      files: {
        // A missing file becomes null, which the virtual host answers with 404.
        size: async (path) => (await this._d.files.stat(path))?.size ?? null,
        readAll: (path) => this._d.files.readBytes(path),
        readRange: (path, offset, length) => this._d.files.readRange(path, offset, length),
      },
      onRequested: () => {
        this.localFileRequested = true;
      },
    };
  }

  /** Wires the web view and starts loading the replay page. */
  async start(): Promise<void> {
    const c = this._d.controller;
    const host = this.virtualHost;
    // Both handler names lead to the same event handling.
    for (const name of ['FlutterVideoExport', 'track_event']) {
      c.addJavaScriptHandler(name, (args) => this.onHandlerCall(args));
    }
    c.setRequestInterception({
      hosts: VIRTUAL_HOSTS,
      schemes: VIRTUAL_HOSTS,
      handle: (request: WebResourceRequest) =>
        request.url.startsWith('https:') || request.url.startsWith('http:')
          ? androidIntercept(request, host)
          : handleCustomScheme(request, host),
    });
    c.setNavigationDelegate({ onPageFinished: () => void this.onLoadStop() });
    // The subscriber compares with the last status and ignores a notification that didn't change
    // it, so the offline snack isn't shown again while the page stays offline.
    let last = c.snapshot().status;
    this._unsubscribe = c.subscribe(() => {
      const status = c.snapshot().status;
      if (status === last) return;
      last = status;
      if (status === 'loading') {
        this.statusText = '正在加载页面...';
        this._changed();
      } else if (status === 'offline') {
        this.statusText = '加载错误: 网页无法访问';
        this._changed();
        this._error('页面加载错误，部分功能不可用');
      }
    });
    this.statusText = '正在加载...';
    // Comes last: handlers, interception and delegate must be in place before the page's first
    // script or request.
    await c.loadRequest(this._d.replayUrl);
  }

  /** A script handler call of the page: always answered with `{ received: true }`. */
  onHandlerCall(args: readonly unknown[]): { received: true } {
    // Only the first argument is read. An object is copied, a string must be JSON of an object,
    // and arrays, numbers and unreadable text are answered but dropped.
    const first = args[0];
    let message: Record<string, unknown> | null = null;
    if (typeof first === 'object' && first !== null && !Array.isArray(first)) {
      message = { ...(first as Record<string, unknown>) };
    } else if (typeof first === 'string') {
      try {
        const parsed: unknown = JSON.parse(first);
        if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed))
          message = parsed as Record<string, unknown>;
      } catch {
        message = null;
      }
    }
    if (message !== null) {
      // Not awaited, so the page gets its answer at once. A failure is logged and ends the pending
      // load wait with false.
      void this.handleH5Event(message).catch((e: unknown) => {
        this._d.log(`H5 消息处理失败: ${errorText(e)}`);
        this._endTrackLoadedWait(false);
      });
    }
    return { received: true };
  }

  /** The flow after each finished load of the web view. */
  async onLoadStop(): Promise<void> {
    if (!this._shown) return;
    this.statusText = '页面加载完成';
    this._changed();
    await this._d.delay(PAGE_SETTLE_MS);
    if (!this._shown) return;
    // A failed export doesn't stop the flow here; `trackUrl` is then still null on a first load,
    // and `notifyPreparedFile` returns without sending.
    await this.prepareTrackFile();
    if (!this._shown) return;
    await this.injectMessageBridge();
    const ready = await this.waitH5ReadyWithUi();
    // Without readiness, or after a cancel, the page gets no notice.
    if (!this._shown || !ready) return;
    await this.notifyPreparedFile();
    await this.awaitTrackLoaded();
  }

  async prepareTrackFile(): Promise<void> {
    try {
      const name = servedTrackFileName(this._d.trackName);
      const temp = await this._d.files.directory('temporary');
      if (temp === null) throw new Error('无法获取临时目录');
      // The clock in the name gives a later load its own file.
      const path = joinPath(temp, `app_track_${Math.trunc(this._d.nowMs())}.geojson`);
      const userId = await this._d.currentUserId().catch(() => null);
      const written = await this._d.exportTrack(path, userId);
      const key = `trajectory/${name}`;
      // The key keeps the plain name and the URL its encoded form. The path returned by the export
      // is the one served, not the one asked for.
      this.servedFiles.set(key, written);
      this.trackUrl = servedFileUrl(key);
      this.trackFileName = name;
      this.trackFileType = 'geojson';
      this.statusText = '轨迹文件已准备';
    } catch (e) {
      this._error(`准备轨迹失败: ${errorText(e)}`);
    }
  }

  /**
   * Never rejects: a failed evaluation becomes "error:…" text, so callers check prefixes instead
   * of catching.
   */
  private async _evaluate(script: string): Promise<string> {
    try {
      const value = await this._d.controller.evaluateJavascript(script);
      return typeof value === 'string' ? value : String(value);
    } catch (e) {
      return `error:${errorText(e)}`;
    }
  }

  async injectMessageBridge(): Promise<string> {
    const result = await this._evaluate(messageBridgeJs(this.replayOrigin));
    this._d.log(`消息桥: ${result}`);
    return result;
  }

  async waitH5ReadyWithUi(): Promise<boolean> {
    if (!this._shown) return false;
    this.readyWaitCancelled = false;
    this.readyDialogOpen = true;
    this._closeReadyDialog = this._d.ui.showReadyDialog(() => {
      this.readyWaitCancelled = true;
      this.readyDialogOpen = false;
    });
    // Runs once before the first probe, because the page's bridge may need its start call; the
    // answer isn't used.
    await this._evaluate(INIT_BRIDGE_JS);
    const start = this._d.nowMs();
    let ready = false;
    while (this._d.nowMs() - start < READY_WAIT_MS && !this.readyWaitCancelled && this._shown) {
      // The flag is read after the evaluation has finished, so a file request made during the
      // probe counts in the same round.
      ready = (await this._evaluate(READY_PROBE_JS)).startsWith('ready') || this.localFileRequested;
      if (ready) break;
      await this._d.delay(READY_PROBE_INTERVAL_MS);
    }
    // A cancel has already cleared the flag and closes the dialog itself.
    if (this.readyDialogOpen) {
      this.readyDialogOpen = false;
      try {
        this._closeReadyDialog();
      } catch {
        // Already gone with the page.
      }
    }
    this._closeReadyDialog = null;
    // A cancel that arrives while a probe is under way wins, even if that probe reported ready.
    return ready && !this.readyWaitCancelled;
  }

  async notifyPreparedFile(): Promise<void> {
    const { trackUrl, trackFileName, trackFileType } = this;
    if (trackUrl === null || trackFileName === null || trackFileType === null || !this._shown) return;
    // Serves the log only: the notice below goes out whatever this check finds.
    const reach = await this._evaluate(reachabilityJs(trackUrl));
    let reachable: boolean;
    try {
      const r = JSON.parse(reach) as { ok?: boolean; status?: number };
      // "error:…" text isn't JSON, so a failed evaluation lands in the catch as unreachable.
      reachable = r.ok === true && (r.status === 200 || r.status === 204);
    } catch {
      reachable = false;
    }
    if (!reachable) this._d.log(`轨迹URL不可访问: ${trackUrl}`);
    await this.notifyH5(trackUrl, trackFileName);
  }

  async notifyH5(url: string, name: string): Promise<string> {
    if (!this._shown) return 'error:page gone';
    const result = await this._evaluate(notifyJs(url, name, this.replayOrigin));
    if (result.startsWith('error:')) this._d.log(`_notifyH5 error: ${result.slice('error:'.length)}`);
    return result;
  }

  /** Waits for the page's "track_loaded" (at most 60 s); a newer wait ends an older one with false. */
  awaitTrackLoaded(): Promise<boolean> {
    this._endTrackLoadedWait(false);
    return new Promise<boolean>((resolve) => {
      const wait = { resolve };
      this._trackLoadedWait = wait;
      // The delay can't be cancelled, so the identity check protects a newer wait: if one started
      // at 0 s is replaced at 30 s, the first timer wakes at 60 s and leaves the second alone.
      void this._d.delay(TRACK_LOADED_WAIT_MS).then(() => {
        if (this._trackLoadedWait === wait) this._endTrackLoadedWait(false);
      });
    });
  }

  private _endTrackLoadedWait(loaded: boolean): void {
    const wait = this._trackLoadedWait;
    // Cleared before resolving, so a second call finds nothing and does nothing.
    this._trackLoadedWait = null;
    wait?.resolve(loaded);
  }

  /**
   * Applies one page message to the fields and redraws at the end. Messages are ignored once the
   * page is gone.
   */
  async handleH5Event(message: Record<string, unknown>): Promise<void> {
    if (!this._shown) return;
    const type = typeof message.type === 'string' ? message.type : '';
    const text = (v: unknown) => (v === undefined || v === null ? null : String(v));
    switch (type) {
      case 'track_loaded': {
        // Strictly true: the text "true" or a missing field counts as a failed load.
        const success = message.success === true;
        this._endTrackLoadedWait(success);
        if (!success) this._error(`轨迹加载失败: ${text(message.message) ?? '加载失败'}`);
        break;
      }
      case 'progress': {
        // Text that isn't a number gives NaN, which becomes 0. For 42.7 the bar gets 0.427 and the
        // text shows 42%.
        const progress = Number(message.progress ?? 0) || 0;
        this.progressValue = progress / 100;
        this.statusText = `${text(message.stage) ?? ''}: ${Math.trunc(progress)}%`;
        this.showProgress = true;
        break;
      }
      case 'video_export':
        this.statusText = '正在保存视频...';
        // Drawn now, since the save below is awaited and the final redraw comes only after it.
        this._changed();
        try {
          await this.saveVideo(
            decodeBase64(String(message.data ?? '')),
            String(message.fileName ?? 'video.mp4'),
          );
        } catch (e) {
          this._error(`保存视频失败: ${errorText(e)}`);
        }
        break;
      case 'export_start':
        // A new start drops whatever an unfinished export left, so its chunks can't mix with the
        // new ones.
        this._chunks.clear();
        this._repeatedChunk = null;
        // "3" and 3.9 both give 3; an unreadable count gives 0, which the join later refuses.
        this.totalChunks = Math.trunc(Number(message.totalChunks ?? 0)) || 0;
        this.chunkedFileName = text(message.fileName);
        this.statusText = '开始接收视频数据...';
        this.showProgress = true;
        this.progressValue = 0;
        break;
      case 'export_chunk': {
        const index = Number(message.chunkIndex);
        if (Number.isInteger(index) && index >= 0) {
          // The first copy is kept and the repeat remembered. An index that is negative or not
          // whole stores nothing.
          if (this._chunks.has(index)) this._repeatedChunk ??= index;
          else this._chunks.set(index, String(message.data ?? ''));
        }
        this.progressValue =
          this.totalChunks < 1 || !Number.isFinite(index) ? 0 : Math.min(1, (index + 1) / this.totalChunks);
        this.statusText = `接收数据: ${Math.trunc(this.progressValue * 100)}%`;
        break;
      }
      case 'export_complete':
        this.statusText = '正在合并数据...';
        this._changed();
        try {
          // The pieces are slices of one Base64 text, so they are joined before decoding; a piece
          // alone need not end on a byte boundary.
          const joined = this._joinedChunks();
          // The name given at the start takes precedence over the one sent on completion.
          const name = this.chunkedFileName ?? text(message.fileName) ?? 'video.mp4';
          await this.saveVideo(decodeBase64(joined), name);
        } catch (e) {
          this._error(`保存分块视频失败: ${errorText(e)}`);
        } finally {
          // Runs after success and failure alike, so the next export can't inherit old chunks or
          // an old name.
          this._chunks.clear();
          this._repeatedChunk = null;
          this.totalChunks = 0;
          this.chunkedFileName = null;
        }
        break;
      case 'error': {
        const reason = text(message.message) ?? '未知错误';
        this.statusText = `错误: ${reason}`;
        this.showProgress = false;
        this._error(reason);
        break;
      }
      case 'video_complete':
        this.statusText = '视频生成完成';
        break;
      default:
        // An unknown type changed nothing, so the redraw below is skipped.
        return;
    }
    this._changed();
  }

  /** The chunks in index order; a missing or repeated index, or another count, is refused. */
  private _joinedChunks(): string {
    // Checked first, so that a repeat is named as such: indexes 0, 0 of 2 would otherwise be
    // reported as one chunk too few.
    if (this._repeatedChunk !== null) throw new Error(`分块 ${this._repeatedChunk} 重复`);
    if (this.totalChunks < 1) throw new Error('未声明分块数');
    if (this._chunks.size !== this.totalChunks)
      throw new Error(`收到 ${this._chunks.size} 个分块，应为 ${this.totalChunks} 个`);
    const parts: string[] = [];
    // A matching count can still hide a gap: 0, 2, 3 of 3 passes the count and stops here at 1.
    for (let i = 0; i < this.totalChunks; i++) {
      const part = this._chunks.get(i);
      if (part === undefined) throw new Error(`缺少分块 ${i}`);
      parts.push(part);
    }
    return parts.join('');
  }

  /**
   * Writes the bytes and returns the full path; any failure is rethrown with a prefix and the
   * original as its cause, leaving the caller to show it.
   */
  async saveVideo(bytes: Uint8Array, fileName: string): Promise<string> {
    try {
      const external = await this._d.files.directory('external');
      if (external === null) throw new Error('无法获取存储目录');
      const folder = joinPath(external, SAVE_FOLDER);
      await this._d.files.mkdir(folder, { recursive: true });
      // The page's name is cut to its last component, so the path stays directly inside the
      // folder.
      const path = joinPath(folder, videoFileName(fileName));
      await this._d.files.writeBytes(path, bytes);
      this.savedPath = path;
      this.statusText = '视频已保存';
      this.progressValue = 1;
      this.showProgress = false;
      // The file is written even if the screen has gone in the meantime; only the message is left
      // out.
      if (this._shown) this._d.ui.snack(`视频已保存到: ${path}`, 'success');
      this._changed();
      return path;
    } catch (e) {
      throw new Error(`保存文件失败: ${errorText(e)}`, { cause: e });
    }
  }

  /**
   * Ends everything still pending: the load wait resolves to false and the readiness loop stops at
   * its next check. With the table emptied, a late request for the track finds no entry.
   */
  dispose(): void {
    this._endTrackLoadedWait(false);
    this.readyWaitCancelled = true;
    this._disposed = true;
    this._unsubscribe?.();
    this._unsubscribe = null;
    this.servedFiles.clear();
    this._chunks.clear();
  }
}

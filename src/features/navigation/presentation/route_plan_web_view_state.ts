/**
 * The web planner page's work apart from its screen: it wires the planner's web view,
 * catches exported route files (channel messages and track-file navigations), gets
 * their bytes, names them, and runs the preview and import; the temporary file is
 * removed once the import is over, whatever its outcome.
 */
import type { FilesPort, HttpPort, WebViewController } from '@ports';
import type { UserPath } from '../../../database/tables/user_paths';
import type { TrackPreview } from '../../../models/track_preview';
import type { ImportPreviewResult } from '../../../widgets/import_preview_dialog';
import {
  decodeExportMessage,
  decodePayload,
  detectExtFromBytes,
  detectExtFromMime,
  downloadExport,
  ensureCorrectExtension,
  guessNameFromUrl,
  isTrackFileUrl,
  safeFileName,
} from '../application/route_export';
import { ROUTE_EXPORT_HOOK_SCRIPT } from '../application/route_export_hook';

/**
 * Everything outside the class is reached through these callbacks, so the import flow holds no
 * reference to a screen, a file system or a network client of its own.
 */
export interface RoutePlanWebViewDeps {
  readonly controller: WebViewController;
  readonly http: HttpPort;
  readonly files: Pick<FilesPort, 'directory' | 'systemTempDirectory' | 'writeBytes' | 'delete'>;
  readonly plannerUrl: string;
  readonly importer: {
    preview(file: string): Promise<TrackPreview>;
    importFile(result: ImportPreviewResult, file: string): Promise<UserPath>;
  };
  readonly ui: {
    /**
     * Asked again after awaited steps, since the screen may go away while a file is parsed or a
     * dialog is open.
     */
    mounted(): boolean;
    /** Shows the progress dialog; the returned call closes that very dialog. */
    showProgress(text: string): () => void;
    showPreview(preview: TrackPreview): Promise<ImportPreviewResult | null>;
    snack(text: string, kind: 'error' | 'success'): void;
  };
  readonly log?: (line: string) => void;
}

/**
 * Anything can be thrown in JavaScript: an Error gives its message alone, while a thrown string
 * such as "timeout" is shown as it stands.
 */
const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export class RoutePlanWebViewState {
  /**
   * Scheme, host and port of the planner's address; path and query play no part when a page is
   * compared with it.
   */
  readonly plannerOrigin: string;

  constructor(private readonly _d: RoutePlanWebViewDeps) {
    this.plannerOrigin = new URL(_d.plannerUrl).origin;
  }

  /** Wires the view and loads the planner. */
  async start(): Promise<void> {
    // The channel, the navigation delegate and the location handler are set before the first load,
    // so the first page is already covered by them.
    const c = this._d.controller;
    c.addJavaScriptChannel('RouteExport', (message) => this.onRouteExportMessage(message));
    c.setNavigationDelegate({
      onNavigationRequest: ({ url }) => {
        // The answer must be given at once, so the download is started without waiting for it and
        // the view stays on its present page.
        if (!isTrackFileUrl(url)) return 'navigate';
        void this.downloadAndImport(url);
        return 'prevent';
      },
      // A newly loaded page starts without scripts injected into the one before, so the hook is
      // run again here; a failed injection is ignored and the page stays usable.
      onPageFinished: () => void c.runJavaScript(ROUTE_EXPORT_HOOK_SCRIPT).catch(() => undefined),
    });
    // The planner alone may have the position; the grant is kept.
    c.setGeolocationPromptHandler((origin) => ({ grant: origin === this.plannerOrigin, retain: true }));
    await c.loadRequest(this._d.plannerUrl);
  }

  /** A channel message; it counts only while the view shows a page of the planner's origin. */
  onRouteExportMessage(text: string): void {
    const shown = this._d.controller.snapshot().url;
    if (shown === null || new URL(shown).origin !== this.plannerOrigin) {
      this._d.log?.('RouteExport: 非规划页面的消息已忽略');
      return;
    }
    // The catch serves decoding only: both imports run unawaited and report their own failures.
    try {
      const m = decodeExportMessage(text);
      // Inline data with a non-empty file name wins over an address. Data without a name falls
      // through to the address, and a message with neither does nothing.
      if (m.base64 !== undefined && m.filename) {
        void this.importFromBase64(m.filename, m.base64, m.mime);
      } else if (m.url !== undefined) {
        void this.downloadAndImport(m.url, m.filename);
      }
    } catch (e) {
      this._snack(`处理导出消息失败: ${errorText(e)}`, 'error');
    }
  }

  async importFromBase64(filename: string, payload: string, mime: string | undefined): Promise<void> {
    let file: string;
    try {
      const bytes = decodePayload(payload);
      // The declared type decides first; the bytes are inspected only when it yields no extension.
      const ext = detectExtFromMime(mime) ?? detectExtFromBytes(bytes);
      file = await this._writeTempFile(ensureCorrectExtension(filename, ext), bytes);
    } catch (e) {
      this._snack(`解析文件失败: ${errorText(e)}`, 'error');
      return;
    }
    await this.previewAndImport(file);
  }

  async downloadAndImport(url: string, suggestedName?: string): Promise<void> {
    // The returned call must run on both the failing and the successful path, or this dialog would
    // stay open.
    const close = this._d.ui.showProgress('正在下载轨迹...');
    let file: string;
    try {
      const { contentType, body } = await downloadExport(this._d.http, url);
      const ext = detectExtFromMime(contentType) ?? detectExtFromBytes(body);
      const name = ensureCorrectExtension(suggestedName ?? guessNameFromUrl(url), ext);
      file = await this._writeTempFile(name, body);
    } catch (e) {
      close();
      this._snack(`下载失败: ${errorText(e)}`, 'error');
      return;
    }
    // Closed before the next step, which opens a progress dialog of its own.
    close();
    await this.previewAndImport(file);
  }

  /**
   * Takes over the temporary file: the early returns below also pass through the finally block
   * that deletes it, so callers must not use the path afterwards.
   */
  async previewAndImport(file: string): Promise<void> {
    try {
      let result: ImportPreviewResult | null;
      let preview: TrackPreview;
      const closeParsing = this._d.ui.showProgress('正在解析轨迹...');
      try {
        preview = await this._d.importer.preview(file);
      } catch (e) {
        closeParsing();
        this._snack(`解析失败: ${errorText(e)}`, 'error');
        return;
      }
      closeParsing();
      if (!this._d.ui.mounted()) return;
      try {
        result = await this._d.ui.showPreview(preview);
      } catch (e) {
        this._snack(`解析失败: ${errorText(e)}`, 'error');
        return;
      }
      // A null result ends the flow without a message, and so does a screen that has gone in the
      // meantime.
      if (result === null || !this._d.ui.mounted()) return;
      const closeImporting = this._d.ui.showProgress('正在导入轨迹...');
      try {
        const track = await this._d.importer.importFile(result, file);
        closeImporting();
        this._snack(`轨迹 "${track.pathName ?? result.title}" 导入成功`, 'success');
      } catch (e) {
        closeImporting();
        this._snack(`导入失败: ${errorText(e)}`, 'error');
      }
    } finally {
      // A failed deletion is swallowed, so it cannot turn a finished import into a rejected
      // promise.
      await this._d.files.delete(file).catch(() => undefined);
    }
  }

  private async _writeTempFile(name: string, bytes: Uint8Array): Promise<string> {
    const dir = (await this._d.files.directory('temporary')) ?? (await this._d.files.systemTempDirectory());
    // Trailing slashes of either kind are cut first, so "/tmp//" and "a.gpx" are joined with a
    // single slash between them.
    const path = `${dir.replace(/[/\\]+$/, '')}/${safeFileName(name)}`;
    await this._d.files.writeBytes(path, bytes);
    return path;
  }

  private _snack(text: string, kind: 'error' | 'success'): void {
    if (this._d.ui.mounted()) this._d.ui.snack(text, kind);
  }
}

/** The share poster: made by the server, downloaded once per share, handed to the share sheet. */
import { platform, type HttpPort, type SharePort } from '@ports';
import { debugPrint } from '../../../tools/debug_print';
import { joinPath } from '../../../tools/path_util';
import { StateStore } from '../../../widgets/state_store';
import type { Activity } from '../domain/activity_models';
import type { ActivityRepository } from '../infrastructure/activity_repository';

export interface ShareSnapshot {
  readonly loading: boolean;
  readonly failed: boolean;
  readonly sharing: boolean;
  readonly posterUrl?: string;
}

export interface ShareDeps {
  readonly activity: Activity;
  readonly repository: ActivityRepository;
  /** A plain client: the poster is fetched without the account's token. */
  readonly http: () => HttpPort;
  readonly share: () => SharePort;
  readonly tempDir: () => Promise<string>;
  readonly writeFile: (path: string, bytes: Uint8Array) => Promise<void>;
}

export const defaultShareDeps = (): Pick<ShareDeps, 'http' | 'share' | 'tempDir' | 'writeFile'> => ({
  http: () => platform().http,
  share: () => platform().share,
  tempDir: () => platform().files.systemTempDirectory(),
  writeFile: (path, bytes) => platform().files.writeBytes(path, bytes),
});

/** The temporary file's name; only [A-Za-z0-9_-] of the id may reach the path. */
export const posterFileName = (activityId: string) =>
  `velt_activity_poster_${activityId.replace(/[^A-Za-z0-9_-]/g, '')}.jpg`;

/** 标题\n2026年5月1日, or the title and a bare line break without a start date. */
export function shareText(a: Activity): string {
  const d = a.startDate;
  return `${a.title}\n${d ? `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日` : ''}`;
}

export class ShareState extends StateStore<ShareSnapshot> {
  mounted = true;

  constructor(private readonly _deps: ShareDeps) {
    super({ loading: true, failed: false, sharing: false });
  }

  async load(): Promise<void> {
    this.patch({ loading: true, failed: false });
    const result = await this._deps.repository.generatePoster(this._deps.activity.id);
    if (!this.mounted) return;
    if (result.ok && result.data) this.patch({ loading: false, posterUrl: result.data });
    else this.patch({ loading: false, failed: true });
  }

  async sharePoster(): Promise<void> {
    const url = this.state.posterUrl;
    if (!url || this.state.sharing) return;
    const { activity, repository } = this._deps;
    this.patch({ sharing: true });
    try {
      const reply = await this._deps.http().request({ method: 'GET', url, timeoutMs: 30_000 });
      const type = (reply.headers['content-type'] ?? '').toLowerCase();
      // Only a real image is shared: an error page saved as .jpg would go out as the poster.
      if (reply.status !== 200 || !type.startsWith('image/')) {
        throw new Error(`海报下载失败 HTTP ${reply.status} ${type}`);
      }
      const path = joinPath(await this._deps.tempDir(), posterFileName(activity.id));
      await this._deps.writeFile(path, reply.body);
      await this._deps.share().shareFiles({
        paths: [path],
        text: shareText(activity),
        subject: activity.title,
        mimeType: 'image/jpeg',
      });
      void repository.recordShare(activity.id);
    } catch (e) {
      debugPrint(`ActivitySharePage: 分享失败 ${String(e)}`);
    }
    if (this.mounted) this.patch({ sharing: false });
  }
}

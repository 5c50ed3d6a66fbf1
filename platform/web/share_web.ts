/**
 * The page side of the share sheet: the host copies the files into `shared/` of the
 * data folder, and the phone frame shows for a few seconds which files went out.
 */
import type { SharePort, ShareRequest } from '../ports/index';
import type { BridgeClient } from './bridge_client';
import { noticeBoxStyle } from './phone_notice';

export const shareNoticeElementId = 'osmer-share-notice';

/** Shows the notice's text, or hides it for null. */
export function renderShareNotice(doc: Document, text: string | null): void {
  let box = doc.getElementById(shareNoticeElementId);
  if (!box) {
    box = doc.createElement('div');
    box.id = shareNoticeElementId;
    box.setAttribute('role', 'status');
    Object.assign(box.style, { ...noticeBoxStyle('56px'), wordBreak: 'break-all' });
    doc.body.append(box);
  }
  box.style.display = text === null ? 'none' : 'block';
  box.textContent = text ?? '';
}

export class WebShare implements SharePort {
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _bridge: BridgeClient,
    private readonly _doc: Document = document,
    private readonly _noticeMs = 6000,
  ) {}

  async shareFiles(request: ShareRequest): Promise<void> {
    const names = await this._bridge.service('share').shareFiles({
      paths: [...request.paths],
      text: request.text ?? null,
      subject: request.subject ?? null,
    });
    this._notice(
      names.length > 0 ? `已分享到 shared/：${names.join('、')}` : `已分享：${request.text ?? ''}`,
    );
  }

  async shareText(text: string, subject: string | null = null): Promise<void> {
    await this.shareFiles({ paths: [], text, subject });
  }

  private _notice(text: string): void {
    renderShareNotice(this._doc, text);
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = setTimeout(() => renderShareNotice(this._doc, null), this._noticeMs);
  }
}

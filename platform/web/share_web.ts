/**
 * The page side of the share sheet: the host copies the files into `shared/` of the
 * data folder, and the phone frame shows for a few seconds which files went out.
 */
import type { SharePort, ShareRequest } from '../ports/index';
import type { BridgeClient } from './bridge_client';
import { noticeBoxStyle } from './phone_notice';

export const shareNoticeElementId = 'osmer-share-notice';

export function renderShareNotice(doc: Document, names: readonly string[] | null): void {
  let box = doc.getElementById(shareNoticeElementId);
  if (!box) {
    box = doc.createElement('div');
    box.id = shareNoticeElementId;
    box.setAttribute('role', 'status');
    Object.assign(box.style, { ...noticeBoxStyle('56px'), wordBreak: 'break-all' });
    doc.body.append(box);
  }
  box.style.display = names === null ? 'none' : 'block';
  box.textContent = names === null ? '' : `已分享到 shared/：${names.join('、')}`;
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
    renderShareNotice(this._doc, names);
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = setTimeout(() => renderShareNotice(this._doc, null), this._noticeMs);
  }
}

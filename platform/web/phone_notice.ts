/**
 * The phone's status-bar notice of the foreground service, drawn at the top of the
 * phone frame while the service runs, as Android shows its ongoing notification.
 */
import type { ForegroundNotificationState } from '../ports/index';
import type { WebPlatform } from './web_platform';

export const noticeElementId = 'osmer-foreground-notice';

/** The look of the phone frame's notices, `top` from the frame's top edge. */
export function noticeBoxStyle(top: string): Partial<CSSStyleDeclaration> {
  return {
    position: 'absolute',
    top,
    left: '8px',
    right: '8px',
    zIndex: '2147483000',
    padding: '6px 10px',
    borderRadius: '12px',
    background: 'rgba(32, 36, 40, 0.92)',
    color: '#fff',
    font: '12px/1.35 system-ui, "Noto Sans CJK SC", sans-serif',
    boxShadow: '0 2px 8px rgba(0,0,0,0.35)',
    pointerEvents: 'none',
  };
}

/** The phone frame's box of a notice at the top of the screen (title over text), made on first use. */
export function noticeBox(
  doc: Document,
  id: string,
  role: 'status' | 'alert',
  style: Partial<CSSStyleDeclaration>,
): HTMLElement {
  const existing = doc.getElementById(id);
  if (existing) return existing;
  const box = doc.createElement('div');
  box.id = id;
  box.setAttribute('role', role);
  Object.assign(box.style, { position: 'absolute', top: '6px', left: '8px', right: '8px' }, style);
  const title = doc.createElement('div');
  title.className = 'title';
  title.style.fontWeight = '600';
  const text = doc.createElement('div');
  text.className = 'text';
  box.append(title, text);
  doc.body.append(box);
  return box;
}

export function renderNotice(doc: Document, notice: ForegroundNotificationState | null): void {
  const box = noticeBox(doc, noticeElementId, 'status', noticeBoxStyle('6px'));
  box.setAttribute('aria-live', 'polite');
  (box.querySelector('.text') as HTMLElement).style.opacity = '0.8';
  box.hidden = notice === null;
  box.style.display = notice === null ? 'none' : 'block';
  box.querySelector('.title')!.textContent = notice?.title ?? '';
  box.querySelector('.text')!.textContent = notice?.text ?? '';
}

/** Follows the host's foreground service; also hands the browser's own position to the phone when it wants it. */
export async function showPhoneFrameNotices(platform: WebPlatform, doc: Document = document): Promise<void> {
  await platform.foregroundTask.watchNotification((notice) => renderNotice(doc, notice));
  await platform.location.startBrowserPassThrough();
}

/**
 * The foreground service's notice in the phone frame, as Android shows its ongoing
 * notification: a heads-up for a few seconds when it starts or changes, then an
 * icon in the status bar and an entry in the shade while the service runs.
 */
import type { ForegroundNotificationState } from '../ports/index';
import { headsUpBox, statusBarPx, type PhoneFrame } from './phone_frame';
import type { WebPlatform } from './web_platform';

export const noticeElementId = 'osmer-foreground-notice';
export const streamNoticeElementId = 'osmer-location-notice';
const serviceKey = 'foreground-service';
const streamKey = 'location-stream';

/** The look of the dark heads-up of the frame's notices. */
export const darkNoticeStyle: Partial<CSSStyleDeclaration> = {
  padding: '6px 10px',
  borderRadius: '12px',
  background: 'rgba(32, 36, 40, 0.92)',
  color: '#fff',
  font: '12px/1.35 system-ui, "Noto Sans CJK SC", sans-serif',
  boxShadow: '0 2px 8px rgba(0,0,0,0.35)',
  pointerEvents: 'none',
};

/** The dark notice look placed `top` from the frame's top edge (the share sheet's short notice). */
export function noticeBoxStyle(topPx: string): Partial<CSSStyleDeclaration> {
  return {
    ...darkNoticeStyle,
    position: 'absolute',
    top: topPx,
    left: '8px',
    right: '8px',
    zIndex: '2147483000',
  };
}

/** The foreground service's notice, or (`kind` "stream") that of a location stream that carries its own. */
export function renderNotice(
  frame: PhoneFrame,
  doc: Document,
  notice: ForegroundNotificationState | null,
  kind: 'service' | 'stream' = 'service',
): void {
  const key = kind === 'service' ? serviceKey : streamKey;
  // A stream's heads-up sits below the service's, so both read while both run.
  const box =
    kind === 'service'
      ? headsUpBox(doc, noticeElementId, 'status', darkNoticeStyle)
      : headsUpBox(doc, streamNoticeElementId, 'status', {
          ...darkNoticeStyle,
          top: `${statusBarPx + 64}px`,
        });
  box.setAttribute('aria-live', 'polite');
  (box.querySelector('.text') as HTMLElement).style.opacity = '0.8';
  if (notice === null) frame.remove(key);
  else frame.post({ key, title: notice.title, text: notice.text, ongoing: true }, box);
}

/** Follows the host's foreground service; also hands the browser's own position to the phone when it wants it. */
export async function showPhoneFrameNotices(
  platform: WebPlatform,
  frame: PhoneFrame,
  doc: Document = document,
): Promise<void> {
  await platform.foregroundTask.watchNotification((notice) => renderNotice(frame, doc, notice));
  await platform.location.watchStreamNotification((notice) => renderNotice(frame, doc, notice, 'stream'));
  await platform.location.startBrowserPassThrough();
}

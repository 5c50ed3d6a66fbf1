/**
 * The heads-up notice of an incoming text message, drawn over the top of the
 * phone frame for a few seconds as the phone shows a new SMS; a tap hides it.
 */
import type { PhoneMessage } from '../host/bridge_protocol';
import type { BridgeClient } from './bridge_client';
import { noticeBox } from './phone_notice';

export const messageNoticeId = 'osmer-message-notice';
const SHOWN_MS = 12_000;

export function renderMessage(doc: Document, message: PhoneMessage | null): void {
  const fresh = doc.getElementById(messageNoticeId) === null;
  const box = noticeBox(doc, messageNoticeId, 'alert', {
    zIndex: '2147483001',
    padding: '8px 12px',
    borderRadius: '14px',
    background: '#fdfdfd',
    color: '#1b1d1f',
    font: '13px/1.4 system-ui, "Noto Sans CJK SC", sans-serif',
    boxShadow: '0 4px 14px rgba(0,0,0,0.35)',
    cursor: 'pointer',
  });
  if (fresh) {
    Object.assign((box.querySelector('.title') as HTMLElement).style, { fontSize: '12px', color: '#2e7d32' });
    box.addEventListener('click', () => renderMessage(doc, null));
  }
  box.style.display = message === null ? 'none' : 'block';
  box.querySelector('.title')!.textContent = message ? `短信 · ${message.from}` : '';
  box.querySelector('.text')!.textContent = message?.text ?? '';
}

/** Shows every message the host delivers; a host without an inbox leaves the page as it is. */
export async function showPhoneMessages(bridge: BridgeClient, doc: Document = document): Promise<void> {
  let hide: ReturnType<typeof setTimeout> | undefined;
  const stream = bridge.openStream(({ value }) => {
    if (!value || typeof value !== 'object') return;
    renderMessage(doc, value as PhoneMessage);
    clearTimeout(hide);
    hide = setTimeout(() => renderMessage(doc, null), SHOWN_MS);
  });
  try {
    await bridge.service('phoneMessages').watch(stream.subscription);
  } catch (error) {
    stream.close();
    throw error;
  }
}

/**
 * Incoming text messages in the phone frame: a heads-up for a few seconds as the
 * phone shows a new SMS (a tap hides it), then an entry in the shade until opened.
 */
import type { PhoneMessage } from '../host/bridge_protocol';
import type { BridgeClient } from './bridge_client';
import { headsUpBox, type PhoneFrame } from './phone_frame';

export const messageNoticeId = 'osmer-message-notice';

export function messageBox(doc: Document): HTMLElement {
  const fresh = doc.getElementById(messageNoticeId) === null;
  const box = headsUpBox(doc, messageNoticeId, 'alert', {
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
    box.addEventListener('click', () => (box.style.display = 'none'));
  }
  return box;
}

/** Shows every message the host delivers; a host without an inbox leaves the page as it is. */
export async function showPhoneMessages(
  bridge: BridgeClient,
  frame: PhoneFrame,
  doc: Document = document,
): Promise<void> {
  let count = 0;
  const stream = bridge.openStream(({ value }) => {
    if (!value || typeof value !== 'object') return;
    const message = value as PhoneMessage;
    count += 1;
    frame.post(
      {
        key: `message-${count}`,
        title: message.title ?? `短信 · ${message.from}`,
        text: message.text,
        ongoing: false,
      },
      messageBox(doc),
    );
  });
  try {
    await bridge.service('phoneMessages').watch(stream.subscription);
  } catch (error) {
    stream.close();
    throw error;
  }
}

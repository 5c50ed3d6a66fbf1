// @vitest-environment jsdom
import { afterEach, expect, it, vi } from 'vitest';
import type { BridgeClient, StreamListener } from './bridge_client';
import { messageNoticeId, showPhoneMessages } from './phone_messages_web';

// Fake timers are global to the worker, so they are put back even when the test fails.
afterEach(() => vi.useRealTimers());

it('shows an incoming message over the phone frame for a while, and a tap hides it', async () => {
  vi.useFakeTimers();
  let deliver: StreamListener = () => {};
  const watched: number[] = [];
  const bridge = {
    // The comma expression stores the listener and then returns the stream handle, whose
    // subscription 7 is the number `watch` should receive.
    openStream: (listener: StreamListener) => ((deliver = listener), { subscription: 7, close: () => {} }),
    service: () => ({ watch: async (sub: number) => void watched.push(sub) }),
  } as unknown as BridgeClient;
  await showPhoneMessages(bridge, document);
  expect(watched).toEqual([7]);

  deliver({ value: { from: '106900001234', text: '您的验证码是 0427', receivedAt: 0 } });
  const box = document.getElementById(messageNoticeId)!;
  expect(box.style.display).toBe('block');
  expect(box.textContent).toBe('短信 · 106900001234您的验证码是 0427');
  // Three times `headsUpMs`, so well past the end of a banner.
  vi.advanceTimersByTime(12_000);
  expect(box.style.display).toBe('none');

  deliver({ value: { from: '106900001234', text: '您的验证码是 9310', receivedAt: 0 } });
  box.click();
  expect(box.style.display).toBe('none');
  // `messageBox` looks its element up by id, so later messages reuse one box and its click
  // listener is added once.
  expect(document.querySelectorAll(`#${messageNoticeId}`)).toHaveLength(1);
});

// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeClient, StreamListener } from './bridge_client';
import { headsUpMs, homeScreenId, PhoneFrame, shadeId, statusBarId } from './phone_frame';
import { messageNoticeId, showPhoneMessages } from './phone_messages_web';
import { noticeElementId, renderNotice } from './phone_notice';

let frame: PhoneFrame;
let calls: string[];

beforeEach(() => {
  // The fakes must be in place before the frame is installed, because `install` starts the clock
  // interval. The date is built from local parts, so the clock reads 09:05 in every time zone.
  vi.useFakeTimers({ now: new Date(2026, 5, 1, 9, 5) });
  // `dispose` leaves the frame's elements in the page. Without this, lookups by id would find the
  // previous test's bars, and `headsUpBox` would reuse its old box.
  document.body.replaceChildren();
  calls = [];
  frame = new PhoneFrame(document, {
    back: () => calls.push('back'),
    home: () => calls.push('home'),
    openApp: () => calls.push('open'),
  }).install();
});

afterEach(() => {
  // Takes the key and popstate listeners off the window that all tests share; otherwise an earlier
  // frame would also answer Escape and add a second 'back' to `calls`. It runs while the timers
  // are still fake, so the ids it clears belong to them.
  frame.dispose();
  vi.useRealTimers();
});

const byId = (id: string) => document.getElementById(id)!;
/**
 * Reads the inline style alone, which is where the frame switches its parts on and off.
 */
const shown = (id: string) => byId(id).style.display !== 'none';
const key = (label: string) => document.querySelector<HTMLButtonElement>(`[aria-label="${label}"]`)!;
/**
 * Searches inside the shade because the home screen holds its own row for each notice, with the
 * same attribute. `textContent` joins title and text with nothing between them.
 */
const shadeRows = () => [...byId(shadeId).querySelectorAll('[data-notice]')].map((r) => r.textContent);

describe('the phone frame', () => {
  it('shows the recording notice as a heads-up for 4 s, then keeps it in the status bar and the shade', () => {
    renderNotice(frame, document, { title: '正在记录轨迹', text: '点击返回应用' });
    expect(shown(noticeElementId)).toBe(true);
    expect(byId(noticeElementId).querySelector('.title')!.textContent).toBe('正在记录轨迹');
    // At 3999 ms the banner is still up; the one further millisecond reaches the 4000 ms timer.
    vi.advanceTimersByTime(headsUpMs - 1);
    expect(shown(noticeElementId)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown(noticeElementId)).toBe(false);
    // The same text again is no new heads-up.
    renderNotice(frame, document, { title: '正在记录轨迹', text: '点击返回应用' });
    expect(shown(noticeElementId)).toBe(false);
    expect(byId(statusBarId).textContent).toContain('09:05');
    // The dot marks an ongoing notice; others get an envelope.
    expect(byId(statusBarId).textContent).toContain('●');

    byId(statusBarId).click();
    expect(shown(shadeId)).toBe(true);
    expect(shadeRows()).toEqual(['正在记录轨迹点击返回应用']);
    // The back key closes the shade first, and only the shade.
    key('返回键').click();
    expect(shown(shadeId)).toBe(false);
    expect(calls).toEqual([]);

    // A null notice removes the entry by its key, so the shade falls back to its single empty
    // line.
    renderNotice(frame, document, null);
    byId(statusBarId).click();
    expect(shadeRows()).toEqual([]);
    expect(byId(shadeId).textContent).toBe('没有通知');
  });

  it('lists a text message until it is opened from the shade, which brings the app back', async () => {
    // Replaced by the listener that `showPhoneMessages` passes to `openStream`, which lets the
    // test act as the host and deliver messages.
    let deliver: StreamListener = () => {};
    const bridge = {
      openStream: (listener: StreamListener) => ((deliver = listener), { subscription: 7, close: () => {} }),
      service: () => ({ watch: async () => undefined }),
    } as unknown as BridgeClient;
    await showPhoneMessages(bridge, frame, document);
    deliver({ value: { from: '106900001234', text: '您的验证码是 0427', receivedAt: 0 } });
    expect(byId(messageNoticeId).textContent).toBe('短信 · 106900001234您的验证码是 0427');
    expect(shown(messageNoticeId)).toBe(true);
    // A tap on the banner only hides the box; the notice stays in the frame's map, so the shade
    // still lists it.
    byId(messageNoticeId).click();
    expect(shown(messageNoticeId)).toBe(false);
    byId(statusBarId).click();
    expect(shadeRows()).toEqual(['短信 · 106900001234您的验证码是 0427']);
    // A row that is not ongoing is removed before the app is opened, which leaves `notices` empty.
    byId(shadeId).querySelector<HTMLButtonElement>('[data-notice]')!.click();
    expect(calls).toEqual(['open']);
    expect(frame.notices).toEqual([]);
  });

  it('has back and home keys, takes Escape and the browser Back, and shows the home screen with the app icon', () => {
    key('返回键').click();
    key('主屏幕键').click();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(calls).toEqual(['back', 'home', 'back', 'back']);

    frame.showHome(true);
    expect(byId(homeScreenId).style.display).toBe('flex');
    expect(byId(homeScreenId).textContent).toContain('09:05');
    // The home screen ignores the back key; the icon opens the app.
    key('返回键').click();
    key('打开 Osmer').click();
    // The first four calls come from the keys above. The back key pressed on the home screen added
    // nothing, so the icon's 'open' is the fifth.
    expect(calls.slice(4)).toEqual(['open']);
    frame.showHome(false);
    expect(shown(homeScreenId)).toBe(false);
  });

  // Escape is left alone for the plain popup, so no call is recorded; with the navigator's
  // attribute the frame handles it as the back key.
  it.each([
    ['a menu or a dialog a screen shows itself', {}, []],
    ["a dialog of the app's navigator", { 'data-navigator-route': 'dialog' }, ['back']],
  ])('leaves Escape to %s that is open', (_, attrs, expected) => {
    const popup = document.createElement('div');
    popup.className = 'MuiModal-root';
    for (const [name, value] of Object.entries(attrs)) popup.setAttribute(name, value);
    document.body.append(popup);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(calls).toEqual(expected);
  });
});

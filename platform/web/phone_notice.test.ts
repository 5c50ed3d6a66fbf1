// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { noticeElementId, renderNotice } from './phone_notice';

describe('the phone frame notice', () => {
  it('shows the service notification and hides when the service stops', () => {
    renderNotice(document, { title: '正在记录轨迹 · 小队位置共享中', text: '点击返回应用' });
    const box = document.getElementById(noticeElementId)!;
    // `headsUpBox` sets the role only when it creates the element; later calls return the existing
    // box unchanged.
    expect(box.getAttribute('role')).toBe('status');
    expect(box.querySelector('.title')!.textContent).toBe('正在记录轨迹 · 小队位置共享中');
    expect(box.style.display).toBe('block');
    renderNotice(document, null);
    // Hiding changes `display` and keeps the element, so the next notice finds the same box by id.
    expect(document.querySelectorAll(`#${noticeElementId}`)).toHaveLength(1);
    expect(box.style.display).toBe('none');
  });
});

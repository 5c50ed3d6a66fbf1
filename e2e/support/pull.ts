import type { Locator } from 'playwright-core';

/**
 * A finger drags the element down from near its top and lets go, as a pull-to-refresh takes it.
 * The finger takes its time before it lets go, so the page draws the pull first; the answer is the
 * number of progress indicators the page showed just before the finger let go.
 */
export function pullDownByTouch(target: Locator): Promise<number> {
  return target.evaluate(async (el) => {
    const box = el.getBoundingClientRect();
    const touch = (y: number) =>
      new Touch({ identifier: 1, target: el, clientX: box.left + 100, clientY: box.top + y });
    const send = (type: string, y: number) =>
      el.dispatchEvent(
        new TouchEvent(type, {
          bubbles: true,
          cancelable: true,
          touches: type === 'touchend' ? [] : [touch(y)],
          changedTouches: [touch(y)],
        }),
      );
    send('touchstart', 20);
    for (let y = 40; y <= 260; y += 40) send('touchmove', y);
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 100)));
    const indicators = document.querySelectorAll('[role="progressbar"]').length;
    send('touchend', 260);
    return indicators;
  });
}

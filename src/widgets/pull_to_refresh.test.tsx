// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PullToRefresh } from './pull_to_refresh';

// Unmounts what the test rendered, so that `getByText` in the next one finds a single card.
afterEach(cleanup);

/**
 * Renders the widget around a `data-scroller` element set to the given offset, since that
 * element's `scrollTop` decides whether a press may start a pull. The returned arrays fill as the
 * test goes on.
 */
function mountList(scrollTop = 0) {
  const refreshes: number[] = [];
  const taps: string[] = [];
  // Replaced by the resolver of the latest reload; before any reload it does nothing.
  let finish = () => {};
  render(
    <PullToRefresh
      onRefresh={() => {
        refreshes.push(Date.now());
        // The promise stays pending until the test calls `finish`, which holds the widget in its
        // refreshing state.
        return new Promise<void>((resolve) => (finish = resolve));
      }}
    >
      <div data-scroller="" ref={(el) => void (el && (el.scrollTop = scrollTop))}>
        <button onClick={() => taps.push('card')}>活动卡片</button>
      </div>
    </PullToRefresh>,
  );
  // The inner `finish` is looked up at call time, so the latest reload is the one resolved. The
  // async `act` lets the promise chain and its state update run before the next drag.
  return { card: screen.getByText('活动卡片'), refreshes, taps, finish: () => act(async () => finish()) };
}

type Drag = (card: HTMLElement, to: number) => void;
/** From y 100 down to `to`, in steps, then let go where it ended. */
const mouseDrag: Drag = (card, to) => {
  fireEvent.pointerDown(card, { pointerType: 'mouse', button: 0, clientY: 100 });
  // The first move is at the press itself, a distance of 0. With `to` at 104 it is also the last
  // one, as 120 lies beyond.
  for (let y = 100; y <= to; y += 20) fireEvent.pointerMove(card, { pointerType: 'mouse', clientY: y });
  fireEvent.pointerUp(card, { pointerType: 'mouse', button: 0, clientY: to });
  // Fired by hand, because dispatched pointer events do not produce a click of their own.
  fireEvent.click(card);
};
const fingerDrag: Drag = (card, to) => {
  fireEvent.touchStart(card, { touches: [{ clientY: 100 }] });
  for (let y = 100; y <= to; y += 20) fireEvent.touchMove(card, { touches: [{ clientY: y }] });
  fireEvent.touchEnd(card, { touches: [] });
};

describe('PullToRefresh', () => {
  it.each([
    ['a mouse', mouseDrag],
    ['a finger', fingerDrag],
  ])('refreshes once when %s pulls the list from its top past the threshold', async (_, drag) => {
    const list = mountList();
    fireEvent.pointerDown(list.card, { pointerType: 'mouse', button: 0, clientY: 100 });
    // The pull is half the distance: (160 - 100) / 2 = 30, short of 56, so letting go here reloads
    // nothing.
    fireEvent.pointerMove(list.card, { pointerType: 'mouse', clientY: 160 });
    // The indicator fills as the pull goes on.
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe(String((30 / 56) * 100));
    fireEvent.pointerUp(list.card, { pointerType: 'mouse', button: 0, clientY: 160 });

    // (240 - 100) / 2 = 70, past the threshold of 56.
    drag(list.card, 240);
    expect(list.refreshes).toHaveLength(1);
    // A second pull while the reload runs starts nothing.
    drag(list.card, 240);
    expect(list.refreshes).toHaveLength(1);
    await list.finish();
    drag(list.card, 240);
    expect(list.refreshes).toHaveLength(2);
    // The click that ends a mouse pull is no tap on the card under it.
    expect(list.taps).toEqual([]);
  });

  it.each([
    ['a click that trembled', 104, 1],
    ['a pull short of the threshold', 180, 0],
  ])('does not refresh after %s', (_, to, taps) => {
    const list = mountList();
    mouseDrag(list.card, to);
    expect(list.refreshes).toEqual([]);
    // At 180 the pull is 40: too short to reload, yet past the mouse slop, so its click is
    // swallowed.
    expect(list.taps).toHaveLength(taps);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('takes a drag that goes sideways first for no pull', () => {
    const list = mountList();
    fireEvent.pointerDown(list.card, { pointerType: 'mouse', button: 0, clientX: 100, clientY: 100 });
    // 40 px sideways against 2 px down drops the press, so the long way down in the next move is
    // ignored.
    fireEvent.pointerMove(list.card, { pointerType: 'mouse', clientX: 140, clientY: 102 });
    fireEvent.pointerMove(list.card, { pointerType: 'mouse', clientX: 150, clientY: 260 });
    fireEvent.pointerUp(list.card, { pointerType: 'mouse', button: 0, clientX: 150, clientY: 260 });
    expect(list.refreshes).toEqual([]);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('leaves a list scrolled down to scroll, and other buttons and pens alone', () => {
    const scrolled = mountList(120);
    mouseDrag(scrolled.card, 240);
    fingerDrag(scrolled.card, 240);
    expect(scrolled.refreshes).toEqual([]);
    // Removes the scrolled list first; two mounted cards would make `getByText` throw.
    cleanup();

    const list = mountList();
    for (const init of [
      { pointerType: 'mouse', button: 2 },
      { pointerType: 'pen', button: 0 },
    ]) {
      fireEvent.pointerDown(list.card, { ...init, clientY: 100 });
      fireEvent.pointerMove(list.card, { ...init, clientY: 240 });
      fireEvent.pointerUp(list.card, { ...init, clientY: 240 });
    }
    expect(list.refreshes).toEqual([]);
  });
});

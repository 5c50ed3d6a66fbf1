// @vitest-environment jsdom
import { Menu, MenuItem } from '@mui/material';
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { keepPopoversInScreen, placeInScreen, type Box } from './popover_placement';

/** A 390 × 844 screen drawn at (445, 28) in a 1280 × 900 window, its bars 24 and 44 px high. */
const screen = { left: 445, top: 28, right: 835, bottom: 872 };
/**
 * The bars leave a band from 52 to 828 in window coordinates, while left and right stay at 445 and
 * 835.
 */
const appArea: Box = { ...screen, top: screen.top + 24, bottom: screen.bottom - 44 };

describe('placeInScreen', () => {
  // Input positions are window coordinates and expected ones are relative to the root at (445,
  // 28). For the right edge, 787 + 150 = 937 passes 835, so the paper moves to 835 - 16 - 150 =
  // 669, which is 224 in the root. The origin shifts by 787 - 669 = 118, so the opening animation
  // still starts from the anchor.
  const paper = { width: 150, height: 230, originX: 0, originY: 0 };
  it.each([
    [
      'inside the area, only moved into the root',
      { left: 600, top: 300 },
      { left: 155, top: 272, originX: 0, originY: 0 },
    ],
    [
      'past the right edge, back in by the margin',
      { left: 787, top: 300 },
      { left: 224, top: 272, originX: 118, originY: 0 },
    ],
    [
      'past the bottom, over the navigation bar',
      { left: 600, top: 700 },
      { left: 155, top: 554, originX: 0, originY: 118 },
    ],
    ['under the status bar', { left: 600, top: 30 }, { left: 155, top: 40, originX: 0, originY: -38 }],
  ])('a paper %s', (_, at, expected) => {
    expect(placeInScreen({ ...paper, ...at }, screen, appArea)).toEqual(expected);
  });

  it('keeps the top left corner of a paper bigger than the area inside', () => {
    // 500 × 900 exceeds the 390 × 776 area, so both edges cannot fit. The top left wins: 461 - 445
    // = 16 and 68 - 28 = 40.
    const big = { left: 300, top: 10, width: 500, height: 900, originX: 0, originY: 0 };
    expect(placeInScreen(big, screen, appArea)).toMatchObject({ left: 16, top: 40 });
  });
});

describe('keepPopoversInScreen', () => {
  let undo: () => void;
  beforeEach(() => {
    Object.assign(window, { innerWidth: 1280, innerHeight: 900 });
    // jsdom lays nothing out: the anchor, the popover's root (which covers the screen) and the paper get their boxes here.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      const box = this.matches('.MuiPopover-root')
        ? screen
        : this.matches('[data-anchor]')
          ? { left: 787, top: 253, right: 819, bottom: 285 }
          : { left: 0, top: 0, right: 0, bottom: 0 };
      return {
        ...box,
        x: box.left,
        y: box.top,
        width: box.right - box.left,
        height: box.bottom - box.top,
      } as DOMRect;
    });
    // The paper's size comes from the offset properties, which jsdom reports as 0; 150 × 230
    // matches the paper used above.
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(150);
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(230);
    // Installed before any menu is rendered, so that the very first placement is caught.
    undo = keepPopoversInScreen(document, () => appArea);
  });
  afterEach(() => {
    undo();
    cleanup();
    // The spies sit on shared prototypes and would otherwise change the measurements of later
    // tests.
    vi.restoreAllMocks();
  });

  function MenuAt({ anchor, items }: { anchor: HTMLElement; items: string[] }) {
    return (
      <Menu open anchorEl={anchor}>
        {items.map((item) => (
          <MenuItem key={item}>{item}</MenuItem>
        ))}
      </Menu>
    );
  }

  it('moves each placement of a menu into the screen, once', async () => {
    const anchor = document.createElement('button');
    // Creates the bare `data-anchor` attribute that the stubbed rectangle looks for.
    anchor.dataset.anchor = '';
    document.body.append(anchor);
    const view = render(<MenuAt anchor={anchor} items={['下载', '删除']} />);
    // Queried anew on each call, so a paper element replaced by a render is never read stale.
    const paper = () => document.querySelector<HTMLElement>('.MuiPopover-paper')!;
    // Lets pending effects and microtasks finish before the styles are read.
    await act(async () => undefined);
    // The menu would open under the anchor at its window position (787, 285), right of the screen.
    expect([paper().style.left, paper().style.top]).toEqual(['224px', '257px']);
    expect(paper().style.transformOrigin).toBe('118px 0px');

    // It places the paper again as it renders again; a style change of its own is no new placement.
    view.rerender(<MenuAt anchor={anchor} items={['下载', '编辑', '删除']} />);
    // Moving the paper twice would show here: 224 taken as a window position lies left of the
    // screen and would be pushed in to 16.
    paper().style.opacity = '0.5';
    await act(async () => undefined);
    expect([paper().style.left, paper().style.top]).toEqual(['224px', '257px']);
    // The anchor was added by hand, so `cleanup` would not remove it.
    anchor.remove();
  });
});

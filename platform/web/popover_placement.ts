/**
 * Keeps menus and select lists inside the phone's screen.
 *
 * A popover (a menu, a select's list) places its paper by the window's coordinates: the
 * anchor's client rect, clamped to the window's size. The phone's screen is the box of
 * fixed-position elements (index.html), so a popover's root covers the screen, not the
 * window: on a desktop, where the screen is drawn smaller than the window and away
 * from its corner, the paper would land off the screen by the screen's offset and be
 * clamped to the window's edges rather than the screen's. Every time the popover places
 * its paper, the place is moved into the root's coordinates and clamped to the app's part
 * of the screen. Poppers (tooltips, lists of an autocomplete) need nothing: they place
 * themselves against their offset parent, which is the screen.
 */

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** Where the popover put its paper, in window coordinates, and the paper's size. */
export interface PaperPlace {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  /** The point the paper grows from, relative to the paper. */
  readonly originX: number;
  readonly originY: number;
}

/** The gap kept between a paper and the edge of the screen, as the popover keeps it from the window's. */
export const popoverMarginPx = 16;

/**
 * The paper's place relative to its popover's root (`root`, in window coordinates), clamped
 * inside `area` with a margin; a paper too big for the area keeps its left or top edge in.
 * The grow origin moves with the clamp, so the paper still grows from its anchor.
 */
export function placeInScreen(
  paper: PaperPlace,
  root: { readonly left: number; readonly top: number },
  area: Box,
  margin = popoverMarginPx,
): { left: number; top: number; originX: number; originY: number } {
  const fit = (at: number, size: number, low: number, high: number) =>
    Math.max(low + margin, Math.min(at, high - margin - size));
  const left = fit(paper.left, paper.width, area.left, area.right);
  const top = fit(paper.top, paper.height, area.top, area.bottom);
  return {
    left: Math.round(left - root.left),
    top: Math.round(top - root.top),
    originX: Math.round(paper.originX + paper.left - left),
    originY: Math.round(paper.originY + paper.top - top),
  };
}

const rootSelector = '.MuiPopover-root';
const paperSelector = '.MuiPopover-paper';

const px = (value: string): number | null => {
  const match = /^(-?[\d.]+)px$/.exec(value.trim());
  return match ? Number(match[1]) : null;
};

/**
 * Watches the popovers that open in `doc`'s body and moves each placement of their papers
 * into `area()` (window coordinates, read at each placement). Returns the undo.
 */
export function keepPopoversInScreen(doc: Document, area: () => Box): () => void {
  const view = doc.defaultView;
  if (!view) return () => undefined;
  // What this wrote last, per paper: a style change that leaves it is not a new placement
  // (the paper's grow transition also writes its style).
  const written = new WeakMap<HTMLElement, string>();
  const place = (paper: HTMLElement) => {
    const { style } = paper;
    const left = px(style.left);
    const top = px(style.top);
    if (left === null || top === null || written.get(paper) === `${style.left} ${style.top}`) return;
    const root = paper.closest(rootSelector)?.getBoundingClientRect();
    if (!root) return;
    const [originX = 0, originY = 0] = style.transformOrigin.split(/\s+/).map((v) => px(v) ?? 0);
    const at = placeInScreen(
      { left, top, width: paper.offsetWidth, height: paper.offsetHeight, originX, originY },
      root,
      area(),
    );
    style.left = `${at.left}px`;
    style.top = `${at.top}px`;
    style.transformOrigin = `${at.originX}px ${at.originY}px`;
    written.set(paper, `${style.left} ${style.top}`);
  };
  const papers = new view.MutationObserver((records) => {
    for (const target of new Set(records.map((r) => r.target))) place(target as HTMLElement);
  });
  const watch = (node: Node) => {
    if (!(node instanceof view.HTMLElement) || !node.matches(rootSelector)) return;
    const paper = node.querySelector<HTMLElement>(paperSelector);
    if (!paper) return;
    papers.observe(paper, { attributes: true, attributeFilter: ['style'] });
    // The first placement happened as the popover opened, before this saw it.
    place(paper);
  };
  const roots = new view.MutationObserver((records) => {
    for (const record of records) record.addedNodes.forEach(watch);
  });
  roots.observe(doc.body, { childList: true });
  doc.body.childNodes.forEach(watch);
  return () => {
    roots.disconnect();
    papers.disconnect();
  };
}

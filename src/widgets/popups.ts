/**
 * The popups a screen opens over itself outside the navigator: menus, select lists,
 * the lists of an autocomplete or a picker field, and dialogs a screen renders itself.
 * The phone's back key closes the top one, and only that one, before the navigator
 * sees the key; Escape reaches them on its own.
 */

/** Marks the roots of the navigator's own dialogs and sheets, which the navigator closes itself. */
export const navigatorRouteAttribute = 'data-navigator-route';

// Lists that open beside their field (focus stays in the field) rather than as a modal.
const fieldListSelector = '.MuiAutocomplete-popper, .MuiPickerPopper-root';
// Every modal's root is a child of the body; the open modal on top is the one that is not
// hidden from assistive technology (a modal hides every other child of the body as it opens,
// and itself as it closes).
const openModalSelector = ':scope > .MuiModal-root:not([aria-hidden="true"])';

/** The open popup on top, or null when there is none or the top one is the navigator's. */
export function topPopup(doc: Document | undefined = globalThis.document): HTMLElement | null {
  if (!doc?.body) return null;
  const lists = doc.body.querySelectorAll<HTMLElement>(fieldListSelector);
  if (lists.length > 0) return lists[lists.length - 1]!;
  const modals = doc.body.querySelectorAll<HTMLElement>(openModalSelector);
  const top = modals[modals.length - 1];
  return top && !top.hasAttribute(navigatorRouteAttribute) ? top : null;
}

/**
 * Closes the top popup as Escape would (a popup that refuses Escape stays, and still
 * takes the key); false when there is none.
 */
export function closeTopPopup(doc: Document | undefined = globalThis.document): boolean {
  const popup = doc ? topPopup(doc) : null;
  if (!doc || !popup) return false;
  // The key goes where a keyboard's would: to the focus, which a modal keeps inside itself
  // and a field's list leaves in its field.
  const focus = doc.activeElement;
  const target =
    focus && focus !== doc.body && (popup.contains(focus) || popup.matches(fieldListSelector))
      ? focus
      : popup;
  target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
  return true;
}

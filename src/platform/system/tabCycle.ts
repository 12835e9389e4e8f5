// Tab inside a dialog goes round its controls, those drawn inside shadow trees (the calendar's
// month, arrows and days) included. The toolkit's own trap only knows the dialog's light tree:
// when the focus leaves the last control it jumps to the first light one, so after one pass
// the calendar could no longer be reached.

const isTabStop = (el: HTMLElement) =>
  el.tabIndex >= 0 &&
  !(el as HTMLButtonElement).disabled &&
  el.getAttribute('aria-hidden') !== 'true' &&
  (typeof el.checkVisibility !== 'function' || el.checkVisibility({ visibilityProperty: true }));

/**
 * The controls Tab stops at inside `root`, in the order the page draws them (shadow trees and
 * slots followed); `also` is kept in its place even when Tab alone would not stop there.
 */
export function tabStops(root: Element, also?: Element | null): HTMLElement[] {
  const stops: HTMLElement[] = [];
  const visit = (el: Element) => {
    if (el instanceof HTMLElement && (el.hidden || el.inert)) return;
    if (el instanceof HTMLElement && (el === also || isTabStop(el))) stops.push(el);
    let children: Element[];
    if (el.shadowRoot) children = [...el.shadowRoot.children];
    else if (el instanceof HTMLSlotElement) {
      const assigned = el.assignedElements({ flatten: true });
      children = assigned.length ? assigned : [...el.children];
    } else children = [...el.children];
    children.forEach(visit);
  };
  visit(root);
  return stops;
}

/** The element with the focus, looked for inside shadow trees too. */
export function deepActiveElement(): Element | null {
  let el = document.activeElement;
  while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
  return el;
}

/** The nearest element of `tag` around `el`, looked for across shadow trees. */
function enclosing(el: Element | null, tag: string): Element | null {
  for (let at: Element | null = el; at; at = at.parentElement ?? ((at.getRootNode() as ShadowRoot).host ?? null)) {
    if (at.tagName === tag) return at;
  }
  return null;
}

/** Makes Tab past the last control of `dialog` go to its first, and Shift+Tab past the first go to its last. */
export function cycleTabWithin(dialog: HTMLElement): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
    const active = deepActiveElement();
    // A dialog opened inside this one goes round its own controls.
    const owner = enclosing(active, dialog.tagName);
    if (owner && owner !== dialog) return;
    const stops = tabStops(dialog, active);
    // The focus outside the dialog (or on the dialog itself) comes back in at an end.
    const inside = stops.includes(active as HTMLElement) && active !== dialog;
    const first = stops.find((s) => s !== dialog);
    const last = [...stops].reverse().find((s) => s !== dialog);
    if (!first || !last) return;
    let next: HTMLElement | null = null;
    if (!inside) next = event.shiftKey ? last : first;
    else if (event.shiftKey && active === first) next = last;
    else if (!event.shiftKey && active === last) next = first;
    if (!next) return;
    event.preventDefault();
    next.focus();
  };
  dialog.addEventListener('keydown', onKey, true);
  return () => dialog.removeEventListener('keydown', onKey, true);
}

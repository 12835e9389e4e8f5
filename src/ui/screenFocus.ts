// What a screen does for a keyboard or reader once it has slid in: the document is named after
// it ("Keelora — <screen>"), its title is its one top heading, and the focus moves into it (to
// a field marked `data-first-field`, or else to that heading) unless a field already took it.

const appName = 'Keelora';

/** Names the document after a screen (`null`: the app alone). */
export function showScreenTitle(screen: string | null): void {
  document.title = screen ? `${appName} — ${screen}` : appName;
}

/** The screen's top heading: its `h1`, or else the title of its bar, made a heading. */
export function screenHeading(page: Element): HTMLElement | null {
  const heading = page.querySelector<HTMLElement>('h1, [role="heading"][aria-level="1"]');
  if (heading) return heading;
  const title = page.querySelector<HTMLElement>('ion-title');
  if (!title) return null;
  title.setAttribute('role', 'heading');
  title.setAttribute('aria-level', '1');
  return title;
}

const text = (el: Element | null) => el?.textContent?.replace(/\s+/g, ' ').trim() || null;

/** Names the document after the screen and moves the focus into it, once its contents are drawn. */
export function screenShown(shown: HTMLElement): void {
  // The stack may draw the page again (a new element for the same screen): the top one counts.
  const stack = shown.parentElement;
  const page = () => (shown.isConnected || !stack ? shown : stack.querySelector<HTMLElement>(':scope > .ion-page:last-of-type'));
  // A screen whose code or record is still loading draws its heading and fields later.
  const ready = () => {
    const p = page();
    return !!p && !p.querySelector('[aria-busy="true"]') && !!(p.querySelector('[data-first-field]') ?? screenHeading(p));
  };
  if (ready()) return settle(page()!);
  const watcher = new MutationObserver(() => {
    if (!ready()) return;
    watcher.disconnect();
    settle(page()!);
  });
  watcher.observe(stack ?? shown, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-busy'] });
  setTimeout(() => watcher.disconnect(), 10_000);
}

function settle(page: HTMLElement): void {
  const heading = screenHeading(page);
  if (page.dataset.screenTitle || heading) showScreenTitle(page.dataset.screenTitle ?? text(heading));
  const active = document.activeElement;
  // A field of this screen that already took the focus keeps it; so does an open dialog or menu.
  if (!page.isConnected || (active && page.contains(active) && active !== page)) return;
  if (active?.closest('ion-modal, ion-alert, ion-popover, ion-action-sheet, ion-menu')) return;
  const target = page.querySelector<HTMLElement>('[data-first-field]') ?? heading;
  if (!target) return;
  if (!target.hasAttribute('tabindex') && !target.matches('input, textarea, select, button, a[href]')) target.setAttribute('tabindex', '-1');
  focusOnceDrawn(target);
}

/**
 * Focuses `target` as soon as it can take the focus (the first frames of a new page cannot),
 * unless something else took it. The control that opened the screen, still focused on the page
 * sliding away, has not taken it: that page is hidden soon and its focus would fall to nothing.
 */
function focusOnceDrawn(target: HTMLElement, tries = 60, frames = 600): void {
  if (frames <= 0 || !target.isConnected) return;
  // A toolkit element stays hidden until it has drawn itself, so nothing inside it can take the
  // focus yet; and each refused try costs a style pass, which a slow phone feels at start-up.
  if (insideUndrawnElement(target)) {
    requestAnimationFrame(() => focusOnceDrawn(target, tries, frames - 1));
    return;
  }
  target.focus({ preventScroll: true });
  const active = document.activeElement;
  const stackPage = (el: Element) => el.closest('ion-nav > .ion-page');
  const leftBehind = !!active && !!stackPage(active) && stackPage(active) !== stackPage(target) && !active.closest('ion-modal, ion-popover, ion-menu');
  if (active === target || (active && active !== document.body && !leftBehind) || tries <= 1) return;
  requestAnimationFrame(() => focusOnceDrawn(target, tries - 1, frames - 1));
}

/** Whether an ancestor is a toolkit element that is defined but has not drawn itself yet (no `hydrated` class). */
function insideUndrawnElement(el: Element): boolean {
  for (let at = el.parentElement; at; at = at.parentElement) {
    if (at.localName.startsWith('ion-') && !at.classList.contains('hydrated') && customElements.get(at.localName)) return true;
  }
  return false;
}

const inOverlay = (el: Element) => !!el.closest('ion-modal, ion-popover');

/**
 * After an overlay closed whose opener is gone (the screen under it changed meanwhile): the
 * focus goes into the screen now shown instead of falling to the page.
 */
export function refocusShownScreen(): void {
  setTimeout(() => {
    const active = document.activeElement;
    if (active && active !== document.body) return;
    const top = document.querySelector<HTMLElement>('ion-nav > .ion-page:last-of-type');
    if (!top) return;
    // The screen drawn inside the stack's page (the home page inside the first one) is the one shown.
    const inner = [...top.querySelectorAll<HTMLElement>('.ion-page')].filter((p) => !inOverlay(p)).pop();
    screenShown(inner ?? top);
  }, 0);
}

/**
 * Follows the screens of the stack for the life of the page: a page pushed onto it, and a
 * screen drawn in place of another inside a page (sign-in, profile form, home page share the
 * first one). Dialogs keep the focus they trap.
 */
export function followShownScreens(doc: Document = document): () => void {
  const onEnter = (e: Event) => {
    const page = e.target;
    if (page instanceof HTMLElement && !inOverlay(page)) screenShown(page);
  };
  doc.addEventListener('ionViewDidEnter', onEnter, true);
  const drawn = new MutationObserver((changes) => {
    for (const change of changes)
      for (const node of change.addedNodes) {
        if (!(node instanceof HTMLElement) || !node.closest('ion-nav')) continue;
        const page = node.classList.contains('ion-page') ? node : node.querySelector<HTMLElement>('.ion-page');
        if (page && page.parentElement?.closest('.ion-page') && !inOverlay(page)) screenShown(page);
      }
  });
  drawn.observe(doc.body, { childList: true, subtree: true });
  return () => {
    doc.removeEventListener('ionViewDidEnter', onEnter, true);
    drawn.disconnect();
  };
}

/**
 * After a refused save: the focus goes to the first field that shows a message, once the
 * messages are drawn, within the part of the screen that holds `from` (the Save button).
 */
export function focusFirstFieldInError(from: Element | null = document.activeElement): void {
  const scope = from?.closest('form, .ion-page') ?? document.body;
  setTimeout(() => scope.querySelector<HTMLElement>('[aria-invalid="true"]')?.focus(), 0);
}

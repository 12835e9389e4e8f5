// The toolkit makes every content area outside a dialog or menu the page's main landmark. A
// content area nested inside another (a board's list inside its screen's tab) is only a
// scrolling part of that main: it gives the role up once drawn (a later redraw keeps it off,
// since the toolkit only writes attributes that change).

/** Ref for a content area inside a screen's own: it is no second main landmark. */
export function innerScrollArea(node: HTMLIonContentElement | null): void {
  if (!node) return;
  const drop = () => {
    if (node.parentElement?.closest('ion-content')) node.removeAttribute('role');
  };
  void (typeof node.componentOnReady === 'function' ? node.componentOnReady().then(drop) : Promise.resolve().then(drop));
}

// Overlays open over a screen (dialogs, sheets, the side menu, a full-screen advertisement)
// close on Back before the screen under them: the newest first. Each registers how it closes
// while it is shown; the navigation asks here before it pops a screen.

const closers: (() => void)[] = [];
(globalThis as Record<string, unknown>).__closers = closers;

/** Registers how a shown overlay closes; the returned function unregisters it (call it once it closed). */
export function closeOnBack(close: () => void): () => void {
  closers.push(close);
  return () => {
    const i = closers.lastIndexOf(close);
    if (i >= 0) closers.splice(i, 1);
  };
}

/** Closes the newest overlay, if one is shown; says whether Back was taken by it. */
export function closeNewestOverlay(): boolean {
  const close = closers.pop();
  if (!close) return false;
  close();
  return true;
}

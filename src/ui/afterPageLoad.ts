// Work that must not compete with the first screen for the line or the main thread.

/** Runs `run` once the page has loaded (at once when it already has). */
export function afterPageLoad(run: () => void, win: Window = window): void {
  if (win.document.readyState === 'complete') run();
  else win.addEventListener('load', run, { once: true });
}

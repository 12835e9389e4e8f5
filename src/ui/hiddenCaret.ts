// The app shell makes text unselectable, yet a tap or a focus still leaves a caret position
// behind that nobody can see (the page reports no selection, and no change of it either).
// Chromium checks that position again after every change to the page by walking on to the
// next selectable spot, which in a long list of unselectable cards is the rest of the
// document: tens of milliseconds a frame while a member scrolls. Dropping a position the page
// does not even report changes nothing a member can see; a real selection (a field's caret,
// chosen text) is left alone.

/** Clears the invisible caret a tap or a focus leaves; returns the way to stop. */
export function dropHiddenCarets(doc: Document = document): () => void {
  const drop = () => {
    const selection = doc.getSelection();
    if (selection && selection.rangeCount === 0) selection.removeAllRanges();
  };
  // After the event: the tap's or the focus's own handling places the caret.
  const later = () => void setTimeout(drop, 0);
  doc.addEventListener('pointerup', later, true);
  doc.addEventListener('focusin', later, true);
  return () => {
    doc.removeEventListener('pointerup', later, true);
    doc.removeEventListener('focusin', later, true);
  };
}

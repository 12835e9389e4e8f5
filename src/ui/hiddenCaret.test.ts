// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dropHiddenCarets } from './hiddenCaret';

/**
 * Holds the running test's unsubscribe function. The listeners sit on the document, which both
 * cases share, so without the call in `afterEach` the first case's listeners would still run
 * during the second.
 */
let stop = () => {};
afterEach(() => {
  stop();
  vi.restoreAllMocks();
  document.getSelection()?.removeAllRanges();
  document.body.innerHTML = '';
});

describe('invisible caret positions', () => {
  it.each(['pointerup', 'focusin'])('are dropped after a %s, while chosen text stays chosen', async (type) => {
    document.body.innerHTML = '<p id="post">Which way does the governor move?</p><button>Discussions</button>';
    stop = dropHiddenCarets(document);
    const selection = document.getSelection()!;
    // The spy still calls the real method, so it only counts the clearings.
    const cleared = vi.spyOn(selection, 'removeAllRanges');

    document.querySelector('button')!.dispatchEvent(new Event(type, { bubbles: true }));
    await vi.waitFor(() => expect(cleared).toHaveBeenCalledTimes(1));

    const range = document.createRange();
    range.selectNodeContents(document.getElementById('post')!);
    // With a range added, `rangeCount` is 1, so the check scheduled by the next event must leave
    // the count at 1.
    selection.addRange(range);
    document.getElementById('post')!.dispatchEvent(new Event(type, { bubbles: true }));
    // Queued after the check the event scheduled, so that check has run.
    await new Promise((r) => setTimeout(r, 0));
    expect(cleared).toHaveBeenCalledTimes(1);
    expect(selection.toString()).toBe('Which way does the governor move?');
  });
});

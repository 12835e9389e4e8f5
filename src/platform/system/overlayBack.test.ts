/*
 * Checks the order in which Back closes overlays: of three registered, the first call takes the
 * picture, the second skips the unregistered dialog and takes the sheet, and the third returns
 * false.
 */
import { describe, expect, it } from 'vitest';
import { closeNewestOverlay, closeOnBack } from './overlayBack';

describe('Back over overlays', () => {
  it('closes the newest shown overlay first, each once, and nothing once all are closed', () => {
    const closed: string[] = [];
    closeOnBack(() => closed.push('sheet'));
    const stopDialog = closeOnBack(() => closed.push('dialog'));
    closeOnBack(() => closed.push('picture'));
    expect(closeNewestOverlay()).toBe(true);
    stopDialog(); // closed by its own button meanwhile
    expect(closeNewestOverlay()).toBe(true);
    expect(closeNewestOverlay()).toBe(false);
    expect(closed).toEqual(['picture', 'sheet']);
  });
});

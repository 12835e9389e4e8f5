/*
 * Checks which outcome `shareLink` reports, and whether the link reaches the clipboard, for a
 * share sheet that works, is closed, is refused or is absent. Tests pass hand-made navigator
 * objects to the constructor, so no real browser API is touched. A last case leaves both routes
 * unusable and expects `failed`.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserSystemShell } from './browser';

const request = { title: 'Keelora', text: 'Study with Keelora', url: 'https://keelora.example/' };
/**
 * `shareLink` tells a closed sheet from a refused one by the error's `name`, not its message, so
 * the name is set here.
 */
const abort = () => Object.assign(new Error('closed'), { name: 'AbortError' });

describe('BrowserSystemShell.shareLink', () => {
  it.each([
    ['the share sheet shares', { share: async () => {} }, 'shared', false],
    ['the member closes the sheet', { share: () => Promise.reject(abort()) }, 'cancelled', false],
    ['the browser refuses the sheet', { share: () => Promise.reject(new Error('NotAllowedError')) }, 'copied', true],
    ['there is no share sheet', {}, 'copied', true],
  ])('when %s: %s', async (_, share, outcome, copied) => {
    const writeText = vi.fn(async (_text: string) => {});
    const shell = new BrowserSystemShell({ ...share, clipboard: { writeText } } as unknown as Navigator);
    expect(await shell.shareLink(request)).toBe(outcome);
    // Just the URL is copied, without title or text. After a share or a cancel the clipboard must
    // stay untouched.
    expect(writeText.mock.calls).toEqual(copied ? [[request.url]] : []);
  });

  it('fails when neither the sheet nor the clipboard can take the link', async () => {
    const refused = { clipboard: { writeText: () => Promise.reject(new Error('denied')) } } as unknown as Navigator;
    expect(await new BrowserSystemShell(refused).shareLink(request)).toBe('failed');
    expect(await new BrowserSystemShell({} as Navigator).shareLink(request)).toBe('failed');
  });
});

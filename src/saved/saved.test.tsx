// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { savedTitleOf } from '../../common/saved';
import { MemoryStore } from '../platform/store/testing/memory';
import { currentUser } from '../services/currentUser';
import { renderWithPlatform } from '../test/renderWithPlatform';
import { signInAs } from '../discussion/testing/fixtures';
import { SaveControl } from './SaveControl';
import { SavedScreen, kSavedEmpty } from './SavedScreen';
import { picturesOf } from './savedItems';

/**
 * Covers saving from the button through the stored entry to the Saved screen, along with the
 * helpers that choose a title and find an item's pictures. The component tests each start from an
 * empty in-memory store and sign in before rendering, since the control renders nothing without a
 * member id. The helper tests are plain tables of input and expected result.
 */
const me = 'm7Qx2saver';
afterEach(() => currentUser.reset());

describe('saving', () => {
  it('keeps an item in the member’s own list under its kind and id, and removes it again', async () => {
    const store = new MemoryStore();
    signInAs(me);
    renderWithPlatform(<SaveControl target={{ kind: 'post', itemID: 't1', text: '\n  Purifier keeps tripping\nat 80 degrees' }} />, { store });
    // Has to wait for the button, as the control renders nothing while the saved list is loading.
    // The string name is matched in full, so 'Save' does not find 'Saved'.
    fireEvent.click(await screen.findByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Saved' }).getAttribute('aria-pressed')).toBe('true'));
    // The text starts with an empty line and an indented one; the title is the first line with
    // content, trimmed, and the second line is left out.
    expect((await store.getDoc(`customers/${me}/saved/post_t1`)).data).toMatchObject({ itemID: 't1', kind: 'post', title: 'Purifier keeps tripping' });
    fireEvent.click(screen.getByRole('button', { name: 'Saved' }));
    await screen.findByRole('button', { name: 'Save' });
    expect((await store.getDoc(`customers/${me}/saved/post_t1`)).data).toBeUndefined();
  });

  // The long case shows the limit: 300 characters become 139 plus the ellipsis, exactly the 140
  // that the second check allows.
  it.each([
    ['first non-blank line', '\n\n  Boiler water test  \nsecond', 'Boiler water test'],
    ['short text as is', 'Two-stroke cycle', 'Two-stroke cycle'],
    ['long line cut with an ellipsis', 'x'.repeat(300), 'x'.repeat(139) + '…'],
    ['blank text', '   ', ''],
  ])('titles by the %s', (_, text, title) => {
    expect(savedTitleOf(text)).toBe(title);
    expect(savedTitleOf(text).length).toBeLessThanOrEqual(140);
  });

  // Stored data may have any shape. The post case drops the empty string and the number 7; the
  // article case passes over text, null and a video and keeps the one embedded image; a `document`
  // that is no array gives an empty list.
  it.each([
    ['post', { images: ['https://x/a.jpg', '', 7] }, ['https://x/a.jpg']],
    ['article', { document: [{ insert: 'text' }, { insert: { image: '/files/p.png' } }, null, { insert: { video: 'v' } }] }, ['/files/p.png']],
    ['article', { document: 'not a list' }, []],
  ] as const)('finds the pictures a %s shows', (kind, data, pictures) => {
    expect(picturesOf(kind, data as Record<string, unknown>)).toEqual(pictures);
  });
});

describe('the Saved screen', () => {
  it('lists newest first with title and kind, opens an item and removes one', async () => {
    const store = new MemoryStore();
    signInAs(me);
    const { nav } = renderWithPlatform(<SavedScreen />, { store });
    await screen.findByText(kSavedEmpty);
    const { saveItem } = await import('./savedItems');
    await saveItem(store, me, { kind: 'article', itemID: 'a1', text: 'Two-stroke cycle' });
    // Puts the two saves at different clock times, so the order by `timeStamp` is settled: the
    // post, saved last, must come first.
    await new Promise((r) => setTimeout(r, 5));
    await saveItem(store, me, { kind: 'post', itemID: 't1', text: 'Purifier keeps tripping' });
    const list = await screen.findByRole('list', { name: 'Saved items' });
    await waitFor(() => expect(within(list).getAllByRole('listitem')).toHaveLength(2));
    const rows = within(list).getAllByRole('listitem');
    expect(rows.map((r) => r.textContent)).toEqual(['PostPurifier keeps tripping', 'ArticleTwo-stroke cycle']);
    // Index 1 is the article, the older entry. Its accessible name has the kind, a colon and the
    // title, unlike the run-together text content.
    fireEvent.click(within(rows[1]).getByRole('button', { name: 'Article: Two-stroke cycle' }));
    expect(nav.push).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Remove Purifier keeps tripping from Saved' }));
    await waitFor(() => expect(within(list).getAllByRole('listitem')).toHaveLength(1));
    expect((await store.getDoc(`customers/${me}/saved/post_t1`)).data).toBeUndefined();
  });
});

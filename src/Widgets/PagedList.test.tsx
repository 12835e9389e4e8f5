// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import type { PagedQuery } from '../platform/hooks';
import { StoreError } from '../../common/store/types';
import { PagedList, type PagedListTexts } from './PagedList';

const texts: PagedListTexts = {
  loading: 'Loading notes',
  failed: (e) => `Failed: ${e?.message}`,
  moreFailed: (e) => `More failed: ${e?.message}`,
  empty: 'No notes yet',
};

/**
 * Starts from a settled list with nothing loading, and spreads the snapshot last so a case names
 * only the fields it changes. Both spies are made anew per call, so call counts don't carry over
 * between cases.
 */
function pagedOf(snapshot: Partial<PagedQuery>): PagedQuery {
  return { status: 'ready', items: [], error: undefined, hasMore: false, loadingMore: false, loadMore: vi.fn(async () => {}), refresh: vi.fn(async () => {}), ...snapshot };
}

const show = (paged: PagedQuery, empty = false) =>
  render(
    <PagedList paged={paged} empty={empty} texts={texts} stateClass="state">
      <p>Entry one</p>
    </PagedList>,
  );

describe('PagedList', () => {
  // The last column names the method the retry must call. It is also used as a key into the paged
  // object.
  const cases: [string, Partial<PagedQuery>, string, 'refresh' | 'loadMore'][] = [
    ['the first page failing', { status: 'error', error: new StoreError('unavailable', 'offline') }, 'Failed: offline', 'refresh'],
    ['a later page failing, under the entries read so far', { status: 'load-more-error', error: new StoreError('unavailable', 'timeout') }, 'More failed: timeout', 'loadMore'],
  ];
  it.each(cases)('shows %s with a retry that reads that page again', (_, snapshot, message, retried) => {
    const paged = pagedOf(snapshot);
    show(paged);
    expect(screen.getByRole('alert').textContent).toContain(message);
    // The retry column also decides whether entries stay: a failed first page replaces them with
    // the alert, while a failed later page keeps them above it.
    expect(screen.queryByText('Entry one') !== null).toBe(retried === 'loadMore');
    fireEvent.click(screen.getByText('Try again'));
    expect(paged[retried]).toHaveBeenCalledTimes(1);
  });

  it('shows the spinner before the first page, the empty text when the host has nothing, and the entries otherwise', () => {
    const { unmount } = show(pagedOf({ status: 'loading' }));
    screen.getByLabelText('Loading notes');
    // Queries on `screen` cover the whole document body, so each earlier render is removed before
    // the next one.
    unmount();
    // The empty text depends on the `empty` argument alone. The last render also has no items, yet
    // shows its entry.
    const empty = show(pagedOf({}), true);
    screen.getByText('No notes yet');
    expect(screen.queryByText('Entry one')).toBeNull();
    empty.unmount();
    show(pagedOf({ loadingMore: true, hasMore: true }));
    screen.getByText('Entry one');
    screen.getByLabelText('Loading more');
  });
});

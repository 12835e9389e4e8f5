// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { act, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MemoryStore } from './store/testing/memory';
import { StoreError, type DocumentStore, type Query } from '../../common/store/types';
import { ProvidePlatform, type Platform } from './context';
import { useDocument, usePagedQuery, useQuery } from './hooks';

/**
 * The hooks tested here take nothing but the store from the platform, so empty objects do for the
 * rest.
 */
function setup(store: DocumentStore = new MemoryStore()) {
  const platform = { store, auth: {}, files: {}, links: {} } as unknown as Platform;
  const wrapper = ({ children }: { children: ReactNode }) => <ProvidePlatform platform={platform}>{children}</ProvidePlatform>;
  return { store, wrapper };
}

/** Counts live subscriptions so tests can check that unmounting ends them. */
function countingStore(inner: DocumentStore) {
  // `open` falls again when a watch is stopped, while `started` only grows. A hook that
  // resubscribes on each render would still show one open watch, but its started count would give
  // it away.
  const counts = { open: 0, started: 0 };
  const wrap =
    <A extends unknown[]>(watch: (...args: A) => () => void) =>
    (...args: A) => {
      counts.open++;
      counts.started++;
      const stop = watch(...args);
      return () => {
        counts.open--;
        stop();
      };
    };
  // The wrapper inherits from the inner store and overrides just the two watch methods, so a write
  // made through it reaches the watchers of the same data. Binding to `inner` keeps the wrapped
  // methods running on the original object.
  const store: DocumentStore = Object.assign(Object.create(inner) as DocumentStore, {
    watchDoc: wrap(inner.watchDoc.bind(inner)),
    watchQuery: wrap(inner.watchQuery.bind(inner)),
  });
  return { store, counts };
}

async function seed(store: DocumentStore, count: number) {
  const batch = store.batch();
  // Padding makes the ids sort like their numbers: p002 comes before p010, which p2 and p10 would
  // not.
  for (let n = 1; n <= count; n++) batch.set(`posts/p${String(n).padStart(3, '0')}`, { n });
  await batch.commit();
}

const newestFirst: Query = { collection: 'posts', orderBy: { field: 'n', direction: 'desc' } };
const numbers = (items: readonly { data?: { [k: string]: unknown } }[]) => items.map((d) => d.data?.n);
/**
 * Counts down with both ends included: range(40, 26) gives 15 numbers, one full default page.
 */
const range = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => from - i);

describe('useDocument', () => {
  it('follows a document live and stops watching on unmount', async () => {
    const { store, counts } = countingStore(new MemoryStore());
    const { wrapper } = setup(store);
    const { result, unmount } = renderHook(() => useDocument('customers/a'), { wrapper });
    expect(result.current.status).toBe('loading');
    await waitFor(() => expect(result.current.status).toBe('ready'));
    // A missing document is an answer, not an error: the state is 'ready' and the snapshot says it
    // does not exist.
    expect(result.current.data?.exists).toBe(false);

    await act(() => store.set('customers/a', { name: 'Asha' }));
    await waitFor(() => expect(result.current.data?.data).toEqual({ name: 'Asha' }));
    // The write arrived over the first subscription; a second one left open would make this 2.
    expect(counts.open).toBe(1);
    unmount();
    expect(counts.open).toBe(0);
  });

  it('never shows the previous document after the path changes', async () => {
    const { store, wrapper } = setup();
    await store.set('customers/a', { name: 'Asha' });
    await store.set('customers/b', { name: 'Bilal' });
    // Collects what each render returned. A stale name might last for a single render, which
    // waitFor could miss because it looks only at the latest result.
    const seen: unknown[] = [];
    const { result, rerender } = renderHook(({ path }) => {
      const state = useDocument(path);
      seen.push(path + ':' + String(state.data?.data?.name));
      return state;
    }, { wrapper, initialProps: { path: 'customers/a' } });
    await waitFor(() => expect(result.current.data?.data?.name).toBe('Asha'));
    rerender({ path: 'customers/b' });
    await waitFor(() => expect(result.current.data?.data?.name).toBe('Bilal'));
    expect(seen).not.toContain('customers/b:Asha');
  });

  it('reports a refused path as an error and subscribes to nothing for null', async () => {
    const { store, counts } = countingStore(new MemoryStore());
    const { wrapper } = setup(store);
    // A lone "customers" has no document id after the collection, so the store refuses it.
    const bad = renderHook(() => useDocument('customers'), { wrapper });
    await waitFor(() => expect(bad.result.current.status).toBe('error'));
    expect(bad.result.current.error).toBeInstanceOf(StoreError);

    const none = renderHook(() => useDocument(null), { wrapper });
    expect(none.result.current.status).toBe('loading');
    // The one start belongs to the refused path above; the null path never reached watchDoc.
    expect(counts.started).toBe(1);
  });
});

describe('useQuery', () => {
  it('keeps one subscription while an equal query is built anew on every render', async () => {
    const { store, counts } = countingStore(new MemoryStore());
    await seed(store, 3);
    const { wrapper } = setup(store);
    // The query is a new object on each render, so the hook must compare it by its text from
    // queryKey. By identity, every rerender would end the watch and start another.
    const { result, rerender } = renderHook(() => useQuery({ collection: 'posts', orderBy: { field: 'n', direction: 'asc' } }), { wrapper });
    await waitFor(() => expect(result.current.status).toBe('ready'));
    rerender();
    rerender();
    expect(numbers(result.current.data!.docs)).toEqual([1, 2, 3]);
    expect(counts.started).toBe(1);

    // Shows that the subscription kept through the rerenders still delivers changes.
    await act(() => store.set('posts/p004', { n: 4 }));
    await waitFor(() => expect(numbers(result.current.data!.docs)).toEqual([1, 2, 3, 4]));
  });
});

describe('usePagedQuery', () => {
  it('pages 15 at a time after the last document until the query is exhausted', async () => {
    const { store, wrapper } = setup();
    await seed(store, 40);
    const { result } = renderHook(() => usePagedQuery(newestFirst), { wrapper });
    expect(result.current.status).toBe('loading');
    await waitFor(() => expect(result.current.status).toBe('ready'));
    // The 40 documents come as 40 to 26, then 25 to 11, then the last ten, after which hasMore
    // turns false.
    expect(numbers(result.current.items)).toEqual(range(40, 26));
    expect(result.current.hasMore).toBe(true);

    await act(() => result.current.loadMore());
    expect(numbers(result.current.items)).toEqual(range(40, 11));
    await act(() => result.current.loadMore());
    expect(numbers(result.current.items)).toEqual(range(40, 1));
    expect(result.current.hasMore).toBe(false);
  });

  it('shows the empty state for a query without documents', async () => {
    const { wrapper } = setup();
    const { result } = renderHook(() => usePagedQuery(newestFirst), { wrapper });
    await waitFor(() => expect(result.current.status).toBe('empty'));
    expect(result.current.hasMore).toBe(false);
  });

  it('keeps the shown pages when loading more fails, and loads them on the next try', async () => {
    const inner = new MemoryStore();
    await seed(inner, 20);
    // Only the first call rejects; later ones fall through to the real getQuery. The first page
    // comes from watchQuery, so the failure lands on the first loadMore.
    const getQuery = vi
      .fn(inner.getQuery.bind(inner))
      .mockRejectedValueOnce(new StoreError('unavailable', 'connection lost'));
    const { wrapper } = setup(Object.assign(Object.create(inner) as DocumentStore, { getQuery }));
    const { result } = renderHook(() => usePagedQuery(newestFirst), { wrapper });
    await waitFor(() => expect(result.current.status).toBe('ready'));

    await act(() => result.current.loadMore());
    expect(result.current.status).toBe('load-more-error');
    expect(result.current.error?.code).toBe('unavailable');
    // The first page of 15 stays on screen beside the error.
    expect(result.current.items).toHaveLength(15);

    await act(() => result.current.loadMore());
    expect(result.current.status).toBe('ready');
    // The retry continues after the last shown document: 15 and the remaining 5 make 20, with no
    // gap and no repeat.
    expect(numbers(result.current.items)).toEqual(range(20, 1));
  });

  it('loses no document when a new one pushes the live first page down', async () => {
    const { store, wrapper } = setup();
    await seed(store, 30);
    // With pages of ten, the live first page holds 30 to 21 and the second, read once, holds 20 to
    // 11.
    const { result } = renderHook(() => usePagedQuery(newestFirst, 10), { wrapper });
    await waitFor(() => expect(result.current.status).toBe('ready'));
    await act(() => result.current.loadMore());
    expect(numbers(result.current.items)).toEqual(range(30, 11));

    // The live page now covers 31 to 22. Number 21 has left it and was never in the second page,
    // so the list must hold on to it.
    await act(() => store.set('posts/p031', { n: 31 }));
    await waitFor(() => expect(numbers(result.current.items)).toEqual(range(31, 11)));
    // Removing 25 lets the live page reach down to 21 again, which must then appear once and not
    // twice.
    await act(() => store.delete('posts/p025'));
    await waitFor(() => expect(numbers(result.current.items)).toEqual(range(31, 11).filter((n) => n !== 25)));
  });

  it('starts again from the first page on refresh and reports a failed watch', async () => {
    const { store, wrapper } = setup();
    await seed(store, 20);
    const { result } = renderHook(() => usePagedQuery(newestFirst), { wrapper });
    await waitFor(() => expect(result.current.status).toBe('ready'));
    await act(() => result.current.loadMore());
    expect(result.current.items).toHaveLength(20);
    await act(() => result.current.refresh());
    // Refresh drops the second page: of the 20 documents shown, the newest 15 remain.
    expect(numbers(result.current.items)).toEqual(range(20, 6));

    // This path names a document where a query needs a collection, so the watch fails and the hook
    // reports 'error'.
    const broken = renderHook(() => usePagedQuery({ collection: 'posts/p001' }), { wrapper });
    await waitFor(() => expect(broken.result.current.status).toBe('error'));
    expect(broken.result.current.hasMore).toBe(false);
  });
});

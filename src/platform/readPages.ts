// Pages of a query read once each, for lists that do not follow later changes (the
// notification feed and the moderation console): the first page when the list opens, each
// next one after the last document read, and the first page again on a refresh. Shares the paged lists' shape, so their end
// detection and states work the same.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { usePlatform } from './context';
import { queryKey, type PagedQuery } from './hooks';
import type { PagedSnapshot } from './pagedQuery';
import type { DocumentSnapshot, Query, StoreError } from '../../common/store/types';

const idle: PagedSnapshot = { status: 'loading', items: [], error: undefined, hasMore: false, loadingMore: false };

export function useReadOncePages(query: Query | null, pageSize = 15): PagedQuery {
  const { store } = usePlatform();
  const key = query ? `${pageSize}|${queryKey(query)}` : null;
  const latest = useRef(query);
  latest.current = query;
  const [state, setState] = useState<{ key: string | null; snapshot: PagedSnapshot }>({ key, snapshot: idle });
  const current = useRef<{ key: string | null; snapshot: PagedSnapshot; busy: boolean }>({ key, snapshot: idle, busy: false });
  const [attempt, setAttempt] = useState(0);

  const publish = useCallback((k: string | null, snapshot: PagedSnapshot) => {
    if (current.current.key !== k) return;
    current.current.snapshot = snapshot;
    setState({ key: k, snapshot });
  }, []);

  useEffect(() => {
    const q = latest.current;
    current.current = { key, snapshot: idle, busy: false };
    setState({ key, snapshot: idle });
    if (key === null || !q) return;
    store.getQuery({ ...q, startAfter: undefined, limit: pageSize }).then(
      (snap) => publish(key, { status: snap.docs.length === 0 ? 'empty' : 'ready', items: snap.docs, error: undefined, hasMore: snap.docs.length === pageSize, loadingMore: false }),
      (err: StoreError) => publish(key, { ...idle, status: 'error', error: err }),
    );
    return () => {
      current.current = { key: null, snapshot: idle, busy: false };
    };
  }, [store, key, pageSize, attempt, publish]);

  const loadMore = useCallback(async () => {
    const now = current.current;
    const q = latest.current;
    const last: DocumentSnapshot | undefined = now.snapshot.items[now.snapshot.items.length - 1];
    if (now.busy || !q || !now.snapshot.hasMore || !last) return;
    now.busy = true;
    const k = now.key;
    publish(k, { ...now.snapshot, loadingMore: true });
    try {
      const snap = await store.getQuery({ ...q, startAfter: last, limit: pageSize });
      const before = current.current.snapshot;
      publish(k, { status: 'ready', items: [...before.items, ...snap.docs], error: undefined, hasMore: snap.docs.length === pageSize, loadingMore: false });
    } catch (err) {
      publish(k, { ...current.current.snapshot, status: 'load-more-error', error: err as StoreError, loadingMore: false });
    } finally {
      if (current.current.key === k) current.current.busy = false;
    }
  }, [store, pageSize, publish]);

  // With entries shown, the first page is read again in place (no spinner, the list stays
  // where it is until it arrives); a failure keeps them and says so below them.
  const refresh = useCallback(async () => {
    const now = current.current;
    const q = latest.current;
    if (!q || now.key === null || now.snapshot.items.length === 0 || now.busy) {
      setAttempt((n) => n + 1);
      return;
    }
    now.busy = true;
    const k = now.key;
    try {
      const snap = await store.getQuery({ ...q, startAfter: undefined, limit: pageSize });
      publish(k, { status: snap.docs.length === 0 ? 'empty' : 'ready', items: snap.docs, error: undefined, hasMore: snap.docs.length === pageSize, loadingMore: false });
    } catch (err) {
      publish(k, { ...current.current.snapshot, status: 'load-more-error', error: err as StoreError, loadingMore: false });
    } finally {
      if (current.current.key === k) current.current.busy = false;
    }
  }, [store, pageSize, publish]);
  const snapshot = state.key === key ? state.snapshot : idle;
  return useMemo(() => ({ ...snapshot, loadMore, refresh }), [snapshot, loadMore, refresh]);
}

// Live data for screens. Each hook subscribes on mount (and when its path or query changes)
// and unsubscribes on unmount. A null path or query means "nothing to read yet": the state
// stays 'loading' and nothing is subscribed.
import { useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { PlatformContext, usePlatform } from './context';
import { PagedQueryController, type PagedSnapshot } from './pagedQuery';
import type { DocumentSnapshot, Query, QuerySnapshot, StoreError } from '../../common/store/types';
import { waitingPictureURL } from './files/waitingPictures';
import type { SmallPicture } from './files/types';

export type LiveState<T> =
  | { readonly status: 'loading'; readonly data: undefined; readonly error: undefined }
  | { readonly status: 'ready'; readonly data: T; readonly error: undefined }
  | { readonly status: 'error'; readonly data: undefined; readonly error: StoreError };

const loading = { status: 'loading', data: undefined, error: undefined } as const;
const ready = <T>(data: T): LiveState<T> => ({ status: 'ready', data, error: undefined });
const failed = <T>(error: StoreError): LiveState<T> => ({ status: 'error', data: undefined, error });

/** A stable text for a query, so that an equal query built anew on each render does not resubscribe. */
export function queryKey(query: Query): string {
  return JSON.stringify({ ...query, startAfter: query.startAfter?.path });
}

/** State tagged with the key it belongs to, so a new key never shows the old key's data. */
function useKeyedState<T>(key: string | null) {
  const [state, setState] = useState<{ key: string | null; value: LiveState<T> }>({ key, value: loading });
  const value = state.key === key ? state.value : (loading as LiveState<T>);
  const set = useCallback((v: LiveState<T>) => setState({ key, value: v }), [key]);
  return [value, set] as const;
}

export function useDocument(path: string | null): LiveState<DocumentSnapshot> {
  const { store } = usePlatform();
  const [state, setState] = useKeyedState<DocumentSnapshot>(path);
  useEffect(() => {
    if (path === null) return;
    return store.watchDoc(
      path,
      (snap) => setState(ready(snap)),
      (err) => setState(failed(err)),
    );
  }, [store, path, setState]);
  return state;
}

export function useQuery(query: Query | null): LiveState<QuerySnapshot> {
  const { store } = usePlatform();
  const key = query ? queryKey(query) : null;
  const latest = useRef(query);
  latest.current = query;
  const [state, setState] = useKeyedState<QuerySnapshot>(key);
  useEffect(() => {
    const q = latest.current;
    if (key === null || !q) return;
    return store.watchQuery(
      q,
      (snap) => setState(ready(snap)),
      (err) => setState(failed(err)),
    );
  }, [store, key, setState]);
  return state;
}

export interface PagedQuery extends PagedSnapshot {
  /** Reads the page after the last document shown; resolves when it arrived or failed. */
  loadMore(): Promise<void>;
  /** Reloads from the first page; resolves when it arrived. */
  refresh(): Promise<void>;
}

const idle: PagedSnapshot = { status: 'loading', items: [], error: undefined, hasMore: false, loadingMore: false };

/** Pages of `pageSize` documents: the first page live, each later page read once (see pagedQuery.ts). */
export function usePagedQuery(query: Query | null, pageSize = 15): PagedQuery {
  const { store } = usePlatform();
  const key = query ? `${pageSize}|${queryKey(query)}` : null;
  const latest = useRef(query);
  latest.current = query;
  const [state, setState] = useState<{ key: string | null; snapshot: PagedSnapshot }>({ key, snapshot: idle });
  const controller = useRef<PagedQueryController | null>(null);

  useEffect(() => {
    const q = latest.current;
    if (key === null || !q) return;
    const c = new PagedQueryController(store, q, pageSize, (snapshot) => setState({ key, snapshot }));
    controller.current = c;
    setState({ key, snapshot: c.snapshot() });
    c.start();
    return () => {
      c.close();
      if (controller.current === c) controller.current = null;
    };
  }, [store, key, pageSize]);

  const loadMore = useCallback(() => controller.current?.loadMore() ?? Promise.resolve(), []);
  const refresh = useCallback(() => controller.current?.refresh() ?? Promise.resolve(), []);
  const snapshot = state.key === key ? state.snapshot : idle;
  return useMemo(() => ({ ...snapshot, loadMore, refresh }), [snapshot, loadMore, refresh]);
}

/** Asks for the next page whenever the end of the list is in view and more can be read. */
export function useLoadAtEnd(paged: PagedQuery) {
  const [end, setEnd] = useState<HTMLDivElement | null>(null);
  const [inView, setInView] = useState(false);
  useEffect(() => {
    // An end no longer drawn (a list still drawing its last page) is not in view.
    if (!end) {
      setInView(false);
      return;
    }
    const observer = new IntersectionObserver((entries) => setInView(entries.some((e) => e.isIntersecting)));
    observer.observe(end);
    return () => observer.disconnect();
  }, [end]);
  const { hasMore, loadingMore, status, loadMore } = paged;
  const canLoad = inView && hasMore && !loadingMore && status === 'ready';
  // The pager itself refuses a second read while one runs; a finished read that leaves the
  // end in view asks for the next one.
  useEffect(() => {
    if (canLoad) void loadMore();
  }, [canLoad, loadMore]);
  return setEnd;
}

const sameAddress = (url: string) => url;

/**
 * Maps a picture's address to its small copy's, for pictures shown small (avatars, cards,
 * thumbnails); the zoom view keeps the full one. Outside a platform (a lone component in a
 * test) the address itself.
 */
export function useSmallPictures(copy: SmallPicture = 'small'): (url: string) => string {
  const files = useContext(PlatformContext)?.files;
  return useMemo(() => (files ? (url: string) => (url ? (waitingPictureURL(url) ?? files.smallPictureURL(url, copy)) : url) : sameAddress), [files, copy]);
}

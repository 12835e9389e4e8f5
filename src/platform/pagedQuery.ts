// Paging through a query: the first page is a live watch, the pages after it are read once
// each (starting after the last document shown) so that a long scroll does not hold a watch
// per page. When the live first page's last document changes (a new document arrived at the
// top, or one was removed), the later pages are read again from the new boundary so nothing
// is skipped or shown twice.
import type { DocumentSnapshot, DocumentStore, Query, StoreError, Unsubscribe } from '../../common/store/types';

export type PagedStatus = 'loading' | 'empty' | 'ready' | 'error' | 'load-more-error';

export interface PagedSnapshot {
  readonly status: PagedStatus;
  readonly items: readonly DocumentSnapshot[];
  /** The first page's failure ('error') or the last load-more failure ('load-more-error'). */
  readonly error: StoreError | undefined;
  readonly hasMore: boolean;
  readonly loadingMore: boolean;
}

const last = <T>(list: readonly T[]): T | undefined => list[list.length - 1];

export class PagedQueryController {
  private first: DocumentSnapshot[] | null = null;
  private firstError: StoreError | undefined;
  private rest: DocumentSnapshot[] = [];
  /** The document the later pages start after. */
  private restAnchor: string | null = null;
  private restFull = false;
  private moreError: StoreError | undefined;
  private loadingMore = false;
  /** Bumped whenever the later pages are replaced, so older reads are dropped. */
  private restVersion = 0;
  private unwatch: Unsubscribe | null = null;
  private waitingForFirst: (() => void)[] = [];
  private closed = false;
  private current: PagedSnapshot;

  constructor(
    private readonly store: DocumentStore,
    private readonly query: Query,
    private readonly pageSize: number,
    private readonly onChange: (snapshot: PagedSnapshot) => void,
  ) {
    if (!Number.isInteger(pageSize) || pageSize < 1) throw new Error('pageSize must be a positive whole number');
    this.current = this.compute();
  }

  snapshot(): PagedSnapshot {
    return this.current;
  }

  start(): void {
    this.unwatch?.();
    this.unwatch = this.store.watchQuery(
      { ...this.query, startAfter: undefined, limit: this.pageSize },
      (snap) => this.onFirstPage(snap.docs),
      (err) => {
        this.firstError = err;
        this.settleFirst();
        this.changed();
      },
    );
  }

  close(): void {
    this.closed = true;
    this.unwatch?.();
    this.unwatch = null;
    this.settleFirst();
  }

  /** Reads the next page; failures show as 'load-more-error' and a later call tries again. */
  async loadMore(): Promise<void> {
    if (this.closed || this.loadingMore || !this.current.hasMore || !this.first) return;
    const after = last(this.rest) ?? last(this.first);
    if (!after) return;
    const version = this.restVersion;
    const anchor = this.restAnchor ?? after.path;
    this.loadingMore = true;
    this.changed();
    try {
      const snap = await this.store.getQuery({ ...this.query, startAfter: after, limit: this.pageSize });
      if (this.closed || version !== this.restVersion) return;
      this.restAnchor = anchor;
      this.rest = [...this.rest, ...snap.docs];
      this.restFull = snap.docs.length === this.pageSize;
      this.moreError = undefined;
      // The first page moved while this page was read: read the later pages from its new end.
      if (last(this.first)?.path !== anchor) void this.reReadRest(this.first);
    } catch (err) {
      if (this.closed || version !== this.restVersion) return;
      this.moreError = err as StoreError;
    } finally {
      this.loadingMore = false;
      if (!this.closed) this.changed();
    }
  }

  /** Starts again from the first page; the shown items stay until it arrives. */
  refresh(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.restVersion++;
    this.rest = [];
    this.restAnchor = null;
    this.restFull = false;
    this.moreError = undefined;
    this.firstError = undefined;
    const arrived = new Promise<void>((resolve) => this.waitingForFirst.push(resolve));
    this.start();
    return arrived;
  }

  private onFirstPage(docs: DocumentSnapshot[]): void {
    this.first = docs;
    this.firstError = undefined;
    const boundary = last(docs)?.path ?? null;
    if (this.restAnchor !== null && boundary !== this.restAnchor) void this.reReadRest(docs);
    this.settleFirst();
    this.changed();
  }

  private async reReadRest(first: DocumentSnapshot[]): Promise<void> {
    const version = ++this.restVersion;
    const after = last(first);
    const count = this.rest.length;
    if (!after || first.length < this.pageSize || count === 0) {
      this.rest = [];
      this.restAnchor = null;
      this.restFull = false;
      return;
    }
    // Read one page beyond what was shown, then cut after the old last document, so the
    // list neither shrinks at its end nor grows by more than what moved.
    const oldEnd = last(this.rest)!.path;
    const limit = count + this.pageSize;
    try {
      const snap = await this.store.getQuery({ ...this.query, startAfter: after, limit });
      if (this.closed || version !== this.restVersion) return;
      const end = snap.docs.findIndex((d) => d.path === oldEnd);
      this.rest = end >= 0 ? snap.docs.slice(0, end + 1) : snap.docs;
      this.restAnchor = after.path;
      this.restFull = this.rest.length < snap.docs.length || snap.docs.length === limit;
      this.moreError = undefined;
    } catch (err) {
      if (this.closed || version !== this.restVersion) return;
      this.moreError = err as StoreError;
    }
    this.changed();
  }

  private settleFirst(): void {
    const waiting = this.waitingForFirst;
    this.waitingForFirst = [];
    waiting.forEach((resolve) => resolve());
  }

  private changed(): void {
    this.current = this.compute();
    if (!this.closed) this.onChange(this.current);
  }

  private compute(): PagedSnapshot {
    const first = this.first ?? [];
    const shown = new Set(first.map((d) => d.path));
    const items = [...first, ...this.rest.filter((d) => !shown.has(d.path))];
    const hasMore = this.first !== null && (this.rest.length > 0 ? this.restFull : first.length >= this.pageSize);
    let status: PagedStatus;
    if (this.firstError) status = 'error';
    else if (this.first === null) status = 'loading';
    else if (this.moreError) status = 'load-more-error';
    else status = items.length === 0 ? 'empty' : 'ready';
    return {
      status,
      items,
      error: this.firstError ?? this.moreError,
      hasMore: hasMore && !this.firstError,
      loadingMore: this.loadingMore,
    };
  }
}

// What keeps the open feed current without moving it: a live watch of the newest entries
// counts those not shown yet ("N new"); a tap on the count, or a pull on the list, reads the
// first page again and shows the top, where they are.
import { useMemo, useState, type RefObject } from 'react';
import { arrowUp } from 'ionicons/icons';
import type { DocumentSnapshot, Query } from '../../common/store/types';
import { Timestamp } from '../../common/store/types';
import { useQuery, type PagedQuery } from '../platform/hooks';
import { InlineIcon } from '../ui/InlineIcon';
import { IonRefresher } from '../ui/IonRefresher';
import { IonRefresherContent } from '../ui/IonRefresherContent';

/** How many of the newest entries are watched; more new than this reads "15+ new". */
export const kWatchedNewest = 15;

const millisOf = (doc: DocumentSnapshot | undefined) => {
  const t = doc?.data?.timeStamp;
  return t instanceof Timestamp ? t.toMillis() : undefined;
};

/**
 * The entries of the watched head that the list does not show and that are newer than its
 * top entry (`keep` leaves out what the list would not show anyway).
 */
export function countNew(head: readonly DocumentSnapshot[], shown: readonly DocumentSnapshot[], keep: (doc: DocumentSnapshot) => boolean): number {
  const shownPaths = new Set(shown.map((d) => d.path));
  const top = millisOf(shown[0]);
  return head.filter((d) => !shownPaths.has(d.path) && keep(d) && (top === undefined || (millisOf(d) ?? 0) > top)).length;
}

export const newText = (n: number) => (n >= kWatchedNewest ? `${kWatchedNewest}+ new` : `${n} new`);

/** The count of entries not shown yet, live while the feed is open. */
export function useNewEntries(query: Query | null, paged: PagedQuery, keep: (doc: DocumentSnapshot) => boolean): number {
  const head = useQuery(useMemo(() => (query ? { ...query, limit: kWatchedNewest } : null), [query]));
  if (head.status !== 'ready' || (paged.status !== 'ready' && paged.status !== 'empty' && paged.status !== 'load-more-error')) return 0;
  return countNew(head.data.docs, paged.items, keep);
}

/** Reads the first page again and shows the top of the list. */
async function showNewest(paged: PagedQuery, content: RefObject<HTMLIonContentElement | null>): Promise<void> {
  await paged.refresh();
  await content.current?.scrollToTop(300);
}

export function NewEntriesPill({ count, paged, content }: { count: number; paged: PagedQuery; content: RefObject<HTMLIonContentElement | null> }) {
  const [busy, setBusy] = useState(false);
  return (
    <div className="feed-new-slot" role="status">
      {count > 0 && (
        <button
          type="button"
          className="feed-new-pill"
          aria-label={`${newText(count)} notifications, show them`}
          disabled={busy}
          onClick={() => {
            setBusy(true);
            void showNewest(paged, content).finally(() => setBusy(false));
          }}
        >
          <InlineIcon icon={arrowUp} />
          {newText(count)}
        </button>
      )}
    </div>
  );
}

/** Pull to refresh over the feed's list. */
export function FeedRefresher({ paged }: { paged: PagedQuery }) {
  return (
    <IonRefresher slot="fixed" onIonRefresh={(e) => void paged.refresh().finally(() => e.detail.complete())}>
      <IonRefresherContent />
    </IonRefresher>
  );
}

// One discussion topic's posts, newest first, 15 a page, narrowed by the topic's parent and
// child filters. After every fifth post a divider, with the list's native ad when ads are on.
// The author deletes a post here with its pictures; pulling down reloads the list.
import { Fragment, Suspense, lazy, memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { IonButton, IonContent, IonSpinner } from '@ionic/react';
import { IonIcon } from '../ui/IonIcon';
import { add } from 'ionicons/icons';
import { NativeAd } from '../AdManager/AdManager';
import { kShowAds } from '../constants';
import { useNav } from '../navigation';
import { ScreenFallback } from '../Widgets/ScreenFallback';
import type { Exam } from '../Objects/Exam';
import type { Thread } from '../Objects/Thread';
import { usePlatform } from '../platform/context';
import { useLoadAtEnd, usePagedQuery, type PagedQuery } from '../platform/hooks';
import { innerScrollArea } from '../ui/innerScrollArea';
import { IonModal } from '../ui/IonModal';
import { IonRefresher } from '../ui/IonRefresher';
import { IonRefresherContent } from '../ui/IonRefresherContent';
import type { DocData } from '../../common/store/types';
import { deleteThreadWithPictures } from './actions';
import { DeletePostDialog } from './ThreadControlMenu';
import { ThreadWidget } from './ThreadWidget';
import { postOf } from './threadVote';
import { WhenClosed } from '../Widgets/WhenClosed';
import { afterRow, childNames, filterLabel, getQuery, kThreadViews, noFilter, parentNames, toggleChild, toggleParent, type FilterChoice, type ThreadView } from './threadFilters';
import { useSignedIn } from '../services/memberDocument';
import { useBlockedMembers } from '../safety/useBlockedMembers';
import { newRowGroupState, rowGroups } from './rowGroups';
import './threads.css';

const CreateThread = lazy(() => import('./CreateThread').then((m) => ({ default: m.CreateThread })));

export const kNoThreads = kThreadViews[0].empty;
export const kLoadingMore = 'loading more ...';
/** The pause of a pull to refresh before the list reloads. */
export const kRefreshPauseMs = 1000;

/** A card draws again when its post's document changes, not each time the list grows by a page. */
const ThreadCard = memo(ThreadWidget);

export function AllThreads({ exam, topic }: { exam: Exam; topic: string }) {
  const { store, files } = usePlatform();
  const nav = useNav();
  const [choice, setChoice] = useState<FilterChoice>(noFilter);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [deleting, setDeleting] = useState<Thread | null>(null);
  const [view, setView] = useState<ThreadView>('all');
  const me = useSignedIn().uid ?? '';
  const query = useMemo(() => getQuery(topic, choice, view, me), [topic, choice, view, me]);
  const paged = usePagedQuery(query, 15);

  const refresh = useRef(paged.refresh);
  useEffect(() => {
    refresh.current = paged.refresh;
  });
  const deleteThread = useCallback(
    async (thread: Thread) => {
      await deleteThreadWithPictures(store, files, thread);
      void refresh.current();
    },
    [store, files],
  );

  const openComposer = () =>
    void nav.push(() => (
      <WhenClosed onClosed={() => void paged.refresh()}>
        <Suspense fallback={<ScreenFallback />}>
          <CreateThread exam={exam} topic={topic} />
        </Suspense>
      </WhenClosed>
    ));

  return (
    <div className="all-threads">
      <IonContent ref={innerScrollArea} className="all-threads-content">
        <IonRefresher
          slot="fixed"
          onIonRefresh={(e) => {
            setTimeout(() => void paged.refresh().finally(() => e.detail.complete()), kRefreshPauseMs);
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        <div className="thread-filter-bar">
          <div className="thread-views" role="group" aria-label="Show posts">
            {kThreadViews.map((v) => (
              <button key={v.view} type="button" className={`thread-view${view === v.view ? ' chosen' : ''}`} aria-pressed={view === v.view} onClick={() => setView(v.view)}>
                {v.label}
              </button>
            ))}
          </div>
          <IonButton size="small" fill="outline" className="thread-filter-button" aria-haspopup="dialog" onClick={() => setSheetOpen(true)}>
            {filterLabel(choice)}
          </IonButton>
        </div>
        <ThreadPages paged={paged} emptyText={kThreadViews.find((v) => v.view === view)?.empty ?? kNoThreads}>
          {(thread) => <ThreadCard thread={thread} exam={exam} onDelete={deleteThread} askDelete={setDeleting} />}
        </ThreadPages>
      </IonContent>
      <button type="button" className="thread-add-button" aria-label="Write a post" onClick={openComposer}>
        <IonIcon icon={add} aria-hidden="true" />
        <span className="thread-add-label">Write a post</span>
      </button>
      <IonModal isOpen={sheetOpen} onDidDismiss={() => setSheetOpen(false)} breakpoints={[0, 0.5, 0.9]} initialBreakpoint={0.5} className="thread-filter-sheet" aria-label="Filter posts">
        {sheetOpen && (
          <FilterSheet
            parents={parentNames(exam, topic)}
            childNames={childNames(exam, topic, choice.parent)}
            choice={choice}
            onParent={(p) => setChoice((c) => toggleParent(c, p))}
            onChild={(name) => {
              const next = toggleChild(choice, name);
              setChoice(next.choice);
              if (next.close) setSheetOpen(false);
            }}
          />
        )}
      </IonModal>
      <DeletePostDialog thread={deleting} onClose={() => setDeleting(null)} onDelete={deleteThread} />
    </div>
  );
}

interface SheetProps {
  parents: readonly string[];
  childNames: readonly string[];
  choice: FilterChoice;
  onParent: (name: string) => void;
  onChild: (name: string) => void;
}

function FilterSheet({ parents, childNames: children, choice, onParent, onChild }: SheetProps) {
  const chip = (name: string, chosen: boolean, onPress: () => void) => (
    <button key={name} type="button" className={`filter-chip${chosen ? ' chosen' : ''}`} aria-pressed={chosen} onClick={onPress}>
      {name}
    </button>
  );
  return (
    <div className="thread-filter-body" role="dialog" aria-label="Filter the posts">
      <div className="filter-chips" role="group" aria-label="Sub-topics">
        {parents.map((p) => chip(p, choice.parent === p, () => onParent(p)))}
      </div>
      <hr className="filter-divider" />
      {choice.parent !== null && (
        <div className="filter-chips" role="group" aria-label={`Under ${choice.parent}`}>
          {children.map((c) => chip(c, choice.child === c, () => onChild(c)))}
        </div>
      )}
    </div>
  );
}

/** Posts in one group of the list, which the browser skips as one while it is off the screen. */
const kRowsPerGroup = 20;

/** Posts a frame adds to the list: a whole page at once would be one long stall of the screen. */
export const kCardsPerFrame = 5;

/**
 * How many of `total` rows to draw: rows that arrive are added `step` a frame, so a new page
 * costs a few short frames instead of one long one. Fewer rows (a reload) show at once, and so
 * do a few arriving while every row is drawn (live posts at the top): holding them back would
 * take the last rows drawn out of the list for a frame, and a control there would lose the focus.
 */
function useRowsDrawn(total: number, step: number): number {
  const [rows, setRows] = useState(() => ({ drawn: Math.min(total, step), total }));
  let { drawn } = rows;
  if (rows.total !== total) {
    drawn = drawn >= rows.total && total - rows.total <= step ? total : Math.min(drawn, total);
    setRows({ drawn, total });
  }
  useEffect(() => {
    if (drawn >= total) return;
    const frame = requestAnimationFrame(() => setRows((r) => ({ ...r, drawn: Math.min(r.total, r.drawn + step) })));
    return () => cancelAnimationFrame(frame);
  }, [drawn, total, step]);
  return Math.min(drawn, total);
}

function ThreadPages({ paged, emptyText, children }: { paged: PagedQuery; emptyText: string; children: (thread: Thread) => ReactNode }) {
  const endRef = useLoadAtEnd(paged);
  const blocked = useBlockedMembers();
  // Each document's data is read once: an unchanged post keeps its record and its card is not drawn again.
  const [read] = useState(() => new WeakMap<DocData, Thread | null>());
  const rows = useMemo(
    () =>
      paged.items.map((doc) => {
        let thread = doc.data ? read.get(doc.data) : null;
        if (thread === undefined && doc.data) read.set(doc.data, (thread = postOf(doc.data, doc.id)));
        return { path: doc.path, thread: thread ?? null };
      }),
    [paged.items, read],
  );
  const drawn = useRowsDrawn(rows.length, kCardsPerFrame);
  const allDrawn = drawn === rows.length;
  const [groupState] = useState(newRowGroupState);
  const groups = useMemo(() => rowGroups(rows.slice(0, drawn).map((r) => r.path), groupState, kRowsPerGroup), [rows, drawn, groupState]);
  const shown = rows.filter(({ thread }) => thread && !thread.isHidden && !blocked.has(thread.creatorUID)).length;
  // A page whose posts are all hidden (a blocked member's) shows nothing to scroll to: the next
  // one is read at once, and with none left the board is as empty as it looks.
  const nothingShown = paged.status === 'ready' && shown === 0;
  useEffect(() => {
    if (nothingShown && paged.hasMore && !paged.loadingMore) void paged.loadMore();
  }, [nothingShown, paged]);

  if (paged.status === 'loading') {
    return (
      <div className="thread-list-state">
        <IonSpinner name="circular" aria-label="Loading posts" />
      </div>
    );
  }
  if (paged.status === 'error') {
    return (
      <div className="thread-list-state" role="alert">
        <p>{paged.error?.message ?? 'The posts could not be loaded.'}</p>
        <IonButton fill="outline" size="small" onClick={() => void paged.refresh()}>
          Try again
        </IonButton>
      </div>
    );
  }
  if (paged.status === 'empty' || (nothingShown && !paged.hasMore)) {
    return (
      <div className="thread-list-empty">
        <p>{emptyText}</p>
      </div>
    );
  }
  return (
    <div className="thread-list" aria-label="Posts">
      {groups.map((group) => (
        <div className="thread-group" key={group.key}>
          {rows.slice(group.from, group.to).map(({ path, thread }, j) => {
            const i = group.from + j;
            // Hidden and unreadable posts take no room but count for the rhythm.
            if (!thread || thread.isHidden || blocked.has(thread.creatorUID)) return <Fragment key={path} />;
            const { ad, divider } = afterRow(i + 1, kShowAds);
            return (
              <Fragment key={path}>
                <div className="thread-card-frame">{children(thread)}</div>
                <hr className="thread-divider" />
                {ad && <NativeAd placement="threadList" className="thread-ad" label={`Advertisement after post ${i + 1}`} />}
                {divider && <hr className="thread-divider thread-divider-closing" data-testid="fifth-divider" />}
              </Fragment>
            );
          })}
        </div>
      ))}
      {paged.status === 'load-more-error' && (
        <div className="thread-list-state" role="alert">
          <p>{paged.error?.message ?? 'More posts could not be loaded.'}</p>
          <IonButton fill="outline" size="small" onClick={() => void paged.loadMore()}>
            Try again
          </IonButton>
        </div>
      )}
      {/* The next page is asked for once this one is drawn. */}
      {allDrawn && paged.hasMore && paged.status !== 'load-more-error' && (
        <div className="thread-loading-more" ref={endRef}>
          {kLoadingMore}
        </div>
      )}
    </div>
  );
}

export default AllThreads;

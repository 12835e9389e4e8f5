// A paged list of comments or replies with its loading, empty, error and load-more states.
// The list lies at its full length inside the host's scrolling page; the next page is asked
// for when its end comes into view.
import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import { IonButton, IonSpinner } from '@ionic/react';
import { useLoadAtEnd, type PagedQuery } from '../platform/hooks';
import { Comment } from '../Objects/Comment';
import { useBlockedMembers } from '../safety/useBlockedMembers';

interface Props {
  paged: PagedQuery;
  emptyText: string;
  /** Paths removed here since the list was read (hidden at once, also from later pages). */
  removed?: ReadonlySet<string>;
  /** The path of an entry to bring into view once it is listed (the reply just sent). */
  reveal?: string | null;
  children: (comment: Comment) => ReactNode;
}

export function CommentPager({ paged, emptyText, removed, reveal, children }: Props) {
  const endRef = useLoadAtEnd(paged);
  const entries = useRef(new Map<string, HTMLDivElement>());
  const revealed = useRef<string | null>(null);
  const blocked = useBlockedMembers();
  const comments = useMemo(
    () =>
      paged.items.flatMap((doc) => {
        if (removed?.has(doc.path) || !doc.data) return [];
        if (typeof doc.data.commentorUID === 'string' && blocked.has(doc.data.commentorUID)) return [];
        try {
          return [Comment.fromJson(doc.data, doc.path)];
        } catch (e) {
          console.log(`Unreadable comment ${doc.path}: ${e instanceof Error ? e.message : String(e)}`);
          return [];
        }
      }),
    [paged.items, removed, blocked],
  );

  useEffect(() => {
    if (!reveal || revealed.current === reveal) return;
    const entry = entries.current.get(reveal);
    if (!entry) return;
    revealed.current = reveal;
    entry.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
  }, [reveal, comments]);

  if (paged.status === 'loading') {
    return (
      <div className="comment-pager-state">
        <IonSpinner name="circular" aria-label="Loading comments" />
      </div>
    );
  }
  if (paged.status === 'error') {
    return (
      <div className="comment-pager-state" role="alert">
        <p>Could not load the comments.</p>
        <IonButton fill="outline" size="small" onClick={() => void paged.refresh()}>
          Try again
        </IonButton>
      </div>
    );
  }
  if (comments.length === 0 && !paged.hasMore) {
    return (
      <div className="comment-pager-state">
        <p>{emptyText}</p>
      </div>
    );
  }
  return (
    <div className="comment-pager">
      {comments.map((c) => (
        <div
          key={c.documentRef!}
          ref={(el) => {
            if (el) entries.current.set(c.documentRef!, el);
            else entries.current.delete(c.documentRef!);
          }}
        >
          {children(c)}
        </div>
      ))}
      {paged.status === 'load-more-error' && (
        <div className="comment-pager-state" role="alert">
          <p>Could not load more.</p>
          <IonButton fill="outline" size="small" onClick={() => void paged.loadMore()}>
            Try again
          </IonButton>
        </div>
      )}
      {paged.loadingMore && (
        <div className="comment-pager-state">
          <IonSpinner name="circular" aria-label="Loading more" />
        </div>
      )}
      <div ref={endRef} className="comment-pager-end" aria-hidden="true" />
    </div>
  );
}

// A paged list of comments or replies with its loading, empty, error and load-more states.
// The list lies at its full length inside the host's scrolling page.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { PagedQuery } from '../platform/hooks';
import { PagedList, type PagedListTexts } from '../Widgets/PagedList';
import { Comment } from '../Objects/Comment';
import { useBlockedMembers } from '../safety/useBlockedMembers';
import { useSignedIn } from '../services/memberDocument';
import { log } from '../log';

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
          log.warn(`Unreadable comment ${doc.path}: ${e instanceof Error ? e.message : String(e)}`);
          return [];
        }
      }),
    [paged.items, removed, blocked],
  );

  // Another member's comment arriving at the top of the list is said out loud.
  const me = useSignedIn().uid ?? '';
  const seen = useRef<ReadonlySet<string> | null>(null);
  const [news, setNews] = useState('');
  const listed = paged.status === 'ready' || paged.status === 'empty';
  useEffect(() => {
    if (!listed) {
      seen.current = null;
      return;
    }
    const before = seen.current;
    seen.current = new Set([...(before ?? []), ...comments.map((c) => c.documentRef!)]);
    if (!before) return;
    const firstSeen = comments.findIndex((c) => before.has(c.documentRef!));
    const arrived = comments.slice(0, firstSeen < 0 ? comments.length : firstSeen).filter((c) => !before.has(c.documentRef!) && c.commentorUID !== me);
    if (arrived.length === 1) setNews(`New comment: ${(arrived[0].commentText ?? '').slice(0, 120)}`);
    else if (arrived.length > 1) setNews(`${arrived.length} new comments`);
  }, [comments, listed, me]);

  useEffect(() => {
    if (!reveal || revealed.current === reveal) return;
    const entry = entries.current.get(reveal);
    if (!entry) return;
    revealed.current = reveal;
    entry.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
  }, [reveal, comments]);

  const texts: PagedListTexts = {
    loading: 'Loading comments',
    failed: () => 'Could not load the comments.',
    moreFailed: () => 'Could not load more.',
    empty: emptyText,
  };
  return (
    <>
      <span className="visually-hidden" role="status" aria-live="polite">
        {news}
      </span>
      <PagedList paged={paged} empty={comments.length === 0 && !paged.hasMore} texts={texts} stateClass="comment-pager-state" listProps={{ className: 'comment-pager' }}>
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
      </PagedList>
    </>
  );
}

// The comments under one post, article or quiz, newest first or best-voted first, 15 at a
// time. It deletes a comment for its author (the document first, then its pictures) and
// opens the edit dialog, or the host's own edit action when it gives one.
import { useMemo, useState } from 'react';
import { IonButton } from '@ionic/react';
import type { Comment } from '../Objects/Comment';
import { usePlatform } from '../platform/context';
import { usePagedQuery } from '../platform/hooks';
import type { Query } from '../../common/store/types';
import { CommentEditDialog } from './CommentEditDialog';
import { ConfirmDeleteDialog } from './ConfirmDeleteDialog';
import { CommentPager } from './CommentPager';
import { CommentWidget } from './CommentWidget';
import { deleteCommentWithPictures } from './commentActions';
import './comments.css';
import { log } from '../log';

export type CommentParentKind = 'thread' | 'article' | 'quiz';
export type CommentOrder = 'recent' | 'top';

interface Props {
  threadID?: string;
  articleID?: string;
  quizID?: string;
  /** The host's edit of a comment; without it the list's own edit dialog opens. */
  editAction?: (comment: Comment) => void;
}

const collections: Record<CommentParentKind, string> = { thread: 'threads', article: 'articles', quiz: 'quiz' };

/** The parent and its kind: the post when given, else the article, else the quiz. */
export function getMainDocumentID(props: Pick<Props, 'threadID' | 'articleID' | 'quizID'>): { id: string; kind: CommentParentKind } | null {
  if (props.threadID) return { id: props.threadID, kind: 'thread' };
  if (props.articleID) return { id: props.articleID, kind: 'article' };
  if (props.quizID) return { id: props.quizID, kind: 'quiz' };
  return null;
}

export function getRef(parent: { id: string; kind: CommentParentKind }): string {
  return `${collections[parent.kind]}/${parent.id}/comments`;
}

export function commentsQuery(collection: string, order: CommentOrder): Query {
  return { collection, orderBy: { field: order === 'top' ? 'difference' : 'timeStamp', direction: 'desc' } };
}

export function AllComments({ threadID, articleID, quizID, editAction }: Props) {
  const { store, files } = usePlatform();
  // The parent is chosen once; a list for another parent is a new list.
  const [parent] = useState(() => getMainDocumentID({ threadID, articleID, quizID }));
  const [order, setOrder] = useState<CommentOrder>('recent');
  const [removed, setRemoved] = useState<ReadonlySet<string>>(new Set());
  const [editing, setEditing] = useState<Comment | null>(null);
  // The dialogs live here, not on the card: the card goes as soon as the list sees the deletion.
  const [deleting, setDeleting] = useState<Comment | null>(null);
  const query = useMemo(() => (parent ? commentsQuery(getRef(parent), order) : null), [parent, order]);
  const paged = usePagedQuery(query, 15);

  const deleteComment = async (comment: Comment) => {
    await deleteCommentWithPictures(store, files, comment);
    setRemoved((set) => new Set(set).add(comment.documentRef!));
  };

  if (!parent) {
    log.warn('The comment list was given no post, article or quiz');
    return null;
  }
  return (
    <section className="all-comments" aria-label="Comments">
      <div className="comment-filter">
        <span>Filter By</span>
        {(['recent', 'top'] as const).map((o) => (
          <IonButton key={o} size="small" fill={order === o ? 'solid' : 'outline'} aria-pressed={order === o ? 'true' : 'false'} onClick={() => setOrder(o)}>
            {o === 'recent' ? 'Recent' : 'Top'}
          </IonButton>
        ))}
      </div>
      <CommentPager paged={paged} emptyText="No comments yet, add one?" removed={removed}>
        {(comment) => (
          <CommentWidget comment={comment} reference={comment.documentRef!} onDelete={setDeleting} onEdit={editAction ?? setEditing} />
        )}
      </CommentPager>
      <CommentEditDialog comment={editing} onClose={() => setEditing(null)} />
      <ConfirmDeleteDialog isOpen={deleting !== null} onClose={() => setDeleting(null)} onConfirm={deleting ? () => deleteComment(deleting) : undefined} />
    </section>
  );
}

// The card of one comment or reply: author, time of day, text, pictures, votes and, for a
// comment, the replies button. Its author gets the Edit/Delete menu.
import { useMemo, useState, type ReactNode } from 'react';
import { IonIcon } from '../ui/IonIcon';
import { IonModal } from '../ui/IonModal';
import { IonSkeletonText } from '../ui/IonSkeletonText';
import { thumbsDown, thumbsDownOutline, thumbsUp, thumbsUpOutline } from 'ionicons/icons';
import { Comment } from '../Objects/Comment';
import { voteMarkOf, type VoteTap } from '../Objects/commentVotes';
import { useDocument } from '../platform/hooks';
import { usePlatform } from '../platform/context';
import { commentTimeText } from '../services/textHelpers';
import { useSignedIn } from '../services/memberDocument';
import { ProfileAvatar } from '../UserProfile/ProfileAvatar';
import { usePublicProfile } from '../UserProfile/usePublicProfile';
import { LinkifiedText } from '../Widgets/LinkifiedText';
import { OptionsMenu } from '../Widgets/OptionsMenu';
import { ImageSlider } from './ImageSlider';
import { SafetyMenu } from '../safety/SafetyMenu';
import { voteOnComment } from './actions';
import { useSaving } from './threadVote';
import type { DocData } from '../../common/store/types';
import './comments.css';
import './edited.css';
import { log } from '../log';

export const replyCountText = (n: number) => `${n} Repl${n > 1 ? 'ies' : 'y'}`;

interface Props {
  comment: Comment;
  /** Asks the host to delete the comment (the host confirms first). */
  onDelete?: (comment: Comment) => void;
  onEdit?: (comment: Comment) => void;
  /**
   * The replies sheet of a comment, drawn when its reply button is tapped; a reply's card has
   * none. `onReplied` is called once a reply is stored.
   */
  renderReplies?: (record: Comment, onReplied: () => void) => ReactNode;
}

// A tap on a comment's picture opens nothing.
const noZoom = () => {};

/** One comment's or reply's card; `CommentWidget` gives a comment its replies sheet. */
export function CommentCard({ comment, onDelete, onEdit, renderReplies }: Props) {
  const { store } = usePlatform();
  const me = useSignedIn();
  const uid = me.uid ?? '';
  const [repliesOpen, setRepliesOpen] = useState(false);
  // A list's later pages are read once: a card the member acts on watches its own document,
  // which shows the member's change at once (pending) and then as stored.
  const [touched, setTouched] = useState(false);
  const path = comment.documentRef;
  const watched = useDocument(touched ? path : null).data;
  const record = useMemo(() => (watched?.data && path ? readComment(watched.data, path) ?? comment : comment), [watched, path, comment]);
  const { saving, track } = useSaving();

  const { member: author, loading: authorLoading } = usePublicProfile(record.commentorUID);

  if (authorLoading) {
    return (
      <div className="comment-card comment-card-loading" role="status" aria-label="Loading comment" aria-busy="true">
        <IonSkeletonText animated style={{ width: '20%', height: 10 }} />
        <IonSkeletonText animated style={{ width: '100%', height: 10 }} />
        <IonSkeletonText animated style={{ width: '100%', height: 10 }} />
      </div>
    );
  }

  if (watched && !watched.exists) return null;
  const mark = voteMarkOf(record, uid);
  const vote = (tap: VoteTap) => {
    setTouched(true);
    track(voteOnComment(store, me, record, tap), `Vote on ${path} not stored`);
  };
  // The author's menu, when the host gave the card something to do with it.
  const hasMenu = !!uid && record.commentorUID === uid && (!!onDelete || !!onEdit);
  const replies = record.replyCount ?? 0;
  const authorChoices = [
    { label: 'Edit', onSelect: () => onEdit?.(record) },
    { label: 'Delete', onSelect: () => onDelete?.(record) },
  ];

  return (
    <article className="comment-card" data-testid="comment-card" aria-label={`Comment by ${author?.fullName || 'a member'}`}>
      <header className="comment-header">
        {author && (
          <>
            <ProfileAvatar user={author} />
            <div className="comment-author">
              <strong>{author.fullName}</strong>
              <span className="comment-time">
                {commentTimeText(record.time)}
                {record.editedAt && <span className="edited-mark">Edited</span>}
              </span>
            </div>
          </>
        )}
        {hasMenu && <OptionsMenu label="Comment options" choices={authorChoices} />}
        {!!uid && record.commentorUID !== uid && (!!onDelete || !!onEdit) && record.documentRef && (
          <SafetyMenu target={{ kind: 'comment', path: record.documentRef, authorUID: record.commentorUID ?? '' }} authorName={author?.fullName ?? ''} />
        )}
      </header>
      <LinkifiedText className="comment-text" text={record.commentText ?? ''} />
      {record.attachedImages.length > 0 && <ImageSlider images={record.attachedImages} onTap={noZoom} />}
      {/* Shown as being saved until the vote is kept. */}
      <div className={`comment-votes${saving ? ' write-saving' : ''}`} aria-busy={saving}>
        <button type="button" className={`comment-vote${mark === 'up' ? ' up' : ''}`} aria-label={`Up-vote, ${record.commentUpvotes}`} aria-pressed={mark === 'up'} onClick={() => vote('up')}>
          {/* Filled when pressed, outlined when not: the shape says it, not only the colour. */}
          <IonIcon icon={mark === 'up' ? thumbsUp : thumbsUpOutline} aria-hidden="true" />
        </button>
        <span data-testid="upvote-count">{record.commentUpvotes}</span>
        <button type="button" className={`comment-vote${mark === 'down' ? ' down' : ''}`} aria-label={`Down-vote, ${record.commentDownvotes}`} aria-pressed={mark === 'down'} onClick={() => vote('down')}>
          <IonIcon icon={mark === 'down' ? thumbsDown : thumbsDownOutline} aria-hidden="true" />
        </button>
        <span data-testid="downvote-count">{record.commentDownvotes}</span>
        {renderReplies && (
          <button type="button" className="comment-replies-button" onClick={() => setRepliesOpen(true)}>
            {replyCountText(replies)}
          </button>
        )}
      </div>
      {renderReplies && (
        // Without expandToScroll the sheet's list is as tall as the screen and its lower
        // fifth, where the newest replies go once the comment has pictures, lies off-screen.
        <IonModal
          isOpen={repliesOpen}
          onDidDismiss={() => setRepliesOpen(false)}
          breakpoints={[0, 0.8]}
          initialBreakpoint={0.8}
          expandToScroll={false}
          className="replies-sheet"
          aria-label="Replies"
        >
          {repliesOpen && renderReplies(record, () => setTouched(true))}
        </IonModal>
      )}
    </article>
  );
}

function readComment(data: DocData, path: string): Comment | null {
  try {
    return Comment.fromJson(data, path);
  } catch (e) {
    log.warn(`Unreadable comment ${path}: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
}

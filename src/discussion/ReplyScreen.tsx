// The replies sheet of one comment: the comment, the reply composer and the replies,
// newest first. A reply, the comment's reply counter and the notification to the comment's
// author are one commit.
import { useMemo, useState } from 'react';
import { IonContent } from '@ionic/react';
import { IonTitle } from '../ui/IonTitle';
import { IonToolbar } from '../ui/IonToolbar';
import type { Comment } from '../Objects/Comment';
import { usePlatform } from '../platform/context';
import { usePagedQuery } from '../platform/hooks';
import type { Query } from '../../common/store/types';
import { useSignedIn } from '../services/memberDocument';
import { CommentPager } from './CommentPager';
import { CommentCard } from './CommentCard';
import { MakeCommentWidget, textAfterSending } from './MakeCommentWidget';
import { replyToComment } from './actions';
import './comments.css';
import { log } from '../log';

export const replyFailedMessage = 'Your reply could not be sent. It is kept, try again.';

interface Props {
  comment: Comment;
  reference: string;
  /** Called after a reply has been stored. */
  onReplied?: () => void;
}

export function ReplyScreen({ comment, reference, onReplied }: Props) {
  const { store } = usePlatform();
  const me = useSignedIn();
  const [text, setText] = useState('');
  const [message, setMessage] = useState<string | null>(null);
  // The sheet opens part way up, so a new reply lands out of sight: it is scrolled to once listed.
  const [sent, setSent] = useState<string | null>(null);
  const query = useMemo<Query>(() => ({ collection: `${reference}/replies`, orderBy: { field: 'timeStamp', direction: 'desc' } }), [reference]);
  const replies = usePagedQuery(query, 15);

  const submit = async (): Promise<boolean> => {
    setMessage(null);
    if (!text.trim()) return false;
    if (!me.uid) {
      setMessage('Sign in again to reply.');
      return false;
    }
    try {
      const reply = await replyToComment(store, me, reference, comment.commentorUID ?? '', text);
      setSent(reply.documentRef);
    } catch (e) {
      log.warn(`Reply to ${reference} not stored: ${e instanceof Error ? e.message : String(e)}`);
      setMessage(replyFailedMessage);
      return false;
    }
    setText(textAfterSending(text));
    onReplied?.();
    return true;
  };

  return (
    <>
      {/* The sheet opens over the reader, whose header is already the page's one banner. */}
      <div className="reply-screen-bar">
        <IonToolbar color="light">
          <IonTitle>All Replies</IonTitle>
        </IonToolbar>
      </div>
      <IonContent className="reply-screen">
        <hr className="comment-divider-dark" />
        <CommentCard comment={comment} />
        <hr className="comment-divider-dark" />
        <MakeCommentWidget member={me} text={text} onTextChange={setText} onSubmit={submit} isReply />
        {message && (
          <p className="make-comment-message" role="alert">
            {message}
          </p>
        )}
        <hr className="comment-divider-dark" />
        <CommentPager paged={replies} emptyText="No replies yet" reveal={sent}>
          {(reply) => <CommentCard comment={reply} />}
        </CommentPager>
      </IonContent>
    </>
  );
}

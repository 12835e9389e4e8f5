// The card of one comment or reply, with the replies sheet under a comment.
import type { Comment } from '../Objects/Comment';
import { CommentCard } from './CommentCard';
import { ReplyScreen } from './ReplyScreen';

export { replyCountText } from './CommentCard';

interface Props {
  comment: Comment;
  /** The comment's document path (a comments or replies document). */
  reference: string;
  isReply?: boolean;
  /** Asks the host to delete the comment (the host confirms first). */
  onDelete?: (comment: Comment) => void;
  onEdit?: (comment: Comment) => void;
}

export function CommentWidget({ reference, isReply = false, ...card }: Props) {
  return (
    <CommentCard
      {...card}
      renderReplies={isReply ? undefined : (record, onReplied) => <ReplyScreen comment={record} reference={reference} onReplied={onReplied} />}
    />
  );
}

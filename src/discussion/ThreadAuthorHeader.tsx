// The head of a post, on its card and on its page: the author's picture (opening their
// profile, except on one's own post), name and the post's age, and the author's menu.
import type { MouseEvent, ReactNode } from 'react';
import type { Thread } from '../Objects/Thread';
import type { User } from '../Objects/User';
import { getTime } from '../services/textHelpers';
import { ProfileAvatar } from '../UserProfile/ProfileAvatar';
import { useViewProfile } from '../UserProfile/ViewProfile';
import './edited.css';

interface Props {
  thread: Thread;
  author: User;
  /** The signed-in member's id, or "" when none. */
  myUid: string;
  /** The author's menu, shown when the signed-in member wrote the post. */
  menu: ReactNode;
  /** Another member's menu (report, block), shown on someone else's post. */
  othersMenu?: ReactNode;
}

export function ThreadAuthorHeader({ thread, author, myUid, menu, othersMenu }: Props) {
  const viewProfile = useViewProfile();
  const authorUid = thread.creatorUID.trim();
  const ownPost = !!myUid && authorUid === myUid;
  // The card opens the post when tapped; the picture opens the profile instead.
  const openProfile = (e: MouseEvent) => {
    e.stopPropagation();
    if (!ownPost) viewProfile(authorUid);
  };
  return (
    <header className="thread-header">
      <button type="button" className="thread-avatar" aria-label={ownPost ? 'Your picture' : `Profile of ${author.fullName}`} onClick={openProfile}>
        <ProfileAvatar user={author} />
      </button>
      <div className="thread-author">
        <strong>{author.fullName}</strong>
        <span className="thread-time">
          {getTime(thread.threadTime)}
          {thread.editedAt && <span className="edited-mark">Edited</span>}
        </span>
      </div>
      {!!myUid && author.uid === myUid && menu}
      {!!myUid && authorUid !== myUid && othersMenu}
    </header>
  );
}

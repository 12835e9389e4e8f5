// The board's Follow control: a member who follows the board hears of each new post on it in
// the notification feed; pressed again, the board is muted and stays so. Follows the stored
// record live, so a follow made by writing on the board shows at once.
import { useState } from 'react';
import { checkmarkCircle, notificationsOutline } from 'ionicons/icons';
import { followedBoardPath, followStateOf } from '../../../common/boards';
import { IonIcon } from '../../ui/IonIcon';
import { usePlatform } from '../../platform/context';
import { useDocument } from '../../platform/hooks';
import { useCurrentUser } from '../../services/useCurrentUser';
import { followBoard, muteBoard } from '../../services/boardFollows';
import './BoardFollowControl.css';
import { log } from '../../log';

export const kFollowFailed = 'The change could not be saved. Try again.';
export const kFollowingHint = 'You hear of new posts on this board.';
export const kNotFollowingHint = 'Follow to hear of new posts on this board.';

export function BoardFollowControl({ examID }: { examID: string }) {
  const { store } = usePlatform();
  const me = useCurrentUser().docID ?? '';
  const stored = useDocument(me && examID ? followedBoardPath(me, examID) : null);
  const [message, setMessage] = useState<string | null>(null);
  if (!me || !examID || stored.status === 'loading') return null;
  const following = stored.status === 'ready' && followStateOf(stored.data.data) === 'following';
  const toggle = () => {
    setMessage(null);
    (following ? muteBoard(store, me, examID) : followBoard(store, me, examID)).catch((e: unknown) => {
      log.warn(`Board follow not changed: ${e instanceof Error ? e.message : String(e)}`);
      setMessage(kFollowFailed);
    });
  };
  return (
    <div className="board-follow" data-testid="board-follow">
      <span className="board-follow-hint" id={`board-follow-hint-${examID}`}>
        {following ? kFollowingHint : kNotFollowingHint}
      </span>
      <button
        type="button"
        className={`board-follow-button${following ? ' following' : ''}`}
        aria-pressed={following}
        aria-describedby={`board-follow-hint-${examID}`}
        onClick={toggle}
      >
        <IonIcon icon={following ? checkmarkCircle : notificationsOutline} aria-hidden="true" />
        <span>{following ? 'Following' : 'Follow'}</span>
      </button>
      {message && (
        <span className="board-follow-message" role="alert">
          {message}
        </span>
      )}
    </div>
  );
}

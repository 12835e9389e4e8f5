// The follow control of a post, shared by its card and its page.
import { checkmarkCircle, personCircleOutline } from 'ionicons/icons';
import type { MouseEvent } from 'react';
import { InlineIcon } from '../ui/InlineIcon';
import { usePlatform } from '../platform/context';
import { useSignedIn } from '../services/memberDocument';
import { togglePostFollow } from './actions';
import type { LivePost } from './threadVote';

/** Clicks inside the control stay with it (the card behind opens the post). */
const own = (run: () => void) => (e: MouseEvent) => {
  e.stopPropagation();
  run();
};

/** "Following" or "Follow"; nothing on the member's own post. */
export function ThreadFollowControl({ live }: { live: LivePost }) {
  const { store } = usePlatform();
  const me = useSignedIn();
  const { post: thread, saving } = live;
  const docID = me.docID ?? '';
  if (!docID || thread.creatorUID.trim() === (me.uid ?? '')) return null;
  const following = thread.followedBy.includes(docID);
  const press = own(() => live.act(() => togglePostFollow(store, me, thread), `Follow of post ${thread.threadID} not stored`));
  return (
    // Shown as being saved until the change is kept.
    <button
      type="button"
      className={`thread-follow${following ? ' following' : ''}${saving ? ' write-saving' : ''}`}
      aria-pressed={following}
      aria-busy={saving}
      onClick={press}
    >
      <InlineIcon icon={following ? checkmarkCircle : personCircleOutline} />
      {following ? 'Following' : 'Follow'}
    </button>
  );
}

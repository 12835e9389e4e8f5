// The up-vote control of a post, shared by its card and its page. The count changes at once,
// shown as being saved until the member's writes on the post are kept; then the record takes
// the stored counts.
import type { Thread } from '../Objects/Thread';
import { usePlatform } from '../platform/context';
import { currentUser } from '../services/currentUser';
import { useCurrentUser } from '../services/useCurrentUser';
import { log } from '../log';

export function useThreadVote(thread: Thread, redraw: () => void): { upvoted: boolean; saving: boolean; press: () => void } {
  const { store } = usePlatform();
  const me = useCurrentUser();
  const upvoted = me.upvotedThreads.includes(thread.threadID);

  const press = () => {
    const member = currentUser.get();
    const id = thread.threadID;
    // A down-vote recorded earlier is withdrawn by the same press.
    const writes = [member.downvotedThreads.includes(id) ? thread.cancelDownvote(store) : Promise.resolve()];
    writes.push(member.upvotedThreads.includes(id) ? thread.cancelUpvote(store) : thread.upvote(store));
    redraw();
    void Promise.all(writes)
      .then(() => thread.settleToStored(store))
      .catch((e: unknown) => log.warn(`Votes of post ${id} could not be read again: ${e instanceof Error ? e.message : String(e)}`))
      .finally(redraw);
  };
  return { upvoted, saving: thread.hasWritesPending(), press };
}

/** "0 Like", "1 Like", "2 Likes". */
export const likeCountText = (n: number) => `${n} Like${n > 1 ? 's' : ''}`;
/** "0 Comment", "1 Comment", "2 Comments". */
export const commentCountText = (n: number) => `${n} Comment${n > 1 ? 's' : ''}`;

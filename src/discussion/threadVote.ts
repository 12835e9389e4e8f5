// A post as the store shows it, and the up-vote control its card and its page share. A list's
// later pages are read once, so a card the member acts on (or opens) watches its own document
// from then on: the member's commit shows in it at once as a pending write, then as stored.
import { useCallback, useMemo, useState } from 'react';
import { Thread } from '../Objects/Thread';
import { usePlatform } from '../platform/context';
import { useDocument } from '../platform/hooks';
import type { DocData } from '../../common/store/types';
import { useSignedIn } from '../services/memberDocument';
import { togglePostUpvote } from './actions';
import { log } from '../log';

/** The post of a document's data, or null when it cannot be read as one (said on the console). */
export function postOf(data: DocData, id: string): Thread | null {
  try {
    const post = Thread.fromJson(data);
    if (!post.threadID) post.threadID = id;
    return post;
  } catch (e) {
    log.warn(`Unreadable post ${id}: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
}

/**
 * Whether an action of the member's is still being written (until its commit is kept, on the
 * device when offline), and `track` to follow one. It changes nothing the screen shows of the data.
 */
export function useSaving(): { saving: boolean; track: (action: Promise<void>, failed: string) => void } {
  const [writing, setWriting] = useState(0);
  const track = useCallback((action: Promise<void>, failed: string) => {
    setWriting((n) => n + 1);
    action
      .catch((e: unknown) => log.warn(`${failed}: ${e instanceof Error ? e.message : String(e)}`))
      .finally(() => setWriting((n) => n - 1));
  }, []);
  return { saving: writing > 0, track };
}

export interface LivePost {
  readonly post: Thread;
  /** The member's vote or follow on it is still being written. */
  readonly saving: boolean;
  /** The document was deleted. */
  readonly gone: boolean;
  /** Watches the document from now on. */
  readonly touch: () => void;
  /** Watches the document and follows an action of the member's on it. */
  readonly act: (action: () => Promise<void>, failed: string) => void;
}

/** `given` until the document is watched (always, with `live`), then the watched document. */
export function useLivePost(given: Thread, live = false): LivePost {
  const [touched, setTouched] = useState(live);
  const { saving, track } = useSaving();
  const watched = useDocument(touched && given.threadID ? `threads/${given.threadID}` : null).data;
  const data = watched?.data;
  const post = useMemo(() => (data ? (postOf(data, given.threadID) ?? given) : given), [data, given]);
  const touch = () => setTouched(true);
  return {
    post,
    saving,
    gone: watched !== undefined && !watched.exists,
    touch,
    act: (action, failed) => {
      touch();
      track(action(), failed);
    },
  };
}

export function useThreadVote({ post, act }: LivePost): { upvoted: boolean; press: () => void } {
  const { store } = usePlatform();
  const me = useSignedIn();
  const id = post.threadID;
  const press = () => act(() => togglePostUpvote(store, me, id), `Vote on post ${id} not stored`);
  return { upvoted: me.upvotedThreads.includes(id), press };
}

/** "0 Like", "1 Like", "2 Likes". */
export const likeCountText = (n: number) => `${n} Like${n > 1 ? 's' : ''}`;
/** "0 Comment", "1 Comment", "2 Comments". */
export const commentCountText = (n: number) => `${n} Comment${n > 1 ? 's' : ''}`;
